import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { LaunchOptions } from '@playwright/test';

import { makeTone } from '../../server/src/testing/telephony/tones';

/** Debian's Chromium, or the one CHROMIUM_PATH names; Playwright never downloads a browser here. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
}

const BASE_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  // Inside the tests' network namespace loopback is the only interface, which Chromium leaves
  // out of its ICE candidates unless told otherwise.
  '--allow-loopback-in-peer-connection',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * How the browser tests launch Chromium, plus `extraArgs`. A spec that needs other launch
 * arguments sets the whole of it: `test.use({ launchOptions: chromiumLaunchOptions([…]) })`.
 */
export function chromiumLaunchOptions(extraArgs: readonly string[] = []): LaunchOptions {
  return { executablePath: chromiumPath(), args: [...BASE_ARGS, ...extraArgs] };
}

// Outside test-results, which each run empties.
const TONES = path.join(os.tmpdir(), 'brivane-e2e-tones');

/**
 * Launch options whose fake microphone plays a sine tone of `frequencyHz` (looped, 48 kHz mono
 * WAV made with sox) in place of Chromium's default beep:
 *
 *   test.use({ launchOptions: microphoneTone(1000) });
 */
export function microphoneTone(frequencyHz: number): LaunchOptions {
  const file = path.join(TONES, `${frequencyHz}hz.wav`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(TONES, { recursive: true });
    // Written aside and renamed, so a worker starting at the same time never reads half a file.
    const partial = `${file}.${process.pid}.wav`;
    makeTone(partial, { frequencyHz, seconds: 10 });
    fs.renameSync(partial, file);
  }
  return chromiumLaunchOptions([`--use-file-for-fake-audio-capture=${file}`]);
}
