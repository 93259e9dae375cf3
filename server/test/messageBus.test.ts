/*
 * Checks that a bus delivers a topic's messages to the listeners of that topic and to nobody else.
 * The in-process bus is checked without any waiting; the PostgreSQL bus is checked with two
 * instances opened separately on one test database, so what the receiver hears came from the other
 * instance. Listeners push messages into plain arrays, and `hearing` polls those arrays until
 * enough has arrived. The PostgreSQL half is skipped unless the test engine is `postgres`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { InProcessBus, type MessageBus } from '../src/bus/messageBus';
import { INLINE_LIMIT_BYTES, PostgresBus } from '../src/bus/postgresBus';
import { createTestDatabase, TEST_ENGINE, type TestDatabase } from '../src/testing/testDatabase';

/** Resolves once `heard` holds `count` messages; fails after 3 seconds. */
async function hearing(heard: readonly string[], count: number): Promise<void> {
  // Checks every 20 ms and returns as soon as the array is long enough, even if it holds more than
  // asked. Callers therefore compare the whole array afterwards to catch extras or a wrong order.
  const deadline = Date.now() + 3000;
  while (heard.length < count) {
    if (Date.now() > deadline) throw new Error(`heard only ${JSON.stringify(heard)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('message bus', () => {
  it('in one process hands a message to the listeners of its topic before publish returns', async () => {
    const bus: MessageBus = new InProcessBus();
    const heard: string[] = [];
    const stop = await bus.subscribe('account_1', (m) => heard.push(m));
    await bus.subscribe('account_2', (m) => heard.push(`wrong ${m}`));
    // The promise is deliberately not awaited: the next assertion runs in the same turn, so it
    // passes only if the listeners are called synchronously inside `publish`.
    void bus.publish('account_1', 'one');
    assert.deepEqual(heard, ['one']);
    stop();
    await bus.publish('account_1', 'two');
    assert.deepEqual(heard, ['one']);
    // Topic names are checked on the in-process bus too, although no SQL is involved here.
    await assert.rejects(() => bus.publish('Robert"); DROP TABLE x; --', 'x'));
    await bus.close();
  });

  describe('on PostgreSQL', { skip: TEST_ENGINE !== 'postgres' }, () => {
    let db: TestDatabase;
    let url: string;
    before(async () => {
      db = await createTestDatabase();
      url = String(db.databaseUrl);
    });
    after(() => db.close());

    it('carries messages between instances in order, large ones by reference, only to the topic’s listeners', async () => {
      const [sender, receiver] = await Promise.all([PostgresBus.open(url), PostgresBus.open(url)]);
      try {
        const heard: string[] = [];
        const strangers: string[] = [];
        const stop = await receiver.subscribe('account_7', (m) => heard.push(m));
        await receiver.subscribe('account_8', (m) => strangers.push(m));
        // 2000 repeats of 12 characters plus the wrapping make about 24,000 bytes. The `é` takes
        // two bytes in UTF-8, so byte length and character count differ and a split or a miscount
        // would show.
        const large = `{"sdp":"${'a=candidate '.repeat(2000)}é"}`;
        assert.ok(Buffer.byteLength(large) > INLINE_LIMIT_BYTES);
        const sent = ['offer', large, 'ice 1', 'ice 2'];
        // Each publish is awaited before the next, which fixes the expected order. The large
        // message sits between small ones so that its detour by reference would show if later
        // messages overtook it.
        for (const message of sent) await sender.publish('account_7', message);
        await hearing(heard, sent.length);
        assert.deepEqual(heard, sent);
        assert.deepEqual(strangers, []);

        stop();
        // Silence can't be awaited, so `marker` goes out after `after`: once the marker has been
        // heard, a message sent before it would have arrived as well.
        await sender.publish('account_7', 'after');
        await sender.publish('account_8', 'marker');
        await hearing(strangers, 1);
        assert.deepEqual(heard, sent);
      } finally {
        await Promise.all([sender.close(), receiver.close()]);
      }
    });

    it('listens again after its connection is cut and says so, so the instance can catch up', async () => {
      const [sender, receiver] = await Promise.all([PostgresBus.open(url), PostgresBus.open(url)]);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        const heard: string[] = [];
        let reconnects = 0;
        receiver.onReconnect(() => {
          reconnects += 1;
        });
        await receiver.subscribe('account_9', (m) => heard.push(m));
        // Cuts every connection that listens, as a database restart or a network fault would:
        // those of this test's database only, as other tests' servers share the cluster.
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
        );
        // This loop ends quietly on timeout and leaves the verdict to the assertion, which also
        // fails if the reconnect is announced more than once.
        const deadline = Date.now() + 5000;
        while (reconnects === 0 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        assert.equal(reconnects, 1);
        // Published only after the reconnect, because PostgreSQL notifies just the sessions
        // listening at that moment. The test does not subscribe again, so hearing `back` shows
        // that the bus restored the topic itself.
        await sender.publish('account_9', 'back');
        await hearing(heard, 1);
        assert.deepEqual(heard, ['back']);
      } finally {
        await admin.end();
        await Promise.all([sender.close(), receiver.close()]);
      }
    });
  });
});
