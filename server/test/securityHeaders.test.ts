import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { allowedHostNames } from '../src/http/securityHeaders';
import { startTestServer, type TestServer } from '../src/testing/testServer';

describe('security headers and host names', () => {
  let server: TestServer;
  let unbuilt: TestServer;
  let staticDir: string;
  before(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-static-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><div id="root"></div>');
    server = await startTestServer({
      staticDir,
      origin: 'https://brivane.example',
      listenHost: '10.1.2.3',
    });
    unbuilt = await startTestServer();
  });
  after(async () => {
    await server.close();
    await unbuilt.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('puts every HTML document under a policy that only this origin may frame', async () => {
    // The flag tells whether the policy must contain 'unsafe-eval': the call page needs it, and on
    // the other pages its presence is a failure.
    const cases: [TestServer, string, boolean][] = [
      [server, '/', false],
      [server, '/wallet', false],
      [server, '/dashboard', false],
      [server, '/app-call', true],
      [unbuilt, '/', false],
    ];
    for (const [target, url, evalStatements] of cases) {
      const response = await target.app.inject({ method: 'GET', url });
      const policy = String(response.headers['content-security-policy']);
      assert.match(String(response.headers['content-type']), /^text\/html/, url);
      assert.match(policy, /frame-ancestors 'self'/, url);
      assert.equal(policy.includes("'unsafe-eval'"), evalStatements, url);
      assert.equal(response.headers['x-frame-options'], 'SAMEORIGIN', url);
    }
    const client = await server.app.inject({ method: 'GET', url: '/' });
    assert.match(
      String(client.headers['content-security-policy']),
      /script-src 'self'; .*connect-src 'self' wss:\/\/brivane\.example; frame-src 'self'/,
    );
  });

  it('marks every API reply, refusals included, as not to be stored', async () => {
    // Neither request carries a token, and the second address does not exist, so both replies are
    // refusals.
    for (const url of ['/api/v1/me', '/api/v1/nothing']) {
      const response = await server.app.inject({ method: 'GET', url });
      assert.equal(response.headers['cache-control'], 'no-store', url);
    }
  });

  it('marks the raw replies to requests that are not HTTP or whose headers are too large', async () => {
    const origin = await unbuilt.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(origin);
    const cases: [string, RegExp][] = [
      ['NOT HTTP AT ALL\r\n\r\n', /^HTTP\/1\.1 400 /],
      [
        `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
        /^HTTP\/1\.1 431 /,
      ],
    ];
    for (const [request, status] of cases) {
      const socket = net.connect(Number(port), '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', () => undefined);
      socket.write(request);
      await new Promise<void>((resolve) => socket.on('close', () => resolve()));
      assert.match(received, status);
      assert.match(received, /\r\nX-Content-Type-Options: nosniff\r\n/);
      assert.match(received, /\r\nCache-Control: no-store\r\n/);
    }
  });

  it('answers only to its own host names', async () => {
    const cases: [string, number][] = [
      ['brivane.example', 401],
      ['BRIVANE.example:443', 401],
      ['localhost:8080', 401],
      ['127.0.0.1:8080', 401],
      ['[::1]:8080', 401],
      ['10.1.2.3:8080', 401],
      ['attacker.example', 421],
      ['brivane.example.attacker.example', 421],
      ['192.168.1.20:8080', 421],
    ];
    for (const [host, status] of cases) {
      const response = await server.app.inject({
        method: 'GET',
        url: '/api/v1/me',
        headers: { host },
      });
      assert.equal(response.statusCode, status, host);
      if (status === 421) {
        assert.deepEqual(response.json(), {
          message: 'This server does not answer to that host name.',
        });
      }
    }
  });

  it('adds the listening address, or every address of the machine when it listens on all', () => {
    assert.ok(allowedHostNames('http://localhost:8080', '10.1.2.3').includes('10.1.2.3'));
    const everywhere = allowedHostNames('http://localhost:8080', '0.0.0.0');
    const addresses = Object.values(os.networkInterfaces()).flatMap((list) =>
      (list ?? []).map((entry) => entry.address.toLowerCase()),
    );
    assert.ok(addresses.every((address) => everywhere.includes(address)));
    assert.ok(!everywhere.includes('0.0.0.0'));
  });
});
