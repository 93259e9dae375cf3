// Installs the workspace's dependencies, as `npm ci` does, when node_modules is missing or older
// than package-lock.json, and rebuilds a native addon built for another Node.js than the one
// running (installed with Node 20, then switched to 24 by a version manager). Plain Node with no
// dependencies: it runs before anything else needs them.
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

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs npm quietly in the root; its output is shown only when it fails, and then it exits. */
function runNpm(args, failure, env = process.env) {
  // npm's own progress and the packages' install scripts are held back; shown only on a failure.
  const result = spawnSync(npm, [...args, '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.status === 0) return;
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  console.error(
    result.error === undefined ? failure : `npm could not run: ${result.error.message}`,
  );
  process.exit(result.status ?? 1);
}

const reason = staleReason();
if (reason !== undefined) {
  console.log(
    `Installing dependencies with npm ci, as ${reason} (about a minute the first time) …`,
  );
  const started = Date.now();
  runNpm(['ci'], 'Installing dependencies failed; see the npm output above.');
  console.log(`  dependencies installed — ${Math.round((Date.now() - started) / 1000)} s`);
}

/** The compiled addons (`build/Release/*.node`) of an installed package; none for most. */
function addonsOf(packageDir) {
  const release = path.join(packageDir, 'build', 'Release');
  try {
    return fs
      .readdirSync(release)
      .filter((name) => name.endsWith('.node'))
      .map((name) => path.join(release, name));
  } catch {
    return [];
  }
}

/** Whether the running Node.js refuses the addon as built for another Node.js release. */
function builtForAnotherNode(addon) {
  try {
    process.dlopen({ exports: {} }, addon);
    return false;
  } catch (error) {
    return error instanceof Error && /NODE_MODULE_VERSION/.test(error.message);
  }
}

/** The installed packages, by name, whose addon the running Node.js cannot load. */
function packagesBuiltForAnotherNode() {
  let locked;
  try {
    locked = JSON.parse(fs.readFileSync(lockFile, 'utf8')).packages ?? {};
  } catch {
    return [];
  }
  const names = [];
  for (const packagePath of Object.keys(locked)) {
    if (!packagePath.includes('node_modules/')) continue;
    const packageDir = path.join(root, packagePath);
    // Only packages built by node-gyp have addons of their own to load.
    if (!fs.existsSync(path.join(packageDir, 'binding.gyp'))) continue;
    if (addonsOf(packageDir).some(builtForAnotherNode))
      names.push(packagePath.replace(/^.*node_modules\//, ''));
  }
  return names;
}

const rebuild = packagesBuiltForAnotherNode();
if (process.argv.includes('--check-only')) {
  if (rebuild.length > 0) {
    console.error(`${rebuild.join(', ')} still built for another Node.js after the rebuild.`);
    process.exit(1);
  }
} else if (rebuild.length > 0) {
  console.log(
    `Rebuilding ${rebuild.join(', ')} for Node.js ${process.version}, as node_modules was built for another Node.js …`,
  );
  // The headers of the running Node.js where its release ships them (nvm, fnm, the official
  // archives), so node-gyp needs nothing from the network.
  const nodeDir = path.resolve(path.dirname(process.execPath), '..');
  const headers = fs.existsSync(path.join(nodeDir, 'include', 'node', 'node.h'));
  runNpm(
    ['rebuild', ...rebuild],
    `Rebuilding ${rebuild.join(', ')} failed; see the npm output above.`,
    {
      ...process.env,
      // npm and node-gyp run on the Node.js running this script, which the addon is for.
      PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
      ...(headers ? { npm_config_nodedir: nodeDir } : {}),
    },
  );
  // Checked in a fresh process: this one keeps the addon it failed to load.
  const check = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--check-only'], {
    stdio: 'inherit',
  });
  if (check.status !== 0) process.exit(check.status ?? 1);
}
