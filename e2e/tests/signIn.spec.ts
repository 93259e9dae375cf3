import { expect, test } from '@playwright/test';

import {
  drawer,
  expectHomeShell,
  goBack,
  newAccount,
  openDrawer,
  signIn,
  signUp,
  snap,
} from '../testing/support';

test('a new account lands in the home shell and signs out from the drawer', async ({
  page,
}, testInfo) => {
  const account = newAccount();
  await signUp(page, account);
  await snap(page, testInfo, 'home-shell');

  await openDrawer(page);
  await expect(drawer(page).getByText(account.email)).toBeVisible();
  await snap(page, testInfo, 'drawer');
  await page.getByText('Log out', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await snap(page, testInfo, 'signed-out');
});

test('a wrong password is refused with a friendly banner', async ({ page }, testInfo) => {
  const account = newAccount();
  await signUp(page, account);
  await openDrawer(page);
  await page.getByText('Log out', { exact: true }).click();

  // The email is registered, so the password alone is wrong. No explicit wait is needed after
  // logging out, because filling a field waits for it to appear.
  await signIn(page, account.email, 'not the password');
  await expect(page.getByText('Incorrect email or password.')).toBeVisible();
  await snap(page, testInfo, 'wrong-password');
});

test('the empty sign-up form shows its three messages', async ({ page }, testInfo) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.getByRole('button', { name: 'Create account' }).click();
  for (const message of ['Name is required', 'Email is required', 'Password is required']) {
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await snap(page, testInfo, 'signup-empty');
});

test('signing in survives a reload, and drawer entries open their screens', async ({
  page,
}, testInfo) => {
  const account = newAccount('grace Hopper');
  await signUp(page, account);
  await openDrawer(page);
  await page.getByText('Log out', { exact: true }).click();

  // A screenshot does not wait for content, so the sign-in button must be there first.
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await snap(page, testInfo, 'sign-in');
  await signIn(page, account.email, account.password);
  await expectHomeShell(page);

  // The second check of the home shell shows that the session was kept across the reload, as no
  // credentials are entered again.
  await page.reload();
  await expectHomeShell(page);

  // Entry and heading are listed apart because they can differ: "Wallet / Top-up" opens a page
  // headed "Top-up".
  for (const [entry, heading] of [
    ['Temp Numbers', 'Temp Numbers'],
    ['Transactions', 'Transactions'],
    ['Wallet / Top-up', 'Top-up'],
  ] as const) {
    await openDrawer(page);
    await drawer(page).getByText(entry, { exact: true }).click();
    await expect(
      page.getByRole('heading', { name: heading, exact: true }).filter({ visible: true }).first(),
    ).toBeVisible();
    // Runs of other characters become one hyphen in the file name, so "Wallet / Top-up" gives
    // "drawer-wallet-top-up".
    await snap(page, testInfo, `drawer-${entry.replace(/\W+/g, '-').toLowerCase()}`);
    // Going back restores the home shell, from which the next round opens the drawer.
    await goBack(page);
    await expectHomeShell(page);
  }
});
