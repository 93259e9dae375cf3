import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ApiClient, signUp, startTestServer, type TestServer } from '../src/testing/testServer';

describe('accounts', () => {
  let server: TestServer;
  let anonymous: ApiClient;
  before(async () => {
    server = await startTestServer();
    anonymous = new ApiClient(server.app);
  });
  after(() => server.close());

  it('registers an account with a token, the user and an empty wallet', async () => {
    const reply = await anonymous.post('/register', {
      name: ' Ada ',
      email: 'Ada@Example.com',
      password: 'longenough',
      device_name: 'brivane-android',
      platform: 'android',
    });
    assert.equal(reply.status, 201);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 a character is
    // 42.67, rounded up.
    assert.match(reply.json.token as string, /^[A-Za-z0-9_-]{43}$/);
    const user = reply.json.user as Record<string, unknown>;
    assert.equal(user.name, 'Ada');
    assert.equal(user.email, 'ada@example.com');
    assert.deepEqual(user.wallet, { balance: 0, currency: 'USD' });
  });

  const refusals: [string, Record<string, unknown>, string, string][] = [
    [
      'missing name',
      { email: 'a1@example.com', password: 'longenough' },
      'name',
      'The name field is required.',
    ],
    [
      'bad e-mail',
      { name: 'A', email: 'not-an-email', password: 'longenough' },
      'email',
      'The email field must be a valid email address.',
    ],
    [
      'short password',
      { name: 'A', email: 'a2@example.com', password: 'short12' },
      'password',
      'The password field must be at least 8 characters.',
    ],
    [
      'taken e-mail (any case)',
      { name: 'A', email: 'ADA@example.com', password: 'longenough' },
      'email',
      'The email has already been taken.',
    ],
    [
      'a NUL in the e-mail',
      { name: 'A', email: 'a4@exam\u0000ple.com', password: 'longenough' },
      'email',
      'The email field must not contain control characters.',
    ],
    [
      'a line break inside the name',
      { name: 'Ada\nLovelace', email: 'a5@example.com', password: 'longenough' },
      'name',
      'The name field must not contain control characters.',
    ],
    [
      'half an emoji in the name',
      { name: 'Ada \ud83d', email: 'a6@example.com', password: 'longenough' },
      'name',
      'The name field must be valid Unicode text.',
    ],
    [
      'password of the wrong type',
      { name: 'A', email: 'a3@example.com', password: 12345678 },
      'password',
      'The password field must be a string.',
    ],
  ];
  // The loop runs while the suite is being declared, before `before` has started a server, so
  // `anonymous` may be read only inside the test's callback.
  for (const [label, body, field, sentence] of refusals) {
    it(`refuses registration: ${label}`, async () => {
      const reply = await anonymous.post('/register', body);
      assert.equal(reply.status, 422);
      assert.equal(reply.json.message, sentence);
      // The field's list must hold this one sentence and nothing more; a second complaint about
      // the same field would fail here.
      assert.deepEqual((reply.json.errors as Record<string, string[]>)[field], [sentence]);
    });
  }

  it('logs in with the right password and refuses a wrong one or an unknown e-mail alike', async () => {
    const ok = await anonymous.post('/login', {
      email: ' ADA@example.com ',
      password: 'longenough',
      device_name: 'd',
      platform: 'web',
    });
    assert.equal(ok.status, 200);
    assert.equal((ok.json.user as { name: string }).name, 'Ada');
    // A known e-mail with a wrong password and an unknown e-mail with a valid-looking one must get
    // the same status and sentence; a difference would tell the caller which addresses have
    // accounts.
    for (const body of [
      { email: 'ada@example.com', password: 'wrong-password' },
      { email: 'nobody@example.com', password: 'longenough' },
    ]) {
      const refused = await anonymous.post('/login', body);
      assert.equal(refused.status, 422);
      assert.equal(refused.json.message, 'These credentials do not match our records.');
    }
  });

  it('answers /me for a valid token only, and logout revokes just that token', async () => {
    // One account with two tokens: `user` carries the one from sign-up, `other` the one from a
    // second login.
    const user = await signUp(server.app);
    const second = await new ApiClient(server.app).post('/login', {
      email: user.email,
      password: 'correct horse',
    });
    const other = new ApiClient(server.app, second.json.token as string);

    const me = await user.get('/me');
    assert.equal(me.status, 200);
    assert.equal((me.json.user as { email: string }).email, user.email);

    assert.equal((await user.post('/logout')).status, 200);
    // The same client repeats its request with the token it has just logged out, while `other`
    // must still get 200: logout works on the token, not on the account.
    assert.deepEqual(await user.get('/me'), { status: 401, json: { message: 'Unauthenticated.' } });
    assert.equal((await other.get('/me')).status, 200);

    for (const token of [undefined, '', 'garbage']) {
      const reply = await new ApiClient(server.app, token).get('/me');
      assert.deepEqual(reply, { status: 401, json: { message: 'Unauthenticated.' } });
    }
  });

  it('expires a token left unused for 90 days, and keeps one in use', async () => {
    const user = await signUp(server.app);
    const DAY = 24 * 60 * 60_000;
    // The limit is inclusive. After exactly 90 days idle the token still works, and that request
    // starts a new idle period; 90 days and one millisecond after it, the token is refused.
    server.clock.advance(90 * DAY);
    assert.equal((await user.get('/me')).status, 200);
    server.clock.advance(90 * DAY + 1);
    assert.deepEqual(await user.get('/me'), { status: 401, json: { message: 'Unauthenticated.' } });
    // The expired token is gone from the database, not only refused.
    const left = await server.db.query(
      'SELECT t.id FROM api_tokens AS t JOIN users AS u ON u.id = t.user_id WHERE u.email = ?',
      user.email,
    );
    assert.deepEqual(left, []);
    // Expiry ends the token, not the account: the same credentials still log in.
    assert.equal(
      (
        await new ApiClient(server.app).post('/login', {
          email: user.email,
          password: 'correct horse',
        })
      ).status,
      200,
    );
  });

  it('keeps only salted password hashes and token hashes, with the device and platform', async () => {
    const user = await signUp(server.app);
    const [stored] = await server.db.query<{ password_hash: string; password_salt: string }>(
      'SELECT password_hash, password_salt FROM users WHERE email = ?',
      user.email,
    );
    assert.ok(stored !== undefined);
    // Serialising the row searches every selected column for the plain password at once.
    assert.ok(!JSON.stringify(stored).includes('correct horse'));
    assert.ok(stored.password_salt.length >= 16);
    const tokens = await server.db.query<{
      token_hash: string;
      device_name: string;
      platform: string;
    }>('SELECT token_hash, device_name, platform FROM api_tokens');
    // The query has no filter, so this covers the tokens other tests left behind as well. 64 hex
    // digits are 32 bytes, the size of a 256-bit digest.
    assert.ok(
      tokens.every((row) => row.token_hash !== user.token && /^[0-9a-f]{64}$/.test(row.token_hash)),
    );
    // `some`, not `every`: other logins here give a different device, such as 'd' on 'web', or
    // none.
    assert.ok(
      tokens.some((row) => row.device_name === 'brivane-android' && row.platform === 'android'),
    );
  });
});
