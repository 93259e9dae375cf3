// Another Node.js release than the one running, for scripts and tests that check the workspace on
// it: the binary and its headers from the npm registry (`node-<platform>-<arch>`), installed once
// into node_modules/.cache with the native addon packages built for it there. Plain Node with no
// dependencies.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The releases tried, at the version the runs are pinned to. */
export const RELEASES = { 22: '22.24.0', 24: '24.24.0' };
/** Packages of the server with a native addon, built per Node.js ABI. */
export const NATIVE_PACKAGES = ['better-sqlite3'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function lockedVersion(name) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const found = lock.packages?.[`node_modules/${name}`]?.version;
  if (found === undefined) throw new Error(`${name} is not in package-lock.json`);
  return found;
}

/** The environment without what the npm running this script passes to its scripts. */
export function plainEnv(extra) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^npm_(config|package|lifecycle)_/i.test(key)),
  );
  return { ...env, ...extra };
}

/** This machine's npm, as a script any Node.js can run. */
export function npmScript() {
  const given = process.env.npm_execpath;
  if (given && /npm-cli\.js$/.test(given)) return given;
  const found = spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim();
  return path.join(path.dirname(fs.realpathSync(found)), 'npm-cli.js');
}

export function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(command)} ${args.join(' ')} failed (${result.status ?? result.signal})`,
    );
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Node.js `major` (a key of RELEASES) with the native addon packages built for it, installed
 * when not yet there: its version, the install prefix (whose node_modules hold the addons) and
 * the binary.
 */
export function ensureNodeRelease(major) {
  const version = RELEASES[major];
  if (version === undefined) throw new Error(`No Node.js release ${major} is pinned`);
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  const nodePackage = `node-${platform}-${process.arch}`;
  const prefix = path.join(root, 'node_modules', '.cache', `node-v${version}`);
  const nodeDir = path.join(prefix, 'node_modules', nodePackage);
  const nodeBin = path.join(nodeDir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  // Written once the addons are built, so an interrupted build is started afresh.
  const builtRecord = path.join(prefix, 'built.json');
  const wanted = {
    [nodePackage]: version,
    ...Object.fromEntries(NATIVE_PACKAGES.map((name) => [name, lockedVersion(name)])),
  };
  if (JSON.stringify(readJson(builtRecord)) !== JSON.stringify(wanted)) {
    console.log(
      `Installing Node.js ${version} and building ${NATIVE_PACKAGES.join(', ')} for it …`,
    );
    fs.rmSync(prefix, { recursive: true, force: true });
    fs.mkdirSync(prefix, { recursive: true });
    const manifest = {
      name: `brivane-node-${major}`,
      private: true,
      dependencies: wanted,
      allowScripts: Object.fromEntries(NATIVE_PACKAGES.map((name) => [name, true])),
    };
    fs.writeFileSync(path.join(prefix, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    const npm = npmScript();
    const quiet = ['--no-audit', '--no-fund', '--no-package-lock', '--loglevel=error'];
    // Fetched first without scripts, by the Node.js at hand: the other one is among the packages.
    run(process.execPath, [npm, 'install', '--prefix', prefix, '--ignore-scripts', ...quiet], {
      env: plainEnv({}),
    });
    // Built by the other Node.js against its own headers, with its bin folder first on PATH.
    run(nodeBin, [npm, 'rebuild', '--prefix', prefix, ...quiet, ...NATIVE_PACKAGES], {
      env: plainEnv({
        PATH: `${path.dirname(nodeBin)}${path.delimiter}${process.env.PATH ?? ''}`,
        npm_config_nodedir: nodeDir,
      }),
    });
    fs.writeFileSync(builtRecord, `${JSON.stringify(wanted)}\n`);
  }
  return { version, prefix, nodeBin };
}
