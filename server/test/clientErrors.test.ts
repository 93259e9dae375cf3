/*
 * Posts error reports from a client to a test server and checks both the reply status and what
 * reaches the log. The tests share one server and one `logged` array, which the injected
 * `logError` fills, and they must run in this order: the limit of 4 per address also counts the
 * request of the first test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ApiClient, startTestServer, type TestServer } from '../src/testing/testServer';

describe('client error reports', () => {
  let server: TestServer;
  const logged: [string, unknown][] = [];
  before(async () => {
    server = await startTestServer({
      limits: { clientErrorsPerAddressPerMinute: 4 },
      logError: (what, error) => logged.push([what, error]),
    });
  });
  after(() => server.close());

  it('refuses a report larger than a few kilobytes', async () => {
    const client = new ApiClient(server.app);
    const reply = await client.post('/client-errors', {
      where: 'x',
      kind: 'Error',
      stack: 'y'.repeat(9000),
    });
    assert.equal(reply.status, 413);
  });

  it('logs a report sent without a token, cleaned for the log, then limits the address', async () => {
    const client = new ApiClient(server.app);
    const report = {
      where: 'sms.poll',
      kind: 'TypeError',
      message: 'x is not a function\u001b[2J for ann@example.com, Bearer abc123',
      stack: 'TypeError: x\n    at poll (entry.js:1:2)',
    };
    const first = await client.post('/client-errors', report);
    assert.equal(first.status, 204);
    // Control characters blanked, and personal data and tokens taken out by the server too.
    assert.deepEqual(logged, [
      ['client error', { ...report, message: 'x is not a function [2J for <email>, Bearer …' }],
    ]);

    // A report without `where` is refused before it is logged, so the log still holds one entry.
    const refused = await client.post('/client-errors', { kind: 'Error', message: 'no place' });
    assert.equal(refused.status, 422);
    assert.equal(logged.length, 1);

    await client.post('/client-errors', report);
    // Fifth post from this address with a limit of 4: the 413, the 204, the 422 and the second
    // logged report used it up.
    const limited = await client.post('/client-errors', report);
    assert.equal(limited.status, 429);
    assert.equal(logged.length, 2);
  });
});
