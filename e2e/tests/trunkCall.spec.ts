import { expect, test, type Page } from '@playwright/test';

import type { FarEndPhone } from '../../server/src/testing/telephony/baresip';
import { measureTone } from '../../server/src/testing/telephony/tones';
import { microphoneTone } from '../testing/chromium';
import { heardInPage, tapPeerConnections } from '../testing/pageAudio';
import { E2E_PORT } from '../ports';
import {
  callPage,
  expectTwoWayAudio,
  openDialTab,
  pressInCallKeys,
  typeOnKeypad,
} from '../testing/liveVoice';
import { signUpWithNumber, snap } from '../testing/support';
import { startTrunkRig, type TrunkRig } from '../testing/trunkRig';

// The server under test talks to a carrier (baresip) through rtpengine; every address is on
// loopback, inside the network namespace the suite runs in.
const PORTS = {
  http: E2E_PORT + 5,
  sipListen: '127.0.0.2:5070',
  farEndSip: 5072,
  relayControl: 30_220,
};
const SIP_LISTEN = PORTS.sipListen;
/** A UK number nobody on the server owns: a call to it goes to the trunk. */
const DIALLED = '+442071838750';

test.use({ baseURL: `http://127.0.0.1:${PORTS.http}`, launchOptions: microphoneTone(1000) });

let rig: TrunkRig | undefined;

/** Presses `keys` on the app's in-call keypad; the far end reports each one, in order. */
async function expectKeysHeard(page: Page, phone: FarEndPhone, keys: string): Promise<void> {
  await pressInCallKeys(page, keys);
  for (const key of keys) {
    expect((await phone.waitForEvent('CALL_DTMF_START', 5000)).param).toBe(key);
  }
}

test.beforeAll(async () => {
  test.setTimeout(60_000);
  rig = await startTrunkRig(PORTS, DIALLED);
});

test.afterAll(async () => {
  await rig?.stop();
});

test('calls reach the carrier and come in from it, with sound both ways', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(150_000);
  const phone = rig?.farEnd;
  if (phone === undefined) throw new Error('no far end');
  await tapPeerConnections(page.context());
  const { number, headers } = await signUpWithNumber(page, request, 'Grace Hopper');
  await openDialTab(page);

  // Outgoing: a UK number nobody here owns goes to the trunk; the far end answers by itself.
  const dialled = DIALLED;
  await typeOnKeypad(page, dialled);
  const dialledAt = Date.now();
  await page.getByRole('button', { name: 'Call', exact: true }).click();
  await phone.waitForEvent('CALL_INCOMING', 15_000);
  await expect(page.getByText('Ringing…', { exact: true })).toBeVisible({ timeout: 10_000 });
  testInfo.annotations.push({
    type: 'dial-to-ringing-ms',
    description: String(Date.now() - dialledAt),
  });
  await snap(page, testInfo, 'trunk-ringing');
  await phone.accept();
  const answeredAt = Date.now();
  await expectTwoWayAudio([page]);
  testInfo.annotations.push({
    type: 'far-end-answer-to-audio-ms',
    description: String(Date.now() - answeredAt),
  });
  expect(Math.abs((await heardInPage(callPage(page))).dominantHz - 440)).toBeLessThan(30);
  // Keys pressed on the in-call keypad reach the far end as RFC 4733 telephone-events, in order.
  await expectKeysHeard(page, phone, '4#1');
  await snap(page, testInfo, 'trunk-in-call-keypad');
  await expect(page.getByText(/^00:0[3-9]$/)).toBeVisible({ timeout: 15_000 });
  await snap(page, testInfo, 'trunk-in-call');
  await page.getByRole('button', { name: 'Hang up' }).click();
  await expect(page.getByRole('button', { name: 'Hang up' })).toBeHidden();
  await phone.waitForEvent('CALL_CLOSED', 10_000);

  const recording = phone.heard();
  expect(recording).toBeDefined();
  const far = measureTone(recording ?? '', { fromSeconds: 1 });
  expect(Math.abs(far.dominantHz - 1000)).toBeLessThan(30);

  // Billed at the destination's rate: one started minute.
  const recent = (await (await request.get('/api/v1/calls/recent', { headers })).json()) as {
    data: { to_number: string; status: string; cost: number; rate: number }[];
  };
  const placed = recent.data.find((call) => call.to_number === dialled);
  expect(placed?.status).toBe('completed');
  expect(placed?.cost).toBe(placed?.rate);

  // Incoming: the far end calls the user's number; Accept; sound; the far end hangs up.
  await phone.dial(`sip:${number}@${SIP_LISTEN}`);
  await expect(page.getByText('INCOMING CALL', { exact: true })).toBeVisible({ timeout: 15_000 });
  await snap(page, testInfo, 'trunk-incoming');
  await page.getByRole('button', { name: 'Accept' }).click();
  const accepted = Date.now();
  await expectTwoWayAudio([page]);
  testInfo.annotations.push({
    type: 'accept-to-audio-ms',
    description: String(Date.now() - accepted),
  });
  expect(Math.abs((await heardInPage(callPage(page))).dominantHz - 440)).toBeLessThan(30);
  // On the carrier's own offer too, through the relay's translation of the events.
  await expectKeysHeard(page, phone, '9*0');
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await phone.hangup();
  await expect(page.getByRole('button', { name: 'Hang up' })).toBeHidden({ timeout: 10_000 });
  const incomingRecording = phone.heard();
  expect(
    Math.abs(measureTone(incomingRecording ?? '', { fromSeconds: 0.5 }).dominantHz - 1000),
  ).toBeLessThan(30);
});

test('a call placed while the relay is down is refused before it rings, with a clear text', async ({
  page,
  request,
}) => {
  // Last in this file: the relay stays stopped.
  await rig?.stopRelay();
  const { headers } = await signUpWithNumber(page, request, 'Katherine Johnson');
  await openDialTab(page);
  await typeOnKeypad(page, DIALLED);
  // Whether the in-call screen ever says the call connected, however briefly.
  await page.evaluate(() => {
    const seen = window as unknown as { connectedShown?: boolean };
    seen.connectedShown = false;
    new MutationObserver(() => {
      if (document.body.innerText.includes('Call connected')) seen.connectedShown = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.getByRole('button', { name: 'Call', exact: true }).click();
  await expect(
    page.getByText('Calls to phone numbers are unavailable right now. Try again later.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Hang up' })).toBeHidden();
  expect(
    await page.evaluate(() => (window as unknown as { connectedShown?: boolean }).connectedShown),
  ).toBe(false);
  const recent = (await (await request.get('/api/v1/calls/recent', { headers })).json()) as {
    data: { to_number: string; status: string; cost: number }[];
  };
  const refused = recent.data.find((call) => call.to_number === DIALLED);
  expect([refused?.status, refused?.cost]).toEqual(['failed', 0]);
});
