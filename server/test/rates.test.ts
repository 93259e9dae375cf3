/*
 * Checks the voice price lookup for one user with a balance of 5. The cases only read, so that
 * balance holds for all of them and the expected minutes can be worked out from it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  fund,
  signUp,
  startTestServer,
  type ApiClient,
  type TestServer,
} from '../src/testing/testServer';

describe('voice rates', () => {
  let server: TestServer;
  let user: ApiClient;
  before(async () => {
    server = await startTestServer();
    user = await signUp(server.app);
    await fund(user, 5);
  });
  after(() => server.close());

  it('gives only the balance and the incoming rate for an empty number', async () => {
    // A bare parameter, an empty one and none at all count as the same: no number yet, so no price
    // and no error.
    for (const query of ['?to', '?to=', '']) {
      assert.deepEqual((await user.get(`/rates/voice${query}`)).json, {
        balance: 5,
        incoming_rate: 0.03,
      });
    }
  });

  // Minutes are whole ones the balance pays for, rounded down: 5 / 0.035 is 142.86, so 142. The UK
  // mobile number also begins with 44, but the longer prefix sets its price. %2B is an encoded
  // plus, since a bare one in a query is read as a space; a leading 00 means the same as a plus.
  const table: [string, number, string, number][] = [
    ['%2B14155550123', 0.01, 'United States', 500],
    ['%2B14165550123', 0.01, 'Canada', 500],
    ['%2B442071234567', 0.02, 'United Kingdom', 250],
    ['%2B447400123456', 0.035, 'United Kingdom (mobile)', 142],
    ['008801712345678', 0.04, 'Bangladesh', 125],
    ['%2B34912345678', 0.05, 'International', 100],
  ];
  // The cases are registered before the `before` hook has run, so `user` may be used only inside
  // the test body.
  for (const [to, rate, country, minutes] of table) {
    it(`prices ${decodeURIComponent(to)} by its longest calling-code prefix`, async () => {
      const reply = await user.get(`/rates/voice?to=${to}`);
      assert.equal(reply.status, 200);
      assert.deepEqual(
        {
          rate: reply.json.rate,
          country: reply.json.country,
          minutes: reply.json.minutes,
          balance: reply.json.balance,
        },
        { rate, country, minutes, balance: 5 },
      );
      assert.ok(Number.isInteger(reply.json.minutes));
    });
  }

  it('refuses text that is not a phone number', async () => {
    const reply = await user.get('/rates/voice?to=abc');
    assert.equal(reply.status, 422);
    assert.equal(reply.json.message, 'The to field must be a phone number.');
  });
});
