/*
 * Fills a database at schema version 10 with calls, reopens it one version later and compares the
 * rows before and after. The trunk, once a flag beside `mode`, becomes a value of `mode`, and
 * `legJson` must go on showing each leg as before. The test also checks what surrounds the rows:
 * ids, indexes, the values the column accepts, and the peers, holds, pages and voicemails that
 * point at a call. The index lookup has a query for each engine, SQLite and PostgreSQL.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql, type Database, type SqlValue } from '../src/db/database';
import { openDatabase } from '../src/db/schema';
import { legJson, type CallRow } from '../src/calls/callRow';
import { createTestDatabase } from '../src/testing/testDatabase';

/** The last schema whose calls kept the trunk in a column of its own, `via_trunk`. */
const VIA_TRUNK_VERSION = 10;

/**
 * The two schemas have different columns, so rows are read as plain records keyed by column name.
 */
type Row = Record<string, SqlValue>;

/**
 * This and `all` take statement text put together at run time, with parameters and rows typed
 * loosely to fit either schema.
 */
const run = (db: Database, text: string, ...params: SqlValue[]): Promise<number> =>
  db.run(sql<SqlValue[]>(text), ...params);
const all = (db: Database, text: string, ...params: SqlValue[]): Promise<Row[]> =>
  db.all(sql<SqlValue[], Row>(text), ...params);

/**
 * `mode` has no 'trunk' here: in the old schema such a leg was 'internal' with `viaTrunk` 1.
 */
interface OldLeg {
  readonly uuid: string;
  readonly direction: 'inbound' | 'outbound';
  readonly mode: 'simulated' | 'internal';
  readonly status: string;
  readonly viaTrunk: 0 | 1;
  readonly trunkInstance: string | null;
}

/** A leg of each kind the old schema held, in the words of its two columns. */
const OLD_LEGS: readonly OldLeg[] = [
  {
    uuid: 'prepared',
    direction: 'outbound',
    mode: 'simulated',
    status: 'prepared',
    viaTrunk: 0,
    trunkInstance: null,
  },
  {
    uuid: 'simulated',
    direction: 'outbound',
    mode: 'simulated',
    status: 'completed',
    viaTrunk: 0,
    trunkInstance: null,
  },
  {
    uuid: 'caller',
    direction: 'outbound',
    mode: 'internal',
    status: 'in-progress',
    viaTrunk: 0,
    trunkInstance: null,
  },
  {
    uuid: 'callee',
    direction: 'inbound',
    mode: 'internal',
    status: 'in-progress',
    viaTrunk: 0,
    trunkInstance: null,
  },
  {
    uuid: 'test-caller',
    direction: 'inbound',
    mode: 'simulated',
    status: 'missed',
    viaTrunk: 0,
    trunkInstance: null,
  },
  {
    uuid: 'to-trunk',
    direction: 'outbound',
    mode: 'internal',
    status: 'ringing',
    viaTrunk: 1,
    trunkInstance: 'instance-a',
  },
  {
    uuid: 'from-trunk',
    direction: 'inbound',
    mode: 'internal',
    status: 'ringing',
    viaTrunk: 1,
    trunkInstance: 'instance-a',
  },
  {
    uuid: 'missed-from-trunk',
    direction: 'inbound',
    mode: 'internal',
    status: 'voicemail',
    viaTrunk: 1,
    trunkInstance: null,
  },
];

/**
 * Columns and values must stay in step. The five placeholders are uuid, direction, mode, status
 * and created_at; user 1 and number 1 are fixed and must exist first. Both schemas have these
 * columns, so the same text serves before and after the migration.
 */
const LEG_COLUMNS = `uuid, user_id, direction, mode, user_number_id, from_number, to_number, status,
                     rate_e4, max_seconds, created_at`;
const LEG_VALUES = "?, 1, ?, ?, 1, '+12025550100', '+442079460958', ?, 200, 600, ?";

