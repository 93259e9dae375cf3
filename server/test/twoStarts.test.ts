/*
 * Starts the server twice with one shared folder for the built client but separate ports and
 * databases, and checks that the client works with either server and was built once. The second
 * start waits for the first to be up, so it finds the finished build.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { freePort, spawnServer, type ServerProcess } from '../src/testing/serverProcess';

/** The main script of the client that `baseUrl` serves (the page's start script names its pieces). */
async function servedScript(baseUrl: string): Promise<string> {
  const index = await (await fetch(`${baseUrl}/`)).text();
  // `data-app` lists the script paths separated by spaces. A page without it falls back to its own
  // script tags under `/_expo/`; if there are none either, the assertion shows the page.
  const named = /<script [^>]*?data-app="([^"]+)"/.exec(index)?.[1];
  const sources =
    named?.split(' ') ??
    [...index.matchAll(/<script src="(\/_expo\/[^"]+\.js)"/g)].map((match) => match[1] ?? '');
  assert.ok(sources.length > 0, `no script in ${index}`);
  const pieces = await Promise.all(
    sources.map(async (src) => (await fetch(`${baseUrl}${src}`)).text()),
  );
  return pieces.join('');
}

describe('two starts from one checkout', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-two-starts-'));
  const servers: ServerProcess[] = [];
  after(async () => {
    // Both servers stop before the folder that holds their databases is removed.
    await Promise.all(servers.map((server) => server.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serve one client that reaches whichever server served it, built once', async () => {
    const staticDir = path.join(dir, 'web');
    const ports = [await freePort(), await freePort()];
    for (const [index, port] of ports.entries()) {
      servers.push(
        await spawnServer(
          'src/start.ts',
          {
            PORT: String(port),
            BRIVANE_DB: path.join(dir, `server${index}.sqlite`),
            BRIVANE_STATIC: staticDir,
            EXPO_PUBLIC_API_BASE_URL: '',
          },
          300_000,
        ),
      );
    }
    for (const server of servers) {
      const script = await servedScript(server.baseUrl);
      // Both ports are looked for in both clients: an address with a fixed port would tie the page
      // to one server.
      for (const port of ports) {
        assert.ok(
          !script.includes(`:${port}/api/v1`),
          `${server.baseUrl} serves a client built for port ${port}`,
        );
      }
    }
    assert.match(servers[1]?.output() ?? '', /is up to date/);
  });
});
