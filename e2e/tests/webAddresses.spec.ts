/*
 * Signs up accounts in a real browser and checks how the web app's pages tie in with the address
 * bar and the browser's history, what its start-up leaves in local storage, and how the layout
 * fits wide and narrow windows. Each test signs up before it checks anything, then moves by
 * drawer, tab, history or direct address. The helpers at the top poll the address and look for
 * visible headings, as a click can return before the app has finished moving.
 */
import { expect, type Page, test } from '@playwright/test';

import {
  drawer,
  expectHomeShell,
  goBack,
  newAccount,
  openDrawer,
  signUp,
  snap,
} from '../testing/support';

/** The address the app shows, without the origin. */
function address(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

async function expectAddress(page: Page, path: string): Promise<void> {
  await expect.poll(() => address(page)).toBe(path);
}

function heading(page: Page, name: string) {
  // Counts visible headings only, so a count of zero means none is on show, not that none is in
  // the DOM.
  return page.getByRole('heading', { name, exact: true }).filter({ visible: true });
}

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await openDrawer(page);
  // The search stays inside the drawer, so the same words on the page behind it cannot match.
  await drawer(page).getByText(entry, { exact: true }).click();
}

/** Signed out: the sign-in screen, and neither the home shell nor any signed-in page. */
async function expectSignedOutPage(page: Page): Promise<void> {
  // This wait comes first because the zero counts below would pass at once on a page that has not
  // been drawn yet.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expectAddress(page, '/');
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveCount(0);
  for (const title of ['Wallet', 'Transactions']) await expect(heading(page, title)).toHaveCount(0);
}

test('pages have addresses, Back and Forward walk the stack and tabs rewrite their entry', async ({
  page,
}) => {
  await signUp(page, newAccount());
  await expectAddress(page, '/home');
  // Taken once the address has settled on /home, as the baseline for the tab switches.
  const entries = await page.evaluate(() => history.length);

  await page.getByRole('tab', { name: 'SMS' }).click();
  await expectAddress(page, '/home?tab=sms');
  await page.getByRole('tab', { name: 'Home' }).click();
  await expectAddress(page, '/home');
  // Two switches that pushed entries would give entries + 2; an equal length shows they replaced
  // the current one.
  expect(await page.evaluate(() => history.length)).toBe(entries);

  await openFromDrawer(page, 'Buy Number');
  await expectAddress(page, '/numbers/search');
  await expect(page.getByRole('button', { name: 'Search Numbers', exact: true })).toBeVisible();

  await page.goBack();
  await expectAddress(page, '/home');
  await expectHomeShell(page);
  await expect(page.getByRole('button', { name: 'Search Numbers', exact: true })).toHaveCount(0);

  await page.goForward();
  await expectAddress(page, '/numbers/search');
  await expect(page.getByRole('button', { name: 'Search Numbers', exact: true })).toBeVisible();
  await goBack(page);
  await expectAddress(page, '/home');
  await expectHomeShell(page);
});

test('an address opened directly shows its page to a signed-in user and sign-in to others', async ({
  page,
  browser,
}, testInfo) => {
  await signUp(page, newAccount());
  await openFromDrawer(page, 'Wallet');
  await expectAddress(page, '/wallet');

  // A reload drops everything held in memory, so the page has to come back from its address and
  // the stored session.
  await page.reload();
  await expect(heading(page, 'Wallet')).toBeVisible();
  await expect(page.getByText('See all', { exact: true })).toBeVisible();
  await expectAddress(page, '/wallet');
  await snap(page, testInfo, 'wallet-reloaded');
  // The home shell lies beneath the page that was opened.
  await goBack(page);
  await expectAddress(page, '/home');
  await expectHomeShell(page);

  await page.goto('/home?tab=sms');
  await expectHomeShell(page);
  // The shell shows the tab the address names (else it would have rewritten the address).
  await expect(heading(page, 'Dashboard')).toHaveCount(0);
  await expectAddress(page, '/home?tab=sms');

  // browser.newPage opens a context of its own, sharing no cookies or storage with the signed-in
  // page.
  const stranger = await browser.newPage();
  await stranger.goto('/wallet');
  await expectSignedOutPage(stranger);
  await stranger.close();
});

test('after signing out, Back and Forward never show a signed-in page', async ({ page }) => {
  await signUp(page, newAccount());
  await openFromDrawer(page, 'Wallet');
  await page.getByText('See all', { exact: true }).click();
  await expectAddress(page, '/wallet/transactions');
  // From /wallet/transactions the first Back reaches /wallet and the second /home, which leaves
  // two entries ahead for the loop below.
  await page.goBack();
  await page.goBack();
  await expectAddress(page, '/home');
  await expectHomeShell(page);

  await openDrawer(page);
  await page.getByText('Log out', { exact: true }).click();
  await expectSignedOutPage(page);

  // The wallet and transactions entries still lie ahead in the browser's history.
  for (const step of ['forward', 'forward', 'back'] as const) {
    await (step === 'forward' ? page.goForward() : page.goBack());
    await expectSignedOutPage(page);
  }
});

test('the web build shows no tip about full-screen notifications and keeps no flag for it', async ({
  page,
}) => {
  // The badge request follows the tip's turn in the start-up of the home shell.
  const badges = page.waitForRequest((request) => request.url().endsWith('/api/v1/badges'));
  await signUp(page, newAccount());
  // The wait was set up before signing up, since the request may go out while signUp is still
  // running. Without it the tip's absence could be checked too early.
  await badges;
  await expect(page.getByText(/^Tip: allow full-screen notifications/)).toHaveCount(0);
  const flags = await page.evaluate(() => ({
    asked: localStorage.getItem('brivane_voip_perms_asked_v1'),
    hint: localStorage.getItem('brivane_fsi_hint_shown'),
  }));
  // getItem gives null for a key that was never written, so null here means no hint flag is
  // stored.
  expect(flags).toEqual({ asked: 'true', hint: null });
});

test.describe('on a desktop-sized window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the app is a centred column with the drawer inside it', async ({ page }, testInfo) => {
    await signUp(page, newAccount('Ada Lovelace'));
    const column = await page.getByTestId('app-column').boundingBox();
    expect(column?.width).toBe(600);
    // Centred: (1280 - 600) / 2 = 340.
    expect(column?.x).toBe(340);
    const card = await page
      .getByText('WALLET BALANCE', { exact: true })
      .locator('xpath=..')
      .boundingBox();
    expect(card?.width).toBeLessThanOrEqual(600);
    expect(card?.x).toBeGreaterThanOrEqual(340);
    await snap(page, testInfo, 'dashboard-wide');

    await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
    const sheet = drawer(page);
    // Polled because the sheet may still be moving; it must come to rest at the column's left
    // edge, not the window's.
    await expect.poll(async () => (await sheet.boundingBox())?.x).toBe(340);
    await snap(page, testInfo, 'drawer-wide');
  });
});

test('on a phone-sized window the app fills the window as before', async ({ page }, testInfo) => {
  await signUp(page, newAccount('Ada Lovelace'));
  const column = await page.getByTestId('app-column').boundingBox();
  expect(column).toEqual({ x: 0, y: 0, width: 412, height: 915 });
  const card = await page
    .getByText('WALLET BALANCE', { exact: true })
    .locator('xpath=..')
    .boundingBox();
  // Here 340 is a width, not the left offset of the desktop test: the card must take up most of
  // the 412 pixels.
  expect(card?.width).toBeGreaterThan(340);
  await snap(page, testInfo, 'dashboard-phone');
});
