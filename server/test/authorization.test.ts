/*
 * Gives one account a number, a sent message and a ringing call, then uses a second account's
 * token to try to read and change them. The last test calls private endpoints with no token at
 * all. Both accounts are set up once in `before` and the tests check exact balances, so any
 * purchase or message added to the setup changes the figures expected below.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ApiClient,
  fund,
  signUp,
  signUpWithNumber,
  startTestServer,
  type Json,
  type TestServer,
} from '../src/testing/testServer';

describe('each account reaches only its own data', () => {
  let server: TestServer;
  let owner: ApiClient;
  let intruder: ApiClient;
  let ownerNumber: Json;
  let callUuid: string;
  before(async () => {
    server = await startTestServer();
    // The outer parentheses let the result be unpacked into variables that already exist; without
    // them the opening brace would start a block.
    ({ client: owner, number: ownerNumber } = await signUpWithNumber(server.app, {
      name: 'Owner',
      dollars: 25,
    }));
    intruder = await signUp(server.app, 'Intruder');
    // With money in the wallet, the refusals below cannot be put down to an empty balance.
    await fund(intruder, 10);
    await owner.post('/sms/send', {
      user_number_id: ownerNumber.id,
      to: '+442079460958',
      body: 'private',
    });
    // `prepare` issues the uuid that `dial` needs, so the two run in this order. Nobody hangs up,
    // and the call is still 'ringing' when the second test reads it.
    callUuid = (
      await owner.post('/calls/prepare', { from_number_id: ownerNumber.id, to: '+442079460958' })
    ).json.call_uuid as string;
    await owner.post('/calls/dial', { to: '+442079460958', call_uuid: callUuid });
  });
  after(() => server.close());

  it("sees none of the other user's numbers, messages, calls or ledger", async () => {
    assert.deepEqual((await intruder.get('/numbers')).json.data, []);
    assert.deepEqual((await intruder.get('/sms')).json.data, []);
    // `after_id=0` asks for everything from the start. `max_id` has to be 0 too: a maximum taken
    // over all users' messages would reveal that others exist.
    const poll = (await intruder.get('/sms/poll?after_id=0')).json;
    assert.deepEqual([poll.messages, poll.threads, poll.unread_total, poll.max_id], [[], [], 0, 0]);
    assert.deepEqual((await intruder.get('/calls/recent')).json.data, []);
    const wallet = (await intruder.get('/wallet')).json;
    assert.equal(wallet.balance, 10);
    // The intruder has done nothing but add funds, so an entry of another type would be one of the
    // owner's charges.
    assert.ok((wallet.transactions as Json[]).every((entry) => entry.type === 'credit'));
    assert.equal((await intruder.get(`/calls/${callUuid}`)).status, 404);
  });

  it("changes none of the other user's numbers, messages, calls or wallet", async () => {
    // These requests name the owner's real number and call, so a refusal is about who is asking,
    // not about a bad id.
    const attempts: [string, Json][] = [
      [`/numbers/${String(ownerNumber.id)}/renew`, {}],
      ['/sms/send', { user_number_id: ownerNumber.id, to: '+15550000', body: 'spoof' }],
      ['/calls/prepare', { from_number_id: ownerNumber.id, to: '+442079460958' }],
      [`/calls/${callUuid}/hangup`, {}],
      [`/calls/${callUuid}/answer`, {}],
    ];
    for (const [url, body] of attempts) {
      const reply = await intruder.post(url, body);
      assert.ok([404, 422].includes(reply.status), `${url}: ${reply.status}`);
    }
    // This names a correspondent, not a record of the owner's, so its reply is not held to 404 or
    // 422.
    await intruder.post('/sms/mark-read', { with: '+442079460958' });
    assert.equal((await intruder.get('/wallet')).json.balance, 10);
    // $25 added, $5 for the number and $0.01 for the message leave $19.99; the ringing call has
    // been charged nothing.
    assert.equal((await owner.get('/wallet')).json.balance, 25 - 5 - 0.01);
    assert.equal(((await owner.get(`/calls/${callUuid}`)).json.data as Json).status, 'ringing');
    // An unchanged expiry shows that the renewal attempted above did not go through.
    assert.equal(
      ((await owner.get('/numbers')).json.data as Json[])[0]?.expires_at,
      ownerNumber.expires_at,
    );
  });

  it('refuses every private endpoint without a token', async () => {
    const nobody = new ApiClient(server.app);
    const gets = [
      '/me',
      '/wallet',
      '/wallet/transactions',
      '/numbers',
      '/numbers/search?country=US',
      '/rates/voice?to',
      '/badges',
      '/sms',
      '/sms/poll?after_id=0',
      '/calls/recent',
      '/calls/ringing',
      '/calls/endpoint-credentials',
    ];
    const posts = [
      '/logout',
      '/numbers/buy',
      '/numbers/1/renew',
      '/badges/calls-seen',
      '/calls/presence',
      '/calls/prepare',
      '/calls/dial',
      '/sms/send',
      '/sms/mark-read',
      '/wallet/demo-credit',
    ];
    for (const url of gets)
      assert.deepEqual(
        await nobody.get(url),
        { status: 401, json: { message: 'Unauthenticated.' } },
        url,
      );
    // The posts carry no body, so the token has to be checked before the fields: validation first
    // would answer 422 instead of 401. The url passed as message names the endpoint that failed.
    for (const url of posts)
      assert.deepEqual(
        await nobody.post(url),
        { status: 401, json: { message: 'Unauthenticated.' } },
        url,
      );
  });
});
