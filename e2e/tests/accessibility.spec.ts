/*
 * Walks the app through its screens in two browser tests and judges each with axe once a text or
 * button typical of it is visible. Both tests hand the page to one helper, which records
 * violations and faint gradient texts as soft failures, so a single run reports on later screens
 * too. The steps depend on their order: each screen is reached from the one before, and the
 * account, number and message made early on are what later screens show. The first test uses one
 * new account with no money, the second two funded accounts that write and call.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

import { contrastOnGradients } from '../testing/gradientContrast';
import {
  displayNumber,
  expectHomeShell,
  fundWithNumber,
  goBack,
  newAccount,
  openWallet,
  signUp,
  snap,
  submitRegistration,
} from '../testing/support';

/**
 * Marks the test failed, and goes on, on every axe violation of serious or critical impact on the
 * page as it stands, and on every text on a gradient below 4.5:1 at one end of it; the number of
 * texts on gradients judged.
 */
async function expectNoSeriousViolations(page: Page, screen: string): Promise<number> {
  // A hovered button is drawn lighter; the pointer is moved off so the resting colours are judged.
  await page.mouse.move(0, 0);
  // Both lists matter: `violations` holds what axe is sure of, `incomplete` what it could not
  // decide, and the gradient texts are picked from the latter.
  const { violations, incomplete } = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are dropped here. Each remaining violation becomes one line with its rule,
  // impact and the selectors of its nodes; setting AXE_DEBUG swaps the selectors for the nodes'
  // HTML and failure summary.
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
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
  // Comparing with an empty list, rather than counting, makes the failure print every offending
  // line.
  expect.soft(serious, `${screen}: serious or critical accessibility violations`).toEqual([]);
  // Texts on a gradient are left for review: judged here at both ends of the gradient.
  const onGradients = await contrastOnGradients(
    page,
    incomplete
      .filter((result) => result.id === 'color-contrast')
      .flatMap((result) => result.nodes.map((node) => node.target.join(' '))),
  );
  // One end below 4.5 is enough: ratios of 5.2 and 4.31 are reported as "5.20 / 4.31", while
  // exactly 4.5 passes. Undefined entries are texts without a measurement and are skipped.
  const faint = onGradients
    .filter((found) => found !== undefined && found.ratios.some((ratio) => ratio < 4.5))
    .map((found) => `"${found?.text ?? ''}" ${found?.ratios.map((r) => r.toFixed(2)).join(' / ')}`);
  expect.soft(faint, `${screen}: texts on a gradient below 4.5:1 at one of its ends`).toEqual([]);
  // Counts the texts measured, passing or not, so that a caller expecting gradient texts can tell
  // a clean result from one where nothing was judged.
  return onGradients.filter((found) => found !== undefined).length;
}

