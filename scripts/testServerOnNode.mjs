// Runs the server's test suite on another Node.js release than the one running npm, so a break
// on a newer Node.js shows in the same `npm test`:
//
//   node scripts/testServerOnNode.mjs [22|24] [server test files…]     (24 when left out)
//
// That Node.js comes from the npm registry, where `node-<platform>-<arch>` carries the binary and
// its headers as a plain package. Native addons in node_modules are built for the Node.js that
// installed them, so the addon packages are installed a second time, into a folder of their own
// under node_modules/.cache, and built there for the other Node.js; the tests load them from it
// (scripts/testing/addonFolderHook.mjs). Plain Node with no dependencies. The suite runs on
// SQLite unless BRIVANE_TEST_ENGINES says otherwise.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The releases tried, at the version the runs are pinned to. */
const RELEASES = { 22: '22.24.0', 24: '24.24.0' };
/** Packages of the server with a native addon, built per Node.js ABI. */
const NATIVE_PACKAGES = ['better-sqlite3'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [major = '24', ...testFiles] = process.argv.slice(2);
const version = RELEASES[major];
if (version === undefined) {
  console.error(
    `Usage: node scripts/testServerOnNode.mjs [${Object.keys(RELEASES).join('|')}] [test files…]`,
  );
  process.exit(2);
}
const platform = process.platform === 'win32' ? 'win' : process.platform;
const nodePackage = `node-${platform}-${process.arch}`;
const prefix = path.join(root, 'node_modules', '.cache', `node-v${version}`);
const nodeDir = path.join(prefix, 'node_modules', nodePackage);
const nodeBin = path.join(nodeDir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
// Written once the addons are built, so an interrupted build is started afresh.
const builtRecord = path.join(prefix, 'built.json');

function lockedVersion(name) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const found = lock.packages?.[`node_modules/${name}`]?.version;
  if (found === undefined) throw new Error(`${name} is not in package-lock.json`);
  return found;
}

/** The environment without what the npm running this script passes to its scripts. */
function plainEnv(extra) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^npm_(config|package|lifecycle)_/i.test(key)),
  );
  return { ...env, ...extra };
}

/** This machine's npm, as a script any Node.js can run. */
function npmScript() {
  const given = process.env.npm_execpath;
  if (given && /npm-cli\.js$/.test(given)) return given;
  const found = spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim();
  return path.join(path.dirname(fs.realpathSync(found)), 'npm-cli.js');
}

function run(command, args, options) {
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

function ensureInstalled(wanted) {
  if (JSON.stringify(readJson(builtRecord)) === JSON.stringify(wanted)) return;
  console.log(`Installing Node.js ${version} and building ${NATIVE_PACKAGES.join(', ')} for it …`);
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

try {
  const wanted = {
    [nodePackage]: version,
    ...Object.fromEntries(NATIVE_PACKAGES.map((name) => [name, lockedVersion(name)])),
  };
  ensureInstalled(wanted);
  const engines = process.env.BRIVANE_TEST_ENGINES ?? 'sqlite';
  // What `npm test -w server` installs before its run, for a run of this script on its own.
  for (const script of [
    'ensureTelephony.mjs',
    ...(engines.includes('postgres') ? ['ensurePostgres.mjs'] : []),
  ]) {
    run(process.execPath, [path.join(root, 'scripts', script)], {});
  }
  const hook = pathToFileURL(path.join(root, 'scripts', 'testing', 'addonFolderHook.mjs')).href;
  console.log(`Server tests on Node.js ${version} …`);
  const result = spawnSync(
    nodeBin,
    ['--import', 'tsx', path.join('src', 'testing', 'testOnBothEngines.ts'), ...testFiles],
    {
      cwd: path.join(root, 'server'),
      stdio: 'inherit',
      env: {
        ...process.env,
        PATH: `${path.dirname(nodeBin)}${path.delimiter}${process.env.PATH ?? ''}`,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${hook}`.trim(),
        BRIVANE_ADDON_FOLDER: prefix,
        BRIVANE_TEST_ENGINES: engines,
      },
    },
  );
  process.exit(result.status ?? 1);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
