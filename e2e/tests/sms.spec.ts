import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import {
  type Account,
  displayNumber,
  newAccount,
  signUp,
  snap,
  startingWith,
} from '../testing/support';

/** One poll period and the time of its request. */
const WITHIN_ONE_POLL = 6_000;

/**
 * Gives an account funds and a US number through the API, as the dashboard and the purchase
 * sheet would. Another test may take the same offer at once, so a taken number is tried again.
 */
async function fundAndBuyNumber(request: APIRequestContext, account: Account): Promise<string> {
  const login = await request.post('/api/v1/login', {
    data: { email: account.email, password: account.password, device_name: 'e2e' },
  });
  expect(login.status()).toBe(200);
  const headers = { authorization: `Bearer ${((await login.json()) as { token: string }).token}` };
  const credit = await request.post('/api/v1/wallet/demo-credit', {
    headers,
    data: { amount: 10 },
  });
  expect(credit.status()).toBe(200);
  for (let attempt = 0; attempt < 5; attempt++) {
    const search = await request.get('/api/v1/numbers/search?country=US', { headers });
    const offers = ((await search.json()) as { data: { number: string }[] }).data;
    const offer = offers[attempt % offers.length];
    if (offer === undefined) break;
    const buy = await request.post('/api/v1/numbers/buy', {
      headers,
      data: { number: offer.number, plan_months: 1, country: 'US' },
    });
    if (buy.status() === 201)
      return ((await buy.json()) as { data: { phone_number: string } }).data.phone_number;
  }
  throw new Error('no number could be bought');
}

const smsTab = (page: Page) => page.getByRole('tab', { name: /^SMS/ });

test('two users text each other live', async ({ browser, request }, testInfo) => {
  test.setTimeout(120_000);
  const ada = newAccount('Ada Lovelace');
  const bob = newAccount('Bob Babbage');
  const adaContext = await browser.newContext();
  const bobContext = await browser.newContext();
  const adaPage = await adaContext.newPage();
  const bobPage = await bobContext.newPage();
  await signUp(adaPage, ada);
  await signUp(bobPage, bob);
  const adaNumber = await fundAndBuyNumber(request, ada);
  const bobNumber = await fundAndBuyNumber(request, bob);

  // Ada writes to Bob's number from the list and lands in the conversation.
  await smsTab(adaPage).click();
  await expect(adaPage.getByText('0 conversations · live poll')).toBeVisible();
  await expect(
    adaPage.getByRole('combobox', { name: `From ${displayNumber(adaNumber)}` }),
  ).toBeVisible();
  await adaPage.getByLabel('To number', { exact: true }).fill(bobNumber);
  await adaPage.getByLabel('Message', { exact: true }).fill('Hello Bob, are you free at 5?');
  await adaPage.getByRole('button', { name: 'Send SMS' }).click();
  await expect(adaPage.getByText('Message sent')).toBeVisible();
  await expect(adaPage.getByText('Live sync on')).toBeVisible();
  await expect(adaPage.getByRole('heading', { name: displayNumber(bobNumber) })).toBeVisible();
  await expect(adaPage.getByText('Hello Bob, are you free at 5?', { exact: true })).toBeVisible();

  // Bob sees the badge, the total pill and the conversation card with its pill and preview.
  await expect(smsTab(bobPage)).toHaveAccessibleName('SMS, 1 new', { timeout: 12_000 });
  await smsTab(bobPage).click();
  await expect(bobPage.getByText('1 NEW', { exact: true })).toBeVisible();
  const card = bobPage.getByRole('button', {
    name: startingWith(adaNumber, ', .*, 1 new message$'),
  });
  await expect(card).toBeVisible();
  await expect(card.getByText('NEW', { exact: true })).toBeVisible();
  await expect(card.getByText('Hello Bob, are you free at 5?', { exact: true })).toBeVisible();
  await snap(bobPage, testInfo, 'sms-unread');

  // Opening the conversation marks it read: the pills are gone after the next poll.
  await card.click();
  await expect(bobPage.getByText('Hello Bob, are you free at 5?', { exact: true })).toBeVisible();
  await bobPage.getByRole('button', { name: 'Back' }).click();
  await expect(bobPage.getByText('1 conversations · live poll')).toBeVisible();
  await expect(bobPage.getByText('1 NEW', { exact: true })).toBeHidden({
    timeout: WITHIN_ONE_POLL,
  });
  await expect(
    bobPage.getByRole('button', {
      name: startingWith(adaNumber, ', Hello Bob, are you free at 5\\?, Today .+$'),
    }),
  ).toBeVisible();
  await expect(smsTab(bobPage)).toHaveAccessibleName('SMS');

  // Bob replies from the conversation; it reaches Ada's open conversation within one poll.
  await bobPage.getByRole('button', { name: startingWith(adaNumber) }).click();
  const reply = bobPage.getByLabel('Message', { exact: true });
  await expect(reply).toHaveAttribute('placeholder', `Reply to ${displayNumber(adaNumber)}...`);
  await reply.fill('Yes! See you at 5.');
  await bobPage.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bobPage.getByText('Message sent')).toBeVisible();
  await expect(bobPage.getByText('Yes! See you at 5.', { exact: true })).toBeVisible();

  await expect(adaPage.getByText('Yes! See you at 5.', { exact: true })).toBeVisible({
    timeout: WITHIN_ONE_POLL,
  });
  await expect(adaPage.getByText('New message: Yes! See you at 5.')).toBeAttached();
  await snap(adaPage, testInfo, 'sms-conversation');

  await adaPage.getByRole('button', { name: 'Back' }).click();
  await expect(adaPage.getByRole('button', { name: startingWith(bobNumber) })).toBeVisible();
  await snap(adaPage, testInfo, 'sms-list');

  await adaContext.close();
  await bobContext.close();
});
