import { expect, test } from '@playwright/test';

import { microphoneTone } from '../testing/chromium';
import { heardFromElement, heardInPage, tapPeerConnections } from '../testing/pageAudio';
import { callPage, openDialTab, stats, typeOnKeypad } from '../testing/liveVoice';
import {
  drawer,
  fundWithNumber,
  newAccount,
  openDrawer,
  signUp,
  snap,
  voicemailRowName,
} from '../testing/support';

// The caller's microphone plays 1000 Hz: what the callee's voicemail must keep.
const MICROPHONE_HZ = 1000;
test.use({ launchOptions: microphoneTone(MICROPHONE_HZ), viewport: { width: 390, height: 844 } });

test('a declined call between users goes to voicemail: the caller hears the greeting, the callee plays the caller back', async ({
  page: caller,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  await tapPeerConnections(caller.context());
  const callerAccount = newAccount('Ada Lovelace');
  const calleeAccount = newAccount('Alan Turing');
  const calleeContext = await browser.newContext();
  const callee = await calleeContext.newPage();
  try {
    await Promise.all([signUp(caller, callerAccount), signUp(callee, calleeAccount)]);
    const from = await fundWithNumber(request, callerAccount);
    const to = await fundWithNumber(request, calleeAccount);
    await Promise.all([openDialTab(caller), openDialTab(callee)]);

    await typeOnKeypad(caller, to.number);
    await caller.getByRole('button', { name: 'Call', exact: true }).click();
    await expect(callee.getByText('INCOMING CALL', { exact: true })).toBeVisible({
      timeout: 10_000,
    });
    await callee.getByRole('button', { name: 'Decline' }).click();

    // The server answers the caller: the built-in greeting is speech, then the beep.
    await expect(caller.getByText(/^00:0[0-9]$/)).toBeVisible({ timeout: 10_000 });
    await expect
      .poll(async () => (await stats(caller)).connection, { timeout: 10_000 })
      .toBe('connected');
    const greeting = await heardInPage(callPage(caller), 1500);
    expect(greeting.peakDb).toBeGreaterThan(-70);
    await snap(caller, testInfo, 'caller-on-voicemail');
    // The greeting and beep last six seconds; then four seconds of the caller's tone.
    await caller.waitForTimeout(10_000);
    await caller.getByRole('button', { name: 'Hang up' }).click();
    await expect(caller.getByRole('button', { name: 'Hang up' })).toBeHidden();

    const row = callee.getByRole('button', {
      name: voicemailRowName(from.number, '0:0[2-9]', true),
    });
    await expect(row).toBeVisible({ timeout: 5000 });
    await openDrawer(callee);
    await drawer(callee).getByRole('button', { name: 'Voicemail' }).click();
    await callee.getByRole('button', { name: /^Play voicemail from / }).click();
    const played = await heardFromElement(callee, 'audio[data-voicemail="messages"]', 1500);
    expect(Math.abs(played.dominantHz - MICROPHONE_HZ)).toBeLessThan(15);

    // The caller paid for an answered call; the callee nothing.
    const headersOf = async (account: typeof calleeAccount) => {
      const login = await request.post('/api/v1/login', {
        data: {
          email: account.email,
          password: account.password,
          device_name: 'e2e',
          platform: 'web',
        },
      });
      return { authorization: `Bearer ${((await login.json()) as { token: string }).token}` };
    };
    const recent = async (account: typeof calleeAccount) =>
      (
        (await (
          await request.get('/api/v1/calls/recent', { headers: await headersOf(account) })
        ).json()) as {
          data: { status: string; cost: number }[];
        }
      ).data[0];
    expect(await recent(calleeAccount)).toMatchObject({ status: 'voicemail', cost: 0 });
    const paid = await recent(callerAccount);
    expect(paid?.status).toBe('completed');
    expect(paid?.cost).toBeGreaterThan(0);
  } finally {
    await calleeContext.close();
  }
});
