import { expect, test } from '@playwright/test';

import { measureTone } from '../../server/src/testing/telephony/tones';
import { microphoneTone } from '../testing/chromium';
import { heardInPage, tapPeerConnections } from '../testing/pageAudio';
import { E2E_PORT } from '../ports';
import { callPage, expectTwoWayAudio, openDialTab, typeOnKeypad } from '../testing/liveVoice';
import { signUpWithNumber, snap } from '../testing/support';
import { startCarrierSetup, type CarrierSetup } from '../testing/trunkServer';

// The server under test talks to a carrier (baresip) through rtpengine; every address is on
// loopback, inside the network namespace the suite runs in.
const PORT = E2E_PORT + 5;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const SIP_LISTEN = '127.0.0.2:5070';
const FAR_END_SIP = 5072;
const RTPENGINE_CONTROL = 30_220;
/** A UK number nobody on the server owns: a call to it goes to the trunk. */
const DIALLED = '+442071838750';

test.use({ baseURL: ORIGIN, launchOptions: microphoneTone(1000) });

let carrier: CarrierSetup | undefined;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  carrier = await startCarrierSetup({
    port: PORT,
    sipListen: SIP_LISTEN,
    farEndSip: FAR_END_SIP,
    rtpengineControl: RTPENGINE_CONTROL,
    mediaPorts: [30_300, 30_399],
    farEnd: {
      // A carrier routes by the dialled number; the far end answers to it.
      user: DIALLED,
      controlPort: 30_221,
      rtpPorts: [30_400, 30_499],
      toneHz: 440,
      // It rings until told to answer, so that "Ringing…" shows.
      autoAnswer: false,
    },
  });
});

test.afterAll(async () => {
  await carrier?.stop();
});

test('calls reach the carrier and come in from it, with sound both ways', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(150_000);
  const phone = carrier?.farEnd;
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
  // Keypad digits reach the far end as RFC 4733 telephone-events.
  await callPage(page).evaluate(() => {
    (
      window as unknown as { BrivaneVoice: { sendDigits(d: string): void } }
    ).BrivaneVoice.sendDigits('4#');
  });
  const digit = await phone.waitForEvent('CALL_DTMF_START', 5000);
  expect(digit.param).toBe('4');
  expect((await phone.waitForEvent('CALL_DTMF_START', 5000)).param).toBe('#');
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
  await carrier?.rtpengine.stop();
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
