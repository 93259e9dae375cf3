/**
 * The server's one data layer. Every query is a `Statement` written once, with `?` placeholders;
 * each engine prepares a statement the first time it runs and keeps it. SQLite (one file, the
 * default) and PostgreSQL (many server processes on one database) run the same statements, in
 * the same transactions.
 */

/** A column's value; bytes are a BLOB on SQLite and a BYTEA on PostgreSQL. */
export type SqlValue = string | number | null | Buffer;
export type Engine = 'sqlite' | 'postgres';

/** One query, typed by its parameters and the rows it returns. */
export interface Statement<P extends readonly SqlValue[], R> {
  readonly sqlite: string;
  /** The PostgreSQL text, `?` numbered as `$1`, `$2`, …. */
  readonly postgres: string;
  /** A name unique to the text, under which PostgreSQL keeps the statement prepared. */
  readonly name: string;
  /** Only carries the types. */
  readonly types?: (params: P) => R;
}

/** What runs statements: the database itself, or one transaction on it. */
export interface Queries {
  readonly engine: Engine;
  /** The first row, or undefined. */
  get<P extends readonly SqlValue[], R>(
    statement: Statement<P, R>,
    ...params: P
  ): Promise<R | undefined>;
  all<P extends readonly SqlValue[], R>(statement: Statement<P, R>, ...params: P): Promise<R[]>;
  /** Runs a statement that returns no rows; the number of rows it changed. */
  run<P extends readonly SqlValue[]>(
    statement: Statement<P, unknown>,
    ...params: P
  ): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Inside a transaction this joins it. Statements inside must go through the `tx` it is given:
   * one on the database itself would wait for the transaction to end on SQLite, and not be part
   * of it on PostgreSQL. On PostgreSQL `work` runs again after losing a deadlock, so it should
   * change nothing but the database.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * Runs `hook` once what was written here is committed: at once on the database itself, after
   * COMMIT inside a transaction, never for one rolled back (nor for an attempt run again). For
   * telling others of a change, who would otherwise read the database before it holds it.
   */
  afterCommit(hook: () => void): void;
}

export interface Database extends Queries {
  /** Where the data is, for a log line: a file, or a PostgreSQL host and database (no password). */
  readonly description: string;
  close(): Promise<void>;
}

/** PostgreSQL spells placeholders by number. Quoted text in the statement is left alone. */
function numberedPlaceholders(text: string): string {
  let count = 0;
  let quoted = false;
  let result = '';
  for (const char of text) {
    if (char === "'") quoted = !quoted;
    if (char === '?' && !quoted) {
      count += 1;
      result += `$${count}`;
    } else {
      result += char;
    }
  }
  return result;
}

const names = new Map<string, string>();

function nameFor(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `s${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}

/**
 * A statement from its text, the same for both engines or written for each where their SQL
 * differs (the text for PostgreSQL with `?` placeholders too).
 */
export function sql<P extends readonly SqlValue[] = [], R = never>(
  text: string | { readonly sqlite: string; readonly postgres: string },
): Statement<P, R> {
  const sqlite = typeof text === 'string' ? text : text.sqlite;
  const postgres = numberedPlaceholders(typeof text === 'string' ? text : text.postgres);
  return { sqlite, postgres, name: nameFor(postgres) };
}

/**
 * A query that locks the rows it reads until the transaction ends (PostgreSQL's FOR UPDATE).
 * SQLite needs no row locks: its write transactions run one at a time.
 */
export function sqlForUpdate<P extends readonly SqlValue[] = [], R = never>(
  text: string,
): Statement<P, R> {
  return sql<P, R>({ sqlite: text, postgres: `${text} FOR UPDATE` });
}

/** Runs the hooks of a commit, each on its own: one that throws does not keep the others from running. */
export function runHooks(hooks: readonly (() => void)[]): void {
  for (const hook of hooks) {
    try {
      hook();
    } catch {
      // A hook tells others of a change; the change itself is committed whatever it does.
    }
  }
}
