/*
 * Checks the limits that slow down or turn away clients: failed sign-ins, registrations, requests
 * per token, parallel hashing, and connections that are too many or too slow. Each test that needs
 * a server starts its own with the limits it is about and closes it in `finally`, so counts do not
 * leak between tests. The sign-in and request limits go through injected requests and a clock
 * moved by hand. The connection tests listen on a real loopback port and wait in real time,
 * because an injected request opens no socket.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { ConcurrencyGate, GateFull } from '../src/auth/concurrencyGate';
import { ApiClient, signUp, startTestServer, type Json } from '../src/testing/testServer';

/**
 * Returns the raw injected response, so that headers such as Retry-After can be read.
 * `remoteAddress` is the address the server sees, which lets one test act as several clients.
 */
function post(
  server: Awaited<ReturnType<typeof startTestServer>>,
  url: string,
  body: Json,
  remoteAddress = '127.0.0.1',
) {
  return server.app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    remoteAddress,
  });
}

describe('throttling', () => {
  it('makes an account wait longer after each wrong password beyond five, even for the right one', async () => {
    // The limit per address is raised far above the 60 attempts, so that the refusals below come
    // from the account's own wait.
    const server = await startTestServer({ limits: { loginsPerAddressPerMinute: 1000 } });
    try {
      const user = await signUp(server.app);
      const wrong = { email: user.email, password: 'wrong password' };
      const right = { email: user.email, password: 'correct horse' };
      const statuses: number[] = [];
      // The clock does not move during the loop. Five failures are free, the sixth is still
      // checked and starts a wait of one second, and the other 54 are turned away with 429.
      for (let i = 0; i < 60; i++) statuses.push((await post(server, '/login', wrong)).statusCode);
      assert.deepEqual(statuses.slice(0, 6), [422, 422, 422, 422, 422, 422]);
      assert.ok(statuses.slice(6).every((status) => status === 429));

      const waiting = await post(server, '/login', right);
      assert.equal(waiting.statusCode, 429);
      // Still one second after 54 refused attempts: a refusal does not count as another failure
      // and does not lengthen the wait.
      assert.equal(waiting.headers['retry-after'], '1');
      assert.deepEqual(waiting.json(), {
        message: 'Too many failed sign-in attempts. Please wait 1 second and try again.',
      });

      server.clock.advance(1000);
      // The seventh wrong password to be checked doubles the wait to two seconds. After one of
      // them the right password is still refused with 1 left, and after the second it is accepted.
      assert.equal((await post(server, '/login', wrong)).statusCode, 422);
      server.clock.advance(1000);
      assert.equal((await post(server, '/login', right)).headers['retry-after'], '1');
      server.clock.advance(1000);
      assert.equal((await post(server, '/login', right)).statusCode, 200);
      // A success starts the account afresh.
      assert.equal((await post(server, '/login', wrong)).statusCode, 422);
    } finally {
      await server.close();
    }
  });

  it('makes an address wait after twenty failed sign-ins, whichever accounts they named', async () => {
    const server = await startTestServer();
    try {
      // A new email each time keeps any single account below its own limit. Twenty failures are
      // free and the 21st is still checked, so the 22nd attempt is the first to be blocked.
      for (let i = 0; i < 21; i++) {
        const reply = await post(server, '/login', {
          email: `nobody${i}@example.com`,
          password: 'guess',
        });
        assert.equal(reply.statusCode, 422, `attempt ${i + 1}`);
      }
      const blocked = await post(server, '/login', { email: 'other@example.com', password: 'x' });
      assert.equal(blocked.statusCode, 429);
      // The same email from another address is checked as usual, so the block lies on the address
      // and not on the account.
      const elsewhere = await post(
        server,
        '/login',
        { email: 'other@example.com', password: 'x' },
        '10.0.0.7',
      );
      assert.equal(elsewhere.statusCode, 422);
    } finally {
      await server.close();
    }
  });

  it('limits registrations per address and requests per token, with Retry-After', async () => {
    const server = await startTestServer({
      limits: { registrationsPerAddressPerHour: 3, requestsPerTokenPerMinute: 5 },
    });
    try {
      const register = (n: number, address?: string) =>
        post(
          server,
          '/register',
          { name: 'N', email: `n${n}@example.com`, password: 'long enough' },
          address,
        );
      for (let n = 0; n < 3; n++) assert.equal((await register(n)).statusCode, 201);
      const fourth = await register(3);
      assert.equal(fourth.statusCode, 429);
      // Retry-After is in seconds, so a value above 3,000 fits the window of an hour that the
      // message names.
      assert.ok(Number(fourth.headers['retry-after']) > 3000);
      assert.deepEqual(fourth.json(), {
        message: 'Too many requests. Please wait 1 hour and try again.',
      });
      assert.equal((await register(4, '10.0.0.8')).statusCode, 201);

      // Registered from yet another address, since the default one has used up its three.
      const client = new ApiClient(
        server.app,
        (await register(5, '10.0.0.9')).json<Json>().token as string,
      );
      for (let i = 0; i < 5; i++) assert.equal((await client.get('/me')).status, 200);
      const limited = await client.get('/me');
      assert.equal(limited.status, 429);
      assert.match(String(limited.json.message), /^Too many requests\. Please wait/);
      // A second token starts with its own count, although the first has just been refused.
      const other = new ApiClient(
        server.app,
        (await register(6, '10.0.0.10')).json<Json>().token as string,
      );
      assert.equal((await other.get('/me')).status, 200);
    } finally {
      await server.close();
    }
  });

  it('runs at most two hashes at once and refuses beyond the queue', async () => {
    // Two may run and three may wait, so five calls are accepted and the sixth fails at once with
    // `GateFull`.
    const gate = new ConcurrencyGate(2, 3);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    // A task stays running until its release is called. The test thus decides when a place becomes
    // free, and `most` records the highest number that ran together.
    const task = () =>
      new Promise<void>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          resolve();
        });
      });
    const accepted = Array.from({ length: 5 }, () => gate.run(task));
    await assert.rejects(gate.run(task), GateFull);
    // Each round ends at most one task, then yields through `setImmediate` so that the gate can
    // start a waiting one, which adds its own release. Without that pause the loop would spin and
    // no queued task could start.
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(accepted);
    // Equality checks both sides: never more than two at once, and both places really used.
    assert.equal(most, 2);
  });
});

