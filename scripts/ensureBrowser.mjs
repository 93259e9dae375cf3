// The browser tests drive Debian's Chromium (or the one CHROMIUM_PATH names) and need the emoji
// font for country flags. Installs both when they are missing and this machine can (root with
// apt); otherwise stops, before any test runs, saying how to install them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { aptInstall, canInstall, debInstalled, onPath } from './debianPackages.mjs';

const PACKAGES = ['chromium', 'fonts-noto-color-emoji'];
const HOW_TO = `install Chromium and the emoji font (sudo apt-get install ${PACKAGES.join(' ')}) or set CHROMIUM_PATH to a Chromium binary`;

function chromiumFound() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured);
  return onPath('chromium') || onPath('chromium-browser');
}

function emojiFontFound() {
  if (onPath('dpkg-query')) return debInstalled('fonts-noto-color-emoji');
  if (!onPath('fc-list')) return true; // no way to tell: assume the machine has it
  const fonts = spawnSync('fc-list', [':family=Noto Color Emoji'], { encoding: 'utf8' });
  return fonts.stdout.trim() !== '';
}

function installMissing(names) {
  console.log(`Installing ${names.join(' and ')} with apt-get (needed by the browser tests) …`);
  return aptInstall(names);
}

if (process.env.CHROMIUM_PATH && !fs.existsSync(process.env.CHROMIUM_PATH)) {
  console.error(
    `CHROMIUM_PATH names ${process.env.CHROMIUM_PATH}, which does not exist: ${HOW_TO}.`,
  );
  process.exit(1);
}

const missing = [];
if (!chromiumFound()) missing.push('chromium');
if (!emojiFontFound()) missing.push('fonts-noto-color-emoji');

if (missing.length > 0 && canInstall() && !installMissing(missing)) {
  console.error(`Installing ${missing.join(' and ')} failed; ${HOW_TO}.`);
  process.exit(1);
}
if (!chromiumFound()) {
  console.error(`The browser tests need Chromium, which is not installed: ${HOW_TO}.`);
  process.exit(1);
}
if (!emojiFontFound()) {
  console.log(
    'Note: without fonts-noto-color-emoji the screenshots show country flags as letters.',
  );
}
