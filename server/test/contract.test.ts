/*
 * Walks two users through the JSON API in process and parses each reply with the contract's schema
 * for its endpoint, then compares the contract's list with the routes Fastify holds.
 * `CheckedClient` sends the requests and adds each endpoint that passed to the shared `checked`
 * set; the walk ends by requiring that set to cover the contract. A new endpoint therefore needs a
 * step in the walk as well as a schema. Later steps use ids, tokens and messages made by earlier
 * ones, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { endpoints, refusal, type Endpoint } from '@brivane/contract/schemas';
import { API_PREFIX, buildApp } from '../src/app';
import { TestClock, testAppConfig, type Json } from '../src/testing/testServer';
import { createTestDatabase, type TestDatabase } from '../src/testing/testDatabase';
import { TestPushService } from '../src/testing/testPushService';
import { PUSH_DEFAULTS } from '../src/domain/pushSettings';
import { waitFor } from '../src/testing/telephony/daemon';
import { mulawTone, mulawWav } from '../src/media/mulawWav';

/** Routes under the API prefix that do not answer with JSON: the call page's socket, audio. */
const NOT_JSON = new Set(['GET /calls/socket', 'GET /voicemail/:id/audio']);

/** "METHOD /path" of every API route, read from Fastify's printed route tree. */
function registeredRoutes(app: FastifyInstance): string[] {
  // Full path of the latest route at each depth, so a child finds its parent's path one place
  // before its own.
  const paths: string[] = [];
  const routes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)$/u.exec(line);
    if (match === null) continue;
    const [, indent = '', segment = '', methods = ''] = match;
    // Each level of the tree is four characters wide. A line `│   ├── /:id (GET)` has an indent of
    // 4, so depth 1, and its segment is joined to `paths[0]`; at depth 0 there is no parent and
    // the segment stands alone.
    const depth = indent.length / 4;
    const path = (paths[depth - 1] ?? '') + segment;
    paths[depth] = path;
    // Tested only after the path is stored, since a route under the prefix may be the child of one
    // that is not.
    if (!path.startsWith(`${API_PREFIX}/`)) continue;
    for (const method of methods.split(', ')) {
      // HEAD is left out because the contract lists no such endpoints. The prefix is cut so that
      // names match its `GET /me` form.
      if (method !== 'HEAD') routes.push(`${method} ${path.slice(API_PREFIX.length)}`);
    }
  }
  return routes;
}

/** Requests of one user that check every reply against the contract's schema of its endpoint. */
class CheckedClient {
  token: string | undefined;

  constructor(
    private readonly app: FastifyInstance,
    private readonly checked: Set<Endpoint>,
  ) {}

