import { oneLine } from '../processFailures';
import type { Log, LogError } from './log';

/** While a failure lasts, at most one line in this time says that it does. */
export const STILL_FAILING_EVERY_MS = 5 * 60_000;

export interface RepeatingFailureOptions {
  /** What fails, as the lines name it: "SMS centre smpp://…", "call sweep". */
  readonly subject: string;
  readonly log: Log;
  /**
   * Where the first error of a run of unexpected ones goes, with its stack; left out by a part
   * whose failures are all expected, whose unexpected ones then get a line at level error.
   */
  readonly logError?: LogError;
  /** The line that says it works again, when "<subject> works again after …" will not do. */
  readonly worksAgain?: (lasted: string, failures: number) => string;
}

/** "42 s", "5 min 3 s", "2 h 4 min": how long a failure lasted, for a log line. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60)
    return seconds % 60 === 0 ? `${minutes} min` : `${minutes} min ${seconds % 60} s`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
}

/**
 * The log of something a part retries (a bind, a ping, a sweep), which fails the same way on
 * every try while a peer is away: the first failure of a run is logged, then at most one line
 * every five minutes says it goes on, and one line says when it works again. The lines are
 * written as the failures and the success come; no timer of its own.
 */
export class RepeatingFailure {
  private since: number | undefined;
  private failures = 0;
  private toldAt = 0;

  constructor(private readonly options: RepeatingFailureOptions) {}

  /** What fails, as the lines name it. */
  get subject(): string {
    return this.options.subject;
  }

  /** Whether a run of failures is under way. */
  get failing(): boolean {
    return this.since !== undefined;
  }

  /** A failure that comes with the trade (a peer away, a refusal): `line` says it, no stack. */
  expected(line: string): void {
    this.failed(line, () => this.options.log(line, 'warn'), 'warn');
  }

  /** A failure nobody expects: the first of a run is logged with its stack. */
  unexpected(what: string, error: unknown): void {
    const summary = `${what}: ${oneLine(error)}`;
    const { log, logError } = this.options;
    this.failed(
      summary,
      logError === undefined ? () => log(summary, 'error') : () => logError(what, error),
      'error',
    );
  }

  /** The work succeeded; a run of failures ends with one line. True when one was under way. */
  succeeded(): boolean {
    if (this.since === undefined) return false;
    const lasted = formatDuration(Date.now() - this.since);
    const times = this.failures === 1 ? '1 failure' : `${this.failures} failures`;
    this.since = undefined;
    this.options.log(
      this.options.worksAgain?.(lasted, this.failures) ??
        `${this.options.subject} works again after ${lasted} (${times})`,
    );
    return true;
  }

  private failed(summary: string, tellFirst: () => void, level: 'warn' | 'error'): void {
    const now = Date.now();
    if (this.since === undefined) {
      this.since = now;
      this.failures = 1;
      this.toldAt = now;
      tellFirst();
      return;
    }
    this.failures += 1;
    if (now - this.toldAt < STILL_FAILING_EVERY_MS) return;
    this.toldAt = now;
    this.options.log(
      `${this.options.subject} still failing, ${this.failures} times since ` +
        `${new Date(this.since).toISOString()}; last: ${summary}`,
      level,
    );
  }
}
