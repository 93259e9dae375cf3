/*
 * Takes phone numbers through the three steps of placing a call (rate preview, prepare, dial) and
 * checks what each step says. `attempt` condenses the replies to lines of text and `expected`
 * builds the same lines from a country and a refusal, so one comparison covers the whole path. The
 * first suite shares one server and one caller, Alice. The second covers `BRIVANE_DIAL_ALLOW`: how
 * it is parsed, which ranges it opens, and that a call prepared earlier is checked against it
 * again when dialled.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app';
import { readConfig } from '../src/config';
import { createTestDatabase } from '../src/testing/testDatabase';
import {
  ApiClient,
  signUpWithNumber,
  startTestServer,
  testAppConfig,
  TestClock,
  type NumberOwner,
  type TestServer,
} from '../src/testing/testServer';

/**
 * Both sentences are compared word for word, in the preview and in the refusal. In the table below
 * SPECIAL goes with no country, since such a number gets no rate, while INVALID keeps the country
 * of the prefix.
 */
const SPECIAL = 'Calls to premium and special numbers are not available.';
const INVALID = 'This is not a valid phone number. Check the number and its country code.';

/**
 * A number, what it is, and what the server makes of a call to it: the rate table's country of
 * its prefix (none for a premium or special number) and the refusal, if it is refused.
 */
const DESTINATIONS: [to: string, what: string, country: string | null, refusal: string | null][] = [
  ['+19005551234', 'US 1-900 premium rate', null, SPECIAL],
  ['+19765551234', 'US 1-976, no area code', 'United States', INVALID],
  ['+449091234567', 'UK 09 premium rate', null, SPECIAL],
  ['+448451234567', 'UK 0845 service number', null, SPECIAL],
  ['+447012345678', 'UK 070 personal number', null, SPECIAL],
  ['+447623123456', 'UK 076 pager', null, SPECIAL],
  ['+443001234567', 'UK 03 company number (UAN)', null, SPECIAL],
  ['+447700900123', 'UK 07700 900, kept for drama', 'United Kingdom (mobile)', INVALID],
  ['+33891234567', 'France 089 premium rate', null, SPECIAL],
  ['+33810123456', 'France 081 shared cost', null, SPECIAL],
  ['+499001234567', 'Germany 0900 premium rate', null, SPECIAL],
  ['+881612345678', 'satellite phone (881)', null, SPECIAL],
  ['+882161234567', 'international network (882)', null, SPECIAL],
  ['+88351001234', 'international network (883) the metadata does not list', null, SPECIAL],
  ['+80012345678', 'international freephone (800)', null, SPECIAL],
  ['+979123456789', 'international premium rate (979)', null, SPECIAL],
  ['+99912345', 'calling code of no country', 'International', INVALID],
  ['+14155550123', 'US landline or mobile', 'United States', null],
  ['+18005551234', 'US toll-free', 'United States', null],
  ['+14165550123', 'Canadian landline or mobile', 'Canada', null],
  ['+442079460958', 'London landline', 'United Kingdom', null],
  ['+447400123456', 'UK mobile', 'United Kingdom (mobile)', null],
  ['+4915123456789', 'German mobile', 'Germany', null],
  ['+33142685300', 'Paris landline', 'France', null],
  ['+61412345678', 'Australian mobile', 'Australia', null],
  ['+919876543210', 'Indian mobile', 'India', null],
  ['+34912345678', 'Madrid landline', 'International', null],
];

/**
 * What the rate preview, the prepare and (once prepared) the dial of a call to `to` said, a line
 * each; a call placed is hung up again.
 */
async function attempt(caller: NumberOwner, to: string): Promise<string[]> {
  // A bare `+` in a query string is read as a space, so the number has to be encoded.
  const rate = await caller.client.get(`/rates/voice?to=${encodeURIComponent(to)}`);
  // Testing for a number, not for a truthy value, keeps a rate of 0 from being printed as 'no
  // rate'.
  const priced = typeof rate.json.rate === 'number' ? String(rate.json.country) : 'no rate';
  const lines = [
    `${rate.status} ${priced}: ${typeof rate.json.refusal === 'string' ? rate.json.refusal : 'callable'}`,
  ];
  const prepared = await caller.client.post('/calls/prepare', {
    from_number_id: caller.number.id,
    to,
  });
  // A refused call has no uuid to dial, so the account ends here. Printing `errors` whole makes an
  // extra field or sentence show up in the comparison.
  if (prepared.status !== 200) {
    const { message, errors } = prepared.json;
    return [...lines, `${prepared.status} ${String(message)} ${JSON.stringify(errors)}`];
  }
  const uuid = String(prepared.json.call_uuid);
  const dialled = await caller.client.post('/calls/dial', { to, call_uuid: uuid });
  // Alice makes all the calls of the table, and a call left open would keep money held and count
  // towards the number of calls an account may have open at once, so later rows would be refused.
  await caller.client.post(`/calls/${uuid}/hangup`);
  return [
    ...lines,
    `200 ${String(prepared.json.country)}`,
    `${dialled.status} ${String(dialled.json.mode)}`,
  ];
}

/** The lines `attempt` gives for a number of `country` that is refused with `refusal`, if it is. */
function expected(country: string | null, refusal: string | null, mode = 'simulated'): string[] {
  // The preview answers 200 even for a number that will be refused. For 'United States' with
  // INVALID the lines are '200 United States: This is not…' and '422 This is not…' followed by the
  // errors.
  const preview = `200 ${country ?? 'no rate'}: ${refusal ?? 'callable'}`;
  // Three lines for a callable number, two for a refused one, because `attempt` stops at the
  // failed prepare.
  if (refusal === null) return [preview, `200 ${String(country)}`, `200 ${mode}`];
  return [preview, `422 ${refusal} ${JSON.stringify({ to: [refusal] })}`];
}

