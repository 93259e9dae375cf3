import type { Logger } from 'pino';
import { logLevel } from '../config';
import type { ServerLogLevel } from '../domain/logLevels';
import { createServerLogger, secretsIn } from './serverLogger';

/**
 * The server's logger for the settings of `env`, which may not make sense yet: a start refused
 * for a setting is logged too, at level info and up then. No secret they hold is written.
 */
export function loggerFor(env: NodeJS.ProcessEnv): Logger {
  let level: ServerLogLevel;
  try {
    level = logLevel(env.BRIVANE_LOG_LEVEL);
  } catch {
    level = 'info';
  }
  return createServerLogger({ level, secrets: secretsIn(env) });
}

/** Ends a start that failed: its reason in one line (the setting to mend), no stack. */
export function failedToStart(error: unknown, env: NodeJS.ProcessEnv = process.env): never {
  loggerFor(env).fatal(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
