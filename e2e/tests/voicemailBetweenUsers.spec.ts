import { expect, test } from '@playwright/test';

import { microphoneTone } from '../testing/chromium';
import { heardFromElement, heardInPage, tapPeerConnections } from '../testing/pageAudio';
import { callPage, openDialTab, stats, typeOnKeypad } from '../testing/liveVoice';
import {
  callerAndCallee,
  displayNumber,
  drawer,
  openDrawer,
  snap,
  voicemailRowName,
} from '../testing/support';

// The caller's microphone plays 1000 Hz: what the callee's voicemail must keep.
const MICROPHONE_HZ = 1000;
test.use({ launchOptions: microphoneTone(MICROPHONE_HZ), viewport: { width: 390, height: 844 } });

/** How the callee does not take the call: declines it, or is in another call already. */
const UNTAKEN = {
  declined: 'a declined call between users goes to voicemail',
  busy: 'a call to a user already in a call goes to voicemail at once',
} as const;

for (const [how, title] of Object.entries(UNTAKEN)) {
  test(`${title}: the caller hears the greeting, the callee plays the caller back`, async ({
    page: caller,
    browser,
    request,
  }, testInfo) => {
    test.setTimeout(120_000);
    await tapPeerConnections(caller.context());
    const calleeContext = await browser.newContext();
    const callee = await calleeContext.newPage();
    try {
      const { from, to } = await callerAndCallee(caller, callee, request);
      await Promise.all([openDialTab(caller), openDialTab(callee)]);
      const incoming = callee.getByText('INCOMING CALL', { exact: true });

      await typeOnKeypad(caller, to.number);
      if (how === 'busy') {
        // "Ring me" rings the callee, who is in a call from then on.
        const ring = await request.post('/api/v1/calls/test-ring', {
          headers: to.headers,
          data: { from: '+14155550188' },
        });
        expect(ring.ok()).toBe(true);
        await expect(incoming).toBeVisible({ timeout: 10_000 });
      }
      await caller.getByRole('button', { name: 'Call', exact: true }).click();
      if (how === 'declined') {
        await expect(incoming).toBeVisible({ timeout: 10_000 });
        await callee.getByRole('button', { name: 'Decline' }).click();
      }

      // The server answers the caller: the built-in greeting is speech, then the beep.
      await expect(caller.getByText(/^00:0[0-9]$/)).toBeVisible({ timeout: 10_000 });
      await expect
        .poll(async () => (await stats(caller)).connection, { timeout: 10_000 })
        .toBe('connected');
      const greeting = await heardInPage(callPage(caller), 1500);
      expect(greeting.peakDb).toBeGreaterThan(-70);
      await snap(caller, testInfo, `caller-on-voicemail-${how}`);
      // The greeting and beep last six seconds; then four seconds of the caller's tone.
      await caller.waitForTimeout(10_000);
      await caller.getByRole('button', { name: 'Hang up' }).click();
      await expect(caller.getByRole('button', { name: 'Hang up' })).toBeHidden();
      if (how === 'busy') await callee.getByRole('button', { name: 'Decline' }).click();

      const row = callee.getByRole('button', {
        name: voicemailRowName(from.number, '0:0[2-9]', true),
      });
      await expect(row).toBeVisible({ timeout: 5000 });
      await openDrawer(callee);
      await drawer(callee).getByRole('button', { name: 'Voicemail' }).click();
      await callee
        .getByRole('button', { name: `Play voicemail from ${displayNumber(from.number)}` })
        .click();
      const played = await heardFromElement(callee, 'audio[data-voicemail="messages"]', 1500);
      expect(Math.abs(played.dominantHz - MICROPHONE_HZ)).toBeLessThan(15);

      // The caller paid for an answered call; the callee nothing.
      const recent = async (headers: Record<string, string>) =>
        (
          (await (await request.get('/api/v1/calls/recent', { headers })).json()) as {
            data: { from_number: string; status: string; cost: number }[];
          }
        ).data.find((leg) => leg.from_number === from.number);
      expect(await recent(to.headers)).toMatchObject({ status: 'voicemail', cost: 0 });
      const paid = await recent(from.headers);
      expect(paid?.status).toBe('completed');
      expect(paid?.cost).toBeGreaterThan(0);
    } finally {
      await calleeContext.close();
    }
  });
}
