import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { runHooks, type Database, type Queries, type SqlValue, type Statement } from './database';

type Prepared = BetterSqlite3.Statement<SqlValue[], unknown>;

/**
 * SQLite through better-sqlite3: one connection, statements prepared once and kept. Its calls
 * are synchronous, so a statement outside a transaction runs at once; while a transaction is
 * open (it may wait on other work between statements) every other statement and transaction
 * waits its turn, so a transaction sees and changes the database alone, as it does on SQLite.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  readonly description: string;
  private readonly prepared = new Map<string, Prepared>();
  private readonly waiting: (() => void)[] = [];
  private locked = false;
  /** What waits for the open transaction to commit. */
  private committed: (() => void)[] = [];
  private readonly begin;
  private readonly commit;
  private readonly rollback;

  constructor(
    readonly connection: BetterSqlite3.Database,
    file: string,
  ) {
    this.description = file === ':memory:' ? 'SQLite in memory' : `SQLite ${file}`;
    this.begin = connection.prepare('BEGIN IMMEDIATE');
    this.commit = connection.prepare('COMMIT');
    this.rollback = connection.prepare('ROLLBACK');
  }

  /** Opens (creating when needed) the file; `:memory:` gives a private in-memory database. */
  static open(file: string): SqliteDatabase {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const connection = new BetterSqlite3(file);
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = NORMAL');
    connection.pragma('busy_timeout = 5000');
    return new SqliteDatabase(connection, file);
  }

  get<P extends readonly SqlValue[], R>(
    statement: Statement<P, R>,
    ...params: P
  ): Promise<R | undefined> {
    return this.whenFree(() => this.prepare(statement).get(...params) as R | undefined);
  }

  all<P extends readonly SqlValue[], R>(statement: Statement<P, R>, ...params: P): Promise<R[]> {
    return this.whenFree(() => this.prepare(statement).all(...params) as R[]);
  }

  run<P extends readonly SqlValue[]>(
    statement: Statement<P, unknown>,
    ...params: P
  ): Promise<number> {
    return this.whenFree(() => this.prepare(statement).run(...params).changes);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      this.begin.run();
      this.committed = [];
      try {
        const result = await work(this.inTransaction);
        this.commit.run();
        runHooks(this.committed.splice(0));
        return result;
      } catch (error) {
        this.committed = [];
        if (this.connection.inTransaction) this.rollback.run();
        throw error;
      }
    } finally {
      this.release();
    }
  }

  afterCommit(hook: () => void): void {
    hook();
  }

  close(): Promise<void> {
    this.connection.close();
    return Promise.resolve();
  }

  /** The statements of the open transaction run at once: it holds the connection. */
  private readonly inTransaction: Queries = {
    engine: 'sqlite',
    get: <P extends readonly SqlValue[], R>(statement: Statement<P, R>, ...params: P) =>
      Promise.resolve(this.prepare(statement).get(...params) as R | undefined),
    all: <P extends readonly SqlValue[], R>(statement: Statement<P, R>, ...params: P) =>
      Promise.resolve(this.prepare(statement).all(...params) as R[]),
    run: <P extends readonly SqlValue[]>(statement: Statement<P, unknown>, ...params: P) =>
      Promise.resolve(this.prepare(statement).run(...params).changes),
    transaction: <T>(work: (tx: Queries) => Promise<T>) => work(this.inTransaction),
    afterCommit: (hook: () => void) => {
      this.committed.push(hook);
    },
  };

  private prepare(statement: Pick<Statement<[], unknown>, 'sqlite'>): Prepared {
    let prepared = this.prepared.get(statement.sqlite);
    if (prepared === undefined) {
      prepared = this.connection.prepare<SqlValue[], unknown>(statement.sqlite);
      this.prepared.set(statement.sqlite, prepared);
    }
    return prepared;
  }

  private whenFree<T>(read: () => T): Promise<T> {
    if (!this.locked) {
      try {
        return Promise.resolve(read());
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return this.acquire().then(() => {
      try {
        return read();
      } finally {
        this.release();
      }
    });
  }

  private acquire(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next();
    else this.locked = false;
  }
}
