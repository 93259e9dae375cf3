// A workspace installed with one Node.js and started with another: `node --test` this file.
// The workspace is a throwaway one whose only dependency is a small addon built against node.h
// (its ABI is the Node.js release's, as better-sqlite3's is), so the rebuild takes seconds.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ensureNodeRelease, npmScript, plainEnv, run } from './nodeRelease.mjs';

const script = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'ensureDependencies.mjs',
);

const ADDON_SOURCE = `#include <node.h>
static void Init(v8::Local<v8::Object> exports) {}
NODE_MODULE(NODE_GYP_MODULE_NAME, Init)
`;

/** Writes a workspace with the addon package installed as npm would have left it. */
function writeWorkspace(dir) {
  const write = (file, text) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  const json = (value) => `${JSON.stringify(value, null, 2)}\n`;
  const addon = { name: 'abi-addon', version: '1.0.0', scripts: { install: 'node-gyp rebuild' } };
  const locked = {
    name: 'workspace',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'workspace', dependencies: { 'abi-addon': '1.0.0' } },
      'node_modules/abi-addon': { version: '1.0.0', hasInstallScript: true },
    },
  };
  write(
    'package.json',
    json({ name: 'workspace', private: true, dependencies: { 'abi-addon': '1.0.0' } }),
  );
  write('package-lock.json', json(locked));
  write('node_modules/abi-addon/package.json', json(addon));
  write(
    'node_modules/abi-addon/binding.gyp',
    json({ targets: [{ target_name: 'abi_addon', sources: ['addon.cc'] }] }),
  );
  write('node_modules/abi-addon/addon.cc', ADDON_SOURCE);
  // npm's record of the install, written last as npm does.
  write('node_modules/.package-lock.json', json(locked));
  write('scripts/ensureDependencies.mjs', fs.readFileSync(script, 'utf8'));
}

/** Runs `node` with its own bin folder first on PATH, as a version manager leaves it. */
function onNode(nodeBin, args, cwd) {
  return spawnSync(nodeBin, args, {
    cwd,
    encoding: 'utf8',
    env: plainEnv({ PATH: `${path.dirname(nodeBin)}${path.delimiter}${process.env.PATH ?? ''}` }),
  });
}

const loads = (nodeBin, dir) =>
  onNode(
    nodeBin,
    [
      '-e',
      "process.dlopen({ exports: {} }, 'node_modules/abi-addon/build/Release/abi_addon.node')",
    ],
    dir,
  ).status === 0;

describe('ensureDependencies after a switch of Node.js', () => {
  let dir;
  let otherNode;
  before(() => {
    otherNode = ensureNodeRelease(process.versions.node.startsWith('24.') ? '22' : '24');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-node-switch-'));
    writeWorkspace(dir);
    // Built by the Node.js running this test, as the install did.
    run(process.execPath, [npmScript(), 'rebuild', '--loglevel=error'], {
      cwd: dir,
      stdio: 'pipe',
      env: plainEnv({
        npm_config_nodedir: path.resolve(path.dirname(process.execPath), '..'),
      }),
    });
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('leaves an addon built for the running Node.js alone', () => {
    assert.equal(loads(process.execPath, dir), true);
    const started = onNode(process.execPath, ['scripts/ensureDependencies.mjs'], dir);
    assert.deepEqual([started.status, started.stdout, started.stderr], [0, '', '']);
  });

  it('rebuilds an addon built for another Node.js once, saying so in one line', () => {
    assert.equal(loads(otherNode.nodeBin, dir), false);
    const first = onNode(otherNode.nodeBin, ['scripts/ensureDependencies.mjs'], dir);
    assert.equal(first.status, 0, first.stderr);
    assert.equal(
      first.stdout,
      `Rebuilding abi-addon for Node.js v${otherNode.version}, as node_modules was built for another Node.js …\n`,
    );
    assert.equal(loads(otherNode.nodeBin, dir), true);
    const again = onNode(otherNode.nodeBin, ['scripts/ensureDependencies.mjs'], dir);
    assert.deepEqual([again.status, again.stdout], [0, '']);
  });
});
