/*
 * Raises failures inside the page and reads the report the app posts to `/api/v1/client-errors`.
 * Both tests start waiting for that request before they trigger the error, since a report sent
 * earlier than the wait would be missed. The first also checks what was masked in the message and
 * that no authorization header went along.
 */
import { expect, test } from '@playwright/test';

import { expectAppDrawn, newAccount, signUp } from '../testing/support';

test('an unhandled rejection in a signed-in app reaches the server without the personal data or the token', async ({
  page,
}) => {
  const account = newAccount();
  await signUp(page, account);

  const sent = page.waitForRequest((request) => request.url().endsWith('/api/v1/client-errors'));
  await page.evaluate((email) => {
    void Promise.reject(new Error(`lookup failed for ${email} at +1 415 555 0123`));
  }, account.email);
  const request = await sent;
  expect(request.method()).toBe('POST');
  expect(await request.headerValue('authorization')).toBeNull();
  const body = request.postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({
    where: 'unhandled rejection',
    kind: 'Error',
    message: 'lookup failed for <email> at <digits>',
  });
  expect(JSON.stringify(body)).not.toContain(account.email);
  expect((await request.response())?.status()).toBe(204);
});

test('an uncaught error before sign-in is reported too', async ({ page }) => {
  await page.goto('/');
  await expectAppDrawn(page);
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/v1/client-errors'));
  // Thrown from a timer, the error stays uncaught in the page; thrown directly, it would reject
  // `evaluate` and fail the test.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new TypeError('probe');
    });
  });
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({ where: 'uncaught error', kind: 'TypeError', message: 'probe' });
});
