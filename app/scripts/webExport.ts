/**
 * Exports the web client into a folder, ready to serve:
 *
 *   npm run export:web -w app -- [--out DIR] [--if-stale]
 *
 * `expo export`, then the post-export steps in order, then precompression as the last step, so
 * every file a step writes is compressed too. The export is built in a fresh sibling folder and
 * swapped in at the end, so a server reading the folder never sees half an export. With
 * `--if-stale` a folder already exported from the same inputs is kept as it is.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

import { buildFingerprint } from './webExport/buildInputs';
import { startModulesInSlices } from './webExport/moduleSlices';
import { splitPageScript } from './webExport/splitScripts';
import { precompressFolder, type CompressedFile } from './webExport/precompress';
import { prerenderSignIn } from './webExport/prerenderSignIn';
import { subsetIconFont } from './webExport/subsetIconFont';
import { writeWebAppFiles } from './webExport/webAppFiles';

/** A step that changes or adds files of a fresh export before it is compressed. */
export interface PostExportStep {
  readonly name: string;
  run(outDir: string): Promise<void>;
}

/**
 * Run in this order on every export: the icon font is cut down first (it renames the scripts
 * that load it), then the bundle's start is sliced and the bundle cut into pieces (they rename
 * the page's scripts), then the sign-in screen is drawn into the page, the installable-app files
 * last (the service worker lists every other file).
 */
const POST_EXPORT_STEPS: readonly PostExportStep[] = [
  {
    name: 'icon font cut down to the icons in use',
    run: async (outDir) => {
      const font = await subsetIconFont(outDir);
      console.log(`  ${font.names} icons, ${font.fontBytes} bytes as WOFF2`);
    },
  },
  {
    name: "the page's bundle starts its modules in short slices",
    run: (outDir) => {
      const { scripts } = startModulesInSlices(outDir);
      console.log(`  ${scripts} script(s) changed`);
      return Promise.resolve();
    },
  },
  {
    name: "the page's bundle cut into pieces that compile in short tasks",
    run: (outDir) => {
      const { pieces } = splitPageScript(outDir);
      console.log(`  ${pieces} pieces`);
      return Promise.resolve();
    },
  },
  {
    name: 'sign-in screen drawn into the page',
    run: async (outDir) => {
      const result = await prerenderSignIn(outDir);
      if ('skipped' in result) console.log(`  skipped: ${result.skipped}`);
      else console.log(`  ${result.drawnBytes} bytes of drawn page`);
    },
  },
  {
    name: 'web manifest, brand icons and service worker',
    run: (outDir) => {
      const files = writeWebAppFiles(outDir);
      console.log(`  the service worker keeps ${files.keptFiles} files`);
      return Promise.resolve();
    },
  },
];

const APP_DIR = path.resolve(__dirname, '..');
/** Written last into a finished export: the fingerprint of the inputs it was built from. */
const STAMP_FILE = '.export-stamp';

interface Options {
  readonly outDir: string;
  readonly ifStale: boolean;
}

function readOptions(args: readonly string[]): Options {
  let outDir = path.join(APP_DIR, 'dist');
  let ifStale = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '--if-stale') ifStale = true;
    else if (arg === '--out' && args[index + 1] !== undefined) {
      outDir = path.resolve(args[index + 1] ?? '');
      index += 1;
    } else throw new Error(`Unknown argument "${arg ?? ''}". Use [--out DIR] [--if-stale].`);
  }
  return { outDir, ifStale };
}

async function stampOf(outDir: string): Promise<string | undefined> {
  try {
    await fs.access(path.join(outDir, 'index.html'));
    return (await fs.readFile(path.join(outDir, STAMP_FILE), 'utf8')).trim();
  } catch {
    return undefined;
  }
}

function expoExport(outDir: string): void {
  const result = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--clear',
      '--output-dir',
      outDir,
    ],
    { cwd: APP_DIR, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  if (result.status !== 0) throw new Error('expo export failed; see the output above.');
}

/** Puts the finished export in place of the old one with two renames. */
async function swapIn(built: string, outDir: string): Promise<void> {
  const old = `${outDir}.old-${process.pid}`;
  const hadOld = await fs.rename(outDir, old).then(
    () => true,
    () => false,
  );
  await fs.rename(built, outDir);
  if (hadOld) await fs.rm(old, { recursive: true, force: true });
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function printLargest(files: readonly CompressedFile[]): void {
  const largest = [...files].sort((a, b) => b.bytes - a.bytes).slice(0, 3);
  for (const file of largest) {
    console.log(
      `  ${path.basename(file.file)}: ${kilobytes(file.bytes)}, gzip ${kilobytes(file.gzipBytes)}, brotli ${kilobytes(file.brotliBytes)}`,
    );
  }
}

async function main(): Promise<void> {
  const { outDir, ifStale } = readOptions(process.argv.slice(2));
  const fingerprint = await buildFingerprint(APP_DIR, process.env);
  if (ifStale && (await stampOf(outDir)) === fingerprint) {
    console.log(`The web client in ${outDir} is up to date.`);
    return;
  }
  const building = `${outDir}.building-${process.pid}`;
  await fs.rm(building, { recursive: true, force: true });
  try {
    expoExport(building);
    for (const step of POST_EXPORT_STEPS) {
      console.log(`Post-export step: ${step.name}`);
      await step.run(building);
    }
    const compressed = await precompressFolder(building);
    await fs.writeFile(path.join(building, STAMP_FILE), `${fingerprint}\n`);
    await swapIn(building, outDir);
    console.log(`Web client exported to ${outDir}, precompressed with brotli and gzip:`);
    printLargest(compressed);
  } finally {
    await fs.rm(building, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
