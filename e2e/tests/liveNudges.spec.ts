import { expect, test } from '@playwright/test';

import { LiveTraffic, openConversation, textSender } from '../testing/liveTexts';
import { openDashboard, openWallet, signUpWithNumber, snap } from '../testing/support';

/** The app's SMS poll period (`SMS_POLL_MS`): a poll asked sooner after the last was not its tick. */
const POLL_MS = 4000;

test('a text shows in the open conversation as the server nudges, before the poll would ask', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const adaPage = await (await browser.newContext()).newPage();
  const bobPage = await (await browser.newContext()).newPage();
  const bobTraffic = new LiveTraffic(bobPage);
  const ada = await signUpWithNumber(adaPage, request, 'Ada Lovelace');
  const bob = await signUpWithNumber(bobPage, request, 'Bob Babbage');
  const send = await textSender(request, ada.headers);

  const opened = Date.now();
  await openConversation(bobPage, ada.number);
  await expect.poll(() => bobTraffic.socketReadySince(opened), { timeout: 20_000 }).toBe(true);
  // Sent right after one of the conversation's polls, so that the next tick is a whole period away.
  const polled = bobTraffic.polls.length;
  await expect
    .poll(() => bobTraffic.polls.length, { timeout: 2 * POLL_MS })
    .toBeGreaterThan(polled);
  const lastTick = bobTraffic.polls.at(-1)?.at ?? 0;
  const sentAt = Date.now();
  await send(bob.number, 'Are you free at 5?');
  await expect(bobPage.getByText('Are you free at 5?', { exact: true })).toBeVisible();
  await snap(bobPage, testInfo, 'sms-nudged');

  const [nudge] = bobTraffic.nudgesSince(sentAt, 'sms');
  expect(nudge, 'the server nudged the page of the text').toBeDefined();
  await expect.poll(() => bobTraffic.pollThatBrought('Are you free at 5?')).toBeDefined();
  const brought = bobTraffic.pollThatBrought('Are you free at 5?');
  // The poll that brought it was asked because of the nudge, not at the poll's next tick.
  expect(brought?.at).toBeGreaterThanOrEqual(nudge?.at ?? Infinity);
  expect(brought?.at).toBeLessThan(lastTick + POLL_MS - 500);
});

test('the wallet page shows a top-up made on the dashboard in another tab without a reload', async ({
  page,
  request,
}, testInfo) => {
  const traffic = new LiveTraffic(page);
  const { account } = await signUpWithNumber(page, request);
  await expect.poll(() => traffic.socketReadySince(0), { timeout: 20_000 }).toBe(true);
  await openWallet(page);
  await expect(page).toHaveURL(/\/wallet$/);
  await expect(page.getByText('$45.00', { exact: true })).toBeVisible();
  let loads = 0;
  page.on('load', () => (loads += 1));

  const dashboard = await openDashboard(page, account);
  await dashboard.getByRole('button', { name: 'Add $5.00' }).click();
  await expect(dashboard.locator('#balance')).toHaveText('$50.00');
  // The wallet page and the Home tab beneath it, which showed $0.00 from before the purchase.
  await expect(page.getByText('$50.00', { exact: true })).toHaveCount(2);
  expect(loads).toBe(0);
  await expect(page).toHaveURL(/\/wallet$/);
  await snap(page, testInfo, 'wallet-nudged');
});
