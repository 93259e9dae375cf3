import assert from 'node:assert/strict';
import { callApi, type HttpReply } from './httpApi';

type Json = Record<string, unknown>;

/** What the server said it stored for one client. */
export interface Acknowledged {
  token: string;
  demoCredits: number;
  numberIds: number[];
  smsIds: number[];
}

/** How a run of `useTheApp` is told to go on, and hears of each reply. */
export interface UseOptions {
  /** Called after each write the server acknowledged. */
  readonly onWrite: () => void;
  /**
   * Called with every reply before the run goes on (it may wait); false ends the run. By default
   * the run goes on until a request fails.
   */
  readonly onReply?: (reply: HttpReply) => boolean | Promise<boolean>;
}

function data(reply: { json: Json }): Json {
  return reply.json.data as Json;
}

/** Registers `count` clients, each with a token and nothing acknowledged yet. */
export async function registerClients(baseUrl: string, count: number): Promise<Acknowledged[]> {
  const clients: Acknowledged[] = [];
  for (let index = 0; index < count; index += 1) {
    const reply = await callApi(baseUrl, undefined, 'POST', '/register', {
      name: `Client ${index}`,
      email: `client${index}@example.com`,
      password: 'correct horse',
      device_name: 'brivane-android',
      platform: 'android',
    });
    assert.equal(reply.status, 201);
    clients.push({ token: String(reply.json.token), demoCredits: 0, numberIds: [], smsIds: [] });
  }
  return clients;
}

/**
 * One client as a person would use the app: add demo funds, buy a number, send a few SMS from it,
 * again and again, until a request fails (the server went away) or `onReply` says to stop.
 * Records every write the server acknowledged.
 */
export async function useTheApp(
  baseUrl: string,
  index: number,
  clientCount: number,
  acked: Acknowledged,
  { onWrite, onReply = () => true }: UseOptions,
): Promise<void> {
  const call = async (method: string, url: string, body?: unknown): Promise<HttpReply> => {
    const reply = await callApi(baseUrl, acked.token, method, url, body);
    if (!(await onReply(reply))) throw new Error('stopped');
    return reply;
  };
  try {
    for (let round = 0; ; round += 1) {
      if ((await call('POST', '/wallet/demo-credit', { amount: 10 })).status === 200) {
        acked.demoCredits += 1;
        onWrite();
      }
      const search = await call('GET', '/numbers/search?country=US');
      const offers = search.status === 200 ? (search.json.data as Json[]) : [];
      const offer = offers[(index + round * clientCount) % Math.max(1, offers.length)];
      const bought = await call('POST', '/numbers/buy', {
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
        const sent = await call('POST', '/sms/send', {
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
    // The server went away or the run was stopped: the request in flight was not acknowledged.
  }
}

/**
 * Checks, through the API of the server at `baseUrl` and with SQL on its database, that every
 * write acknowledged to `clients` is stored and that every balance matches its ledger.
 */
export async function assertAcknowledgedKept(
  baseUrl: string,
  clients: readonly Acknowledged[],
  query: <R>(text: string) => Promise<R[]>,
): Promise<void> {
  for (const [index, client] of clients.entries()) {
    const label = `client ${index}`;
    const numbers = (await callApi(baseUrl, client.token, 'GET', '/numbers')).json.data as Json[];
    const ownedIds = numbers.map((number) => Number(number.id));
    for (const id of client.numberIds) assert.ok(ownedIds.includes(id), `${label}: number ${id}`);
    const wallet = (await callApi(baseUrl, client.token, 'GET', '/wallet/transactions')).json;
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
    (await query<{ id: number }>('SELECT id FROM sms_messages')).map((row) => Number(row.id)),
  );
  for (const client of clients)
    for (const id of client.smsIds) assert.ok(stored.has(id), `sms ${id}`);
  const ledger =
    "COALESCE(SUM(CASE t.type WHEN 'credit' THEN t.amount_cents ELSE -t.amount_cents END), 0)";
  const unbalanced = await query(
    `SELECT u.id, u.balance_cents, ${ledger} AS ledger
     FROM users u LEFT JOIN wallet_transactions t ON t.user_id = u.id
     GROUP BY u.id, u.balance_cents HAVING u.balance_cents <> ${ledger}`,
  );
  assert.deepEqual(unbalanced, []);
  assert.ok(
    clients.every(
      (client) => client.demoCredits > 0 && client.numberIds.length > 0 && client.smsIds.length > 0,
    ),
    'every kind of write was acknowledged',
  );
}
