import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Database, type Engine, type SqlValue } from '../db/database';
import { openDatabase } from '../db/schema';
import { createDatabase } from './postgresCluster';

/**
 * The suite runs once on SQLite and once on PostgreSQL (see src/testing/testOnBothEngines.ts);
 * the run on PostgreSQL names a throwaway cluster, and a template database already migrated.
 */
const POSTGRES_URL = process.env.BRIVANE_TEST_POSTGRES_URL?.trim() || undefined;
const POSTGRES_TEMPLATE = process.env.BRIVANE_TEST_POSTGRES_TEMPLATE?.trim() || undefined;

export const TEST_ENGINE: Engine = POSTGRES_URL === undefined ? 'sqlite' : 'postgres';

/** A fresh, empty database for one test server, on the engine of this run. */
export interface TestDatabase {
  readonly engine: Engine;
  /** The SQLite file (on PostgreSQL, a file nothing uses). */
  readonly dbPath: string;
  readonly databaseUrl: string | undefined;
  /** A temporary folder that goes with the database. */
  readonly dir: string;
  /** The environment that points a server process at this database. */
  readonly env: Record<string, string>;
  /** Reads with SQL (`?` placeholders) from outside the server. */
  query<R = Record<string, unknown>>(text: string, ...params: SqlValue[]): Promise<R[]>;
  /** Writes with SQL from outside the server; the number of rows changed. */
  execute(text: string, ...params: SqlValue[]): Promise<number>;
  /** Closes the connection `query` opened and removes the folder. */
  close(): Promise<void>;
}

let created = 0;

/**
 * `empty`: without the schema (on PostgreSQL not copied from the migrated template), for a test
 * that migrates it itself.
 */
export async function createTestDatabase(
  options: { readonly empty?: boolean } = {},
): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-test-'));
  const dbPath = path.join(dir, 'test.sqlite');
  created += 1;
  const template = options.empty === true ? undefined : POSTGRES_TEMPLATE;
  const databaseUrl =
    POSTGRES_URL === undefined
      ? undefined
      : await createDatabase(POSTGRES_URL, `test_${process.pid}_${created}`, template);
  let opened: Promise<Database> | undefined;
  const open = (): Promise<Database> =>
    (opened ??= openDatabase({ sqliteFile: dbPath, postgresUrl: databaseUrl, maxConnections: 1 }));
  return {
    engine: TEST_ENGINE,
    dbPath,
    databaseUrl,
    dir,
    env: databaseUrl === undefined ? { BRIVANE_DB: dbPath } : { BRIVANE_DATABASE_URL: databaseUrl },
    query: async <R>(text: string, ...params: SqlValue[]) =>
      (await open()).all(sql<SqlValue[], R>(text), ...params),
    execute: async (text: string, ...params: SqlValue[]) =>
      (await open()).run(sql<SqlValue[]>(text), ...params),
    close: async () => {
      if (opened !== undefined) await (await opened).close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
