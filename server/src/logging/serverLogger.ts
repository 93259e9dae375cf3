import pino, { type DestinationStream, type Logger } from 'pino';
import pinoPretty from 'pino-pretty';
import type { ServerLogLevel } from '../domain/logLevels';
import type { Log, LogError } from './log';

const REDACTED = '[redacted]';
/** Shorter secrets are not looked for in the text: they would be found in every line. */
const SHORTEST_SECRET = 4;

/**
 * The settings that hold a secret by themselves (passwords) or within a URL (the password of
 * BRIVANE_SMPP's and BRIVANE_DATABASE_URL's user), read as they are written, valid or not.
 */
export function secretsIn(env: NodeJS.ProcessEnv): string[] {
  const secrets = [env.BRIVANE_SIP_PASSWORD, env.BRIVANE_VOICE_PASSWORD];
  for (const url of [env.BRIVANE_SMPP, env.BRIVANE_DATABASE_URL]) {
    try {
      const password = new URL(url?.trim() ?? '').password;
      secrets.push(password);
      secrets.push(decodeURIComponent(password));
    } catch {
      // No URL, no password in it.
    }
  }
  return secrets.filter(
    (secret): secret is string => secret !== undefined && secret.length >= SHORTEST_SECRET,
  );
}

/** Every form a secret may take in a JSON line: as is, escaped in a JSON string, in a URL. */
function formsOf(secret: string): string[] {
  return [...new Set([secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)])];
}

/** Replaces each of `secrets` in a written line; the longest first, as one may hold another. */
function secretScrubber(secrets: readonly string[]): (line: string) => string {
  const forms = [...new Set(secrets.flatMap(formsOf))].sort((a, b) => b.length - a.length);
  if (forms.length === 0) return (line) => line;
  return (line) => forms.reduce((text, form) => text.split(form).join(REDACTED), line);
}

/** The path of a request without its query, which may carry a token. */
function requestPath(url: unknown): string {
  return typeof url === 'string' ? (url.split('?')[0] ?? '') : '';
}

export interface ServerLoggerOptions {
  readonly level: ServerLogLevel;
  /** Values that must not be written whatever field or text holds them. */
  readonly secrets: readonly string[];
  /** Where the lines go: the standard output by default. */
  readonly destination?: NodeJS.WritableStream;
  /** Human-readable lines rather than JSON; by default when the output is a terminal. */
  readonly pretty?: boolean;
}

/**
 * The server's logger: pino, one JSON object a line (time, level, msg) for a log collector, or
 * coloured lines for a person when the output is a terminal. Lines are written at once, so the
 * last before an exit is not lost. Fields named like secrets are redacted, and so is any
 * configured secret wherever it shows up in a line.
 */
export function createServerLogger(options: ServerLoggerOptions): Logger {
  const output = options.destination ?? process.stdout;
  const pretty = options.pretty ?? (output as { isTTY?: boolean }).isTTY === true;
  const stream: DestinationStream = pretty
    ? pinoPretty({
        destination: output === process.stdout ? 1 : output,
        sync: true,
        colorize: true,
        translateTime: 'SYS:standard',
        ignore: 'pid,hostname',
      })
    : output === process.stdout
      ? pino.destination({ dest: 1, sync: true })
      : output;
  return pino(
    {
      level: options.level,
      redact: {
        paths: [
          'password',
          '*.password',
          'credentials.password',
          'connectionString',
          '*.connectionString',
          'databaseUrl',
          '*.databaseUrl',
          'headers.authorization',
          '*.headers.authorization',
        ],
        censor: REDACTED,
      },
      serializers: {
        err: pino.stdSerializers.err,
        req: (request: { method?: unknown; url?: unknown }) => ({
          method: request.method,
          path: requestPath(request.url),
        }),
      },
      hooks: { streamWrite: secretScrubber(options.secrets) },
    },
    stream,
  );
}

/** The functions the server's parts are handed, writing to `logger`. */
export function partLogs(logger: Logger): { log: Log; logError: LogError } {
  return {
    log: (line, level = 'info') => logger[level](line),
    logError: (what, error) => logger.error({ err: error }, what),
  };
}
