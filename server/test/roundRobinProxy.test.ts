import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import { startRoundRobinProxy, type RoundRobinProxy } from '../src/cluster/roundRobinProxy';

/** A stand-in instance: answers with its name and what it was sent, and echoes on a socket. */
async function instance(name: string): Promise<{ port: number; server: http.Server }> {
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({
          name,
          url: request.url,
          body,
          forwardedFor: request.headers['x-forwarded-for'],
        }),
      );
    });
  });
  // Shares the HTTP server's port, so one target entry covers both plain requests and socket
  // upgrades.
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => socket.send(`${name}:${data.toString('utf8')}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return { port: address.port, server };
}

async function fetchJson(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(url, init);
  return (await response.json()) as Record<string, unknown>;
}

describe('round-robin proxy', () => {
  let proxy: RoundRobinProxy;
  let origin: string;
  const servers: http.Server[] = [];
  before(async () => {
    // The order matters: "one" is the first target and so takes the first request.
    const targets = [await instance('one'), await instance('two')];
    servers.push(...targets.map((t) => t.server));
    proxy = await startRoundRobinProxy({
      port: 0,
      host: '127.0.0.1',
      targets: targets.map((t) => ({ host: '127.0.0.1', port: t.port })),
    });
    origin = `http://127.0.0.1:${proxy.port}`;
  });
  after(async () => {
    await proxy.close();
    for (const server of servers) {
      // server.close waits for open connections to end, so idle keep-alive ones are cut first;
      // otherwise the teardown could hang.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('sends each request to the next instance in turn with its body, and names the client as it saw it', async () => {
    const first = await fetchJson(`${origin}/api/v1/me?x=1`);
    const second = await fetchJson(`${origin}/api/v1/sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
      body: '{"to":"+1"}',
    });
    const third = await fetchJson(`${origin}/`);
    assert.deepEqual([first.name, second.name, third.name], ['one', 'two', 'one']);
    assert.deepEqual([first.url, first.forwardedFor], ['/api/v1/me?x=1', '127.0.0.1']);
    // An address the client names for itself is not passed on.
    assert.deepEqual([second.body, second.forwardedFor], ['{"to":"+1"}', '127.0.0.1']);
  });

  it('tunnels WebSockets, each to the next instance', async () => {
    const heard: string[] = [];
    for (let i = 0; i < 2; i++) {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/api/v1/calls/socket`);
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      socket.send('hello');
      heard.push(
        await new Promise<string>((resolve) =>
          socket.once('message', (data: Buffer) => resolve(data.toString('utf8'))),
        ),
      );
      socket.close();
    }
    // Sorted because the starting target depends on how many requests went through the proxy
    // earlier; what counts is that two sockets reached two different instances.
    assert.deepEqual(heard.sort(), ['one:hello', 'two:hello']);
  });

  it('answers 502 in JSON when the instance cannot be reached', async () => {
    // Has a proxy of its own, whose single target is a port where nothing is expected to listen.
    const lonely = await startRoundRobinProxy({
      port: 0,
      host: '127.0.0.1',
      targets: [{ host: '127.0.0.1', port: 1 }],
    });
    try {
      const response = await fetch(`http://127.0.0.1:${lonely.port}/api/v1/me`);
      assert.equal(response.status, 502);
      assert.match(
        String(((await response.json()) as { message: string }).message),
        /No server instance answered/,
      );
    } finally {
      await lonely.close();
    }
  });
});
