import { expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';

import { displayNumber } from '@brivane/contract/phoneNumbers';

/** A number as the app shows it ("+14155550123" → "+1 415 555 0123"). */
export { displayNumber };

/** A pattern for an accessible name that starts with the number as the app shows it. */
export function startingWith(number: string, rest = ''): RegExp {
  return new RegExp(`^${escaped(displayNumber(number))}${rest}`);
}

/** A pattern for the accessible name of a voicemail row: from whom, how long, and if it is new. */
export function voicemailRowName(from: string, lengthPattern: string, unheard: boolean): RegExp {
  return new RegExp(
    `^Voicemail from ${escaped(displayNumber(from))}, ${lengthPattern}${unheard ? ', new' : ''}$`,
  );
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface Account {
  name: string;
  email: string;
  password: string;
}

let accounts = 0;

/** A fresh account per call, unique across parallel workers and repeated runs. */
export function newAccount(name = 'Ada Lovelace'): Account {
  accounts += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${accounts}`;
  return { name, email: `user-${tag}@example.test`, password: 'correct horse 1' };
}

/** Saves a phone-sized screenshot beside the test's other output. */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** Waits until the app has drawn itself over the sign-in screen that the page brings along. */
export async function expectAppDrawn(page: Page): Promise<void> {
  await expect(page.locator('[data-prerendered]')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
}

/** Fills a form field found by its accessible name. */
export async function fill(page: Page, label: string, value: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).filter({ visible: true }).fill(value);
}

export async function expectHomeShell(page: Page): Promise<void> {
  for (const tab of ['Home', 'Numbers', 'Dial', 'SMS']) {
    await expect(page.getByRole('tab', { name: tab })).toBeVisible();
  }
}

/** Fills the open registration screen with the account and presses "Create account". */
export async function submitRegistration(page: Page, account: Account): Promise<void> {
  await fill(page, 'Name', account.name);
  await fill(page, 'Email', account.email);
  await fill(page, 'Password', account.password);
  await fill(page, 'Confirm password', account.password);
  await page.getByRole('button', { name: 'Create account' }).click();
}

/** Registers through the app's own sign-up screen and waits for the home shell. */
export async function signUp(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await submitRegistration(page, account);
  await expectHomeShell(page);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The side drawer, once open. */
export function drawer(page: Page) {
  return page.getByRole('dialog', { name: 'Navigation menu' });
}

/** Opens the side drawer and waits until it has slid fully in. */
export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  const sheet = drawer(page);
  await expect(sheet).toBeVisible();
  await expect.poll(async () => (await sheet.boundingBox())?.x ?? -1).toBe(0);
}

/** Opens the wallet from the side drawer. */
export async function openWallet(page: Page): Promise<void> {
  await openDrawer(page);
  await page
    .getByRole('button', { name: /Wallet$/ })
    .filter({ visible: true })
    .last()
    .click();
}

/** Leaves a pushed page through its app bar's back action. */
export async function goBack(page: Page): Promise<void> {
  await page.getByLabel('Go back').filter({ visible: true }).click();
}

/** Signs the account in on the API and gives it $50 and the first US number on offer. */
export async function fundWithNumber(
  request: APIRequestContext,
  account: Account,
): Promise<{ headers: Record<string, string>; number: string }> {
  const login = await request.post('/api/v1/login', {
    data: { email: account.email, password: account.password, device_name: 'e2e', platform: 'web' },
  });
  const token = ((await login.json()) as { token: string }).token;
  const headers = { authorization: `Bearer ${token}` };
  expect(
    (await request.post('/api/v1/wallet/demo-credit', { headers, data: { amount: 50 } })).ok(),
  ).toBe(true);
  // Tests running side by side may take the same offer at once: a taken one is tried again.
  for (let attempt = 0; attempt < 5; attempt++) {
    const offers = (await (
      await request.get('/api/v1/numbers/search?country=US', { headers })
    ).json()) as { data: { number: string }[] };
    const number = offers.data[attempt % Math.max(offers.data.length, 1)]?.number ?? '';
    const bought = await request.post('/api/v1/numbers/buy', {
      headers,
      data: { number, plan_months: 1, country: 'US' },
    });
    if (bought.status() === 201) return { headers, number };
    expect(bought.status()).toBe(409);
  }
  throw new Error('no number could be bought');
}

/**
 * Ada signs up in `caller` and Alan in `callee`, then each is funded and given a number as
 * `fundWithNumber` does, one after the other (both would take the same first number on offer).
 */
export async function callerAndCallee(
  caller: Page,
  callee: Page,
  request: APIRequestContext,
): Promise<{
  from: { headers: Record<string, string>; number: string };
  to: { headers: Record<string, string>; number: string };
}> {
  const callerAccount = newAccount('Ada Lovelace');
  const calleeAccount = newAccount('Alan Turing');
  await Promise.all([signUp(caller, callerAccount), signUp(callee, calleeAccount)]);
  const from = await fundWithNumber(request, callerAccount);
  const to = await fundWithNumber(request, calleeAccount);
  return { from, to };
}

/** Signs a new account up in `page`, then funds it and buys it a number as `fundWithNumber` does. */
export async function signUpWithNumber(
  page: Page,
  request: APIRequestContext,
  name?: string,
): Promise<{ account: Account; headers: Record<string, string>; number: string }> {
  const account = newAccount(name);
  await signUp(page, account);
  return { account, ...(await fundWithNumber(request, account)) };
}

/** Signs `account` in on the web dashboard in a new page beside `page`, in the same browser. */
export async function openDashboard(page: Page, account: Account): Promise<Page> {
  const dashboard = await page.context().newPage();
  await dashboard.goto('/dashboard');
  await dashboard.locator('#email').fill(account.email);
  await dashboard.locator('#password').fill(account.password);
  await dashboard.getByRole('button', { name: 'Sign in' }).click();
  return dashboard;
}

/**
 * Signs `account` in on the web dashboard in a page of its own, presses "Ring me" and closes that
 * page once the dashboard says which of its numbers rings; resolves when it was pressed.
 */
export async function ringMeFromDashboard(
  page: Page,
  account: Account,
  number: string,
): Promise<number> {
  const dashboard = await openDashboard(page, account);
  await dashboard.getByRole('button', { name: 'Ring me' }).click();
  const pressed = Date.now();
  await expect(dashboard.locator('#ring-message')).toHaveText(
    new RegExp(`^Ringing \\${displayNumber(number)} from \\+1 \\d{3} \\d{3} \\d{4}\\.$`),
  );
  await dashboard.close();
  return pressed;
}
