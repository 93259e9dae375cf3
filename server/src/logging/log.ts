/** The levels of the lines a part tells without an error object: news, an expected failure, a fault. */
export type LogLevel = 'info' | 'warn' | 'error';

/**
 * Where a part tells what happens, in one line: a link bound (info, the default), a peer that
 * does not answer (warn). Never given secrets.
 */
export type Log = (line: string, level?: LogLevel) => void;

/** Where an unexpected error goes, at level error and with its stack, under what failed. */
export type LogError = (what: string, error: unknown) => void;
