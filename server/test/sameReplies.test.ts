import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { ApiClient, TestClock, testAppConfig, type Json } from '../src/testing/testServer';
import { TEST_ENGINE, createTestDatabase } from '../src/testing/testDatabase';
import { waitFor } from '../src/testing/telephony/daemon';

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/** One day of two users on a server, with every reply kept as the client receives it. */
async function aDayOfTwoUsers(app: FastifyInstance, clock: TestClock): Promise<string[]> {
  const replies: string[] = [];
  const anonymous = new ApiClient(app);
  const keep = async (
    client: ApiClient,
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    body?: unknown,
  ) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (client.token !== undefined) headers.authorization = `Bearer ${client.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers,
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    // Tokens, call ids and the test caller's number are random on any server.
    const text = response.body
      .replace(/"token":"[^"]+"/g, '"token":"…"')
      .replace(UUID, '…')
      .replace(/\+1\d{3}55501\d{2}/g, '+1…');
    replies.push(`${method} ${url.replace(UUID, '…')} ${response.statusCode} ${text}`);
    return JSON.parse(response.body) as Json;
  };
  const signUp = async (name: string) => {
    const reply = await keep(anonymous, 'POST', '/register', {
      name,
      email: `${name.toLowerCase()}@example.com`,
      password: 'correct horse',
    });
    return new ApiClient(app, reply.token as string);
  };
  const alice = await signUp('Alice');
  const bob = await signUp('Bob');
  await keep(anonymous, 'POST', '/register', {
    name: 'Again',
    email: 'ALICE@example.com',
    password: 'correct horse',
  });
  await keep(anonymous, 'POST', '/login', {
    email: 'Alice@Example.com',
    password: 'correct horse',
  });
  for (const user of [alice, bob]) {
    await keep(user, 'POST', '/wallet/demo-credit', { amount: 50 });
    await keep(user, 'POST', '/wallet/demo-credit', { amount: 25 });
  }
  const offers = (await keep(alice, 'GET', '/numbers/search?country=US&region=new')).data as Json[];
  await keep(alice, 'GET', '/numbers/search?country=GB&pattern=20');
  const buy = async (user: ApiClient, offer: Json | undefined, months: number) =>
    (
      await keep(user, 'POST', '/numbers/buy', {
        number: offer?.number,
        plan_months: months,
        country: 'US',
      })
    ).data as Json;
  const aliceNumber = await buy(alice, offers[0], 6);
  const bobNumber = await buy(bob, offers[1], 1);
  await keep(alice, 'POST', `/numbers/${String(aliceNumber.id)}/renew`, {});
  await keep(alice, 'GET', '/numbers');
  for (const body of ['Hello ✓', 'Are you there?', 'x'.repeat(130)]) {
    await keep(alice, 'POST', '/sms/send', {
      user_number_id: aliceNumber.id,
      to: bobNumber.phone_number,
      body,
    });
  }
  await keep(bob, 'POST', '/sms/send', {
    user_number_id: bobNumber.id,
    to: aliceNumber.phone_number,
    body: 'Yes',
  });
  await keep(bob, 'GET', '/sms/poll?after_id=0');
  clock.advance(60_000);
  await keep(bob, 'POST', '/sms/mark-read', { with: aliceNumber.phone_number });
  await keep(bob, 'GET', '/sms/poll?after_id=2&since=2026-03-01T12:00:00.000Z');
  await keep(alice, 'GET', '/sms');
  await keep(bob, 'GET', '/badges');
  // Bob answers with no device that could ring: with voicemail off his call rings.
  await keep(bob, 'PUT', '/voicemail/settings', { enabled: false });
  const prepared = await keep(alice, 'POST', '/calls/prepare', {
    from_number_id: aliceNumber.id,
    to: bobNumber.phone_number,
  });
  await keep(alice, 'POST', '/calls/dial', {
    to: bobNumber.phone_number,
    call_uuid: prepared.call_uuid,
  });
  const ringing = (await keep(bob, 'GET', '/calls/ringing')).call as Json;
  await keep(bob, 'POST', `/calls/${String(ringing.call_uuid)}/answer`, {});
  clock.advance(95_000);
  await keep(bob, 'POST', `/calls/${String(ringing.call_uuid)}/hangup`, {});
  await keep(alice, 'GET', '/calls/recent');
  await keep(bob, 'GET', '/calls/recent');
  await keep(alice, 'GET', '/rates/voice?to=%2B442079460958');
  await keep(alice, 'POST', '/calls/test-ring', {});
  clock.advance(40_000);
  await keep(alice, 'GET', '/calls/recent');
  // The test caller leaves its message once the ring has ended, a moment after the reply above.
  await waitFor(
    "the test caller's message",
    async () => {
      const messages = (await alice.get('/voicemail')).json.data as Json[];
      return messages.length === 1 ? true : undefined;
    },
    { timeoutMs: 5000 },
  );
  await keep(alice, 'GET', '/badges');
  await keep(alice, 'GET', '/wallet');
  await keep(bob, 'GET', '/wallet/transactions');
  await keep(bob, 'GET', '/me');
  return replies;
}

describe('both engines', () => {
  it(
    'give the same replies, byte for byte',
    { skip: TEST_ENGINE === 'postgres' ? false : 'compared in the run on PostgreSQL' },
    async () => {
      const replies: string[][] = [];
      for (const engine of ['sqlite', 'postgres'] as const) {
        const db = await createTestDatabase();
        // A fresh clock for each engine, so the second run does not start at the time where the
        // first one ended.
        const clock = new TestClock();
        const config = testAppConfig(db, clock);
        // Without a database URL the app runs on SQLite; the PostgreSQL run keeps the URL from the
        // test configuration.
        const app = await buildApp(
          engine === 'sqlite' ? { ...config, databaseUrl: undefined } : config,
        );
        try {
          replies.push(await aDayOfTwoUsers(app, clock));
        } finally {
          // The app goes first, as it may still use the database while closing.
          await app.close();
          await db.close();
        }
      }
      const [onSqlite, onPostgres] = replies;
      // Two engines failing in the same way would also compare equal, so a 5xx status in the
      // transcript fails the test first.
      assert.ok(onSqlite !== undefined && onSqlite.every((reply) => !/ 5\d\d /.test(reply)));
      assert.deepEqual(onPostgres, onSqlite);
    },
  );
});
