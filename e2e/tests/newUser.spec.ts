/*
 * Drives newly signed-up accounts through the dashboard, the dialer, SMS and sign-out, with a lost
 * network and a second tab along the way. Each test signs up its own account, so none relies on
 * another having run. Several change something outside the page's own controls, by a direct server
 * request or the context's offline switch, and then wait for the app to catch up. Two tests
 * collect console output from before sign-up until after log-out and require it to be empty.
 */
import { expect, type ConsoleMessage, type Page, test } from '@playwright/test';

import {
  displayNumber,
  drawer,
  fundWithNumber,
  newAccount,
  openDrawer,
  signUp,
  signUpWithNumber,
  snap,
  startingWith,
} from '../testing/support';

/**
 * Matched by prefix, so the tab is still found when its accessible name carries more after the
 * word.
 */
const dialTab = (page: Page) => page.getByRole('tab', { name: /^Dial/ });
const smsTab = (page: Page) => page.getByRole('tab', { name: /^SMS/ });
const OFFLINE = "You're offline";

/** Errors and warnings the page logs, as "type: text". */
function consoleNoise(page: Page): string[] {
  // The array is returned while the listeners go on filling it, so it has to be requested before
  // the page does anything of interest and compared only at the end.
  const noise: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      noise.push(`${message.type()}: ${message.text()}`);
    }
  });
  // Uncaught exceptions arrive as an event of their own, not as console messages, and would be
  // missed by the listener above.
  page.on('pageerror', (error) => noise.push(`pageerror: ${error.message}`));
  return noise;
}

test('the dashboard shows the new balance and number once the page pushed over it closes', async ({
  page,
  request,
}, testInfo) => {
  const account = newAccount();
  await signUp(page, account);
  // Pins the empty state first, so that the $45.00 and the one number seen after going back prove
  // a refresh.
  await expect(page.getByText('$0.00')).toBeVisible();
  await expect(page.getByLabel('Active Numbers: 0')).toBeVisible();

  // Funds and a number arrive while the wallet page is open, as after the dashboard's "Add Funds".
  await page.getByRole('button', { name: 'Wallet' }).click();
  await expect(page).toHaveURL(/\/wallet$/);
  await fundWithNumber(request, account);
  await page.goBack();
  await expect(page.getByLabel('Active Numbers: 1')).toBeVisible();
  await expect(page.getByText('$45.00')).toBeVisible();
  await snap(page, testInfo, 'dashboard-after-return');
});

test('a tab that cannot load offline says so, and loads by itself once the network is back', async ({
  page,
  context,
}, testInfo) => {
  await signUp(page, newAccount());
  // The network goes before the test opens the Dial tab, so the tab has to do its loading offline.
  await context.setOffline(true);
  await dialTab(page).click();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  // The error must replace the tab's content: a balance or endpoint line beside it would be
  // showing data that never loaded.
  await expect(page.getByText('BALANCE')).toHaveCount(0);
  await expect(page.getByText(/^Endpoint:/)).toHaveCount(0);
  await snap(page, testInfo, 'offline-dial');
  await smsTab(page).click();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  // Retry is not pressed from here on, so the heading can appear only if the app loads again by
  // itself.
  await context.setOffline(false);
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
});

