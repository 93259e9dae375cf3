import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql, type Database } from '../src/db/database';
import { openDatabase } from '../src/db/schema';
import { SqliteDatabase } from '../src/db/sqliteDatabase';
import { createTestDatabase, type TestDatabase } from '../src/testing/testDatabase';

const CREATE = sql('CREATE TABLE scratch_rows (id INTEGER PRIMARY KEY, label TEXT NOT NULL)');
const ADD = sql<[number, string]>('INSERT INTO scratch_rows (id, label) VALUES (?, ?)');
const LABELS = sql<[], { id: number; label: string }>(
  'SELECT id, label FROM scratch_rows ORDER BY id',
);
const DROP = sql('DELETE FROM scratch_rows');

/** How a transaction of the table below ends. */
type Ending = 'commits' | 'throws' | 'breaks a key' | 'nests';

describe('transactions asked for at once', () => {
  let test: TestDatabase;
  let db: Database;

  before(async () => {
    test = await createTestDatabase();
    db = await openDatabase({
      sqliteFile: test.dbPath,
      postgresUrl: test.databaseUrl,
      maxConnections: 4,
    });
    await db.run(CREATE);
  });

  after(async () => {
    await db.close();
    await test.close();
  });

  const endings: readonly Ending[] = [
    'commits',
    'throws',
    'commits',
    'breaks a key',
    'nests',
    'throws',
    'commits',
  ];
  const kept = (ending: Ending): boolean => ending === 'commits' || ending === 'nests';

  /**
   * Asks for a transaction per ending at once; each adds its row and asks for `hook` with a
   * name once committed, before it ends as told, and again after (in a nested transaction
   * for 'nests').
   */
  const askAtOnce = (hook: (name: string) => void) =>
    Promise.allSettled(
      endings.map((ending, index) =>
        db.transaction(async (tx) => {
          const id = 10 * (index + 1);
          await tx.run(ADD, id, `first of ${index}`);
          tx.afterCommit(() => hook(`${index} first`));
          if (ending === 'throws') throw new Error(`refused ${index}`);
          // The same key twice: the second insert fails, after the first has run.
          if (ending === 'breaks a key') await tx.run(ADD, id, `again ${index}`);
          if (ending === 'nests') {
            await tx.transaction(async (inner) => {
              await inner.run(ADD, id + 1, 'nested');
              inner.afterCommit(() => hook(`${index} nested`));
            });
          }
          tx.afterCommit(() => hook(`${index} last`));
          return index;
        }),
      ),
    );

  it('keep each one that commits, and roll back each one that fails alone', async () => {
    await db.run(DROP);
    const outcomes = await askAtOnce(() => undefined);
    endings.forEach((ending, index) => {
      const outcome = outcomes[index];
      if (kept(ending)) {
        assert.deepEqual(outcome, { status: 'fulfilled', value: index }, `transaction ${index}`);
      } else {
        assert.equal(outcome?.status, 'rejected', `transaction ${index}`);
      }
    });
    assert.deepEqual(await db.all(LABELS), [
      { id: 10, label: 'first of 0' },
      { id: 30, label: 'first of 2' },
      { id: 50, label: 'first of 4' },
      { id: 51, label: 'nested' },
      { id: 70, label: 'first of 6' },
    ]);
  });

  it('run the hooks of each one that commits, in order, after the commit, and no others', async () => {
    await db.run(DROP);
    // Another connection, opened beforehand, sees only what was committed.
    await test.query('SELECT 1');
    const told: { name: string; seen: Promise<boolean> }[] = [];
    const outcomes = await askAtOnce((name) => {
      const id = 10 * (Number(name.split(' ')[0]) + 1);
      // SQLite's connection tells at once whether the group's transaction is still open.
      const open = db instanceof SqliteDatabase && db.connection.inTransaction;
      const seen = test.query('SELECT id FROM scratch_rows WHERE id = ?', id);
      told.push({ name, seen: seen.then((rows) => !open && rows.length === 1) });
    });
    assert.equal(outcomes.length, endings.length);
    const names = told.map(({ name }) => name);
    const expected = endings.flatMap((ending, index) => {
      if (!kept(ending)) return [];
      const nested = ending === 'nests' ? [`${index} nested`] : [];
      return [`${index} first`, ...nested, `${index} last`];
    });
    assert.deepEqual([...names].sort(), [...expected].sort(), 'the hooks that ran');
    // Each transaction's hooks in the order it asked for them.
    endings.forEach((_, index) => {
      const own = names.filter((name) => name.startsWith(`${index} `));
      assert.deepEqual(
        own,
        expected.filter((name) => name.startsWith(`${index} `)),
        `${index}`,
      );
    });
    const seen = await Promise.all(told.map(async ({ name, seen }) => [name, await seen]));
    assert.deepEqual(
      seen,
      told.map(({ name }) => [name, true]),
      'committed when told',
    );
  });

  it('are committed by the time each one resolves', async () => {
    await db.run(DROP);
    const seen = await Promise.all(
      [1, 2, 3].map(async (id) => {
        await db.transaction(async (tx) => {
          await tx.run(ADD, id, `row ${id}`);
          // Work that takes a while, so that the others' goes on after this one's is done.
          for (let read = 0; read < 20; read++) await tx.all(LABELS);
        });
        // Another connection sees only what was committed.
        const rows = await test.query<{ id: number }>(
          'SELECT id FROM scratch_rows WHERE id = ?',
          id,
        );
        return rows.length === 1;
      }),
    );
    assert.deepEqual(seen, [true, true, true]);
  });
});
