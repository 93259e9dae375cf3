import type { Log } from '../logging/log';
import { RepeatingFailure } from '../logging/repeatingFailure';
import type { Database, Queries, SqlValue, Statement } from './database';

/**
 * PostgreSQL's classes of errors that say the database cannot be used right now, whatever was
 * asked: a lost or refused connection (08), a server shutting down or starting up (57P), a full
 * disk, exhausted memory or connections (53).
 */
const POSTGRES_AWAY = ['08', '57P', '53'];
/** The errors of a socket that cannot reach, or lost, the database server. */
const SOCKET_AWAY = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** node-postgres says so in words, without a code, when a connection ends or cannot be had. */
const POSTGRES_CLIENT_AWAY =
  /^Connection terminated|timeout exceeded when trying to connect|is not queryable/;
/** SQLite's file cannot be written (a full disk, an I/O error) or is held too long by another. */
const SQLITE_AWAY = ['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_BUSY', 'SQLITE_CANTOPEN'];

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Whether `error` says the database is away for now (unreachable, restarting, its disk full),
 * rather than that a statement was wrong: the same request may succeed once it is back.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (code !== undefined) {
    if (SOCKET_AWAY.has(code)) return true;
    if (code.startsWith('SQLITE_')) return SQLITE_AWAY.some((away) => code.startsWith(away));
    if (/^[0-9A-Z]{5}$/.test(code)) return POSTGRES_AWAY.some((away) => code.startsWith(away));
  }
  return POSTGRES_CLIENT_AWAY.test(error.message);
}

/** Why the database is away, in words for an operator's log line. */
function reasonOf(error: unknown): string {
  const code = codeOf(error);
  if (code === 'SQLITE_FULL') return 'its disk is full';
  const message = error instanceof Error ? error.message : String(error);
  const line = message.split('\n')[0] ?? '';
  return code === undefined || line.includes(code) ? line : `${code}: ${line}`;
}

/**
 * The database as the server uses it, watched: the first statement that finds it away logs one
 * line, one more every five minutes while it stays away, and the first write that succeeds again
 * logs another (a SQLite file on a full disk still answers reads). In between, the failures that
 * follow from the outage are counted rather than logged one by one.
 */
export class WatchedDatabase implements Database {
  private awaySince: number | undefined;
  private failuresWhileAway = 0;
  private readonly outage: RepeatingFailure;

  constructor(
    private readonly inner: Database,
    log: Log,
  ) {
    this.outage = new RepeatingFailure({
      subject: `Database (${inner.description})`,
      log,
      worksAgain: (lasted) =>
        `Database reachable again (${inner.description}) after ${lasted}; ` +
        `${this.failuresWhileAway} background failures in between were this outage.`,
    });
  }

  get engine(): Database['engine'] {
    return this.inner.engine;
  }

  get description(): string {
    return this.inner.description;
  }

  /**
   * Whether a failure reported elsewhere is one more sign of the outage already logged; it is
   * counted then, and its own report can be left out.
   */
  explainsFailure(error: unknown): boolean {
    if (this.awaySince === undefined || !isDatabaseUnavailable(error)) return false;
    this.failuresWhileAway += 1;
    return true;
  }

  get<P extends readonly SqlValue[], R>(
    statement: Statement<P, R>,
    ...params: P
  ): Promise<R | undefined> {
    return this.watch(this.inner.get(statement, ...params), false);
  }

  all<P extends readonly SqlValue[], R>(statement: Statement<P, R>, ...params: P): Promise<R[]> {
    return this.watch(this.inner.all(statement, ...params), false);
  }

  run<P extends readonly SqlValue[]>(
    statement: Statement<P, unknown>,
    ...params: P
  ): Promise<number> {
    return this.watch(this.inner.run(statement, ...params), true);
  }

  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this.watch(this.inner.transaction(work), true);
  }

  afterCommit(hook: () => void): void {
    this.inner.afterCommit(hook);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  private watch<T>(pending: Promise<T>, writes: boolean): Promise<T> {
    return pending.then(
      (value) => {
        if (writes) this.reached();
        return value;
      },
      (error: unknown) => {
        if (isDatabaseUnavailable(error)) this.lost(error);
        throw error;
      },
    );
  }

  private lost(error: unknown): void {
    if (this.awaySince === undefined) {
      this.awaySince = Date.now();
      this.failuresWhileAway = 0;
    }
    this.outage.expected(
      `Database unavailable (${this.description}): ${reasonOf(error)}. ` +
        'Requests are answered 503 with Retry-After until it is back.',
    );
  }

  private reached(): void {
    if (this.awaySince === undefined) return;
    this.awaySince = undefined;
    this.outage.succeeded();
  }
}
