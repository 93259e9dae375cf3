import { expect, type Frame, type Page, test } from '@playwright/test';

import { fundWithNumber, newAccount, openDrawer, signUp, snap } from './support';

interface CallStats {
  connection: string;
  audioLevel: number;
}

/** The hidden call page inside the app, where `BrivaneVoice` lives. */
function callPage(page: Page): Frame {
  const frame = page.frames().find((f) => new URL(f.url()).pathname === '/app-call');
  if (frame === undefined) throw new Error('the call page is not loaded');
  return frame;
}

async function stats(page: Page): Promise<CallStats> {
  return callPage(page).evaluate(async () => {
    const voice = (window as unknown as { BrivaneVoice: { stats(): Promise<CallStats> } })
      .BrivaneVoice;
    return voice.stats();
  });
}

async function openDialTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Dial' }).click();
  await expect(page.getByText('Online', { exact: true })).toBeVisible({ timeout: 20_000 });
}

async function openWallet(page: Page): Promise<void> {
  await openDrawer(page);
  await page
    .getByRole('button', { name: /Wallet$/ })
    .filter({ visible: true })
    .last()
    .click();
}

test('two users talk: the callee hears the caller within seconds of Accept, and both are billed', async ({
  page: caller,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(150_000);
  const callerAccount = newAccount('Ada Lovelace');
  const calleeAccount = newAccount('Alan Turing');
  const calleeContext = await browser.newContext();
  const callee = await calleeContext.newPage();
  try {
    await Promise.all([signUp(caller, callerAccount), signUp(callee, calleeAccount)]);
    // One after the other: both would take the same first number on offer.
    const from = await fundWithNumber(request, callerAccount);
    const to = await fundWithNumber(request, calleeAccount);
    await Promise.all([openDialTab(caller), openDialTab(callee)]);

    for (const digit of to.number.replace(/^\+/, '')) {
      await caller.getByRole('button', { name: digit, exact: true }).click();
    }
    await caller.getByRole('button', { name: 'Call', exact: true }).click();

    await expect(callee.getByText('INCOMING CALL', { exact: true })).toBeVisible({
      timeout: 10_000,
    });
    await expect(callee.getByText(from.number, { exact: true })).toBeVisible();
    await snap(callee, testInfo, 'incoming-from-user');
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

    for (const side of [caller, callee]) {
      await expect(side.getByText(/^00:0[1-9]$/)).toBeVisible({ timeout: 10_000 });
      await expect(side.getByRole('button', { name: 'Hang up' })).toBeVisible();
    }
    await snap(caller, testInfo, 'in-call-caller');
    await snap(callee, testInfo, 'in-call-callee');

    await caller.getByRole('button', { name: 'Hang up' }).click();
    for (const side of [caller, callee]) {
      await expect(side.getByRole('button', { name: 'Hang up' })).toBeHidden();
    }

    await expect(
      caller.getByRole('button', { name: `${to.number}, outbound · completed, $0.01` }).first(),
    ).toBeVisible();
    // The callee's dialer reloads its list when the tab is opened again.
    await callee.getByRole('tab', { name: 'Home' }).click();
    await callee.getByRole('tab', { name: /^Dial/ }).click();
    await expect(
      callee.getByRole('button', { name: `${from.number}, inbound · completed, $0.03` }).first(),
    ).toBeVisible();

    await Promise.all([openWallet(caller), openWallet(callee)]);
    await expect(
      caller.getByLabel(`Call to ${to.number} (1 min), -$0.01`, { exact: false }).first(),
    ).toBeVisible();
    await expect(
      callee.getByLabel(`Call from ${from.number} (1 min), -$0.03`, { exact: false }).first(),
    ).toBeVisible();
    await snap(callee, testInfo, 'wallet-callee');
  } finally {
    await calleeContext.close();
  }
});
