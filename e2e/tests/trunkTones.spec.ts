import { expect, test } from '@playwright/test';

import { dtmfKeysIn } from '../../server/src/testing/telephony/tones';
import { E2E_PORT } from '../ports';
import { microphoneTone } from '../testing/chromium';
import { openDialTab, pressInCallKeys, typeOnKeypad } from '../testing/liveVoice';
import { signUpWithNumber, snap } from '../testing/support';
import { ToneOnlyCarrier } from '../testing/toneOnlyCarrier';
import { startTrunkRig, type TrunkRig } from '../testing/trunkRig';

// A carrier that offers no telephone-event: keypad digits must reach it as tones in its audio.
const PORTS = {
  http: E2E_PORT + 6,
  sipListen: '127.0.0.2:5076',
  farEndSip: 5078,
  relayControl: 31_020,
};
const CARRIER_RTP = 31_400;
const DIALLED = '+442071838753';

// The microphone's tone lies below the keypad's, so that it cannot be taken for one.
test.use({ baseURL: `http://127.0.0.1:${PORTS.http}`, launchOptions: microphoneTone(350) });

let carrier: ToneOnlyCarrier | undefined;
let rig: TrunkRig | undefined;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  carrier = await ToneOnlyCarrier.open(CARRIER_RTP);
  rig = await startTrunkRig(PORTS, DIALLED, carrier.sip.local);
});

test.afterAll(async () => {
  await rig?.stop();
  await carrier?.close();
});

test('keypad digits reach a carrier without telephone-events as tones, in order, on calls either way', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const far = carrier;
  if (far === undefined) throw new Error('no carrier');
  const { number } = await signUpWithNumber(page, request, 'Grace Hopper');
  await openDialTab(page);
  await typeOnKeypad(page, DIALLED);
  await page.getByRole('button', { name: 'Call', exact: true }).click();
  await far.answerNextCall(15_000);
  await expect(page.getByText(/^00:0[0-9]$/)).toBeVisible({ timeout: 15_000 });
  const before = far.heard().samples.length / 8000;
  await pressInCallKeys(page, '4#17*');
  // The relay plays each as a tone in the page's own audio, which goes on around them.
  await expect
    .poll(() => dtmfKeysIn(far.heard(), { fromSeconds: before }), { timeout: 10_000 })
    .toBe('4#17*');
  await snap(page, testInfo, 'trunk-tones-keypad');
  await page.getByRole('button', { name: 'Hang up' }).click();
  await far.hungUp(10_000);

  // The same on a call the carrier offers, with the same description.
  const [address = '', port = ''] = PORTS.sipListen.split(':');
  const answered = far.call(number, { address, port: Number(port) }, 20_000);
  await expect(page.getByText('INCOMING CALL', { exact: true })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Accept' }).click();
  await answered;
  await expect(page.getByText(/^00:0[0-9]$/)).toBeVisible({ timeout: 15_000 });
  const incomingFrom = far.heard().samples.length / 8000;
  await pressInCallKeys(page, '90#');
  await expect
    .poll(() => dtmfKeysIn(far.heard(), { fromSeconds: incomingFrom }), { timeout: 10_000 })
    .toBe('90#');
  await page.getByRole('button', { name: 'Hang up' }).click();
  await far.hungUp(10_000);
});
