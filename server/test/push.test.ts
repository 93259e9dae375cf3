/*
 * Drives the app through its HTTP API and checks the Web Push side of it, from the signing keys
 * and settings to the messages that reach a test push service. A typical test subscribes a device,
 * causes a call or text, and waits for the message that carries that device's name. Server time
 * moves only when a test advances the shared clock, whereas waits for a push or for a database
 * change run in real time. The largest suite keeps one server, Alice and Bob for all its tests, so
 * Bob gathers devices and a test must pick out its own messages and leave no call ringing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from '../src/app';
import { PUSH_DEFAULTS, readPushSettings } from '../src/domain/pushSettings';
import { newVapidKeyPair, storedVapidKeys } from '../src/push/vapidKeys';
import { sql } from '../src/db/database';
import { openDatabase } from '../src/db/schema';
import { createTestDatabase } from '../src/testing/testDatabase';
import { startInstances } from '../src/testing/instances';
import { TestPushService } from '../src/testing/testPushService';
import { voicemailPush } from '@brivane/contract/schemas';
import {
  ApiClient,
  prepareAndDial,
  signUp,
  signUpWithNumber,
  turnVoicemailOff,
  startTestServer,
  testAppConfig,
  type Json,
  type NumberOwner,
  type TestServer,
} from '../src/testing/testServer';

/**
 * Accepts endpoints on the loopback host, which the plain defaults refuse, as the last suite
 * checks.
 */
const LOOPBACK_PUSH = { ...PUSH_DEFAULTS, allowLoopback: true };

describe('Web Push keys', () => {
  it('makes one key pair, keeps it across a restart and shares it between instances', async () => {
    const group = await startInstances(2, { push: LOOPBACK_PUSH });
    try {
      const keys: unknown[] = [];
      for (const { app } of group.instances) {
        const client = await signUp(app);
        keys.push((await client.get('/push/key')).json.public_key);
      }
      // A public key on the P-256 curve in uncompressed form has 65 bytes: one marker byte and two
      // coordinates of 32 bytes each.
      assert.equal(Buffer.from(String(keys[0]), 'base64url').length, 65);
      assert.equal(keys[1], keys[0]);
      // A browser ties a subscription to the public key it was made with, so instances that signed
      // with different pairs could not push to each other's subscribers. One row means both use
      // the same pair.
      const stored = await group.db.query<{ value: string }>('SELECT value FROM server_keys');
      assert.equal(stored.length, 1);

      await group.instances[0]?.app.close();
      // A new app over the same database and clock acts as the restart: it can know the earlier
      // key only from the stored row.
      const again = await buildApp({
        ...testAppConfig(group.db, group.clock),
        push: LOOPBACK_PUSH,
      });
      try {
        const client = await signUp(again);
        assert.equal((await client.get('/push/key')).json.public_key, keys[0]);
        assert.equal((await new ApiClient(again).get('/push/key')).status, 401);
      } finally {
        await again.close();
      }
    } finally {
      await group.close();
    }
  });
});

describe('VAPID private keys', () => {
  it('are made and read whole, 32 bytes, where Node drops a leading zero byte of one in 256', async () => {
    // With one key in 256 affected, 2048 pairs hold about 8 of them on average. The chance that a
    // run holds none, and so proves nothing, is about 1 in 3000.
    const made = Array.from({ length: 2048 }, () => newVapidKeyPair().privateKey);
    // The set folds equal lengths together, so a single key of 31 bytes would add a second member
    // and fail the comparison.
    assert.deepEqual(
      new Set(made.map((key) => Buffer.from(key, 'base64url').length)),
      new Set([32]),
    );
    // A pair stored short by an earlier version is read with its zero put back.
    const short = Buffer.alloc(31, 7).toString('base64url');
    const db = await createTestDatabase();
    try {
      const q = await openDatabase({
        sqliteFile: db.dbPath,
        postgresUrl: db.databaseUrl,
        maxConnections: 1,
      });
      try {
        await q.run(
          sql<[string]>("INSERT INTO server_keys (name, value) VALUES ('vapid', ?)"),
          JSON.stringify({ publicKey: 'p', privateKey: short }),
        );
        const read = await storedVapidKeys(q);
        // The 31 stored bytes come back as 32, with the zero in front. Put at the end, it would
        // make a different number and so a different private key.
        assert.deepEqual(
          [...Buffer.from(read.privateKey, 'base64url')],
          [0, ...Buffer.alloc(31, 7)],
        );
      } finally {
        await q.close();
      }
    } finally {
      await db.close();
    }
  });
});