/** Sends one request on a new connection from `localAddress`; what came back before it closed. */
async function answerOf(port: number, localAddress: string): Promise<string> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  // The server may reset the connection, and an `error` event without a listener would throw.
  // `close` still follows, so the wait below ends either way.
  socket.on('error', () => undefined);
  let answered = '';
  socket.on('data', (chunk) => {
    answered += chunk.toString();
    // The blank line ends the headers. The client hangs up there, because a connection kept alive
    // would stay open and `close` would not come soon.
    if (answered.includes('\r\n\r\n')) socket.destroy();
  });
  socket.write('GET /api/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return answered;
}

describe('slow clients', () => {
  it('lets one address hold only so many connections, and keeps room for the others', async () => {
    const server = await startTestServer({ limits: { connectionsPerAddress: 3 } });
    try {
      // Port 0 lets the system choose a free port, which is read back from the server just after.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const address = server.app.server.address();
      assert.ok(address !== null && typeof address === 'object');
      const idle = Array.from({ length: 3 }, () => net.connect(address.port, '127.0.0.1'));
      await Promise.all(idle.map((s) => new Promise((resolve) => s.on('connect', resolve))));
      // The client's `connect` can fire before the server has taken the connection in. The pause
      // lets it count all three first.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // An empty answer means the connection was closed without a response. The 401 on the next
      // line shows a request that was let in and handled, and merely lacked a token.
      assert.equal(await answerOf(address.port, '127.0.0.1'), '');
      assert.match(await answerOf(address.port, '127.0.0.2'), /^HTTP\/1\.1 401 /);
      // A connection that closes gives its place back.
      const [first] = idle;
      first?.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.match(await answerOf(address.port, '127.0.0.1'), /^HTTP\/1\.1 401 /);
      for (const s of idle) s.destroy();
    } finally {
      await server.close();
    }
  });

  it('cuts a request whose body trickles in with 408, and caps open connections', async () => {
    const server = await startTestServer({ limits: { requestTimeoutMs: 300, maxConnections: 2 } });
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const address = server.app.server.address();
      assert.ok(address !== null && typeof address === 'object');
      const socket = net.connect(address.port, '127.0.0.1');
      let received = '';
      // Once the server has answered and closed, a trickled byte draws a reset: that is no fault.
      socket.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // Promises 64 bytes of body and sends one. At a byte every 50 ms the rest would take over
      // three seconds, far beyond the 300 ms allowed. Since bytes keep arriving, a limit that
      // started afresh with each of them would not cut this request.
      socket.write(
        'POST /api/v1/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n{',
      );
      const trickle = setInterval(() => socket.write(' '), 50);
      socket.on('data', (chunk) => {
        received += chunk.toString();
        clearInterval(trickle);
      });
      await closed;
      // Cleared again for a connection that closes without sending data; otherwise the interval
      // would go on writing to a closed socket.
      clearInterval(trickle);
      assert.match(received, /^HTTP\/1\.1 408 /);
      // The early refusal must carry the same protective headers and a JSON message, even though
      // the request never arrived whole.
      assert.match(received, /\r\nX-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n/);
      assert.ok(received.endsWith('{"message":"The request took too long to arrive."}'));

      // The trickling connection has closed and no longer counts, so these two fill the limit of
      // two and the third is closed unanswered.
      const open = [net.connect(address.port, '127.0.0.1'), net.connect(address.port, '127.0.0.1')];
      await Promise.all(open.map((s) => new Promise((resolve) => s.on('connect', resolve))));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const third = net.connect(address.port, '127.0.0.1');
      third.on('error', () => undefined);
      third.write('GET /api/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      let answered = '';
      third.on('data', (chunk) => (answered += chunk.toString()));
      await new Promise<void>((resolve) => third.on('close', () => resolve()));
      assert.equal(answered, '');
      for (const s of open) s.destroy();
    } finally {
      await server.close();
    }
  });
});
