/*
 * Exercises sending, polling, reading and limiting text messages through the HTTP API of one test
 * server. Alice and Bob are signed up once and keep their messages and balances from test to test,
 * so the order matters: the polling test counts on the single message that the first test left
 * unread with Bob. Tests that need an untouched balance, thread or send limit sign up an account
 * of their own. Time moves when a test advances the server's clock, which makes read times,
 * `since` filters and the per-minute limit exact.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ApiClient,
  buyNumber,
  fund,
  signUp,
  signUpWithNumber,
  startTestServer,
  type Json,
  type TestServer,
} from '../src/testing/testServer';

describe('SMS', () => {
  let server: TestServer;
  let alice: ApiClient;
  let bob: ApiClient;
  let aliceNumber: Json;
  let bobNumber: Json;
  before(async () => {
    server = await startTestServer();
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the variables above.
    ({ client: alice, number: aliceNumber } = await signUpWithNumber(server.app, {
      name: 'Alice',
    }));
    ({ client: bob, number: bobNumber } = await signUpWithNumber(server.app, { name: 'Bob' }));
  });
  after(() => server.close());

  // Returns the reply unchecked, so the same helper serves accepted and refused sends. `to` and
  // `body` are unknown to let the refusal cases pass unsuitable values.
  const send = (from: ApiClient, number: Json, to: unknown, body: unknown) =>
    from.post('/sms/send', { user_number_id: number.id, to, body });

  it('sends from an own number, debits the price and delivers to the owner of a number here', async () => {
    const reply = await send(alice, aliceNumber, bobNumber.phone_number, 'Hello Bob');
    assert.equal(reply.status, 201);
    const sent = reply.json.data as Json;
    assert.deepEqual(
      [sent.direction, sent.from, sent.to, sent.body, sent.status],
      ['outbound', aliceNumber.phone_number, bobNumber.phone_number, 'Hello Bob', 'delivered'],
    );
    // An exact balance: it holds while this is the first message Alice pays for, so a send placed
    // before it would change the figure.
    assert.equal((await alice.get('/wallet')).json.balance, 4.99);

    const inbox = (await bob.get('/sms')).json.data as Json[];
    assert.equal(inbox.length, 1);
    assert.deepEqual(
      [inbox[0]?.direction, inbox[0]?.from, inbox[0]?.to, inbox[0]?.read_at, inbox[0]?.unread],
      ['inbound', aliceNumber.phone_number, bobNumber.phone_number, null, true],
    );
    assert.deepEqual((await bob.get('/badges')).json, {
      data: { sms_unread: 1, calls_unseen: 0, voicemail_unheard: 0 },
    });
  });

  it('sends to numbers elsewhere without delivering them here', async () => {
    // The spaces are dropped from the recipient before it is stored. The status stays `sent`,
    // where a number owned by a user of this server gives `delivered`.
    const reply = await send(alice, aliceNumber, '+44 20 7946 0958', 'Hi London');
    assert.equal(reply.status, 201);
    assert.equal((reply.json.data as Json).to, '+442079460958');
    assert.equal((reply.json.data as Json).status, 'sent');
  });

  // The arguments are wrapped in functions because this table is built while the suite is being
  // defined, before the `before` hook has set `aliceNumber` and `bobNumber`. Read directly, both
  // would still be undefined.
  const refusals: [string, () => [Json, unknown, unknown], number, string][] = [
    ['an empty body', () => [aliceNumber, '+15550000', ''], 422, 'body'],
    ['a body of 1,601 characters', () => [aliceNumber, '+15550000', 'x'.repeat(1601)], 422, 'body'],
    ['a recipient that is no number', () => [aliceNumber, 'bob', 'hi'], 422, 'to'],
    // JSON.stringify writes the lone half as the escape \ud83d, as a faulty client would.
    ['a body with half an emoji', () => [aliceNumber, '+15550000', 'heart \ud83d'], 422, 'body'],
    [
      "another user's number as sender",
      () => [bobNumber, '+15550000', 'hi'],
      422,
      'user_number_id',
    ],
  ];
  for (const [label, args, status, field] of refusals) {
    it(`refuses ${label}`, async () => {
      const [number, to, body] = args();
      const reply = await send(alice, number, to, body);
      assert.equal(reply.status, status);
      // `errors` is keyed by field name, so this checks which input was blamed and not just the
      // status. The whole reply is printed if the field is missing.
      assert.ok(field in (reply.json.errors as object), JSON.stringify(reply.json));
    });
  }

  it('cuts thread previews at 120 characters as a reader counts them, never inside one', async () => {
    // Each long case has 119 single letters, so the next visible character is the 120th and must
    // survive whole. The thumb with its skin tone is two code points, a flag is two, and the
    // accented e is a letter plus a combining mark. In the second case the first flag fills the
    // preview and the second one is dropped.
    const cases: [string, string][] = [
      ['a'.repeat(119) + '👍🏽' + 'tail', 'a'.repeat(119) + '👍🏽'],
      ['b'.repeat(119) + '🇬🇧🇩🇪', 'b'.repeat(119) + '🇬🇧'],
      ['c'.repeat(119) + 'e\u0301' + 'x', 'c'.repeat(119) + 'e\u0301'],
      ['short 😀', 'short 😀'],
    ];
    for (const [index, [body, preview]] of cases.entries()) {
      // A recipient of its own for each case, +442079460010 up to +442079460013, gives each body
      // its own thread. Sent to one number, the later bodies would replace the earlier previews.
      const to = `+4420794600${10 + index}`;
      assert.equal((await send(alice, aliceNumber, to, body)).status, 201);
      const threads = (await alice.get('/sms/poll?after_id=0')).json.threads as Json[];
      assert.equal(threads.find((thread) => thread.peer === to)?.preview, preview, body);
    }
  });

  it('accepts a body of exactly 1,600 characters', async () => {
    // Each emoji takes two UTF-16 units, so this string has a `length` of 3,200 and still passes.
    // The limit must therefore not be checked against `length`; the table above has 1,601
    // characters refused.
    assert.equal((await send(alice, aliceNumber, '+15550000', '😀'.repeat(1600))).status, 201);
  });

  it('polls new messages after a cursor, threads, read updates since a time and the unread total', async () => {
    const first = await bob.get('/sms/poll?after_id=0');
    assert.equal(first.status, 200);
    const maxId = first.json.max_id as number;
    // The one unread message is the "Hello Bob" from the first test.
    assert.equal(first.json.unread_total, 1);
    assert.deepEqual(first.json.read_updates, []);
    assert.deepEqual(first.json.threads, [
      {
        peer: aliceNumber.phone_number,
        peer_key: String(aliceNumber.phone_number).slice(1),
        unread: 1,
        preview: 'Hello Bob',
        last_at: (first.json.messages as Json[])[0]?.created_at,
      },
    ]);
    const since = first.json.server_time as string;

    server.clock.advance(1000);
    await send(alice, aliceNumber, bobNumber.phone_number, 'Second');
    await send(alice, aliceNumber, bobNumber.phone_number, 'Third');
    // The peer's number has to be encoded, because a bare plus sign in a query string is read as a
    // space.
    const next = await bob.get(
      `/sms/poll?after_id=${maxId}&with=${encodeURIComponent(String(aliceNumber.phone_number))}&since=${since}`,
    );
    // A poll gives new messages oldest first, ready to be appended, while the inbox at `/sms` is
    // listed newest first.
    assert.deepEqual(
      (next.json.messages as Json[]).map((m) => m.body),
      ['Second', 'Third'],
    );
    // Naming the open peer in `with` does not mark anything as read: the first message and the two
    // new ones are still unread.
    assert.equal(next.json.unread_total, 3);
    assert.ok((next.json.max_id as number) > maxId);

    // Puts the read time a second after the `server_time` of the last poll, so the three updates
    // fall after the `since` sent below.
    server.clock.advance(1000);
    const read = await bob.post('/sms/mark-read', { with: aliceNumber.phone_number });
    assert.equal(read.json.updated, 3);
    const after = await bob.get(
      `/sms/poll?after_id=${String(next.json.max_id)}&since=${String(next.json.server_time)}`,
    );
    assert.deepEqual(after.json.messages, []);
    assert.equal((after.json.read_updates as Json[]).length, 3);
    assert.equal(
      (after.json.read_updates as Json[])[0]?.read_at,
      new Date(server.clock.ms).toISOString(),
    );
    assert.equal(after.json.unread_total, 0);
    assert.equal(((after.json.threads as Json[])[0] as Json).unread, 0);
    assert.deepEqual((await bob.get('/badges')).json, {
      data: { sms_unread: 0, calls_unseen: 0, voicemail_unheard: 0 },
    });
  });

  // A poll that names an open peer must not use up the thread change the list still needs. Counted
  // from the first poll, the messages are read at 1 s and the open-peer polls come at 5 s and 9 s.
  // The list then asks at 13 s with `since` at 9 s, which is later than the reading, and still has
  // to get the thread with unread 0.
  it('sends the summaries again to the list after a conversation was read', async () => {
    const reader = await signUp(server.app);
    await fund(reader, 5);
    const readerNumber = await buyNumber(reader);
    await send(alice, aliceNumber, readerNumber.phone_number, 'Unread until opened');
    const peer = encodeURIComponent(String(aliceNumber.phone_number));
    const load = await reader.get('/sms/poll?after_id=0');
    assert.equal(((load.json.threads as Json[])[0] as Json).unread, 1);

    // Opening the conversation: mark read, then polls that carry the open peer.
    server.clock.advance(1000);
    await reader.post('/sms/mark-read', { with: aliceNumber.phone_number });
    // Each reply supplies both cursors for the next request, its `max_id` and its `server_time`,
    // as a client polling in turn would use them.
    let cursor = load.json;
    for (let i = 0; i < 2; i += 1) {
      server.clock.advance(4000);
      cursor = (
        await reader.get(
          `/sms/poll?after_id=${String(cursor.max_id)}&with=${peer}&since=${String(cursor.server_time)}`,
        )
      ).json;
    }

    // Back on the list: the first poll must not leave the old unread count in place.
    server.clock.advance(4000);
    const list = await reader.get(
      `/sms/poll?after_id=${String(cursor.max_id)}&since=${String(cursor.server_time)}`,
    );
    assert.deepEqual(
      (list.json.threads as Json[]).map((t) => [t.peer, t.unread]),
      [[aliceNumber.phone_number, 0]],
    );
    server.clock.advance(4000);
    // Nothing has changed since the list was given its summaries, so this poll carries none.
    const idle = await reader.get(
      `/sms/poll?after_id=${String(list.json.max_id)}&since=${String(list.json.server_time)}`,
    );
    assert.deepEqual(idle.json.threads, []);
  });

  it('lists the inbox newest first', async () => {
    const ids = ((await bob.get('/sms')).json.data as Json[]).map((m) => m.id as number);
    // `sort` works in place, so it gets a copy. Sorting `ids` itself would compare the array with
    // itself and pass in whatever order it came.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
  });

  it('refuses a bad poll cursor', async () => {
    assert.equal((await bob.get('/sms/poll?after_id=abc')).status, 422);
    assert.equal((await bob.get('/sms/poll?after_id=-1')).status, 422);
  });

  it('lets one account send thirty messages a minute to one number, however many sign-ins it makes', async () => {
    const sender = await signUpWithNumber(server.app, { name: 'Sender' });
    const peer = '+14155550199';
    // The clock stands still during the loop, so the thirty messages fall in the same minute and
    // the next one is refused.
    for (let i = 0; i < 30; i++) {
      assert.equal((await send(sender.client, sender.number, peer, `m${i}`)).status, 201);
    }
    const refused = await send(sender.client, sender.number, peer, 'one more');
    assert.equal(refused.status, 429);
    assert.equal(
      refused.json.message,
      `You have sent 30 messages to ${peer} in the last minute. Please wait a minute and try again.`,
    );
    // A second sign-in yields another token for the same account. The refusal below shows that the
    // count belongs to the account and not to the token.
    const again = await new ApiClient(server.app).post('/login', {
      email: sender.client.email,
      password: 'correct horse',
    });
    const fresh = new ApiClient(server.app, again.json.token as string);
    assert.equal((await send(fresh, sender.number, peer, 'fresh token')).status, 429);
    // Another number is not held up, and only the thirty sent were charged.
    assert.equal((await send(fresh, sender.number, '+14155550198', 'hi')).status, 201);
    // Thirty to the first number and one to the second make 31. The two refused messages left no
    // record.
    assert.equal(((await sender.client.get('/sms')).json.data as Json[]).length, 31);
    server.clock.advance(60_000);
    assert.equal((await send(fresh, sender.number, peer, 'later')).status, 201);
  });

  it('refuses a message the balance does not cover', async () => {
    const poor = await signUp(server.app);
    await fund(poor, 5);
    // Buying the number has to use up the deposit of 5 to the point where one message cannot be
    // paid. If prices change so that enough is left, the send succeeds and this test fails.
    const number = await buyNumber(poor);
    const reply = await send(poor, number, '+15550000', 'hi');
    assert.equal(reply.status, 402);
    assert.match(String(reply.json.message), /^Insufficient balance/);
  });
});