describe('Web Push settings', () => {
  it('takes a key pair, subject and switches, and refuses bad ones without echoing them', () => {
    const pair = newVapidKeyPair();
    // The preview switch is given as 'off' and the loopback switch is left out; both must come
    // back as false.
    const read = readPushSettings({
      BRIVANE_VAPID_PUBLIC_KEY: pair.publicKey,
      BRIVANE_VAPID_PRIVATE_KEY: pair.privateKey,
      BRIVANE_VAPID_SUBJECT: 'mailto:ops@example.org',
      BRIVANE_PUSH_SMS_PREVIEW: 'off',
    });
    assert.deepEqual(read, {
      vapidKeys: pair,
      subject: 'mailto:ops@example.org',
      allowLoopback: false,
      smsPreview: false,
    });
    assert.equal(readPushSettings({ BRIVANE_PUSH_ALLOW_LOOPBACK: '1' }).allowLoopback, true);
    const secret = 'not-a-key-but-secret-text';
    // In turn: half a pair, a malformed private key, a malformed public key beside a good private
    // one, and a subject that is a plain http address.
    const refused: NodeJS.ProcessEnv[] = [
      { BRIVANE_VAPID_PRIVATE_KEY: pair.privateKey },
      { BRIVANE_VAPID_PUBLIC_KEY: pair.publicKey, BRIVANE_VAPID_PRIVATE_KEY: secret },
      { BRIVANE_VAPID_PUBLIC_KEY: secret, BRIVANE_VAPID_PRIVATE_KEY: pair.privateKey },
      { BRIVANE_VAPID_SUBJECT: 'http://example.org' },
    ];
    for (const env of refused) {
      // The message must name the setting at fault but hold neither the malformed text nor the
      // real private key. The assertion's own label lists only the variable names, so a failing
      // run does not print the values either.
      assert.throws(
        () => readPushSettings(env),
        (error: Error) =>
          /^BRIVANE_VAPID_/.test(error.message) &&
          !error.message.includes(secret) &&
          !error.message.includes(pair.privateKey),
        JSON.stringify(Object.keys(env)),
      );
    }
  });

  it('signs with the pair it is given instead of the stored one', async () => {
    const pair = newVapidKeyPair();
    const server = await startTestServer({ push: { ...LOOPBACK_PUSH, vapidKeys: pair } });
    try {
      const client = await signUp(server.app);
      assert.equal((await client.get('/push/key')).json.public_key, pair.publicKey);
      // Checked after the key has been served, so a pair that was made and stored on first use
      // would show up here too.
      assert.deepEqual(await server.db.query('SELECT name FROM server_keys'), []);
    } finally {
      await server.close();
    }
  });
});

