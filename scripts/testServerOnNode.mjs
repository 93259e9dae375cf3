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
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { ensureNodeRelease, RELEASES, run } from './testing/nodeRelease.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [major = '24', ...testFiles] = process.argv.slice(2);
if (RELEASES[major] === undefined) {
  console.error(
    `Usage: node scripts/testServerOnNode.mjs [${Object.keys(RELEASES).join('|')}] [test files…]`,
  );
  process.exit(2);
}

try {
  const { version, prefix, nodeBin } = ensureNodeRelease(major);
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
