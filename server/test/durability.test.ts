/*
 * Kills a running server in the middle of traffic and checks that what it had acknowledged
 * survives. Several clients work against a spawned server process until their shared write
 * callback sends the kill. A second process then starts with the same environment, and so on the
 * same database, and what the clients recorded is compared with it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { assertAcknowledgedKept, registerClients, useTheApp } from '../src/testing/appUsers';
import { spawnServer, type ServerProcess } from '../src/testing/serverProcess';
import { createTestDatabase, type TestDatabase } from '../src/testing/testDatabase';

const CLIENTS = 6;
/** Acknowledged writes after which the server is killed, while requests are still in flight. */
const KILL_AFTER_WRITES = 60;

describe('durability', () => {
  let db: TestDatabase | undefined;
  let server: ServerProcess | undefined;
  after(async () => {
    await server?.stop();
    await db?.close();
  });

  it('keeps every acknowledged write and a balanced ledger through a SIGKILL', async () => {
    db = await createTestDatabase();
    const store = db;
    // Port 0 lets the system pick a free port, so the restarted server may have another base URL.
    const env = { PORT: '0', BRIVANE_STATIC: path.join(db.dir, 'no-client'), ...db.env };
    server = await spawnServer('src/main.ts', env);
    const clients = await registerClients(server.baseUrl, CLIENTS);

    let writes = 0;
    const running = server;
    let killed: Promise<void> | undefined;
    const onWrite = (): void => {
      writes += 1;
      // Testing for equality sends one kill however many writes follow. It is not awaited here, so
      // the other clients' requests run on into it.
      if (writes === KILL_AFTER_WRITES) killed = running.stop('SIGKILL');
    };
    await Promise.all(
      clients.map((client, index) =>
        useTheApp(running.baseUrl, index, CLIENTS, client, { onWrite }),
      ),
    );
    assert.ok(killed !== undefined, `only ${writes} writes before the clients stopped`);
    await killed;

    const restarted = await spawnServer('src/main.ts', env);
    server = restarted;
    await assertAcknowledgedKept(restarted.baseUrl, clients, (text) => store.query(text));
    const acked = clients.reduce(
      (sum, client) => sum + client.demoCredits + client.numberIds.length + client.smsIds.length,
      0,
    );
    assert.ok(acked >= KILL_AFTER_WRITES);
  });
});
