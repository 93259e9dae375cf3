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

function staleReason() {
  const installed = mtimeMs(installedRecord);
  if (installed === undefined) return 'node_modules is missing';
  const locked = mtimeMs(lockFile);
  if (locked !== undefined && locked > installed)
    return 'package-lock.json is newer than node_modules';
  return undefined;
}

const reason = staleReason();
if (reason !== undefined) {
  console.log(`Installing dependencies with npm ci (${reason}) …`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('Installing dependencies failed; see the npm output above.');
    process.exit(result.status ?? 1);
  }
}