describe('Web Push to the devices of the callee and the recipient', () => {
  let server: TestServer;
  let service: TestPushService;
  let alice: NumberOwner;
  let bob: NumberOwner;
  // Counts over the whole suite, so a device name is never used twice and a filter by name cannot
  // match a message from an earlier test.
  let devices = 0;

  before(async () => {
    server = await startTestServer({ push: LOOPBACK_PUSH });
    service = await TestPushService.start();
    alice = await signUpWithNumber(server.app, { name: 'Alice' });
    bob = await signUpWithNumber(server.app, { name: 'Bob' });
    // Rings end as declined, missed or answered, as without voicemail (its own tests take it on).
    await turnVoicemailOff(bob.client);
  });
  // The server closes first, so the push service is still there for whatever the server sends
  // while it shuts down.
  after(async () => {
    await server.close();
    await service.close();
  });

  /** Subscribes a fresh device of `owner` at the test's push service; its name. */
  async function subscribe(owner: NumberOwner): Promise<string> {
    devices += 1;
    const name = `device-${devices}`;
    const reply = await owner.client.post('/push/subscriptions', service.subscribe(name));
    assert.equal(reply.status, 201, JSON.stringify(reply.json));
    return name;
  }

  // Returns the call's id as Bob sees it. Since it reads whatever is ringing at Bob's, an earlier
  // call must have ended first: the clock moves on by 12 s, less than the 30 s a ring lasts.
  async function callBob(): Promise<string> {
    // Alice may ring Bob 5 times a minute: the calls of these tests are spaced to stay within it.
    server.clock.advance(12_000);
    const dialled = await prepareAndDial(
      alice.client,
      alice.number.id,
      String(bob.number.phone_number),
    );
    assert.equal(dialled.status, 200, JSON.stringify(dialled.json));
    const ringing = await bob.client.get('/calls/ringing');
    return String((ringing.json.call as Json).call_uuid);
  }

  it('pushes a ring at once, encrypted and signed, and its end as missed or not', async () => {
    const device = await subscribe(bob);
    const key = (await bob.client.get('/push/key')).json.public_key;
    const cases = [
      { end: 'caller gives up', missed: true },
      { end: 'answered', missed: false },
      { end: 'rang out', missed: true },
    ];
    for (const { end, missed } of cases) {
      const uuid = await callBob();
      // The 2 s are real time, which the test clock does not touch, so the push has to go out
      // while the call is being set up and not on a later poll.
      const ring = await service.next(
        (m) => m.device === device && m.payload.call_uuid === uuid,
        2000,
      );
      assert.equal(ring.signer, key);
      assert.equal(ring.urgency, 'high');
      // A ring is worthless once it is over, so the push service may hold it no longer than the 30
      // s ring time.
      assert.ok(ring.ttl >= 1 && ring.ttl <= 30, `TTL ${ring.ttl}`);
      // A push topic may have at most 32 characters. A UUID has 36, and without its four hyphens
      // it fits exactly.
      assert.equal(ring.topic, uuid.replace(/-/g, ''));
      // The secret's value cannot be foretold, so it is replaced by its type before the whole
      // payload is compared.
      assert.deepEqual(
        { ...ring.payload, decline_secret: typeof ring.payload.decline_secret },
        {
          type: 'incoming_call',
          call_uuid: uuid,
          from_number: alice.number.phone_number,
          from_country: 'United States',
          to_number: bob.number.phone_number,
          ring_until: new Date(server.clock.ms + 30_000).toISOString(),
          decline_secret: 'string',
        },
      );
      if (end === 'answered') {
        assert.equal((await bob.client.post(`/calls/${uuid}/answer`)).status, 200);
        await bob.client.post(`/calls/${uuid}/hangup`);
      } else if (end === 'rang out') {
        // The clock now stands exactly at ring_until, and at that moment the call already counts
        // as no longer ringing.
        server.clock.advance(30_000);
        assert.deepEqual((await bob.client.get('/calls/ringing')).json, { ringing: false });
      } else {
        // Alice hangs up with the id from her own list, whose first entry is taken to be the call
        // just made.
        const mine = (await alice.client.get('/calls/recent')).json.data as Json[];
        await alice.client.post(`/calls/${String(mine[0]?.call_uuid)}/hangup`);
      }
      const ended = await service.next(
        (m) => m.payload.type === 'call_ended' && m.payload.call_uuid === uuid,
      );
      assert.equal(ended.payload.missed, missed, end);
      // A push service replaces an undelivered message with a newer one of the same topic, so a
      // device that was offline gets the end of the call and not a stale ring.
      assert.equal(ended.topic, ring.topic);
    }
    // Each ring and each end went once, however often the legs changed.
    await sleep(200);
    // Three calls make six messages to this device: three rings and three ends. The pause before
    // gives a duplicate time to arrive.
    assert.equal(service.messages.filter((m) => m.device === device).length, 2 * cases.length);
  });

  it('pushes "Ring me" like any call', async () => {
    const device = await subscribe(bob);
    const rung = await bob.client.post('/calls/test-ring', { from: '+12025550123' });
    assert.equal(rung.status, 200, JSON.stringify(rung.json));
    const ring = await service.next(
      (m) => m.device === device && m.payload.call_uuid === rung.json.call_uuid,
    );
    assert.equal(ring.payload.from_number, '+12025550123');
    // Left ringing, this call could be the one callBob reads in a later test.
    await bob.client.post(`/calls/${String(rung.json.call_uuid)}/reject`);
  });

  it('rings a callee whose only device is subscribed, and pushes "New voicemail" once a message is left', async () => {
    // Carol keeps voicemail switched on, unlike Bob, and her client does nothing but subscribe
    // before the call comes in.
    const carol = await signUpWithNumber(server.app, { name: 'Carol' });
    const device = await subscribe(carol);
    // A subscribed device can ring: the call is not sent straight to voicemail.
    const dialled = await prepareAndDial(
      alice.client,
      alice.number.id,
      String(carol.number.phone_number),
    );
    const ring = await service.next(
      (m) => m.device === device && m.payload.type === 'incoming_call',
    );
    await sleep(200);
    // After the pause the call must still be ringing; a diversion to voicemail would have changed
    // its status by now.
    const ringing = await carol.client.get(`/calls/${String(ring.payload.call_uuid)}`);
    assert.equal((ringing.json.data as Json).status, 'ringing');
    await alice.client.post(`/calls/${String((dialled.json.data as Json).call_uuid)}/hangup`);

    // "Ring me" leaves its three seconds once the ring time is up.
    const rung = await carol.client.post('/calls/test-ring', { from: '+14155550123' });
    // 25 s are enough for a ring to pass to Carol's voicemail, while Bob's rings, with voicemail
    // off, last 30 s.
    server.clock.advance(25_000);
    await carol.client.get('/calls/recent');
    const left = await service.next(
      (m) => m.device === device && m.payload.type === 'voicemail',
      5000,
    );
    const [message] = (await carol.client.get('/voicemail')).json.data as Json[];
    // Parsing with the contract's schema ties the payload to the shape shared with the clients,
    // and the comparison then fixes each value, the id being that of the message Carol can list.
    assert.deepEqual(voicemailPush.parse(left.payload), {
      type: 'voicemail',
      voicemail_id: message?.id,
      call_uuid: rung.json.call_uuid,
      from_number: '+14155550123',
      from_shown: '+1 415 555 0123',
      duration_seconds: 3,
    });
    assert.equal(left.urgency, 'normal');
    // A voicemail is still news to a device that was offline for most of a day, so its push is
    // kept for over 23 hours (82,800 s) where a ring gets 30 s at most.
    assert.ok(left.ttl > 23 * 3600, `TTL ${left.ttl}`);
  });

  it('takes the decline secret once, only for its call, without a sign-in', async () => {
    const device = await subscribe(bob);
    const uuid = await callBob();
    const ring = await service.next((m) => m.device === device && m.payload.call_uuid === uuid);
    const secret = String(ring.payload.decline_secret);
    const anonymous = new ApiClient(server.app);
    // Prepares a second call without dialling it, just to have the id of a real call that the
    // secret does not belong to.
    const other = await alice.client.post('/calls/prepare', {
      from_number_id: alice.number.id,
      to: '+12025550199',
    });
    // A wrong secret, the right secret for another call and an id that is no UUID all get the same
    // 404, so the reply does not tell which part was wrong.
    const refused = [
      [uuid, 'not-the-secret'],
      [String(other.json.call_uuid), secret],
      ['not-a-uuid', secret],
    ];
    for (const [call, tried] of refused) {
      const reply = await anonymous.post(`/calls/${call}/decline-by-push`, { secret: tried });
      assert.equal(reply.status, 404, `${call} ${tried}`);
    }
    // This still works after the three refused tries, so a failed attempt must not use up the
    // secret.
    const declined = await anonymous.post(`/calls/${uuid}/decline-by-push`, { secret });
    assert.equal(declined.status, 200, JSON.stringify(declined.json));
    assert.equal(declined.json.status, 'rejected');
    const mine = (await alice.client.get('/calls/recent')).json.data as Json[];
    assert.equal(mine[0]?.status, 'rejected');
    const again = await anonymous.post(`/calls/${uuid}/decline-by-push`, { secret });
    assert.equal(again.status, 404);
    const ended = await service.next(
      (m) => m.payload.call_uuid === uuid && m.payload.type === 'call_ended',
    );
    // Declining is the callee's own act, so the end is not reported as a missed call.
    assert.equal(ended.payload.missed, false);
  });

  it('retries a throttled push and forgets a subscription the push service says is gone', async () => {
    const device = await subscribe(bob);
    // Sets a 429 for the device's next push and a 503 for the one after, so a ring that is not
    // given up takes three tries. The retry-after of 0 keeps the first wait short.
    service.answerNext(device, { status: 429, headers: { 'retry-after': '0' } }, { status: 503 });
    const first = await callBob();
    await service.next((m) => m.device === device && m.payload.call_uuid === first, 5000);
    await bob.client.post(`/calls/${first}/reject`);
    // The end of the first call has to be out before the 410 is set below, or that push could draw
    // the 410 in place of the second call's ring.
    await service.next(
      (m) =>
        m.device === device && m.payload.call_uuid === first && m.payload.type === 'call_ended',
    );

    // The pattern has no wildcard at its end, so device-1 does not also count device-10.
    const count = async () =>
      (
        await server.db.query(
          'SELECT id FROM push_subscriptions WHERE endpoint LIKE ?',
          `%/${device}`,
        )
      ).length;
    // The 429 and the 503 are passing troubles and must not have cost the device its subscription.
    assert.equal(await count(), 1);
    service.answerNext(device, { status: 410 });
    const second = await callBob();
    const deadline = Date.now() + 5000;
    // The call does not wait for the push service's verdict, so the row goes at some later moment.
    // The loop polls for it and gives up after 5 s of real time.
    while ((await count()) !== 0) {
      assert.ok(Date.now() < deadline, 'the gone subscription is still kept');
      await sleep(20);
    }
    await bob.client.post(`/calls/${second}/reject`);
  });

  it('pushes a received text with a preview of 100 characters', async () => {
    const device = await subscribe(bob);
    // The emoji is the 100th character but takes two UTF-16 units, the 100th and the 101st. A cut
    // by string length would keep only half of it, so the expected preview is 101 units long.
    const body = `${'a'.repeat(99)}🙂 and more after the preview`;
    const sent = await alice.client.post('/sms/send', {
      user_number_id: alice.number.id,
      to: bob.number.phone_number,
      body,
    });
    assert.equal(sent.status, 201);
    const text = await service.next((m) => m.device === device && m.payload.type === 'sms');
    assert.deepEqual(text.payload, {
      type: 'sms',
      from_number: alice.number.phone_number,
      to_number: bob.number.phone_number,
      preview: `${'a'.repeat(99)}🙂`,
    });
    assert.equal(text.urgency, 'normal');
  });

  it('pushes at most 30 rings and texts a minute to one account', async () => {
    const erin = await signUpWithNumber(server.app, { name: 'Erin' });
    const device = await subscribe(erin);
    const send = async (sender: NumberOwner, body: string) => {
      const sent = await sender.client.post('/sms/send', {
        user_number_id: sender.number.id,
        to: erin.number.phone_number,
        body,
      });
      assert.equal(sent.status, 201, JSON.stringify(sent.json));
    };
    const pushedText = (body: string) =>
      service.next((m) => m.device === device && m.payload.preview === body);
    // The clock stands still during the loop, so all 30 texts fall within one minute. Waiting for
    // each push shows that the budget covers the 30th as well.
    for (let i = 1; i <= 30; i++) {
      await send(alice, `text ${i}`);
      await pushedText(`text ${i}`);
    }
    // Bob sends the 31st text, his first to Erin: the budget belongs to the account that receives,
    // not to each sender.
    await send(bob, 'over the budget');
    server.clock.advance(60_000);
    await send(bob, 'a minute later');
    // One account's pushes go in order: the one after has gone, the one over the budget never will.
    await pushedText('a minute later');
    assert.equal(
      service.messages.some((m) => m.payload.preview === 'over the budget'),
      false,
    );
  });

  it("deletes a device's subscriptions when it signs out, and one on request", async () => {
    const carol = await signUpWithNumber(server.app, { name: 'Carol' });
    const first = await subscribe(carol);
    await subscribe(carol);
    const ofCarol = async () =>
      (
        await server.db.query<{ endpoint: string }>(
          'SELECT endpoint FROM push_subscriptions WHERE user_id = (SELECT id FROM users WHERE email = ?)',
          carol.client.email,
        )
      ).map((row) => row.endpoint.split('/').pop());
    assert.equal((await ofCarol()).length, 2);
    // A subscription is named by its endpoint, here that of the first device; the second must
    // stay.
    const removed = await carol.client.delete('/push/subscriptions', {
      endpoint: `${service.origin}/push/${first}`,
    });
    assert.deepEqual(removed.json, { message: 'Unsubscribed.', removed: true });
    assert.equal((await ofCarol()).length, 1);
    // Both devices were subscribed under this one sign-in, so signing out has to clear the one
    // that is left.
    assert.equal((await carol.client.post('/logout')).status, 200);
    assert.deepEqual(await ofCarol(), []);
  });

  it('pushes nothing to a device whose sign-in expired, and forgets its subscription', async () => {
    // Frank's sign-in is aged in the database below. Moving the shared clock by 91 days would age
    // Alice's too, and she still has to place the call.
    const frank = await signUpWithNumber(server.app, { name: 'Frank' });
    const device = await subscribe(frank);
    // Frank's device has not been used for longer than a sign-in lasts.
    await server.db.execute(
      'UPDATE api_tokens SET last_used_at = ? WHERE user_id = (SELECT id FROM users WHERE email = ?)',
      server.clock.ms - 91 * 24 * 60 * 60_000,
      frank.client.email,
    );
    const dialled = await prepareAndDial(
      alice.client,
      alice.number.id,
      String(frank.number.phone_number),
    );
    assert.equal(dialled.status, 200);
    const kept = () =>
      server.db.query('SELECT id FROM push_subscriptions WHERE endpoint LIKE ?', `%/${device}`);
    const deadline = Date.now() + 5000;
    while ((await kept()).length !== 0) {
      assert.ok(Date.now() < deadline, 'the expired device keeps its subscription');
      await sleep(20);
    }
    // Only now does silence mean something: the subscription is gone, so the server has already
    // dealt with this device.
    assert.equal(
      service.messages.some((m) => m.device === device),
      false,
    );
    await alice.client.post(`/calls/${String((dialled.json.data as Json).call_uuid)}/hangup`);
  });

  it('keeps the newest 10 subscriptions of an account', async () => {
    const dave = await signUpWithNumber(server.app, { name: 'Dave' });
    const names: string[] = [];
    for (let i = 0; i < 11; i++) {
      names.push(await subscribe(dave));
      // One millisecond between subscriptions gives each its own time, so it is clear which of the
      // 11 is the oldest.
      server.clock.advance(1);
    }
    const kept = await server.db.query<{ endpoint: string }>(
      'SELECT endpoint FROM push_subscriptions WHERE user_id = (SELECT id FROM users WHERE email = ?)',
      dave.client.email,
    );
    // The first name is the one dropped. The query sets no order, so both sides are sorted before
    // they are compared.
    assert.deepEqual(
      kept.map((row) => row.endpoint.split('/').pop()).sort(),
      names.slice(1).sort(),
    );
  });
});

