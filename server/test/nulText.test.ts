/*
 * Checks that a NUL character is refused with a field error where text would be stored or
 * searched, yet accepted in a password. The refusals are one table of requests sent through a
 * single loop to a shared server; Alice's inbox is read at the end to show that no text was kept.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ApiClient,
  signUpWithNumber,
  startTestServer,
  type NumberOwner,
  type TestServer,
} from '../src/testing/testServer';

describe('text holding NUL', () => {
  let server: TestServer;
  let alice: NumberOwner;
  before(async () => {
    server = await startTestServer();
    alice = await signUpWithNumber(server.app, { name: 'Alice' });
  });
  after(() => server.close());

  it('is refused with a field error on either engine, wherever it would be stored or searched', async () => {
    const anonymous = new ApiClient(server.app);
    // Each row gives a label, the request and the field to be blamed. PostgreSQL text cannot hold
    // NUL, so the check has to come before the database. One device name is nothing but NUL and
    // must get the same error, and in the query string `%00` decodes to NUL.
    const cases: [
      string,
      () => Promise<{ status: number; json: Record<string, unknown> }>,
      string,
    ][] = [
      [
        'an SMS body',
        () =>
          alice.client.post('/sms/send', {
            user_number_id: alice.number.id,
            to: '+14155550100',
            body: 'hi\u0000there',
          }),
        'body',
      ],
      [
        'a device name at sign-in',
        () =>
          anonymous.post('/login', {
            email: alice.client.email,
            password: 'correct horse',
            device_name: 'phone\u0000',
          }),
        'device_name',
      ],
      [
        'a device name at sign-up',
        () =>
          anonymous.post('/register', {
            name: 'Nul',
            email: 'nul@example.com',
            password: 'correct horse',
            device_name: '\u0000',
          }),
        'device_name',
      ],
      [
        'mark-read’s peer',
        () => alice.client.post('/sms/mark-read', { with: '+1415\u0000' }),
        'with',
      ],
      [
        'the number search’s region',
        () => alice.client.get('/numbers/search?country=US&region=New%00York'),
        'region',
      ],
    ];
    // The message spells the field with spaces: `device_name` is reported as "The device name
    // field must not contain NUL characters." Comparing the whole array also proves that this is
    // the field's only error.
    for (const [what, send, field] of cases) {
      const reply = await send();
      assert.equal(reply.status, 422, what);
      assert.deepEqual(
        (reply.json.errors as Record<string, unknown>)[field],
        [`The ${field.replace(/_/g, ' ')} field must not contain NUL characters.`],
        what,
      );
    }
    // Nothing was charged or stored on the way.
    assert.deepEqual((await alice.client.get('/sms')).json.data, []);
  });

  it('is allowed in a password, which is only hashed', async () => {
    const anonymous = new ApiClient(server.app);
    const account = { name: 'Pass', email: 'pass@example.com', password: 'secret\u0000word' };
    assert.equal((await anonymous.post('/register', account)).status, 201);
    // Signs in with the very same password, NUL included, so registration and login have to treat
    // the character alike.
    const login = await anonymous.post('/login', {
      email: account.email,
      password: account.password,
    });
    assert.equal(login.status, 200);
  });
});
