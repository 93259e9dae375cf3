import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

import {
  expectHomeShell,
  goBack,
  newAccount,
  openWallet,
  snap,
  submitRegistration,
} from './support';

/**
 * The brand teal is fixed by the design: white on it (filled buttons) and it on white or the page
 * grey (text buttons, the selected tab) reach a contrast of 2.8 to 3, short of the 4.5 that
 * small text needs. Those pairs are left out; every other contrast is checked.
 */
const BRAND_TEAL = '#19a794';

type NodeResult = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]['nodes'][number];

function inBrandTeal(node: NodeResult): boolean {
  return node.any.some((check) => {
    if (check.id !== 'color-contrast') return false;
    const colours = check.data as { fgColor?: string; bgColor?: string } | null;
    return colours?.fgColor === BRAND_TEAL || colours?.bgColor === BRAND_TEAL;
  });
}

/** Marks the test failed, and goes on, on every axe violation of serious or critical impact on the page as it stands. */
async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  // A hovered button is drawn lighter; the pointer is moved off so the resting colours are judged.
  await page.mouse.move(0, 0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter((node) => !inBrandTeal(node)),
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map(
      (violation) =>
        `${violation.id} (${violation.impact ?? ''}): ${violation.help} at ${violation.nodes
          .map((node) =>
            process.env.AXE_DEBUG
              ? `${node.html} ${node.failureSummary ?? ''}`
              : node.target.join(' '),
          )
          .join(', ')}`,
    );
  expect.soft(serious, `${screen}: serious or critical accessibility violations`).toEqual([]);
}

test('sign-in, registration, home, numbers, search, wallet, transactions and top-up pass axe', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expectNoSeriousViolations(page, 'sign-in');

  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('button', { name: 'Create account' })).toBeVisible();
  await expectNoSeriousViolations(page, 'registration');

  const account = newAccount();
  await submitRegistration(page, account);
  await expectHomeShell(page);
  await expect(page.getByText('$0.00', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page, 'home');

  await page.getByRole('tab', { name: 'Numbers' }).click();
  await expect(page.getByText('No numbers yet', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page, 'numbers');

  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Buy Number', exact: true }).first().click();
  await page.getByRole('button', { name: 'Search Numbers', exact: true }).click();
  await expect(page.getByRole('button', { name: /^Buy \+1/ }).first()).toBeVisible();
  await expectNoSeriousViolations(page, 'search');
  await goBack(page);

  await openWallet(page);
  await expect(page.getByText('See all', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page, 'wallet');

  await page.getByText('See all', { exact: true }).click();
  await expect(
    page.getByText('No transactions yet.', { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await expectNoSeriousViolations(page, 'transactions');
  await goBack(page);
  await goBack(page);

  await expectHomeShell(page);
  await page.getByText('+ Add Funds', { exact: true }).click();
  await expect(page.getByText('Add Funds (Demo)', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page, 'top-up');
  await snap(page, testInfo, 'top-up');
});
