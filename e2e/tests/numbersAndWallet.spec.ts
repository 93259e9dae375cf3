/*
 * Takes a new account through one long browser flow: money is added on the server's /dashboard
 * page, a number is bought and renewed in the app, and the charges are then read back in the
 * wallet, the transaction list and the dashboard. The app page and the dashboard tabs share one
 * browser context, and each dashboard tab signs in through its own form. The steps build on each
 * other, since later amounts and row counts follow from the earlier payments, and the number read
 * off the Buy button is looked for again on later screens.
 */
import { expect, type Page, test } from '@playwright/test';

import { drawer, goBack, newAccount, openWallet, signUp, snap } from '../testing/support';

/** An entry of today as the app dates it in the browser's locale (en-US): "Today 3:04 PM". */
const today = /, Today \d{1,2}:\d{2}\s[AP]M$/;

async function signInToDashboard(page: Page, email: string, password: string) {
  await page.goto('/dashboard');
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Returns only once the balance reads $50.00, so the caller can close the tab without cutting the
 * credit short. That exact text fits an account that starts at $0.00 and a button that adds fifty.
 */
async function addDemoFunds(page: Page, email: string, password: string, label: string) {
  await signInToDashboard(page, email, password);
  await page.getByRole('button', { name: label }).click();
  await expect(page.locator('#balance')).toHaveText('$50.00');
}

async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
}

test('buy a number, renew it and read the wallet and its history', async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(120_000);
  const account = newAccount('Ada Lovelace');
  await signUp(page, account);
  await expect(page.getByText('$0.00', { exact: true })).toBeVisible();
  await expect(page.getByText('Welcome back, Ada Lovelace', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'dashboard-empty');

  const dashboard = await context.newPage();
  await addDemoFunds(dashboard, account.email, account.password, 'Add $50.00');
  await snap(dashboard, testInfo, 'server-dashboard');
  await dashboard.close();

  await openTab(page, 'Numbers');
  await expect(page.getByText('No numbers yet', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'numbers-empty');
  // The app page is not reloaded after the funding in the other tab; the new balance is looked for
  // after leaving Home and coming back.
  await openTab(page, 'Home');
  await expect(page.getByText('$50.00', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'dashboard-funded');

  await page.getByRole('button', { name: 'Buy Number', exact: true }).first().click();
  await expect(page.getByRole('combobox', { name: 'Country, United States' })).toBeVisible();
  await page.getByRole('button', { name: 'Search Numbers', exact: true }).click();
  const buy = page.getByRole('button', { name: /^Buy \+1/ }).first();
  await expect(buy).toBeVisible();
  await snap(page, testInfo, 'search-results');
  // Read before the click: "Buy +1 415 555 0123" gives "+1 415 555 0123". A missing label becomes
  // an empty string, which the format check after the purchase rejects.
  const bought = ((await buy.getAttribute('aria-label')) ?? '').replace(/^Buy /, '');
  await buy.click();
  await page.getByLabel(/^6 mo, \$24/).click();
  await snap(page, testInfo, 'purchase-sheet');
  await page.getByRole('button', { name: 'Buy $24.00' }).click();
  await expect(page.getByText('Number purchased successfully!')).toBeVisible();

  // Shown in international format, as on every screen.
  expect(bought).toMatch(/^\+1 \d{3} \d{3} \d{4}$/);
  await openTab(page, 'Numbers');
  await expect(page.getByText(bought).first()).toBeVisible();
  await expect(page.getByText(/days left/).first()).toBeVisible();
  await page.getByRole('button', { name: 'Renew (6 mo)' }).click();
  await snap(page, testInfo, 'renew-dialog');
  // Without exact, the name would match as a substring and also find "Renew (6 mo)".
  await page.getByRole('button', { name: 'Renew', exact: true }).click();
  await expect(page.getByText('Number renewed')).toBeVisible();
  await snap(page, testInfo, 'numbers-renewed');

  await openWallet(page);
  // 50.00 less 24.00 for the purchase and 24.00 for the renewal.
  await expect(page.getByText('$2.00', { exact: true }).first()).toBeVisible();
  const debits = page.getByLabel(/-\$24\.00/);
  // The count retries until both debits are drawn; evaluateAll below reads whatever is there
  // without waiting.
  await expect(debits).toHaveCount(2);
  for (const label of await debits.evaluateAll((els) =>
    els.map((el) => el.getAttribute('aria-label') ?? ''),
  )) {
    expect(label).toMatch(today);
  }
  await snap(page, testInfo, 'wallet');

  await page.getByText('See all', { exact: true }).click();
  // One credit of 50 and two debits of 24 make three. Hidden matches, such as rows of a screen
  // kept in the page underneath, are left out of the count.
  const rows = page.getByLabel(/\$(24|50)\.00/).filter({ visible: true });
  await expect(rows).toHaveCount(3);
  for (const label of await rows.evaluateAll((els) =>
    els.map((el) => el.getAttribute('aria-label') ?? ''),
  )) {
    expect(label).toMatch(today);
  }
  await snap(page, testInfo, 'transactions');
  await goBack(page);
  await expect(page.getByText('See all', { exact: true })).toBeVisible();

  // The server's dashboard writes the number as the app does.
  const dashboardAgain = await context.newPage();
  await signInToDashboard(dashboardAgain, account.email, account.password);
  // The backslash escapes the leading plus, which would otherwise be a quantifier with nothing to
  // repeat. The rest of the number is digits and spaces, as checked above, so it needs no
  // escaping.
  await expect(dashboardAgain.locator('#numbers li').first()).toHaveText(
    new RegExp(`^\\${bought} · `),
  );
  await snap(dashboardAgain, testInfo, 'server-dashboard-number');
  await dashboardAgain.close();
});
