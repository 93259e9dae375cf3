// Loaded with --import when the server runs on a Node.js other than the one node_modules was
// installed with: packages with a native addon, built for one Node.js ABI only, are taken from
// BRIVANE_ADDON_FOLDER instead, an install prefix whose node_modules were built for the running
// Node.js. Everything else resolves as usual. Both require() and import go through these hooks.
import { createRequire, registerHooks } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const NATIVE_PACKAGES = new Set(['better-sqlite3']);

const folder = process.env.BRIVANE_ADDON_FOLDER;
if (!folder) throw new Error('BRIVANE_ADDON_FOLDER must name the folder to load addons from');
if (typeof registerHooks !== 'function') {
  throw new Error(`Node.js ${process.version} has no module.registerHooks (22.15 and later have)`);
}
// Resolved as if asked for by the prefix's own package.json: found in the prefix's node_modules.
const requireFromFolder = createRequire(path.join(folder, 'package.json'));
// requireFromFolder.resolve passes through these hooks too; that inner call resolves as usual.
let resolvingInFolder = false;

function inFolder(specifier) {
  resolvingInFolder = true;
  try {
    return pathToFileURL(requireFromFolder.resolve(specifier)).href;
  } finally {
    resolvingInFolder = false;
  }
}

registerHooks({
  resolve(specifier, context, nextResolve) {
    const name = specifier.split('/')[0] ?? '';
    if (resolvingInFolder || !NATIVE_PACKAGES.has(name)) return nextResolve(specifier, context);
    return nextResolve(inFolder(specifier), context);
  },
});
