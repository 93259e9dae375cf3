import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import {
  displayNumber,
  drawer,
  openDrawer,
  ringMeFromDashboard,
  signIn,
  signUpWithNumber,
  snap,
  startingWith,
} from '../testing/support';

/**
 * Clicks one button per character, so '141' is three clicks in order. The exact name matters: by
 * default Playwright matches part of a name, and '1' would also fit any button with a 1 in its
 * label.
 */
async function press(page: Page, keys: string) {
  for (const key of keys) {
    await page.getByRole('button', { name: key, exact: true }).click();
  }
}

/** Status of the account's latest call on the server. */
async function latestCallStatus(
  request: APIRequestContext,
  headers: Record<string, string>,
): Promise<string | undefined> {
  // Only the first entry is looked at, so this relies on the server listing the newest call first.
  // An empty list gives undefined rather than an error.
  const recent = await request.get('/api/v1/calls/recent', { headers });
  return ((await recent.json()) as { data: { status: string }[] }).data[0]?.status;
}

/** Whether the hidden call page is loaded in the app. */
function hasCallPage(page: Page): boolean {
  // The path must match exactly, while a query or fragment is ignored.
  return page.frames().some((frame) => new URL(frame.url()).pathname === '/app-call');
}

/**
 * Takes the first text in the page that is nothing but a dollar amount with two decimals: "$12.34"
 * becomes 12.34, and a rate such as "$0.0100/min" is passed over. A balance with a thousands
 * separator would not match.
 */
async function balanceShown(page: Page): Promise<number> {
  const text = await page
    .getByText(/^\$\d+\.\d{2}$/)
    .first()
    .innerText();
  return Number(text.slice(1));
}

