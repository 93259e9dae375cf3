import { expect, test } from '@playwright/test';

import { measureTone } from '../../server/src/testing/telephony/tones';
import { microphoneTone } from '../testing/chromium';
import { heardFromElement } from '../testing/pageAudio';
import { E2E_PORT } from '../ports';
import { openDialTab } from '../testing/liveVoice';
import {
  displayNumber,
  drawer,
  openDrawer,
  signUpWithNumber,
  snap,
  voicemailRowName,
} from '../testing/support';
import { startTrunkRig, type TrunkRig } from '../testing/trunkRig';

// The far end (baresip) calls a user's number through rtpengine; nobody answers, voicemail does.
/** The caller's number, as the carrier presents it: the far end's own user. */
const CALLER = '+442071838750';
const PORTS = {
  http: E2E_PORT + 6,
  sipListen: '127.0.0.2:5080',
  farEndSip: 5082,
  relayControl: 31_520,
};
const ORIGIN = `http://127.0.0.1:${PORTS.http}`;
const SIP_LISTEN = PORTS.sipListen;
/** The built-in greeting (5.37 s) and its beep (0.6 s at 1400 Hz) end this long after the answer. */
const GREETING_SECONDS = 5.37;
const BEEP_HZ = 1400;
/** What Chromium's fake microphone plays: the greeting the user records. */
const MICROPHONE_HZ = 1000;

let rig: TrunkRig | undefined;

test.use({
  baseURL: ORIGIN,
  viewport: { width: 390, height: 844 },
  launchOptions: microphoneTone(MICROPHONE_HZ),
});

test.beforeAll(async () => {
  test.setTimeout(60_000);
  rig = await startTrunkRig(PORTS, CALLER);
});

test.afterAll(async () => {
  await rig?.stop();
});

test('a call nobody answers leaves a voicemail the app shows, plays and deletes', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const phone = rig?.farEnd;
  if (phone === undefined) throw new Error('no far end');
  const { number, headers } = await signUpWithNumber(page, request, 'Grace Hopper');
  const ring = await request.put('/api/v1/voicemail/settings', {
    headers,
    data: { ring_seconds: 10 },
  });
  expect(ring.ok()).toBe(true);
  await openDialTab(page);

  await phone.dial(`sip:${number}@${SIP_LISTEN}`);
  await expect(page.getByText('INCOMING CALL', { exact: true })).toBeVisible({ timeout: 15_000 });
  // Nobody answers: after the ring time the server does, with the greeting and the beep.
  await phone.waitForEvent('CALL_ESTABLISHED', 20_000);
  await expect(page.getByText('INCOMING CALL', { exact: true })).toBeHidden();
  // The far end's tone plays throughout; what counts is what follows the beep.
  await new Promise((resolve) => setTimeout(resolve, (GREETING_SECONDS + 0.6 + 5) * 1000));
  await phone.hangup();
  const hungUp = Date.now();

  const heard = phone.heard() ?? '';
  const greeting = measureTone(heard, { fromSeconds: 0.3, toSeconds: GREETING_SECONDS - 0.3 });
  expect(greeting.rmsDbfs).toBeGreaterThan(-35);
  const beep = measureTone(heard, {
    fromSeconds: GREETING_SECONDS - 0.2,
    toSeconds: GREETING_SECONDS + 0.9,
  });
  expect(Math.abs(beep.dominantHz - BEEP_HZ)).toBeLessThan(30);

  // The message shows in RECENT CALLS within two seconds, in bold until heard.
  const row = page.getByRole('button', { name: voicemailRowName(CALLER, '0:0[4-6]', true) });
  await expect(row).toBeVisible({ timeout: 2000 });
  testInfo.annotations.push({
    type: 'hang-up-to-row-ms',
    description: String(Date.now() - hungUp),
  });
  await snap(page, testInfo, 'voicemail-recent-calls');

  // The Voicemail page plays it: the caller's 440 Hz, through the page's media element.
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Voicemail' }).click();
  await expect(page.getByText('MESSAGES', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: `Play voicemail from ${displayNumber(CALLER)}` }).click();
  await expect(page.getByRole('slider', { name: 'Position' })).toBeVisible();
  const played = await heardFromElement(page, 'audio[data-voicemail="messages"]', 1500);
  expect(Math.abs(played.dominantHz - 440)).toBeLessThan(15);
  await snap(page, testInfo, 'voicemail-page');

  // Delete, with an Undo that is not taken: gone for good.
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Voicemail deleted')).toBeVisible();
  await snap(page, testInfo, 'voicemail-deleted');
  await expect(page.getByText('No voicemail yet')).toBeVisible();
  await expect
    .poll(
      async () =>
        (
          (await (await request.get('/api/v1/voicemail', { headers })).json()) as {
            data: unknown[];
          }
        ).data.length,
      { timeout: 10_000 },
    )
    .toBe(0);

  // A greeting recorded on the page (the fake microphone's tone), played back, saved: the next
  // caller hears it.
  await page.getByRole('button', { name: 'Record greeting' }).click();
  await expect(page.getByText(/^Recording 0:0[1-9] \/ 1:00$/)).toBeVisible({ timeout: 5000 });
  await snap(page, testInfo, 'greeting-recording');
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: /^Play 0:0[2-4]$/ })).toBeVisible();
  await snap(page, testInfo, 'greeting-recorded');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Callers hear your own greeting')).toBeVisible();
  await snap(page, testInfo, 'greeting-saved');
  await phone.dial(`sip:${number}@${SIP_LISTEN}`);
  await phone.waitForEvent('CALL_ESTABLISHED', 20_000);
  await new Promise((resolve) => setTimeout(resolve, 2500));
  await phone.hangup();
  const own = measureTone(phone.heard() ?? '', { fromSeconds: 0.5, toSeconds: 2 });
  expect(Math.abs(own.dominantHz - MICROPHONE_HZ)).toBeLessThan(30);
});
