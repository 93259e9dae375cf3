import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { runHooks, type Database, type Queries, type SqlValue, type Statement } from './database';

type Prepared = BetterSqlite3.Statement<SqlValue[], unknown>;

/** A transaction waiting for the connection, with whoever waits for its outcome. */
interface Member {
  readonly work: (tx: Queries) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A statement outside a transaction waiting for the connection. */
interface Read {
  readonly read: () => void;
}

/** A member whose work is done, to be settled once the group commits. */
interface Finished {
  readonly member: Member;
  readonly value: unknown;
  /** What the member asked to run once its changes are committed. */
  readonly hooks: readonly (() => void)[];
}

/**
 * Transactions committed together at most: the group holds the connection for all of their
 * work, which statements outside a transaction wait for.
 */
const MOST_IN_GROUP = 32;

/** The page cache of the connection, in KiB. */
const CACHE_KIB = 64 * 1024;

/**
 * SQLite through better-sqlite3: one connection, statements prepared once and kept. Its calls
 * are synchronous, so a statement outside a transaction runs at once; while a transaction is
 * open (it may wait on other work between statements) every other statement and transaction
 * waits its turn, so a transaction sees and changes the database alone, as it does on SQLite.
 * The transactions that waited together then commit together.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  readonly description: string;
  private readonly prepared = new Map<string, Prepared>();
  private readonly waiting: (Member | Read)[] = [];
  /** Transactions waiting for the end of this turn of the event loop, the connection free. */
  private readonly gathered: Member[] = [];
  private locked = false;
  /** What waits for the member running now to commit; taken by that member once it ends. */
  private committed: (() => void)[] = [];
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly savepoint;
  private readonly releaseSavepoint;
  private readonly rollbackToSavepoint;

  constructor(
    readonly connection: BetterSqlite3.Database,
    file: string,
  ) {
    this.description = file === ':memory:' ? 'SQLite in memory' : `SQLite ${file}`;
    this.begin = connection.prepare('BEGIN IMMEDIATE');
    this.commit = connection.prepare('COMMIT');
    this.rollback = connection.prepare('ROLLBACK');
    this.savepoint = connection.prepare('SAVEPOINT member');
    this.releaseSavepoint = connection.prepare('RELEASE member');
    this.rollbackToSavepoint = connection.prepare('ROLLBACK TO member');
  }

