/*
 * Compresses real files in a fresh temporary folder per test, then checks which copies appear
 * beside them and that these unpack to the original text.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { precompressFolder } from './precompress';

describe('precompressFolder', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'precompress-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each of the last two rows fails one condition: `small.js` has 14 bytes, under the 1024
  // minimum, while the picture's 9000 repetitive bytes would shrink well and are left out by
  // extension alone.
  it.each([
    { name: 'index.html', content: '<p>hello</p>'.repeat(200), compressed: true },
    { name: '_expo/static/js/web/main-abc.js', content: 'f();\n'.repeat(500), compressed: true },
    { name: 'assets/Icons.abc.ttf', content: 'glyph '.repeat(1000), compressed: true },
    { name: 'small.js', content: 'console.log(1)', compressed: false },
    { name: 'assets/picture.png', content: 'not text '.repeat(1000), compressed: false },
  ])('$name gets brotli and gzip copies: $compressed', async ({ name, content, compressed }) => {
    const file = path.join(dir, name);
    // Recursive also accepts a folder that already exists, as for names without a subfolder.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);

    await precompressFolder(dir);

    expect(fs.existsSync(`${file}.br`)).toBe(compressed);
    expect(fs.existsSync(`${file}.gz`)).toBe(compressed);
    if (compressed) {
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(content);
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(content);
    }
  });

  it('writes no copy that is not smaller than the file', async () => {
    const file = path.join(dir, 'module.wasm');
    // Random bytes don't shrink, and 8192 of them in a `.wasm` pass the extension and minimum
    // checks, so only the size comparison prevents copies.
    fs.writeFileSync(file, crypto.randomBytes(8192));
    await precompressFolder(dir);
    expect(fs.readdirSync(dir)).toEqual(['module.wasm']);
  });
});
