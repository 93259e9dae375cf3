import { expect, test } from '@playwright/test';
import { fundWithNumber, newAccount, signUp, openDrawer, drawer } from '../testing/support';
import { openDialTab, typeOnKeypad } from '../testing/liveVoice';

test.use({ viewport: { width: 390, height: 844 } });

test('look', async ({ page, request }) => {
  test.setTimeout(120_000);
  const account = newAccount('Grace Hopper');
  await signUp(page, account);
  const mine = await fundWithNumber(request, account);
  await page.screenshot({ path: '/tmp/look/home.png' });
  await openDialTab(page);
  await typeOnKeypad(page, '447400123');
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/look/dial-partial.png' });
  await typeOnKeypad(page, '456');
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/look/dial-full-invalid.png' });
  const ring = await request.post('/api/v1/calls/test-ring', { headers: mine.headers, data: {} });
  expect(ring.ok()).toBe(true);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/look/ringing.png' });
  await page.getByRole('button', { name: 'Decline' }).click();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: '/tmp/look/after-decline.png' });
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Voicemail' }).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/look/voicemail.png' });
});