  /** Sends `endpoint` at `url` (its path with the parameters filled in) and checks the reply. */
  async call(endpoint: Endpoint, url: string, body?: unknown, upload?: string): Promise<Json> {
    // Only the method comes from the endpoint's name; the path there still has placeholders such
    // as `:id`, so `url` gives the real one.
    const [method] = endpoint.split(' ') as ['GET' | 'POST' | 'PUT' | 'DELETE'];
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`;
    // An upload (the greeting) is sent as it is, with its own type.
    if (body !== undefined) headers['content-type'] = upload ?? 'application/json';
    const schemas = endpoints[endpoint];
    // Checks the test's own body too, so that the walk cannot pass with a request the contract
    // forbids; `parse` throws on a mismatch.
    if (schemas.request !== undefined && body !== undefined) schemas.request.parse(body);
    const response = await this.app.inject({
      method,
      url: `${API_PREFIX}${url}`,
      headers,
      payload: body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
    assert.ok(
      response.statusCode >= 200 && response.statusCode < 300,
      `${endpoint}: ${response.statusCode} ${response.body}`,
    );
    // An empty body is kept as an empty string, which `JSON.parse` would reject, and must then
    // satisfy the schema like any other reply.
    const reply: unknown = response.body === '' ? '' : JSON.parse(response.body);
    const checked = schemas.reply.safeParse(reply);
    assert.ok(checked.success, `${endpoint} answered ${response.body}: ${checked.error?.message}`);
    // Reached only when status and schema both passed, so a failed call never counts as covered.
    this.checked.add(endpoint);
    return typeof reply === 'object' && reply !== null ? (reply as Json) : {};
  }
}

describe('every reply of the API follows the contract', () => {
  let db: TestDatabase;
  let app: FastifyInstance;
  const clock = new TestClock();
  const checked = new Set<Endpoint>();
  let pushService: TestPushService;

  before(async () => {
    db = await createTestDatabase();
    pushService = await TestPushService.start();
    app = await buildApp({
      ...testAppConfig(db, clock),
      push: { ...PUSH_DEFAULTS, allowLoopback: true },
    });
    // Lets the plugins finish loading, so that the route tree is complete when it is printed.
    await app.ready();
  });
  after(async () => {
    await app.close();
    await db.close();
    await pushService.close();
  });

  async function account(name: string): Promise<CheckedClient> {
    const client = new CheckedClient(app, checked);
    const email = `${name.toLowerCase()}.${Date.now()}@example.com`;
    const device = { device_name: 'brivane-android', platform: 'android' };
    const password = 'correct horse';
    await client.call('POST /register', '/register', { name, email, password, ...device });
    const signedIn = await client.call('POST /login', '/login', { email, password, ...device });
    client.token = String(signedIn.token);
    await client.call('GET /me', '/me');
    for (const amount of [50, 5]) {
      await client.call('POST /wallet/demo-credit', '/wallet/demo-credit', { amount });
    }
    return client;
  }

  async function buyFirst(client: CheckedClient): Promise<Json> {
    const offers = await client.call('GET /numbers/search', '/numbers/search?country=US');
    const offer = (offers.data as Json[])[0] as Json;
    const bought = await client.call('POST /numbers/buy', '/numbers/buy', {
      number: offer.number,
      plan_months: 1,
      country: 'US',
    });
    return bought.data as Json;
  }

  it('on a walk through accounts, wallet, numbers, rates, badges, calls and texts', async () => {
    const alice = await account('Alice');
    const bob = await account('Bob');
    await new CheckedClient(app, checked).call('POST /client-errors', '/client-errors', {
      where: 'sms.poll',
      kind: 'TypeError',
      message: 'x is not a function',
    });

    await alice.call('GET /wallet', '/wallet');
    await alice.call('GET /wallet/transactions', '/wallet/transactions');
    const aliceNumber = await buyFirst(alice);
    const bobNumber = await buyFirst(bob);
    await alice.call('GET /numbers', '/numbers');
    await alice.call('POST /numbers/:id/renew', `/numbers/${String(aliceNumber.id)}/renew`, {});
    await alice.call('GET /rates/voice', '/rates/voice?to');
    // `%2B` is an encoded plus sign; a bare one in a query string would be read as a space.
    await alice.call('GET /rates/voice', '/rates/voice?to=%2B14155550123');
    // A premium number has no rate; a number not valid keeps its prefix's.
    await alice.call('GET /rates/voice', '/rates/voice?to=%2B19005551234');
    await alice.call('GET /rates/voice', '/rates/voice?to=%2B1234');

    await alice.call('POST /calls/presence', '/calls/presence', {});
    await alice.call('GET /calls/endpoint-credentials', '/calls/endpoint-credentials');
    const to = String(bobNumber.phone_number);
    const prepared = await alice.call('POST /calls/prepare', '/calls/prepare', {
      from_number_id: aliceNumber.id,
      to,
    });
    const uuid = String(prepared.call_uuid);
    // Bob answers with no device that could ring: with voicemail off his call rings.
    await bob.call('PUT /voicemail/settings', '/voicemail/settings', { enabled: false });
    await alice.call('POST /calls/dial', '/calls/dial', { to, call_uuid: uuid });
    // Bob's side of the call has a uuid of its own, read here; he answers with it while Alice
    // hangs up with hers.
    const ringing = await bob.call('GET /calls/ringing', '/calls/ringing');
    const ring = String((ringing.call as Json).call_uuid);
    await bob.call('POST /calls/:uuid/answer', `/calls/${ring}/answer`, {});
    // Moves the test clock, not real time, so the call lasts five seconds without a wait.
    clock.advance(5000);
    await alice.call('POST /calls/:uuid/hangup', `/calls/${uuid}/hangup`, {});
    await alice.call('GET /calls/:uuid', `/calls/${uuid}`);

    await alice.call('POST /calls/test-ring', '/calls/test-ring', {});
    const ringMe = await alice.call('GET /calls/ringing', '/calls/ringing');
    const test = String((ringMe.call as Json).call_uuid);
    await alice.call('POST /calls/:uuid/reject', `/calls/${test}/reject`, {});
    // Asked again after the reject, so the reply without that ring is checked as well.
    await alice.call('GET /calls/ringing', '/calls/ringing');

    await bob.call('GET /push/key', '/push/key');
    // The subscription has to exist before the next dial, because the push message is where the
    // call uuid and the decline secret come from.
    const device = pushService.subscribe('bob');
    await bob.call('POST /push/subscriptions', '/push/subscriptions', device);
    const pushed = await alice.call('POST /calls/prepare', '/calls/prepare', {
      from_number_id: aliceNumber.id,
      to,
    });
    await alice.call('POST /calls/dial', '/calls/dial', { to, call_uuid: pushed.call_uuid });
    const pushedRing = await pushService.next((m) => m.payload.type === 'incoming_call');
    // A client without a token: the secret from the push message is what authorises the decline.
    await new CheckedClient(app, checked).call(
      'POST /calls/:uuid/decline-by-push',
      `/calls/${String(pushedRing.payload.call_uuid)}/decline-by-push`,
      { secret: pushedRing.payload.decline_secret },
    );
    await bob.call('DELETE /push/subscriptions', '/push/subscriptions', {
      endpoint: device.endpoint,
    });
    await alice.call('GET /calls/recent', '/calls/recent');
    // The declined test ring left a message.
    const left = await waitFor(
      'the voicemail',
      async () => {
        // Polled until the list has an entry, for at most five seconds; every try is itself a
        // checked call.
        const list = (await alice.call('GET /voicemail', '/voicemail')).data as Json[];
        return list[0];
      },
      { timeoutMs: 5000 },
    );
    const message = String(left.id);
    await alice.call('POST /voicemail/:id/heard', `/voicemail/${message}/heard`, {});
    await alice.call('DELETE /voicemail/:id', `/voicemail/${message}`);
    await alice.call('GET /voicemail/settings', '/voicemail/settings');
    await alice.call('PUT /voicemail/settings', '/voicemail/settings', { ring_seconds: 30 });
    // Goes out as raw bytes: `call` passes a Buffer on unchanged and stringifies any other body.
    const greeting = mulawWav(mulawTone(700, 1));
    await alice.call('PUT /voicemail/greeting', '/voicemail/greeting', greeting, 'audio/wav');
    await alice.call('DELETE /voicemail/greeting', '/voicemail/greeting');
    await alice.call('GET /badges', '/badges');
    await alice.call('POST /badges/calls-seen', '/badges/calls-seen', {});

    // Taken before the texts are sent, so Bob's poll covers the one message he marks read.
    const since = new Date(clock.ms).toISOString();
    await alice.call('POST /sms/send', '/sms/send', {
      user_number_id: aliceNumber.id,
      to,
      body: 'Hello Bob',
    });
    await alice.call('POST /sms/send', '/sms/send', {
      user_number_id: aliceNumber.id,
      to: '+14155550123',
      body: 'Hello world',
    });
    await bob.call('GET /sms', '/sms');
    await bob.call('POST /sms/mark-read', '/sms/mark-read', { with: aliceNumber.phone_number });
    const polled = await bob.call(
      'GET /sms/poll',
      `/sms/poll?after_id=0&since=${encodeURIComponent(since)}`,
    );
    assert.equal((polled.read_updates as unknown[]).length, 1);
    await bob.call('GET /sms/poll', `/sms/poll?after_id=${String(polled.max_id)}`);
    await alice.call('POST /logout', '/logout');

    // Compares a list of leftovers with an empty one, so a failure names the endpoints missed.
    assert.deepEqual(
      Object.keys(endpoints).filter((endpoint) => !checked.has(endpoint as Endpoint)),
      [],
      'endpoints without a checked reply',
    );
  });

  it('names every route the server registers, and refusals have the refusal shape', async () => {
    const json = registeredRoutes(app)
      .filter((route) => !NOT_JSON.has(route))
      .sort();
    // Fails both ways: for a route the contract does not name and for an endpoint the server does
    // not register. Both lists are sorted because `deepEqual` compares order.
    assert.deepEqual(json, Object.keys(endpoints).sort());

    // Sent with `inject` because `call` insists on a 2xx status; the password is missing.
    const refused = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}/login`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'nobody' }),
    });
    assert.equal(refused.statusCode, 422);
    refusal.parse(JSON.parse(refused.body));
  });
});
