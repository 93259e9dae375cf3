import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/** The lock a server holds on its SQLite file while it runs; `release` lets go of it once. */
export interface SqliteServerLock {
  release(): void;
}

interface HeldLock {
  readonly connection: BetterSqlite3.Database;
  holders: number;
}

/** The locks this process holds, by the lock file's absolute path. */
const held = new Map<string, HeldLock>();

/**
 * Makes this process the only server on the SQLite `file`, or throws a one-line error naming
 * the setting when another process already is. The lock is SQLite's own exclusive lock on a
 * file beside the database (`<file>.server-lock`), held by a transaction that stays open. The
 * operating system drops it with the process however that ends, so a crash leaves nothing
 * stale to clear; and the database file itself stays open to the admin command, which an
 * exclusive locking mode on the database would shut out. The lock file is never removed: a
 * process opening it while another removed it would lock a file nobody else sees.
 *
 * Servers within one process share the lock; they share one bus too (see `buildApp`).
 */
export function holdSqliteServerLock(file: string): SqliteServerLock {
  const lockFile = `${path.resolve(file)}.server-lock`;
  let lock = held.get(lockFile);
  if (lock === undefined) {
    fs.mkdirSync(path.dirname(lockFile), { recursive: true });
    const connection = new BetterSqlite3(lockFile, { timeout: 0 });
    try {
      connection.prepare('BEGIN EXCLUSIVE').run();
    } catch (error) {
      connection.close();
      if (error instanceof BetterSqlite3.SqliteError && error.code === 'SQLITE_BUSY') {
        throw new Error(`BRIVANE_DB ${file} is in use by another server process`);
      }
      throw error;
    }
    lock = { connection, holders: 0 };
    held.set(lockFile, lock);
  }
  lock.holders += 1;
  const taken = lock;
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      taken.holders -= 1;
      if (taken.holders > 0) return;
      held.delete(lockFile);
      taken.connection.close();
    },
  };
}