test('place a call, hang up, then answer a test call and decline another', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(150_000);
  const { account, headers, number } = await signUpWithNumber(page, request, 'Grace Hopper');

  const opened = Date.now();
  await page.getByRole('tab', { name: 'Dial' }).click();
  await expect(page.getByText('Online', { exact: true })).toBeVisible({ timeout: 20_000 });
  testInfo.annotations.push({
    type: 'online-after-ms',
    description: String(Date.now() - opened),
  });
  await expect(
    page.getByRole('combobox', { name: `CALL FROM, ${displayNumber(number)}` }),
  ).toBeVisible();
  const before = await balanceShown(page);

  await press(page, '141');
  await expect(page.getByText('—', { exact: true })).toBeVisible();
  await press(page, '5');
  await expect(page.getByText('$0.0100/min', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Up to ~\d+ min$/)).toBeVisible();
  await expect(page.getByText('RATE (United States)', { exact: true })).toBeVisible();
  await press(page, '5550123');
  await expect(page.getByText('14155550123', { exact: true })).toBeVisible();
  const keypadBottom = await page.getByRole('button', { name: 'Call', exact: true }).boundingBox();
  expect((keypadBottom?.y ?? 1000) + (keypadBottom?.height ?? 0)).toBeLessThan(915);
  await snap(page, testInfo, 'dialer');

  await page.getByRole('button', { name: 'Call', exact: true }).click();
  await expect(page.getByText(/^(Calling…|Ringing…)$/)).toBeVisible();
  await expect(page.getByText(/^00:0[1-9]$/)).toBeVisible({ timeout: 10_000 });
  // The dialer stays beneath the call screen: the rate line shown last is the call's.
  await expect(page.getByText('$0.0100/min', { exact: true }).last()).toBeVisible();
  await snap(page, testInfo, 'in-call');

  // Back leaves the call running: the shell offers the way back to it, and so does Forward.
  const hangUp = page.getByRole('button', { name: 'Hang up' });
  const returnBar = page.getByRole('button', {
    name: `Return to call with ${displayNumber('+14155550123')}`,
  });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(hangUp).toBeHidden();
  await expect(returnBar).toBeVisible();
  await expect(returnBar).toContainText(/Return to call\+1 415 555 0123\d{2}:\d{2}$/);
  await snap(page, testInfo, 'return-to-call');
  await expect(returnBar).toContainText(/00:0[3-9]$/, { timeout: 10_000 });
  await page.goForward();
  await expect(hangUp).toBeVisible();
  // The timer goes on where the call stands; a new screen would start from "Calling…".
  await expect(page.getByText(/^00:(0[3-9]|[1-5]\d)$/)).toBeVisible({ timeout: 2000 });
  await page.goBack();
  await expect(hangUp).toBeHidden();
  await returnBar.click();
  await expect(hangUp).toBeVisible();
  await expect(returnBar).toBeHidden();
  await hangUp.click();
  await expect(hangUp).toBeHidden();
  await expect(returnBar).toBeHidden();
  // The ended call's history entry leads to the page beneath it, the dialer.
  await page.goForward();
  await expect(page.getByRole('button', { name: 'Call', exact: true })).toBeVisible();
  await expect(hangUp).toBeHidden();
  await expect(returnBar).toBeHidden();
  await expect(page).toHaveURL(/\/home\?tab=dial$/);

  const firstRow = page.getByRole('button', {
    name: startingWith('+14155550123', ', outbound · completed · .+, \\$'),
  });
  await expect(firstRow.first()).toBeVisible();
  await expect(page.getByRole('button', { name: /, \$0\.01$/ }).first()).toBeVisible();
  await expect.poll(() => balanceShown(page)).toBeLessThan(before);

  // A test caller rings while the Dial tab is open.
  const ring = await request.post('/api/v1/calls/test-ring', {
    headers,
    data: { from: '+14155550188' },
  });
  expect(ring.ok()).toBe(true);
  await expect(page.getByText('INCOMING CALL', { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText(displayNumber('+14155550188'), { exact: true })).toBeVisible();
  await expect(page.getByText('$0.0300/min', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'incoming');
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByText(/^00:0\d$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Hang up' })).toBeVisible();
  await expect(page.getByText('INCOMING CALL', { exact: true })).toBeHidden();
  await snap(page, testInfo, 'in-call-inbound');

  // Left with Back, the call goes on while other tabs are open, and the bar leads back to it.
  const inboundBar = page.getByRole('button', {
    name: `Return to call with ${displayNumber('+14155550188')}`,
  });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(inboundBar).toBeVisible();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await expect(inboundBar).toBeVisible();
  await page.getByRole('tab', { name: 'SMS' }).click();
  await expect(inboundBar).toBeVisible();
  await expect(page.getByRole('button', { name: 'Call', exact: true })).toBeHidden();
  // Back was where the menu button is: its hover tooltip goes before the picture is taken.
  await expect(page.getByText('Menu', { exact: true })).toBeHidden();
  await snap(page, testInfo, 'return-to-call-sms-tab');
  await expect(inboundBar).toContainText(/00:(0[4-9]|[1-5]\d)$/, { timeout: 10_000 });
  expect(hasCallPage(page)).toBe(true);
  expect(await latestCallStatus(request, headers)).toBe('in-progress');
  await inboundBar.click();
  await expect(hangUp).toBeVisible();
  await expect(page.getByText(/^00:(0[4-9]|[1-5]\d)$/)).toBeVisible({ timeout: 2000 });
  await hangUp.click();
  await expect(hangUp).toBeHidden();
  await expect(inboundBar).toBeHidden();
  await expect.poll(() => latestCallStatus(request, headers)).toBe('completed');
  // The call page is the signed-in app's, not a tab's: it stays once the call is over.
  expect(hasCallPage(page)).toBe(true);
  await page.getByRole('tab', { name: 'Dial' }).click();
  await expect(page.getByText('Online', { exact: true })).toBeVisible({ timeout: 20_000 });

  // The second ring comes from the dashboard's "Ring me", and is declined: its simulated caller
  // leaves a message.
  await ringMeFromDashboard(page, account, number);
  await expect(page.getByText('INCOMING CALL', { exact: true })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Decline' }).click();
  await expect(page.getByText('INCOMING CALL', { exact: true })).toBeHidden();
  await expect
    .poll(async () => {
      const recent = await request.get('/api/v1/calls/recent', { headers });
      const calls = (await recent.json()) as { data: { direction: string; status: string }[] };
      return [calls.data[0]?.direction, calls.data[0]?.status];
    })
    .toEqual(['inbound', 'voicemail']);
});

test('signing out hangs up a call left running on another tab', async ({ page, request }) => {
  test.setTimeout(90_000);
  const { account, headers } = await signUpWithNumber(page, request, 'Katherine Johnson');
  await page.getByRole('tab', { name: 'Dial' }).click();
  await expect(page.getByText('Online', { exact: true })).toBeVisible({ timeout: 20_000 });
  await press(page, '14155550123');
  await page.getByRole('button', { name: 'Call', exact: true }).click();
  await expect(page.getByText(/^00:0[1-9]$/)).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const returnBar = page.getByRole('button', {
    name: `Return to call with ${displayNumber('+14155550123')}`,
  });
  await page.getByRole('tab', { name: 'Numbers' }).click();
  await expect(returnBar).toBeVisible();
  expect(await latestCallStatus(request, headers)).toBe('in-progress');

  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByText('Call ended', { exact: true })).toBeVisible();
  // Hung up on the server before the session closed, not left to time out there.
  expect(await latestCallStatus(request, headers)).toBe('completed');
  expect(hasCallPage(page)).toBe(false);
  await expect(returnBar).toBeHidden();

  await signIn(page, account.email, account.password);
  await expect(page.getByRole('tab', { name: 'Dial' })).toBeVisible();
  await expect(returnBar).toBeHidden();
});
