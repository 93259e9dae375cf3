import pg from 'pg';
import { runHooks, type Database, type Queries, type SqlValue, type Statement } from './database';

const INT8_OID = 20;
const NUMERIC_OID = 1700;
/** Deadlock detected, serialization failure: the transaction is safe to run again. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 5;
/** A request fails rather than waits on, when no connection can be had (the database is down). */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * Whole numbers are stored as BIGINT (cents, ids, epoch milliseconds); node-postgres hands
 * those, and the sums and counts over them, back as strings unless told otherwise. All of them
 * fit a JavaScript number, so replies are the same as on SQLite.
 */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8_OID || oid === NUMERIC_OID
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format) as unknown)) as pg.CustomTypesConfig['getTypeParser'],
};

type Client = pg.Pool | pg.PoolClient;

async function query<R>(
  client: Client,
  statement: Pick<Statement<[], unknown>, 'name' | 'postgres'>,
  params: readonly SqlValue[],
): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
  return client.query<R & pg.QueryResultRow>({
    name: statement.name,
    text: statement.postgres,
    values: params as SqlValue[],
  });
}

/** Queries on `client`; `committed` collects a transaction's hooks, and is absent on the pool. */
function queriesOn(client: Client, committed?: (() => void)[]): Queries {
  const self: Queries = {
    engine: 'postgres',
    get: async <P extends readonly SqlValue[], R>(statement: Statement<P, R>, ...params: P) =>
      (await query<R>(client, statement, params)).rows[0] as R | undefined,
    all: async <P extends readonly SqlValue[], R>(statement: Statement<P, R>, ...params: P) =>
      (await query<R>(client, statement, params)).rows as R[],
    run: async <P extends readonly SqlValue[]>(statement: Statement<P, unknown>, ...params: P) =>
      (await query(client, statement, params)).rowCount ?? 0,
    // On a transaction's connection a further transaction joins it.
    transaction: <T>(work: (tx: Queries) => Promise<T>) => work(self),
    afterCommit: (hook: () => void) => {
      if (committed === undefined) hook();
      else committed.push(hook);
    },
  };
  return self;
}

/** The URL without its password, for a log line. */
export function describePostgresUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL ${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * PostgreSQL through node-postgres, with a pool of connections; each connection keeps the
 * statements it has prepared. A transaction holds one connection from BEGIN to COMMIT and locks
 * the rows it must change alone (`sqlForUpdate`); one that loses a deadlock to another is run
 * again from the start.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres';
  readonly description: string;
  private readonly pool: pg.Pool;
  private readonly direct: Queries;

  constructor(url: string, maxConnections = 10) {
    this.description = describePostgresUrl(url);
    this.pool = new pg.Pool({
      connectionString: url,
      max: maxConnections,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      types: TYPES,
    });
    // An idle connection that fails (the server restarted, say) is dropped from the pool; the
    // next query opens another. Without a listener the error would end the process.
    this.pool.on('error', () => undefined);
    this.direct = queriesOn(this.pool);
  }

  get<P extends readonly SqlValue[], R>(
    statement: Statement<P, R>,
    ...params: P
  ): Promise<R | undefined> {
    return this.direct.get(statement, ...params);
  }

  all<P extends readonly SqlValue[], R>(statement: Statement<P, R>, ...params: P): Promise<R[]> {
    return this.direct.all(statement, ...params);
  }

  run<P extends readonly SqlValue[]>(
    statement: Statement<P, unknown>,
    ...params: P
  ): Promise<number> {
    return this.direct.run(statement, ...params);
  }

  afterCommit(hook: () => void): void {
    hook();
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        // An attempt run again collects its hooks afresh: the failed one's never run.
        const committed: (() => void)[] = [];
        const tx = queriesOn(client, committed);
        clients.set(tx, client);
        const result = await work(tx);
        await client.query('COMMIT');
        runHooks(committed);
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: unknown }).code;
        if (attempt < ATTEMPTS && typeof code === 'string' && RETRYABLE.has(code)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** Runs a script of several statements (the migrations) on the transaction's connection. */
  async execScript(tx: Queries, text: string): Promise<void> {
    await connectionOf(tx).query(text);
  }

  /** The number in the first column of a query's first row (the migrations' version). */
  async scalar(tx: Queries, text: string): Promise<number> {
    const result = await connectionOf(tx).query<{ n: number }>(text);
    return Number(result.rows[0]?.n ?? 0);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

const clients = new WeakMap<Queries, pg.PoolClient>();

function connectionOf(tx: Queries): pg.PoolClient {
  const client = clients.get(tx);
  if (client === undefined) throw new Error('a script runs inside a transaction');
  return client;
}