  /** Opens (creating when needed) the file; `:memory:` gives a private in-memory database. */
  static open(file: string): SqliteDatabase {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const connection = new BetterSqlite3(file);
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = NORMAL');
    connection.pragma('busy_timeout = 5000');
    // Pages kept in memory: the default 2 MB holds little more than the indexes' upper levels,
    // and every insert into an index keyed at random (a call's uuid) would read its leaf from
    // the file again.
    connection.pragma(`cache_size = -${CACHE_KIB}`);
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

  /**
   * A transaction starts at the end of the current turn of the event loop, or once the one
   * running ends; the transactions asked for meanwhile (by requests read off other sockets, say)
   * run with it, one after another in one BEGIN … COMMIT. On a busy server most of a small
   * transaction's cost is its commit, every page it changed written to the log, which the group
   * then pays once. Each runs in a savepoint of its own, so one that throws is rolled back
   * alone, and each settles only once the group has committed, as it would alone.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const member: Member = { work, resolve: (value) => resolve(value as T), reject };
      if (this.locked) {
        this.waiting.push(member);
        return;
      }
      this.gathered.push(member);
      if (this.gathered.length === 1) setImmediate(() => this.startGathered());
    });
  }

  /** The transactions asked for in the turn that ended, which found the connection free. */
  private startGathered(): void {
    const members = this.gathered.splice(0);
    if (this.locked) {
      this.waiting.push(...members);
      return;
    }
    this.locked = true;
    this.startGroup(members.slice(0, MOST_IN_GROUP));
    this.waiting.push(...members.slice(MOST_IN_GROUP));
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
    // Keyed by SQL text, so separate `Statement` objects with equal text share one prepared
    // statement.
    let prepared = this.prepared.get(statement.sqlite);
    if (prepared === undefined) {
      prepared = this.connection.prepare<SqlValue[], unknown>(statement.sqlite);
      this.prepared.set(statement.sqlite, prepared);
    }
    return prepared;
  }

  private startGroup(members: readonly Member[]): void {
    this.runGroup(members).catch((error: unknown) => {
      // Only a rollback that failed comes here; a member settled already stays as it was.
      for (const member of members) member.reject(error);
    });
  }

  /** Runs the members in one transaction, then hands the connection on. */
  private async runGroup(members: readonly Member[]): Promise<void> {
    try {
      const done =
        members.length === 1 ? await this.runAlone(members[0]) : await this.runTogether(members);
      if (done.length > 0) this.commitAll(done);
    } finally {
      this.release();
    }
  }

  /** One transaction alone needs no savepoint; what it ran for, once committed, else nothing. */
  private async runAlone(member: Member | undefined): Promise<Finished[]> {
    if (member === undefined) return [];
    this.committed = [];
    try {
      this.begin.run();
      const value = await member.work(this.inTransaction);
      return [{ member, value, hooks: this.committed.splice(0) }];
    } catch (error) {
      this.committed = [];
      if (this.connection.inTransaction) this.rollback.run();
      member.reject(error);
      return [];
    }
  }

  private async runTogether(members: readonly Member[]): Promise<Finished[]> {
    try {
      this.begin.run();
    } catch (error) {
      for (const member of members) member.reject(error);
      return [];
    }
    let done: Finished[] = [];
    for (const member of members) {
      // Each member's hooks are its own: kept when it succeeds, dropped when it is rolled back.
      this.committed = [];
      try {
        if (!this.connection.inTransaction) this.begin.run();
        this.savepoint.run();
        const value = await member.work(this.inTransaction);
        this.releaseSavepoint.run();
        done.push({ member, value, hooks: this.committed.splice(0) });
      } catch (error) {
        this.committed = [];
        member.reject(error);
        if (this.connection.inTransaction) {
          this.rollbackToSavepoint.run();
          this.releaseSavepoint.run();
        } else {
          // SQLite rolled the whole transaction back (a full disk, say): what the members
          // before this one did is gone too, and they fail with the same error.
          for (const lost of done) lost.member.reject(error);
          done = [];
        }
      }
    }
    return done;
  }

  private commitAll(done: readonly Finished[]): void {
    try {
      this.commit.run();
    } catch (error) {
      if (this.connection.inTransaction) this.rollback.run();
      for (const { member } of done) member.reject(error);
      return;
    }
    for (const { member, value, hooks } of done) {
      runHooks(hooks);
      member.resolve(value);
    }
  }

  private whenFree<T>(read: () => T): Promise<T> {
    // No lock is taken here, because `read` is synchronous and nothing can run in the middle of
    // it.
    if (!this.locked) {
      try {
        return Promise.resolve(read());
      } catch (error) {
        // Turns a synchronous throw into a rejection, so callers see failures the same way on both
        // paths.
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
    return new Promise((resolve) => this.waiting.push({ read: resolve }));
  }

  /** Hands the connection to the next statement, or to the transactions next in line. */
  private release(): void {
    const next = this.waiting[0];
    if (next === undefined) {
      this.locked = false;
      return;
    }
    if ('read' in next) {
      this.waiting.shift();
      next.read();
      return;
    }
    // The transactions next in line, up to a statement that waits behind them.
    const group: Member[] = [];
    for (
      let member = this.waiting[0];
      member !== undefined && 'work' in member;
      member = this.waiting[0]
    ) {
      group.push(member);
      this.waiting.shift();
      if (group.length === MOST_IN_GROUP) break;
    }
    this.startGroup(group);
  }
}
