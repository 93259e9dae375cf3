import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { spawnServer, type ServerProcess } from '../src/testing/serverProcess';
import { createTestDatabase, type TestDatabase } from '../src/testing/testDatabase';

const CLIENTS = 6;
/** Acknowledged writes after which the server is killed, while requests are still in flight. */
const KILL_AFTER_WRITES = 60;

type Json = Record<string, unknown>;

/** What the server said it stored for one client. */
interface Acknowledged {
  token: string;
  demoCredits: number;
  numberIds: number[];
  smsIds: number[];
}

async function call(
  baseUrl: string,
  token: string | undefined,
  method: string,
  url: string,
  body?: unknown,
): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${baseUrl}/api/v1${url}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

function data(reply: { json: Json }): Json {
  return reply.json.data as Json;
}

/**
 * One client as a person would use the app: add demo funds, buy a number, send a few SMS from it,
 * again and again, until the server goes away. Records every write the server acknowledged.
 */
async function useTheApp(
  baseUrl: string,
  index: number,
  acked: Acknowledged,
  onWrite: () => void,
): Promise<void> {
  try {
    for (let round = 0; ; round += 1) {
      if (
        (await call(baseUrl, acked.token, 'POST', '/wallet/demo-credit', { amount: 10 })).status ===
        200
      ) {
        acked.demoCredits += 1;
        onWrite();
      }
      const offers = (await call(baseUrl, acked.token, 'GET', '/numbers/search?country=US')).json
        .data as Json[];
      const offer = offers[(index + round * CLIENTS) % offers.length];
      const bought = await call(baseUrl, acked.token, 'POST', '/numbers/buy', {
        number: offer?.number,
        plan_months: 1,
        country: 'US',
      });
      if (bought.status === 201) {
        acked.numberIds.push(Number(data(bought).id));
        onWrite();
      }
      const from = acked.numberIds[0];
      if (from === undefined) continue;
      for (let message = 0; message < 3; message += 1) {
        const sent = await call(baseUrl, acked.token, 'POST', '/sms/send', {
          user_number_id: from,
          to: '+15005550006',
          body: `round ${round} message ${message}`,
        });
        if (sent.status === 201) {
          acked.smsIds.push(Number(data(sent).id));
          onWrite();
        }
      }
    }
  } catch {
    // The server was killed: the request in flight was never acknowledged.
  }
}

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
    const env = { PORT: '0', BRIVANE_STATIC: path.join(db.dir, 'no-client'), ...db.env };
    server = await spawnServer('src/main.ts', env);
    const clients: Acknowledged[] = [];
    for (let index = 0; index < CLIENTS; index += 1) {
      const reply = await call(server.baseUrl, undefined, 'POST', '/register', {
        name: `Client ${index}`,
        email: `client${index}@example.com`,
        password: 'correct horse',
        device_name: 'brivane-android',
        platform: 'android',
      });
      assert.equal(reply.status, 201);
      clients.push({ token: String(reply.json.token), demoCredits: 0, numberIds: [], smsIds: [] });
    }

    let writes = 0;
    const running = server;
    let killed: Promise<void> | undefined;
    const onWrite = (): void => {
      writes += 1;
      if (writes === KILL_AFTER_WRITES) killed = running.stop('SIGKILL');
    };
    await Promise.all(
      clients.map((client, index) => useTheApp(running.baseUrl, index, client, onWrite)),
    );
    assert.ok(killed !== undefined, `only ${writes} writes before the clients stopped`);
    await killed;

    const restarted = await spawnServer('src/main.ts', env);
    server = restarted;
    for (const [index, client] of clients.entries()) {
      const label = `client ${index}`;
      const numbers = (await call(restarted.baseUrl, client.token, 'GET', '/numbers')).json
        .data as Json[];
      const ownedIds = numbers.map((number) => Number(number.id));
      for (const id of client.numberIds) assert.ok(ownedIds.includes(id), `${label}: number ${id}`);
      const wallet = (await call(restarted.baseUrl, client.token, 'GET', '/wallet/transactions'))
        .json;
      const entries = wallet.data as Json[];
      const credits = entries.filter((entry) => String(entry.description).startsWith('Demo funds'));
      assert.ok(
        credits.length >= client.demoCredits,
        `${label}: ${credits.length} of ${client.demoCredits} demo credits`,
      );
      const ledgerCents = entries.reduce(
        (sum, entry) =>
          sum + Math.round(Number(entry.amount) * 100) * (entry.type === 'credit' ? 1 : -1),
        0,
      );
      assert.equal(
        Math.round(Number(wallet.balance) * 100),
        ledgerCents,
        `${label}: balance against ledger`,
      );
    }

    const stored = new Set(
      (await store.query<{ id: number }>('SELECT id FROM sms_messages')).map((row) => row.id),
    );
    for (const client of clients)
      for (const id of client.smsIds) assert.ok(stored.has(id), `sms ${id}`);
    const ledger =
      "COALESCE(SUM(CASE t.type WHEN 'credit' THEN t.amount_cents ELSE -t.amount_cents END), 0)";
    const unbalanced = await store.query(
      `SELECT u.id, u.balance_cents, ${ledger} AS ledger
       FROM users u LEFT JOIN wallet_transactions t ON t.user_id = u.id
       GROUP BY u.id, u.balance_cents HAVING u.balance_cents <> ${ledger}`,
    );
    assert.deepEqual(unbalanced, []);
    const acked = clients.reduce(
      (sum, client) => sum + client.demoCredits + client.numberIds.length + client.smsIds.length,
      0,
    );
    assert.ok(
      clients.every(
        (client) =>
          client.demoCredits > 0 && client.numberIds.length > 0 && client.smsIds.length > 0,
      ),
      'every kind of write was acknowledged',
    );
    assert.ok(acked >= KILL_AFTER_WRITES);
  });
});