describe('calls to premium and special numbers', () => {
  let server: TestServer;
  let alice: NumberOwner;
  before(async () => {
    server = await startTestServer();
    alice = await signUpWithNumber(server.app, { name: 'Alice', dollars: 20 });
  });
  after(() => server.close());

  // One test per row, so a failure names its number. `alice` is read inside the callback because
  // she does not exist yet while the rows are being declared.
  for (const [to, what, country, refusal] of DESTINATIONS) {
    it(`${what} (${to}): ${refusal ?? 'callable'}`, async () => {
      assert.deepEqual(await attempt(alice, to), expected(country, refusal));
    });
  }

  it('prices a number that is still being typed without calling it invalid, and refuses its call', async () => {
    const typing: [to: string, country: string][] = [
      ['+1234', 'United States'],
      ['+1415555012', 'United States'],
      ['+4420718387', 'United Kingdom'],
      ['+4915123', 'Germany'],
    ];
    for (const [to, country] of typing) {
      // Both lines are built as for an invalid number, then the preview's refusal is swapped for
      // 'callable'. '+1234' thus expects '200 United States: callable' from the preview and a 422
      // from prepare: the preview tolerates an incomplete number, prepare does not.
      const [preview, refused] = expected(country, INVALID);
      assert.deepEqual(await attempt(alice, to), [preview?.replace(INVALID, 'callable'), refused]);
    }
  });

  it('rings a number a user here holds, even one the numbering plan does not know', async () => {
    const bob = await signUpWithNumber(server.app, { name: 'Bob' });
    // One of the inventory's London numbers that the carrier's plan has not assigned.
    const held = '+441136107981';
    // Bob has to hold the number before Alice calls it: that makes the call 'internal' and lets it
    // past the check that refuses unassigned numbers.
    const bought = await bob.client.post('/numbers/buy', {
      number: held,
      plan_months: 1,
      country: 'GB',
    });
    assert.equal(bought.status, 201, JSON.stringify(bought.json));
    assert.deepEqual(await attempt(alice, held), expected('United Kingdom', null, 'internal'));
  });
});

describe('BRIVANE_DIAL_ALLOW', () => {
  it('reads E.164 prefixes and refuses anything else by name', () => {
    const allow = (value: string | undefined) =>
      readConfig({ BRIVANE_DIAL_ALLOW: value }).app.settings?.dialAllow;
    assert.deepEqual(allow(undefined), []);
    // Spaces around an entry are trimmed and the empty entry after the last comma is dropped.
    assert.deepEqual(allow(' +1900, +44909 ,'), ['+1900', '+44909']);
    // In turn: no plus, a space inside, no digits, a letter, and 16 digits where E.164 allows 15.
    for (const value of ['1900', '+1 900', '+', '+1900x', '+1234567890123456']) {
      // `assert.throws` matches a pattern against the error turned into a string, which is why it
      // starts with 'Error: '.
      assert.throws(() => allow(value), /^Error: BRIVANE_DIAL_ALLOW must list E\.164 prefixes/);
    }
  });

  it('opens the ranges it names at their country’s ordinary rate, and no others', async () => {
    // The list is given when a server is built, so this test starts one of its own instead of
    // using the shared one.
    const server = await startTestServer({ settings: { dialAllow: ['+1900'] } });
    try {
      const alice = await signUpWithNumber(server.app, { name: 'Alice' });
      // Once opened, the number is priced by its '+1' prefix, so the row that had no country now
      // expects 'United States', at $0.01 a minute.
      assert.deepEqual(await attempt(alice, '+19005551234'), expected('United States', null));
      const rate = await alice.client.get('/rates/voice?to=%2B19005551234');
      assert.equal(rate.json.rate, 0.01);
      // The UK premium range is not on the list and must stay refused.
      assert.deepEqual(await attempt(alice, '+449091234567'), expected(null, SPECIAL));
    } finally {
      await server.close();
    }
  });

  it('does not place a call prepared while its range was open once the server runs without it', async () => {
    // Database and clock are made here, not by a test server, so that two apps can run on them one
    // after the other: Alice, her token and her prepared call outlive the first app.
    const db = await createTestDatabase();
    const clock = new TestClock();
    try {
      const open = await buildApp({
        ...testAppConfig(db, clock),
        settings: { dialAllow: ['+1900'] },
      });
      const alice = await signUpWithNumber(open, { name: 'Alice' });
      const to = '+19005551234';
      const prepared = await alice.client.post('/calls/prepare', {
        from_number_id: alice.number.id,
        to,
      });
      assert.equal(prepared.status, 200);
      await open.close();
      // This app gets the same settings except for `dialAllow`. The clock has not moved since the
      // prepare, so a refusal cannot be about the call's age.
      const closed = await buildApp(testAppConfig(db, clock));
      try {
        const client = new ApiClient(closed, alice.client.token);
        const dialled = await client.post('/calls/dial', {
          to,
          call_uuid: prepared.json.call_uuid,
        });
        assert.deepEqual([dialled.status, dialled.json.message], [422, SPECIAL]);
        // The refused call must not turn up among the recent ones either.
        assert.deepEqual((await client.get('/calls/recent')).json.data, []);
      } finally {
        // The app is closed before the outer block closes the database it runs on.
        await closed.close();
      }
    } finally {
      await db.close();
    }
  });
});
