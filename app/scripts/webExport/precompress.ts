import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text and font files worth compressing; images and the like are compressed already. */
const COMPRESSIBLE = new Set([
  '.css',
  '.html',
  '.js',
  '.json',
  '.map',
  '.mjs',
  '.otf',
  '.svg',
  '.ttf',
  '.txt',
  '.wasm',
  '.webmanifest',
  '.xml',
]);
/** Below this a compressed copy saves less than the request around it. */
const MIN_BYTES = 1024;

export interface CompressedFile {
  readonly file: string;
  readonly bytes: number;
  readonly brotliBytes: number;
  readonly gzipBytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the folder,
 * at the highest levels since this runs once per export, so the server only picks a file.
 * A copy that would not be smaller is not written.
 */
export async function precompressFolder(dir: string): Promise<CompressedFile[]> {
  const files = (await filesUnder(dir)).filter(
    (file) => COMPRESSIBLE.has(path.extname(file).toLowerCase()) && !/\.(br|gz)$/.test(file),
  );
  const compressed: CompressedFile[] = [];
  for (const file of files) {
    const content = await fs.readFile(file);
    if (content.length < MIN_BYTES) continue;
    const [brotliContent, gzipContent] = await Promise.all([
      brotli(content, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    if (brotliContent.length < content.length) await fs.writeFile(`${file}.br`, brotliContent);
    if (gzipContent.length < content.length) await fs.writeFile(`${file}.gz`, gzipContent);
    compressed.push({
      file: path.relative(dir, file),
      bytes: content.length,
      brotliBytes: Math.min(brotliContent.length, content.length),
      gzipBytes: Math.min(gzipContent.length, content.length),
    });
  }
  return compressed;
}
