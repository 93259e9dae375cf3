/**
 * Builds the Android app's JavaScript as the native build does, offline: `expo export --platform
 * android`, which bundles every module the Android app reaches and compiles the bundle to Hermes
 * bytecode. An import that resolves only on the web, or a module missing from the native build,
 * fails here rather than on a device.
 *
 *   npm run export:android -w app -- [--out DIR]
 *
 * Without --out the export goes to a temporary folder, removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const APP_DIR = path.resolve(__dirname, '..');
/** The first bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function readOut(args: readonly string[]): string | undefined {
  if (args.length === 0) return undefined;
  if (args.length === 2 && args[0] === '--out' && args[1] !== undefined)
    return path.resolve(args[1]);
  throw new Error(`Unknown arguments "${args.join(' ')}". Use [--out DIR].`);
}

/** The bundle the export's metadata names for Android, checked to be Hermes bytecode. */
function hermesBundle(outDir: string): { file: string; bytes: number } {
  const metadata = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata?: { android?: { bundle?: string } };
  };
  const bundle = metadata.fileMetadata?.android?.bundle;
  if (bundle === undefined) throw new Error('The export names no Android bundle.');
  const file = path.join(outDir, bundle);
  const bytes = fs.readFileSync(file);
  if (!bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)) {
    throw new Error(`${bundle} is not Hermes bytecode.`);
  }
  return { file: bundle, bytes: bytes.length };
}

function main(): void {
  const given = readOut(process.argv.slice(2));
  const outDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-android-'));
  try {
    const result = spawnSync(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '--platform', 'android', '--output-dir', outDir],
      { cwd: APP_DIR, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
    );
    if (result.status !== 0) throw new Error('The Android export failed; see the output above.');
    const bundle = hermesBundle(outDir);
    console.log(
      `Android bundle built: ${bundle.file}, ${(bundle.bytes / 1024 / 1024).toFixed(1)} MB of Hermes bytecode`,
    );
  } finally {
    if (given === undefined) fs.rmSync(outDir, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