describe('Web Push subscriptions that are refused', () => {
  let server: TestServer;

  before(async () => {
    // The server gets an origin of its own because an endpoint that points back to it is among the
    // refused ones.
    server = await startTestServer({ origin: 'https://brivane.example', push: PUSH_DEFAULTS });
  });
  after(() => server.close());

  it('refuses endpoints into the own network and malformed keys with a field error', async () => {
    const client = await signUp(server.app);
    // Well-formed keys, 65 bytes that begin with 4 and 16 bytes of auth, so that in the first loop
    // only the endpoint can be at fault.
    const keys = {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
      auth: Buffer.alloc(16, 1).toString('base64url'),
    };
    // Covers plain http, loopback, private and link-local ranges in IPv4 and IPv6, a private IPv4
    // address wrapped in IPv6, the unspecified address, the server's own origin and an overlong
    // URL. The http and overlong entries use a public host, so the host is not what gets them
    // refused.
    const endpoints: [string, string][] = [
      ['http://93.184.216.34/push/1', 'endpoint'],
      ['https://127.0.0.1/push/1', 'endpoint'],
      ['https://[::1]/push/1', 'endpoint'],
      ['https://localhost/push/1', 'endpoint'],
      ['https://10.1.2.3/push/1', 'endpoint'],
      ['https://172.20.0.1/push/1', 'endpoint'],
      ['https://192.168.1.1/push/1', 'endpoint'],
      ['https://169.254.169.254/latest', 'endpoint'],
      ['https://[fd12::1]/push/1', 'endpoint'],
      ['https://[fe80::1]/push/1', 'endpoint'],
      ['https://[::ffff:10.0.0.1]/push/1', 'endpoint'],
      ['https://0.0.0.0/push/1', 'endpoint'],
      ['https://brivane.example/push/1', 'endpoint'],
      [`https://93.184.216.34/${'x'.repeat(4100)}`, 'endpoint'],
    ];
    for (const [endpoint, field] of endpoints) {
      const reply = await client.post('/push/subscriptions', { endpoint, keys });
      assert.equal(reply.status, 422, endpoint);
      assert.ok(Object.keys(reply.json.errors as Json).includes(field), endpoint);
      // The pattern allows no full stop before the last character, so a message that repeated a
      // dotted host would fail.
      assert.match(
        String(reply.json.message),
        /^The endpoint (field )?(must|has) [^.]+\.$/,
        endpoint,
      );
    }
    // In turn: a key cut from 87 characters to 60, which is 45 bytes; one of full length whose
    // first byte turns from 4 to 0, as the leading base64url character B becomes A; an auth of 12
    // bytes instead of 16; and text outside the base64url alphabet.
    const badKeys = [
      { ...keys, p256dh: keys.p256dh.slice(0, 60) },
      { ...keys, p256dh: Buffer.alloc(65, 4).toString('base64url').replace(/^B/, 'A') },
      { ...keys, auth: Buffer.alloc(12, 1).toString('base64url') },
      { ...keys, auth: 'not base64url!' },
    ];
    for (const bad of badKeys) {
      const reply = await client.post('/push/subscriptions', {
        endpoint: 'https://93.184.216.34/push/1',
        keys: bad,
      });
      assert.equal(reply.status, 422, JSON.stringify(bad));
      assert.ok(Object.keys(reply.json.errors as Json).includes('keys'));
    }
    // The same host with the unaltered keys is accepted, so the refusals above came from the part
    // that each case changed.
    const taken = await client.post('/push/subscriptions', {
      endpoint: 'https://93.184.216.34/push/1',
      keys,
    });
    assert.equal(taken.status, 201, JSON.stringify(taken.json));
  });
});
