import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Files and folders of the app whose content makes up the web client, relative to the app. */
const INPUTS = [
  'src',
  'scripts/webExport',
  'scripts/webExport.ts',
  'app.config.ts',
  'package.json',
  'tsconfig.json',
  'babel.config.js',
  'metro.config.js',
  '../package-lock.json',
  // The contract's enumerations are bundled with the app.
  '../contract/src',
  '../contract/package.json',
];

async function filesOf(entry: string): Promise<string[]> {
  const stat = await fs.stat(entry).catch(() => undefined);
  if (stat === undefined) return [];
  if (stat.isFile()) return [entry];
  const entries = await fs.readdir(entry, { withFileTypes: true, recursive: true });
  return entries
    .filter((item) => item.isFile())
    .map((item) => path.join(item.parentPath, item.name));
}

/**
 * A fingerprint of everything an export is built from: the app's sources and settings, the
 * locked dependency versions and the build-time environment (`EXPO_PUBLIC_*`, `NODE_ENV`).
 * Two exports with the same fingerprint are the same client.
 */
export async function buildFingerprint(appDir: string, env: NodeJS.ProcessEnv): Promise<string> {
  const hash = crypto.createHash('sha256');
  const files = (await Promise.all(INPUTS.map((input) => filesOf(path.join(appDir, input)))))
    .flat()
    .sort();
  for (const file of files) {
    hash.update(`${path.relative(appDir, file)}\0`);
    hash.update(await fs.readFile(file));
    hash.update('\0');
  }
  const buildEnv = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'NODE_ENV')
    .sort()
    .map((name) => `${name}=${env[name] ?? ''}`);
  hash.update(buildEnv.join('\n'));
  return hash.digest('hex');
}
