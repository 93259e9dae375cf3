import { PassThrough } from 'node:stream';
import type { Logger } from 'pino';
import type { ServerLogLevel } from '../domain/logLevels';
import { createServerLogger } from '../logging/serverLogger';

/** One of the server's log lines as pino writes it. */
export interface LogLine {
  /** pino's number for the level: 30 info, 40 warn, 50 error, 60 fatal. */
  readonly level: number;
  /** Epoch milliseconds. */
  readonly time: number;
  readonly msg: string;
  readonly err?: { readonly stack?: unknown };
  readonly [field: string]: unknown;
}

/**
 * Each line of a process's output read as one of its pino lines; throws, naming the line, at one
 * that is not a JSON object with a time, a level and a message.
 */
export function logLines(output: string): LogLine[] {
  return output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        throw new Error(`not a JSON line: ${line}`);
      }
      const { time, level, msg } = (parsed ?? {}) as Record<string, unknown>;
      if (typeof time !== 'number' || typeof level !== 'number' || typeof msg !== 'string') {
        throw new Error(`not a log line with a time, a level and a message: ${line}`);
      }
      return parsed as LogLine;
    });
}

/** The messages of the output's log lines, one a line, for matching as the lines once were. */
export function logMessages(output: string): string {
  return logLines(output)
    .map((line) => line.msg)
    .join('\n');
}

/** The messages of the lines that carry a stack trace. */
export function linesWithStacks(output: string): string[] {
  return logLines(output)
    .filter((line) => line.err?.stack !== undefined || /\n\s+at /.test(line.msg))
    .map((line) => line.msg);
}

/** The server's logger writing JSON lines to a string, which `output` returns. */
export function capturedLogger(
  options: { level?: ServerLogLevel; secrets?: readonly string[] } = {},
): { logger: Logger; output: () => string } {
  const sink = new PassThrough();
  let output = '';
  sink.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const logger = createServerLogger({
    level: options.level ?? 'info',
    secrets: options.secrets ?? [],
    destination: sink,
    pretty: false,
  });
  return { logger, output: () => output };
}
