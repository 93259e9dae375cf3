// Installs the workspace's dependencies, as `npm ci` does, when node_modules is missing or older
// than package-lock.json. Plain Node with no dependencies: it runs before anything else needs them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = path.join(root, 'package-lock.json');
// npm writes this record of what it installed at the end of every install.
const installedRecord = path.join(root, 'node_modules', '.package-lock.json');

function mtimeMs(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function installedVersion(packagePath) {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, packagePath, 'package.json'), 'utf8'))
      .version;
  } catch {
    return undefined;
  }
}

// The first locked package that is absent or at another version. Timestamps alone are not enough:
// `npm install --package-lock-only` rewrites npm's own record without installing anything.
function firstMissingPackage() {
  let locked;
  try {
    locked = JSON.parse(fs.readFileSync(lockFile, 'utf8')).packages ?? {};
  } catch {
    return undefined;
  }
  for (const [packagePath, entry] of Object.entries(locked)) {
    if (!packagePath.includes('node_modules/') || entry.link || entry.optional) continue;
    if (installedVersion(packagePath) !== entry.version)
      return packagePath.replace(/^.*node_modules\//, '');
  }
  return undefined;
}

function staleReason() {
  const installed = mtimeMs(installedRecord);
  if (installed === undefined) return 'node_modules is missing';
  const locked = mtimeMs(lockFile);
  if (locked !== undefined && locked > installed)
    return 'package-lock.json is newer than node_modules';
  const missing = firstMissingPackage();
  if (missing !== undefined) return `${missing} is not installed as locked`;
  return undefined;
}

const reason = staleReason();
if (reason !== undefined) {
  console.log(
    `Installing dependencies with npm ci, as ${reason} (about a minute the first time) …`,
  );
  const started = Date.now();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // npm's own progress and the packages' install scripts are held back; shown only on a failure.
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    console.error(
      result.error === undefined
        ? 'Installing dependencies failed; see the npm output above.'
        : `npm could not run: ${result.error.message}`,
    );
    process.exit(result.status ?? 1);
  }
  console.log(`  dependencies installed — ${Math.round((Date.now() - started) / 1000)} s`);
}
