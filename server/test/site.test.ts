import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signUp, startTestServer, type TestServer } from '../src/testing/testServer';

describe('one origin: web client, pages and API wire rules', () => {
  let server: TestServer;
  let staticDir: string;
  before(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-static-'));
    fs.writeFileSync(
      path.join(staticDir, 'index.html'),
      '<!doctype html><div id="root">client</div>',
    );
    fs.writeFileSync(path.join(staticDir, 'app.js'), 'console.log(1)');
    server = await startTestServer({ staticDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('serves the web client at "/", its files, and index.html for other non-API paths', async () => {
    // /numbers/search is no file in the folder, so it gets index.html and the client can do its
    // own routing.
    for (const [url, body] of [
      ['/', 'client'],
      ['/app.js', 'console.log(1)'],
      ['/numbers/search', 'client'],
    ]) {
      const response = await server.app.inject({ method: 'GET', url: url ?? '/' });
      assert.equal(response.statusCode, 200, url);
      assert.ok(response.body.includes(body ?? ''), url);
    }
    // An unknown path under /api must not fall back to index.html, or API clients would receive
    // HTML with status 200.
    const api = await server.app.inject({ method: 'GET', url: '/api/v1/nothing-here' });
    assert.equal(api.statusCode, 404);
    assert.deepEqual(api.json(), { message: 'Not found.' });
  });

  it('serves the call page with BrivaneVoice and its five commands, never cached or framed elsewhere', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/app-call?access_token=abc' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/html; charset=utf-8/);
    assert.equal(response.headers['cache-control'], 'no-store');
    assert.equal(response.headers['referrer-policy'], 'no-referrer');
    assert.match(String(response.headers['content-security-policy']), /frame-ancestors 'self'/);
    assert.match(
      String(response.headers['content-security-policy']),
      /connect-src 'self' ws:\/\/localhost;/,
    );
    // The page's script is not run here; these names are looked for in its text, so renaming one
    // in the page fails the test.
    for (const name of [
      'BrivaneVoice',
      'call:',
      'answer:',
      'reject:',
      'hangup:',
      'toggleMute:',
      'stats:',
      'BrivaneHost',
      '"ready"',
      '"login_failed"',
    ]) {
      assert.ok(response.body.includes(name), name);
    }
    // "abc" is the token from the request address, so the page has to be the same whatever token
    // it is opened with.
    assert.ok(!response.body.includes('abc'), 'the token is not written into the page');
  });

  it('serves the dashboard with sign-in and Add Funds', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/dashboard' });
    assert.equal(response.statusCode, 200);
    for (const text of ['Sign in', 'Add Funds', '[5,10,25,50]', '<a href="/">Open the app</a>'])
      assert.ok(response.body.includes(text), text);
    // Calls ring on every screen of the app, so the test call must not send the user to one tab.
    assert.ok(response.body.includes('answer it in the app, whichever screen is open.'));
    assert.ok(!response.body.includes('Dial tab'));
  });

  it('answers malformed and oversized requests with a plain refusal', async () => {
    const user = await signUp(server.app);
    // Signed in, so that a missing token cannot be the reason for a refusal.
    const auth = {
      authorization: `Bearer ${String(user.token)}`,
      'content-type': 'application/json',
    };
    // The last body is valid JSON of just over 70,000 bytes, so its size alone is at fault; 64 KB
    // is 65,536 bytes.
    const cases: [string, string, number, string][] = [
      ['not JSON', '{"to":', 400, 'The request body is not valid JSON.'],
      ['an array', '[1,2]', 422, 'The request body must be a JSON object.'],
      [
        'over 64 KB',
        JSON.stringify({ with: 'x'.repeat(70_000) }),
        413,
        'The request body is too large.',
      ],
    ];
    // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte. It has to be built
    // as a Buffer, since encoding a string always yields valid UTF-8.
    const notUtf8 = Buffer.concat([
      Buffer.from('{"with":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}'),
    ]);
    // The __proto__ body is written as text because in an object literal that key sets the
    // prototype, and JSON.stringify would leave it out. The last body is 20 bytes long but
    // declares 5. The cases from the table above get an empty set of extra headers.
    for (const [label, payload, status, message, headers] of [
      ...cases.map((entry): [...typeof entry, Record<string, string>] => [...entry, {}]),
      ['bytes that are not UTF-8', notUtf8, 400, 'The request body is not valid UTF-8 text.', {}],
      [
        'a __proto__ member',
        '{"__proto__":{"admin":true}}',
        400,
        'The request body must not contain __proto__ or constructor members.',
        {},
      ],
      [
        'a body longer than its Content-Length',
        '{"with":"+15550000"}',
        400,
        'The request body does not match its Content-Length.',
        { 'content-length': '5' },
      ],
    ] as [string, string | Buffer, number, string, Record<string, string>][]) {
      // The extra headers are spread last so that a case can add to the signed-in ones or override
      // them.
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/v1/sms/mark-read',
        headers: { ...auth, ...headers },
        payload,
      });
      assert.equal(response.statusCode, status, label);
      assert.deepEqual(response.json(), { message }, label);
    }
  });

  it('refuses a malformed address without quoting it back', async () => {
    // %E0%A4 is the start of a three-byte UTF-8 character without its end, so it cannot be
    // decoded. It is tried in a path parameter, in a page's path and in a query value.
    for (const url of [
      '/api/v1/numbers/%E0%A4/renew',
      '/app-call%E0%A4?access_token=secret-token',
      '/api/v1/sms/poll?after_id=0&with=%E0%A4',
    ]) {
      const response = await server.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 400, url);
      // Comparing the whole body also proves that the access token in the second address is not
      // repeated.
      assert.deepEqual(response.json(), { message: 'The request address is not valid.' }, url);
    }
  });

  it('hides the cause of an unexpected failure from the reply', async () => {
    const reported: string[] = [];
    const broken = await startTestServer({ logError: (what) => reported.push(what) });
    const user = await signUp(broken.app);
    // Dropping a table the routes read makes the next query throw inside the handler.
    await broken.db.execute(
      broken.db.engine === 'postgres'
        ? 'DROP TABLE sms_messages CASCADE'
        : 'DROP TABLE sms_messages',
    );
    const reply = await user.get('/sms');
    assert.equal(reply.status, 500);
    assert.deepEqual(reply.json, {
      message: 'Something went wrong on the server. Please try again.',
    });
    assert.deepEqual(reported, ['GET /api/v1/sms failed']);
    await broken.close();
  });
});
