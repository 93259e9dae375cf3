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
import fs from 'node:fs/promises';
import path from 'node:path';

import { buildFingerprint } from './webExport/buildInputs';
import { startModulesInSlices } from './webExport/moduleSlices';
import { splitPageScript } from './webExport/splitScripts';
import { precompressFolder, type CompressedFile } from './webExport/precompress';
import { runQuietly, secondsSince } from './webExport/quietRun';
import { prerenderSignIn } from './webExport/prerenderSignIn';
import { subsetIconFont } from './webExport/subsetIconFont';
import { writeWebAppFiles } from './webExport/webAppFiles';

/**
 * A step that changes or adds files of a fresh export before it is compressed; it resolves with
 * what it did, in a few words, for its line of the build's report.
 */
export interface PostExportStep {
  readonly name: string;
  run(outDir: string): Promise<string>;
}

/**
 * Run in this order on every export: the icon font is cut down first (it renames the scripts
 * that load it), then the bundle's start is sliced and the bundle cut into pieces (they rename
 * the page's scripts), then the sign-in screen is drawn into the page, the installable-app files
 * last (the service worker lists every other file).
 */
const POST_EXPORT_STEPS: readonly PostExportStep[] = [
  {
    name: 'icon font cut down',
    run: async (outDir) => {
      const font = await subsetIconFont(outDir);
      return `to the ${font.names} icons in use, ${kilobytes(font.fontBytes)} as WOFF2`;
    },
  },
  {
    name: 'bundle start sliced',
    run: (outDir) => {
      const { scripts } = startModulesInSlices(outDir);
      return Promise.resolve(`modules of ${scripts} script(s) start in short slices`);
    },
  },
  {
    name: 'bundle cut into pieces',
    run: (outDir) => {
      const { pieces } = splitPageScript(outDir);
      return Promise.resolve(`${pieces} pieces that compile in short tasks`);
    },
  },
  {
    name: 'sign-in screen drawn into the page',
    run: async (outDir) => {
      const result = await prerenderSignIn(outDir);
      return 'skipped' in result
        ? `skipped: ${result.skipped}`
        : `${kilobytes(result.drawnBytes)} of drawn page`;
    },
  },
  {
    name: 'installable-app files written',
    run: (outDir) => {
      const files = writeWebAppFiles(outDir);
      return Promise.resolve(`manifest, icons, a service worker keeping ${files.keptFiles} files`);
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
  runQuietly(
    'expo export',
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
    { cwd: APP_DIR, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
}

/** A folder inside the repository by its path from the repository's root, any other in full. */
function shownPath(dir: string): string {
  const inRepo = path.relative(path.dirname(APP_DIR), dir);
  return inRepo.startsWith('..') || path.isAbsolute(inRepo) ? dir : inRepo;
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

/** The compressed sizes of the whole export, in one line. */
function compressedSummary(files: readonly CompressedFile[]): string {
  const total = (pick: (file: CompressedFile) => number) =>
    kilobytes(files.reduce((sum, file) => sum + pick(file), 0));
  return `${files.length} files, ${total((f) => f.bytes)} → brotli ${total((f) => f.brotliBytes)}, gzip ${total((f) => f.gzipBytes)}`;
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
  const started = Date.now();
  console.log(
    `Building the web client into ${shownPath(outDir)} (about a minute the first time) …`,
  );
  try {
    let stepStarted = Date.now();
    expoExport(building);
    console.log(`  bundled by Expo — ${secondsSince(stepStarted)}`);
    for (const step of POST_EXPORT_STEPS) {
      stepStarted = Date.now();
      const done = await step.run(building);
      console.log(`  ${step.name}: ${done} — ${secondsSince(stepStarted)}`);
    }
    stepStarted = Date.now();
    const compressed = await precompressFolder(building);
    console.log(`  precompressed: ${compressedSummary(compressed)} — ${secondsSince(stepStarted)}`);
    await fs.writeFile(path.join(building, STAMP_FILE), `${fingerprint}\n`);
    await swapIn(building, outDir);
    console.log(`Web client built in ${secondsSince(started)}.`);
  } finally {
    await fs.rm(building, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