test('sign-in, registration, home, numbers, search, wallet, transactions and top-up pass axe', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expectNoSeriousViolations(page, 'sign-in');
  await snap(page, testInfo, 'sign-in');

  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('button', { name: 'Create account' })).toBeVisible();
  await expectNoSeriousViolations(page, 'registration');

  const account = newAccount();
  await submitRegistration(page, account);
  await expectHomeShell(page);
  // The shell's tabs can be visible before the balance is, so the new account's zero balance is
  // awaited before judging.
  await expect(page.getByText('$0.00', { exact: true })).toBeVisible();
  // The home panel's texts, on its teal gradient, are among those judged.
  expect(await expectNoSeriousViolations(page, 'home')).toBeGreaterThan(0);
  await snap(page, testInfo, 'home');

  await page.getByRole('tab', { name: 'Numbers' }).click();
  await expect(page.getByText('No numbers yet', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page, 'numbers');

  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Buy Number', exact: true }).first().click();
  await page.getByRole('button', { name: 'Search Numbers', exact: true }).click();
  await expect(page.getByRole('button', { name: /^Buy \+1/ }).first()).toBeVisible();
  await expectNoSeriousViolations(page, 'search');
  await snap(page, testInfo, 'search');
  await goBack(page);

  await openWallet(page);
  await expect(page.getByText('See all', { exact: true })).toBeVisible();
  expect(await expectNoSeriousViolations(page, 'wallet')).toBeGreaterThan(0);

  await page.getByText('See all', { exact: true }).click();
  await expect(
    page.getByText('No transactions yet.', { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await expectNoSeriousViolations(page, 'transactions');
  // Two steps back: from the transactions to the wallet, then from the wallet to the home shell,
  // where "+ Add Funds" is pressed.
  await goBack(page);
  await goBack(page);

  await expectHomeShell(page);
  await page.getByText('+ Add Funds', { exact: true }).click();
  await expect(page.getByText('Add Funds (Demo)', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page, 'top-up');
  await snap(page, testInfo, 'top-up');
});

test('the dialer, the call screens, the SMS list and a conversation pass axe', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(150_000);
  const ada = newAccount('Ada Lovelace');
  const bob = newAccount('Bob Babbage');
  // Separate contexts share no cookies or storage, so both accounts stay signed in side by side.
  const adaPage = await (await browser.newContext()).newPage();
  const bobPage = await (await browser.newContext()).newPage();
  await signUp(adaPage, ada);
  await signUp(bobPage, bob);
  // One after the other, since both would otherwise try for the same first number on offer. Only
  // Ada's headers are kept, for the test ring below.
  const { headers } = await fundWithNumber(request, ada);
  const { number: bobNumber } = await fundWithNumber(request, bob);

  // Ada writes to Bob: her conversation shows her own message, his list the unread pills.
  await adaPage.getByRole('tab', { name: /^SMS/ }).click();
  await adaPage.getByLabel('To number', { exact: true }).fill(bobNumber);
  await adaPage.getByLabel('Message', { exact: true }).fill('Hello Bob, are you free at 5?');
  await adaPage.getByRole('button', { name: 'Send SMS' }).click();
  await expect(adaPage.getByRole('heading', { name: displayNumber(bobNumber) })).toBeVisible();
  await expect(adaPage.getByText('Hello Bob, are you free at 5?', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(adaPage, 'conversation');
  await snap(adaPage, testInfo, 'conversation');

  await bobPage.getByRole('tab', { name: /^SMS/ }).click();
  await expect(bobPage.getByText('1 NEW', { exact: true })).toBeVisible({ timeout: 12_000 });
  await expect(bobPage.getByRole('tab', { name: /^SMS/ })).toHaveAttribute('aria-selected', 'true');
  await expect(bobPage.getByRole('tab', { name: 'Home' })).toHaveAttribute(
    'aria-selected',
    'false',
  );
  await expectNoSeriousViolations(bobPage, 'SMS list');
  await snap(bobPage, testInfo, 'sms-list');

  await adaPage.getByRole('button', { name: 'Back', exact: true }).click();
  await adaPage.getByRole('tab', { name: 'Dial' }).click();
  await expect(adaPage.getByText('Online', { exact: true })).toBeVisible({ timeout: 20_000 });
  // One press per digit, eleven in all, with no plus sign typed.
  for (const key of '14155550123') {
    await adaPage.getByRole('button', { name: key, exact: true }).click();
  }
  await expect(adaPage.getByText('$0.0100/min', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(adaPage, 'dialer');
  await snap(adaPage, testInfo, 'dialer');

  await adaPage.getByRole('button', { name: 'Call', exact: true }).click();
  // Matches 00:01 to 00:09 but not 00:00, so the screen is judged only once the call's clock is
  // running.
  await expect(adaPage.getByText(/^00:0[1-9]$/)).toBeVisible({ timeout: 10_000 });
  await expectNoSeriousViolations(adaPage, 'in-call');
  await snap(adaPage, testInfo, 'in-call');
  await adaPage.getByRole('button', { name: 'Hang up' }).click();
  // The first call's screen must be gone before the ring below, so that the incoming screen is
  // judged on its own.
  await expect(adaPage.getByRole('button', { name: 'Hang up' })).toBeHidden();

  const ring = await request.post('/api/v1/calls/test-ring', {
    headers,
    data: { from: '+14155550188' },
  });
  // A refused ring fails here at once, instead of as a ten-second wait for a screen that never
  // comes.
  expect(ring.ok()).toBe(true);
  await expect(adaPage.getByText('INCOMING CALL', { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await expectNoSeriousViolations(adaPage, 'incoming');
  await snap(adaPage, testInfo, 'incoming');
  await adaPage.getByRole('button', { name: 'Decline' }).click();
});
