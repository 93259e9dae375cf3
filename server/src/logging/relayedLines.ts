import type { Readable } from 'node:stream';
import type { Level, Logger } from 'pino';

/** A line longer than this is passed on in pieces, so that output without newlines stays bounded. */
const LONGEST_LINE = 64 * 1024;
const LEVELS: readonly Level[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function levelOf(logger: Logger, value: unknown): Level | undefined {
  const label = typeof value === 'number' ? logger.levels.labels[value] : undefined;
  return LEVELS.find((level) => level === label);
}

/** One line of another process passed on: its own pino line keeps its level, message and fields. */
function relayLine(logger: Logger, line: string, fallback: Level): void {
  if (line.trim() === '') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    logger[fallback](line);
    return;
  }
  // Its time and host are this logger's to write again; its process id stays, named as such.
  const { level, msg, pid, ...fields } = parsed as Record<string, unknown>;
  delete fields.time;
  delete fields.hostname;
  logger[levelOf(logger, level) ?? fallback](
    { ...fields, ...(pid === undefined ? {} : { instancePid: pid }) },
    typeof msg === 'string' ? msg : '',
  );
}

/**
 * Passes the lines a child process writes to `logger`: its pino lines as they were logged, any
 * other line (a crash before its logger was made) as text, at `fallback`'s level.
 */
export function relayLines(stream: Readable | null, logger: Logger, fallback: Level): void {
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    while (rest.length > LONGEST_LINE) {
      lines.push(rest.slice(0, LONGEST_LINE));
      rest = rest.slice(LONGEST_LINE);
    }
    for (const line of lines) relayLine(logger, line, fallback);
  });
  stream?.on('end', () => relayLine(logger, rest, fallback));
}
