import { expect, type Page, test } from '@playwright/test';

import { CLUSTER_INSTANCES } from '../ports';
import { callWithLiveAudio, openDialTab } from '../testing/liveVoice';
import { fundWithNumber, newAccount, signUp, snap, startingWith } from '../testing/support';

const smsTab = (page: Page) => page.getByRole('tab', { name: /^SMS/ });
/** One poll period and the time of its request. */
const WITHIN_ONE_POLL = 6_000;

test('two users on different instances of one PostgreSQL text each other and talk with live audio', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const [firstOrigin, secondOrigin] = CLUSTER_INSTANCES as [string, string];
  const adaAccount = newAccount('Ada Lovelace');
  const alanAccount = newAccount('Alan Turing');
  const adaContext = await browser.newContext({ baseURL: firstOrigin });
  const alanContext = await browser.newContext({ baseURL: secondOrigin });
  try {
    const ada = await adaContext.newPage();
    const alan = await alanContext.newPage();
    await Promise.all([signUp(ada, adaAccount), signUp(alan, alanAccount)]);
    // Each account is set up on its own instance, one after the other (same first offer).
    const adaNumber = (await fundWithNumber(adaContext.request, adaAccount)).number;
    const alanNumber = (await fundWithNumber(alanContext.request, alanAccount)).number;

    await smsTab(ada).click();
    await ada.getByLabel('To number', { exact: true }).fill(alanNumber);
    await ada.getByLabel('Message', { exact: true }).fill('Alan, can I call you now?');
    await ada.getByRole('button', { name: 'Send SMS' }).click();
    await expect(ada.getByText('Message sent')).toBeVisible();

    await expect(smsTab(alan)).toHaveAccessibleName('SMS, 1 new', { timeout: 12_000 });
    await smsTab(alan).click();
    await alan
      .getByRole('button', { name: startingWith(adaNumber, ', .*, 1 new message$') })
      .click();
    await expect(alan.getByText('Alan, can I call you now?', { exact: true })).toBeVisible();
    await alan.getByLabel('Message', { exact: true }).fill('Yes, go ahead.');
    await alan.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(alan.getByText('Message sent')).toBeVisible();
    await expect(ada.getByText('Yes, go ahead.', { exact: true })).toBeVisible({
      timeout: WITHIN_ONE_POLL,
    });
    await snap(ada, testInfo, 'cluster-sms-conversation');

    await Promise.all([openDialTab(ada), openDialTab(alan)]);
    await callWithLiveAudio(
      { caller: ada, callee: alan, from: adaNumber, to: alanNumber },
      testInfo,
      'cluster-',
    );
  } finally {
    await adaContext.close();
    await alanContext.close();
  }
});
