/*
 * Checks how the server delivers an exported web client: which compressed copy it picks, which
 * cache rule it sends, and what it keeps back. Setup writes a small export into a temporary
 * directory and starts one server on it, which all the tests share. Requests are injected into the
 * app, and bodies are decoded and compared with the same table that the files were written from.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../src/testing/testServer';

const HASH = '0123456789abcdef0123456789abcdef';
/**
 * Keys are paths relative to the static directory. The values serve both as file content and as
 * the expected bodies. The word in the export stamp appears in no other entry, so finding it in a
 * reply proves a leak.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><div id="root"></div>${'<!-- padding -->'.repeat(100)}`,
  [`_expo/static/js/web/main-${HASH}.js`]: `console.log("main");${' '.repeat(4000)}`,
  [`assets/Icons.${HASH}.ttf`]: 'font '.repeat(2000),
  'metadata.json': '{"version":0}',
  '.export-stamp': 'fingerprint',
};
/** As the export writes it: a brotli and a gzip copy of the larger files. */
const PRECOMPRESSED = [
  'index.html',
  `_expo/static/js/web/main-${HASH}.js`,
  `assets/Icons.${HASH}.ttf`,
];

/**
 * One year in seconds, expected only for files with a hash in their name; the others must be
 * revalidated.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Takes the expected encoding, not the one received. A body that isn't really compressed that way
 * makes the decompression throw, which fails the test too.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('web client delivery', () => {
  let server: TestServer;
  let staticDir: string;
  before(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-delivery-'));
    for (const [name, content] of Object.entries(FILES)) {
      const file = path.join(staticDir, name);
      // Names such as the script's contain nested folders, which must exist before the write.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      if (PRECOMPRESSED.includes(name)) {
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
      }
    }
    server = await startTestServer({ staticDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('sends the precompressed copy the browser accepts, with the cache rule of the file', async () => {
    // Brotli wins wherever it is accepted, even when gzip is listed first. The path
    // /numbers/search matches no file and gets the index page, with the index's cache rule.
    // metadata.json has no compressed copies, so it goes out plain although the request accepts
    // both encodings.
    const cases: [
      url: string,
      accept: string,
      encoding: string | undefined,
      file: string,
      cache: string,
    ][] = [
      ['/', 'gzip, deflate, br, zstd', 'br', 'index.html', 'no-cache'],
      ['/', 'gzip', 'gzip', 'index.html', 'no-cache'],
      ['/', '', undefined, 'index.html', 'no-cache'],
      ['/numbers/search', 'gzip, deflate, br', 'br', 'index.html', 'no-cache'],
      [
        `/_expo/static/js/web/main-${HASH}.js`,
        'gzip, deflate, br',
        'br',
        `_expo/static/js/web/main-${HASH}.js`,
        IMMUTABLE,
      ],
      [
        `/_expo/static/js/web/main-${HASH}.js`,
        'gzip',
        'gzip',
        `_expo/static/js/web/main-${HASH}.js`,
        IMMUTABLE,
      ],
      [
        `/_expo/static/js/web/main-${HASH}.js`,
        'identity',
        undefined,
        `_expo/static/js/web/main-${HASH}.js`,
        IMMUTABLE,
      ],
      [`/assets/Icons.${HASH}.ttf`, 'br', 'br', `assets/Icons.${HASH}.ttf`, IMMUTABLE],
      ['/metadata.json', 'gzip, br', undefined, 'metadata.json', 'no-cache'],
    ];
    for (const [url, accept, encoding, file, cache] of cases) {
      const label = `${url} (${accept || 'no Accept-Encoding'})`;
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: accept === '' ? {} : { 'accept-encoding': accept },
      });
      assert.equal(response.statusCode, 200, label);
      assert.equal(response.headers['content-encoding'], encoding, label);
      assert.equal(response.headers['cache-control'], cache, label);
      // Expected on plain replies as well, since a cache must not hand a brotli body to a client
      // that can't read it.
      assert.match(String(response.headers.vary), /accept-encoding/i, label);
      // Uses the raw bytes, because reading a compressed body as text would corrupt it.
      assert.equal(decode(encoding, response.rawPayload), FILES[file], label);
    }
  });

  it('names the original type for a compressed copy and answers an unchanged index with 304', async () => {
    const script = await server.app.inject({
      method: 'GET',
      url: `/_expo/static/js/web/main-${HASH}.js`,
      headers: { 'accept-encoding': 'br' },
    });
    // The type must follow the script itself, not the .br file that supplies the bytes.
    assert.match(String(script.headers['content-type']), /^application\/javascript/);
    const first = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br' },
    });
    // Repeats the same accepted encoding, so the tag is compared against the same copy of the
    // page.
    const again = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
  });

  it('keeps the export stamp out of reach', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/.export-stamp' });
    // Only the content is checked, so the status may be anything, including a 200 with the index
    // page.
    assert.ok(!response.body.includes('fingerprint'));
  });
});