test('a reload without a network keeps the sign-in and the address, and comes back by itself', async ({
  page,
  context,
}, testInfo) => {
  await signUp(page, newAccount());
  // An offline reload can be answered only by a service worker that already controls the page.
  // Without this wait the browser's own error page could come up instead of the app.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await smsTab(page).click();
  await expect(page).toHaveURL(/\/home\?tab=sms$/);
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  // Chromium's offline emulation does not reach `navigator.onLine` of a reloaded page, so the
  // page cannot tell "offline" from "server out of reach" here; a real offline browser can.
  await expect(
    page.getByRole('heading', { name: /You're offline|Server out of reach/ }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  // Failing to reach the server must not count as being signed out, which would bring up the
  // sign-in form.
  await expect(page.getByRole('button', { name: 'Sign in' })).toHaveCount(0);
  await expect(page).toHaveURL(/\/home\?tab=sms$/);
  await snap(page, testInfo, 'offline-restore');

  await context.setOffline(false);
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect(page).toHaveURL(/\/home\?tab=sms$/);
});

test('a sign-out in one tab signs the other out too, and a session logs no noise', async ({
  context,
}) => {
  // Both pages belong to one context and so share its cookies and storage, which is what makes
  // them two tabs of one session.
  const first = await context.newPage();
  const noise = consoleNoise(first);
  await signUp(first, newAccount());
  const second = await context.newPage();
  await second.goto('/home?tab=numbers');
  await expect(second.getByRole('tab', { name: 'Numbers' })).toBeVisible();

  // Opens every one of these tabs so that the noise check at the end covers their screens too.
  // Only the first page is listened to.
  for (const tab of ['Numbers', 'Dial', 'SMS', 'Home']) {
    await first.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
  }
  await openDrawer(first);
  await drawer(first).getByRole('button', { name: 'Log out' }).click();
  await expect(first.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Nothing was clicked in the second page; it has to learn of the sign-out from the first.
  await expect(second.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(second).toHaveURL(/\/$/);
  expect(noise).toEqual([]);
});

test('the call page loads once though the dialer opens while it signs in, and leaves no noise', async ({
  page,
}) => {
  const noise = consoleNoise(page);
  const loads: string[] = [];
  page.on('request', (request) => {
    // Loads of a frame are navigation requests too, so a call page loaded twice would leave two
    // entries here.
    if (request.isNavigationRequest() && new URL(request.url()).pathname === '/app-call') {
      loads.push(new URL(request.url()).pathname);
    }
  });
  // The call page's own sign-in waits until the dialer has opened.
  let release = (): void => undefined;
  // Two promises fix the order: `pageSigningIn` resolves when the call page asks for `/api/v1/me`,
  // and `dialerOpen` holds that request until `release` is called. A promise's executor runs at
  // once, so both placeholder functions are replaced before the route can use them.
  const dialerOpen = new Promise<void>((resolve) => (release = resolve));
  let signingIn = (): void => undefined;
  const pageSigningIn = new Promise<void>((resolve) => (signingIn = resolve));
  await page.route('**/api/v1/me', async (route) => {
    // Only the call page's request is held; the same request from another frame goes straight on.
    if (new URL(route.request().frame().url()).pathname === '/app-call') {
      signingIn();
      await dialerOpen;
    }
    // Continuing fails if the page or frame has gone in the meantime, and that must not fail the
    // test.
    await route.continue().catch(() => undefined);
  });
  await signUp(page, newAccount());
  // Opening the dialer before this point could miss the overlap being tested, with the call page
  // not yet signing in.
  await pageSigningIn;
  await dialTab(page).click();
  await expect(page.getByText('Enter number')).toBeVisible();
  release();
  await expect(page.getByText('Online', { exact: true })).toBeVisible({ timeout: 20_000 });
  expect(loads).toHaveLength(1);
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(noise).toEqual([]);
});

test('the dialer takes a typed or pasted number on a computer, and a call shows the tones sent', async ({
  page,
  request,
}, testInfo) => {
  await signUpWithNumber(page, request);
  await dialTab(page).click();
  await expect(page.getByRole('combobox', { name: /^CALL FROM/ })).toBeVisible();
  // Typed at the page without focusing a field, so the dialer itself has to pick up the keys.
  await page.keyboard.type('2125');
  await expect(page.getByText('2125', { exact: true })).toBeVisible();
  // One press for each of the four digits, which brings the empty prompt back.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await expect(page.getByText('Enter number')).toBeVisible();
  // A made-up paste event needs no clipboard permission. It is sent to the body and bubbles, so
  // listeners on the document or window receive it as well.
  await page.evaluate(() => {
    const data = new DataTransfer();
    data.setData('text', '+1 (212) 555-0187');
    document.body.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  await expect(page.getByText(displayNumber('+12125550187'), { exact: true })).toBeVisible();
  await snap(page, testInfo, 'dialer-pasted');

  // In a call the keypad shows the tones sent, and there is no loudspeaker button to press.
  await expect(page.getByText('Online', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Call', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Hang up' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mute' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Phone' })).toHaveCount(0);
  await snap(page, testInfo, 'in-call-controls');
  await page.getByRole('button', { name: 'Dialpad' }).click();
  for (const key of ['1', '2', '#']) {
    // The dialer stays beneath the call screen with keys of the same names, so the last visible
    // match is taken as the call's own.
    await page
      .getByRole('button', { name: key, exact: true })
      .filter({ visible: true })
      .last()
      .click();
  }
  await expect(page.getByText('12#', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'in-call-tones');
  await page.getByRole('button', { name: 'Hang up' }).click();
});

test('an SMS to a number typed without "+" lands in its conversation; a refused send says why', async ({
  page,
  request,
}, testInfo) => {
  const account = newAccount();
  await signUp(page, account);
  await smsTab(page).click();
  await page.getByRole('button', { name: 'Send SMS' }).click();
  await expect(page.getByText('Buy a virtual number to send SMS.')).toBeVisible();

  await fundWithNumber(request, account);
  // The account was funded outside the page, so the reload makes the app fetch its new number.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Send SMS' })).toBeVisible();
  await page.getByRole('button', { name: 'Send SMS' }).click();
  await expect(page.getByText('Enter the number to send to.')).toBeVisible();
  // Typed without the plus, `12122577729` must end up in the conversation titled with the display
  // form of `+12122577729`.
  await page.getByLabel('To number', { exact: true }).fill('12122577729');
  await page.getByLabel('Message', { exact: true }).fill('Hello New York');
  await page.getByRole('button', { name: 'Send SMS' }).click();
  await expect(page.getByText('Message sent')).toBeVisible();
  await expect(page.getByText(displayNumber('+12122577729'), { exact: true })).toBeVisible();
  // Sent to a number of its own, it may show twice: sent, and received as the server nudges.
  await expect(page.getByText('Hello New York', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('No messages yet')).toHaveCount(0);
  await snap(page, testInfo, 'sms-filed-conversation');
});

test('an open conversation has an address: Back closes it, a reload opens it again', async ({
  page,
  request,
}, testInfo) => {
  await signUpWithNumber(page, request);
  await smsTab(page).click();
  await page.getByLabel('To number', { exact: true }).fill('+12125550123');
  await page.getByLabel('Message', { exact: true }).fill('Hello again');
  await page.getByRole('button', { name: 'Send SMS' }).click();
  await expect(page.getByText('Live sync on')).toBeVisible();
  // The plus is encoded as `%2B` because a bare plus in a query string is read as a space.
  await expect(page).toHaveURL(/\/home\?tab=sms&with=%2B12125550123$/);

  await page.reload();
  // Limited to the conversation's messages, so the same text elsewhere on the page cannot satisfy
  // the check.
  await expect(page.getByTestId('conversation-messages').getByText('Hello again')).toBeVisible();
  await expect(page.getByText('Live sync on')).toBeVisible();
  await snap(page, testInfo, 'conversation-reopened');

  // The history survives the reload, so Back still leads to the SMS tab without an open
  // conversation.
  await page.goBack();
  await expect(page).toHaveURL(/\/home\?tab=sms$/);
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect(page.getByRole('button', { name: startingWith('+12125550123') })).toBeVisible();

  // The conversation's own back arrow closes it too, and the tabs work while it is open.
  await page.getByRole('button', { name: startingWith('+12125550123') }).click();
  await expect(page).toHaveURL(/with=%2B12125550123$/);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(/\/home\?tab=sms$/);
  await page.getByRole('button', { name: startingWith('+12125550123') }).click();
  await dialTab(page).click();
  // The pattern is anchored at the end, so it also proves that `with` left the address along with
  // the conversation.
  await expect(page).toHaveURL(/\/home\?tab=dial$/);
  await expect(page.getByText('BALANCE')).toBeVisible();
});
