import { expect, type Frame, type Page, type TestInfo } from '@playwright/test';

import { assertLoopbackOnly } from './networkNamespace';
import { heardInPage } from './pageAudio';
import { displayNumber, openWallet, snap, startingWith } from './support';

interface CallStats {
  connection: string;
  audioLevel: number;
}

/** Whether `frame` shows the call page; a frame still without an address does not. */
function isCallPage(frame: Frame): boolean {
  return URL.canParse(frame.url()) && new URL(frame.url()).pathname === '/app-call';
}

/** The hidden call page inside the app, where `BrivaneVoice` lives. */
export function callPage(page: Page): Frame {
  const frame = page.frames().find(isCallPage);
  if (frame === undefined) throw new Error('the call page is not loaded');
  return frame;
}

export async function stats(page: Page): Promise<CallStats> {
  return callPage(page).evaluate(async () => {
    const voice = (window as unknown as { BrivaneVoice: { stats(): Promise<CallStats> } })
      .BrivaneVoice;
    return voice.stats();
  });
}

/** Waits until the app's hidden call page is signed in, whatever screen the app shows. */
export async function callPageReady(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const frame = page.frames().find(isCallPage);
        return frame === undefined ? '' : frame.locator('#status').textContent();
      },
      { timeout: 20_000 },
    )
    .toBe('Ready');
}

/** Sound flows both ways: each page has a connected peer that receives a level above silence. */
export async function expectTwoWayAudio(pages: readonly Page[]): Promise<void> {
  assertLoopbackOnly();
  for (const page of pages) {
    await expect
      .poll(
        async () => {
          const now = await stats(page);
          return now.connection === 'connected' && now.audioLevel > 0.001;
        },
        { timeout: 5000, intervals: [50] },
      )
      .toBe(true);
  }
}

/** Taps the number's digits on the dialer's keypad (a leading "+" is left out). */
export async function typeOnKeypad(page: Page, number: string): Promise<void> {
  for (const digit of number.replace(/^\+/, '')) {
    await page.getByRole('button', { name: digit, exact: true }).click();
  }
}

/** Presses keys on the in-call keypad, opening it first when it is closed. */
export async function pressInCallKeys(page: Page, keys: string): Promise<void> {
  const open = page.getByRole('button', { name: 'Dialpad' });
  if (await open.isVisible()) await open.click();
  for (const key of keys) {
    await page
      .getByRole('button', { name: key, exact: true })
      .filter({ visible: true })
      .last()
      .click();
  }
}

export async function openDialTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Dial' }).click();
  await expect(page.getByText('Online', { exact: true })).toBeVisible({ timeout: 20_000 });
}

/**
 * The caller dials the callee's number from the dialer, the callee accepts on the ringing
 * screen, sound reaches the callee, both talk a few seconds and the caller hangs up; then both
 * see the call billed in their recent calls and wallets. Both pages have their Dial tab open.
 * With `heardHz` (the caller's microphone playing that tone, and tapPeerConnections installed on
 * the callee's context) the callee must hear that frequency.
 */
export async function callWithLiveAudio(
  sides: { caller: Page; callee: Page; from: string; to: string; heardHz?: number },
  testInfo: TestInfo,
  shot: string,
): Promise<void> {
  assertLoopbackOnly();
  const { caller, callee, from, to } = sides;
  await typeOnKeypad(caller, to);
  await caller.getByRole('button', { name: 'Call', exact: true }).click();
  const dialled = Date.now();
  await expect(caller.getByText('Ringing…', { exact: true })).toBeVisible({ timeout: 10_000 });
  testInfo.annotations.push({
    type: 'dial-to-ringing-ms',
    description: String(Date.now() - dialled),
  });

  await expect(callee.getByText('INCOMING CALL', { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await expect(callee.getByText(displayNumber(from), { exact: true })).toBeVisible();
  await snap(callee, testInfo, `${shot}incoming-from-user`);
  await callee.getByRole('button', { name: 'Accept' }).click();
  const accepted = Date.now();

  // Sound reaches the callee: a connected peer and a received level above silence.
  await expect
    .poll(
      async () => {
        const now = await stats(callee);
        return now.connection === 'connected' && now.audioLevel > 0.001;
      },
      { timeout: 5000, intervals: [50] },
    )
    .toBe(true);
  testInfo.annotations.push({
    type: 'accept-to-audio-ms',
    description: String(Date.now() - accepted),
  });
  if (sides.heardHz !== undefined) {
    const heard = await heardInPage(callPage(callee));
    // Opus keeps a pure tone within a bin or two (5.9 Hz each at 48 kHz).
    expect(Math.abs(heard.dominantHz - sides.heardHz), JSON.stringify(heard)).toBeLessThan(15);
  }

  for (const side of [caller, callee]) {
    await expect(side.getByText(/^00:0[1-9]$/)).toBeVisible({ timeout: 10_000 });
    await expect(side.getByRole('button', { name: 'Hang up' })).toBeVisible();
  }
  await snap(caller, testInfo, `${shot}in-call-caller`);
  await snap(callee, testInfo, `${shot}in-call-callee`);

  await caller.getByRole('button', { name: 'Hang up' }).click();
  for (const side of [caller, callee]) {
    await expect(side.getByRole('button', { name: 'Hang up' })).toBeHidden();
  }

  await expect(
    caller
      .getByRole('button', { name: startingWith(to, ', outbound · completed · .+, \\$0\\.01$') })
      .first(),
  ).toBeVisible();
  // The callee's dialer reloads its list when the tab is opened again.
  await callee.getByRole('tab', { name: 'Home' }).click();
  await callee.getByRole('tab', { name: /^Dial/ }).click();
  await expect(
    callee
      .getByRole('button', { name: startingWith(from, ', inbound · completed · .+, \\$0\\.03$') })
      .first(),
  ).toBeVisible();

  await Promise.all([openWallet(caller), openWallet(callee)]);
  await expect(
    caller.getByLabel(`Call to ${displayNumber(to)} (1 min), -$0.01`, { exact: false }).first(),
  ).toBeVisible();
  await expect(
    callee.getByLabel(`Call from ${displayNumber(from)} (1 min), -$0.03`, { exact: false }).first(),
  ).toBeVisible();
  await snap(callee, testInfo, `${shot}wallet-callee`);
}