async function indexesOfCalls(db: Database): Promise<string[]> {
  const rows =
    db.engine === 'sqlite'
      ? await all(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'calls'")
      : await all(db, "SELECT indexname AS name FROM pg_indexes WHERE tablename = 'calls'");
  // The prefix leaves out indexes SQLite names itself (`sqlite_autoindex_…`). Sorting is needed
  // because the catalogues promise no order.
  return rows
    .map((row) => String(row.name))
    .filter((name) => name.startsWith('calls_'))
    .sort();
}

/** What the API showed of a leg before: the trunk from its own column, else the mode. */
function wireModeBefore(row: Row): string {
  // 'to-trunk' is 'internal' with flag 1 and gives 'trunk'; 'callee' is 'internal' with flag 0 and
  // stays 'internal'.
  return row.via_trunk === 1 ? 'trunk' : String(row.mode);
}

async function writeOldLegs(old: Database): Promise<void> {
  // Users, then numbers, then calls: each row refers to one written before it. The ids are set to
  // 1 because `LEG_VALUES` names them.
  await run(
    old,
    "INSERT INTO users (id, name, email, password_salt, password_hash, created_at) VALUES (1, 'A', 'a@example.com', '', '', 0)",
  );
  // Borrows the first inventory row for its id, country and region but keeps the phone number the
  // legs use. It relies on the opened schema having filled the inventory: with no row to select
  // from, it would insert nothing and raise no error.
  await run(
    old,
    `INSERT INTO user_numbers (id, user_id, inventory_id, phone_number, country_iso, region, plan_months, plan_price_cents, purchased_at, expires_at)
     SELECT 1, 1, id, '+12025550100', country_iso, region, 1, 500, 0, 1 FROM inventory_numbers ORDER BY id LIMIT 1`,
  );
  // The position serves as `created_at`, so the eight legs get distinct times from 0 to 7.
  for (const [index, leg] of OLD_LEGS.entries()) {
    await run(
      old,
      `INSERT INTO calls (${LEG_COLUMNS}, via_trunk, trunk_instance) VALUES (${LEG_VALUES}, ?, ?)`,
      leg.uuid,
      leg.direction,
      leg.mode,
      leg.status,
      index,
      leg.viaTrunk,
      leg.trunkInstance,
    );
  }
  // The database assigns the call ids, so references look them up by uuid.
  const idOf = (uuid: string): string => `(SELECT id FROM calls WHERE uuid = '${uuid}')`;
  // The two legs point at each other, so neither reference can be written until both rows exist.
  await run(old, `UPDATE calls SET peer_call_id = ${idOf('callee')} WHERE uuid = 'caller'`);
  await run(old, `UPDATE calls SET peer_call_id = ${idOf('caller')} WHERE uuid = 'callee'`);
  // From here on, one hold, one page and one voicemail, each on a different leg. A migration that
  // rebuilt `calls` could drop such rows or leave them pointing at another call, which is what the
  // joined query at the end looks for.
  await run(
    old,
    `INSERT INTO call_holds (call_id, user_id, amount_cents, created_at) VALUES (${idOf('to-trunk')}, 1, 40, 0)`,
  );
  await run(
    old,
    `INSERT INTO call_pages (call_id, instance_id) VALUES (${idOf('caller')}, 'instance-a')`,
  );
  await run(
    old,
    `INSERT INTO voicemails (user_id, call_id, call_uuid, from_number, to_number, duration_seconds, created_at, audio)
     VALUES (1, ${idOf('missed-from-trunk')}, 'missed-from-trunk', '+12025550100', '+12025550100', 3, 0, ?)`,
    Buffer.from([0xff]),
  );
}

describe("a call's mode in one column", () => {
  it('migrates legs of every kind: each keeps its meaning, its other columns, its indexes and what refers to it', async () => {
    // The database has to start without the current schema, because `openDatabase` is to build it
    // up to version 10 and no further.
    const test = await createTestDatabase({ empty: true });
    const location = { sqliteFile: test.dbPath, postgresUrl: test.databaseUrl, maxConnections: 1 };
    try {
      const old = await openDatabase(location, VIA_TRUNK_VERSION);
      await writeOldLegs(old);
      // Ordered by id here and after the migration, so the two lists can be compared position by
      // position.
      const before = await all(old, 'SELECT * FROM calls ORDER BY id');
      const indexesBefore = await indexesOfCalls(old);
      // Closed before the second opening, so no old connection is in use while the migration runs.
      await old.close();

      // Up to this migration only: later ones may change the indexes on their own account.
      const db = await openDatabase(location, VIA_TRUNK_VERSION + 1);
      try {
        const after = await all(db, 'SELECT * FROM calls ORDER BY id');
        // The expected mode stands twice because two things are checked: the stored column and
        // what `legJson` makes of it must both equal what the API showed before.
        assert.deepEqual(
          after.map((row) => [row.uuid, row.mode, legJson(row as unknown as CallRow).mode]),
          before.map((row) => [row.uuid, wireModeBefore(row), wireModeBefore(row)]),
        );
        // Removes the two columns that are meant to change; everything else, ids and
        // `peer_call_id` included, must be identical.
        const rest = (row: Row): Row =>
          Object.fromEntries(
            Object.entries(row).filter(([column]) => column !== 'mode' && column !== 'via_trunk'),
          );
        assert.deepEqual(after.map(rest), before.map(rest));
        assert.equal(
          after.some((row) => 'via_trunk' in row),
          false,
        );
        assert.deepEqual(await indexesOfCalls(db), indexesBefore);

        // The three tables are joined without a condition, so one row in each gives one row in
        // all: a lost reference row would give none, a doubled one two. The subqueries turn ids
        // back into uuids, which shows that each still means the same call. `peer` starts from the
        // paged leg, 'caller', and must reach 'callee'.
        const referring = await all(
          db,
          `SELECT (SELECT uuid FROM calls WHERE id = h.call_id) AS held,
                  (SELECT uuid FROM calls WHERE id = p.call_id) AS paged,
                  (SELECT uuid FROM calls WHERE id = v.call_id) AS voicemail,
                  (SELECT peer.uuid FROM calls AS leg JOIN calls AS peer ON peer.id = leg.peer_call_id
                   WHERE leg.id = p.call_id) AS peer
           FROM call_holds AS h, call_pages AS p, voicemails AS v`,
        );
        assert.deepEqual(referring, [
          { held: 'to-trunk', paged: 'caller', voicemail: 'missed-from-trunk', peer: 'callee' },
        ]);

        // The column takes the three modes and nothing else; a new leg comes after the old ones.
        const insert = `INSERT INTO calls (${LEG_COLUMNS}) VALUES (${LEG_VALUES})`;
        await run(db, insert, 'new', 'outbound', 'trunk', 'ringing', OLD_LEGS.length);
        // The statement is the one that has just succeeded and the uuid is unused, so 'carrier' is
        // what gets this row rejected.
        await assert.rejects(run(db, insert, 'bad', 'outbound', 'carrier', 'ringing', 0));
        // The newest id must belong to the new leg: numbering has to carry on after the migrated
        // rows.
        const newest = await all(db, 'SELECT uuid FROM calls ORDER BY id DESC LIMIT 1');
        assert.deepEqual(newest, [{ uuid: 'new' }]);
      } finally {
        await db.close();
      }
    } finally {
      await test.close();
    }
  });
});
