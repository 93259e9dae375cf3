/*
 * Rings a signed-in user who is on some screen other than the Dial tab, and checks that the
 * incoming call takes over that screen and hands it back afterwards. Calls come from a second user
 * in a separate browser context, from the test-ring endpoint or from the web dashboard. A Place
 * pairs opening a screen with recognising it, so the same check serves before the ring and after
 * the call. The callee is made ready before anyone dials, and the delay until the ring shows is
 * recorded as a test annotation.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import {
  callPageReady,
  expectTwoWayAudio,
  openDialTab,
  pressInCallKeys,
  typeOnKeypad,
} from '../testing/liveVoice';
import {
  displayNumber,
  expectAppDrawn,
  expectHomeShell,
  openWallet,
  ringMeFromDashboard,
  signIn,
  signUpWithNumber,
  snap,
} from '../testing/support';

/** How long an incoming call may take to fill the callee's screen, whatever screen that is. */
const RING_WITHIN_MS = 2000;

/** Where the callee waits, never on the Dial tab, and how to tell it is back there. */
interface Place {
  /**
   * Used in the test title and, with each run of non-word characters turned into a hyphen, in
   * snapshot names: "the SMS tab" becomes "the-SMS-tab".
   */
  readonly name: string;
  open(page: Page): Promise<void>;
  /**
   * Must only look and never navigate: after a call it proves that the app itself came back here.
   */
  expectShown(page: Page): Promise<void>;
}

const smsTab: Place = {
  name: 'the SMS tab',
  open: async (page) => {
    // Anchored at the start only, so a longer accessible name that begins with SMS still matches.
    await page.getByRole('tab', { name: /^SMS/ }).click();
    await smsTab.expectShown(page);
  },
  expectShown: async (page) => {
    // The end anchor also rules out an open conversation, whose address carries a further
    // parameter after tab=sms.
    await expect(page).toHaveURL(/\/home\?tab=sms$/);
    await expect(page.getByRole('heading', { name: 'Messages', exact: true })).toBeVisible();
  },
};

const walletPage: Place = {
  name: 'the wallet page',
  open: async (page) => {
    await openWallet(page);
    await walletPage.expectShown(page);
  },
  expectShown: async (page) => {
    await expect(page).toHaveURL(/\/wallet$/);
    // Any visible dollar amount will do, for example $26.00, so the check does not depend on what
    // the number cost.
    await expect(
      page
        .getByText(/^\$\d+\.\d\d$/)
        .filter({ visible: true })
        .first(),
    ).toBeVisible();
  },
};

/** The callee, signed in with a number and waiting on `place`; the Dial tab is never opened. */
async function waitingOn(
  page: Page,
  name: string,
  place: Place,
  request: Parameters<typeof signUpWithNumber>[1],
) {
  const funded = await signUpWithNumber(page, request, name);
  await place.open(page);
  // Awaited last, because the tests let a call come in soon after this returns.
  await callPageReady(page);
  return funded;
}

/**
 * Checks the ring on one page. The time limit runs from the moment this is called, while the
 * annotation counts from `since`, the clock reading taken when the call went out.
 */
async function expectIncoming(page: Page, from: string, since: number, testInfo: TestInfo) {
  await expect(page.getByText('INCOMING CALL', { exact: true })).toBeVisible({
    timeout: RING_WITHIN_MS,
  });
  // Recorded right after the heading appears, so the checks below do not add to the figure. A call
  // dialled at 1000 and seen at 1850 gives "850".
  testInfo.annotations.push({ type: 'ring-to-screen-ms', description: String(Date.now() - since) });
  await expect(page.getByText(displayNumber(from), { exact: true })).toBeVisible();
  await expect(page.getByText('• United States · Calling your virtual number')).toBeVisible();
  await expect(page.getByText(/^Up to ~\d+ min remaining$/)).toBeVisible();
}

// Registers one test per place, each with its own pair of new accounts.
for (const place of [smsTab, walletPage]) {
  test(`a call rings on ${place.name}: full-screen, two-way audio, and back there when it ends`, async ({
    page: caller,
    browser,
    request,
  }, testInfo) => {
    test.setTimeout(150_000);
    // A separate context has its own cookies and storage, so the callee stays signed in beside the
    // caller.
    const calleeContext = await browser.newContext();
    const callee = await calleeContext.newPage();
    try {
      // One after the other: both would take the same first number on offer.
      const from = await signUpWithNumber(caller, request, 'Grace Hopper');
      const to = await waitingOn(callee, 'Edsger Dijkstra', place, request);
      await openDialTab(caller);

      await typeOnKeypad(caller, to.number);
      await caller.getByRole('button', { name: 'Call', exact: true }).click();
      const dialled = Date.now();
      await expectIncoming(callee, from.number, dialled, testInfo);
      // The callee's screen shows the number that was called, not a placeholder.
      await snap(callee, testInfo, `incoming-on-${place.name.replace(/\W+/g, '-')}`);
      await callee.getByRole('button', { name: 'Accept' }).click();

      await expectTwoWayAudio([callee, caller]);
      for (const side of [caller, callee]) {
        // Matches 00:01 to 00:09. A timer stuck at 00:00 fails, and so does one first looked at
        // after ten seconds, so slow steps must not be put between accepting and this check.
        await expect(side.getByText(/^00:0[1-9]$/)).toBeVisible({ timeout: 10_000 });
      }
      await expect(
        callee.getByText(displayNumber(to.number), { exact: true }).first(),
      ).toBeVisible();
      await snap(callee, testInfo, `in-call-from-${place.name.replace(/\W+/g, '-')}`);

      await caller.getByRole('button', { name: 'Hang up' }).click();
      for (const side of [caller, callee]) {
        // Both sides must leave the call, though only the caller hung up.
        await expect(side.getByRole('button', { name: 'Hang up' })).toBeHidden();
      }
      await place.expectShown(callee);
      await expect(callee.getByText('INCOMING CALL', { exact: true })).toBeHidden();
    } finally {
      // Runs when a check fails too. The caller's page comes from the fixture, which Playwright
      // closes itself.
      await calleeContext.close();
    }
  });
}

test('a caller who gives up closes the ringing screen at once; a declined or busy caller is told', async ({
  page: caller,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(150_000);
  const calleeContext = await browser.newContext();
  const callee = await calleeContext.newPage();
  try {
    const from = await signUpWithNumber(caller, request, 'Barbara Liskov');
    const to = await waitingOn(callee, 'Leslie Lamport', smsTab, request);
    // Declined and busy as without voicemail (voicemailBetweenUsers.spec.ts takes it on).
    const off = await request.put('/api/v1/voicemail/settings', {
      headers: to.headers,
      data: { enabled: false },
    });
    expect(off.ok()).toBe(true);
    await openDialTab(caller);
    await typeOnKeypad(caller, to.number);
    // Locators are looked up afresh on each use, so these two serve all the calls below.
    const callButton = caller.getByRole('button', { name: 'Call', exact: true });
    const incoming = callee.getByText('INCOMING CALL', { exact: true });

    await callButton.click();
    await expectIncoming(callee, from.number, Date.now(), testInfo);
    // Still ringing: the caller's screen says so and no timer runs, however long it takes.
    await expect(caller.getByText('Ringing…', { exact: true })).toBeVisible();
    // A hidden check passes at once when nothing matches, so the pause gives a wrongly started
    // timer time to show before the check below looks for one.
    await caller.waitForTimeout(3500);
    await expect(caller.getByText('Ringing…', { exact: true })).toBeVisible();
    await expect(caller.getByText(/^\d\d:\d\d$/)).toBeHidden();
    await caller.getByRole('button', { name: 'Hang up' }).click();
    // Tighter than Playwright's default of five seconds, because the ring has to stop promptly.
    await expect(incoming).toBeHidden({ timeout: 1500 });
    await smsTab.expectShown(callee);

    // The number is not typed again; the dialer still holds it from the first call.
    await callButton.click();
    await expect(incoming).toBeVisible({ timeout: RING_WITHIN_MS });
    await callee.getByRole('button', { name: 'Decline' }).click();
    await expect(caller.getByText('Call declined', { exact: true })).toBeVisible();
    // The Call button is back, so the dialer is ready for the next attempt.
    await expect(caller.getByRole('button', { name: 'Call', exact: true })).toBeVisible();
    await snap(caller, testInfo, 'declined');

    // While another call rings for the callee, a call to it is refused as busy, and said so.
    const ring = await request.post('/api/v1/calls/test-ring', {
      headers: to.headers,
      data: { from: '+14155550188' },
    });
    expect(ring.ok()).toBe(true);
    // The test ring must be on the callee's screen before the caller dials; otherwise the line
    // might not be busy yet.
    await expect(incoming).toBeVisible({ timeout: RING_WITHIN_MS });
    await callButton.click();
    await expect(caller.getByText(/^The line is busy: /)).toBeVisible();
    // The first ring is still the one on screen: the refused call neither replaced nor ended it.
    await expect(callee.getByText(displayNumber('+14155550188'), { exact: true })).toBeVisible();
    await callee.getByRole('button', { name: 'Decline' }).click();
    await expect(incoming).toBeHidden();
  } finally {
    await calleeContext.close();
  }
});

test('"Ring me" on the web dashboard rings the app on whatever screen it shows', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const { account, number } = await waitingOn(page, 'Frances Allen', smsTab, request);

  // The returned value is the start time for the delay recorded below, in the same milliseconds as
  // Date.now().
  const rung = await ringMeFromDashboard(page, account, number);
  await expect(page.getByText('INCOMING CALL', { exact: true })).toBeVisible({
    timeout: RING_WITHIN_MS,
  });
  testInfo.annotations.push({ type: 'ring-to-screen-ms', description: String(Date.now() - rung) });
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByText(/^00:0[1-9]$/)).toBeVisible({ timeout: 10_000 });
  // Here the user's own number is expected, the one that was rung.
  await expect(page.getByText(displayNumber(number), { exact: true }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Hang up' }).click();
  await expect(page.getByRole('button', { name: 'Hang up' })).toBeHidden();
  await smsTab.expectShown(page);
});

test('a call rings on every device of the callee: one answers, the other stops at once; a decline ends it for both', async ({
  page: caller,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(150_000);
  // Two contexts stand for two devices of one account. They share no storage, so the desktop has
  // to sign in for itself.
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const desktopContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const phone = await phoneContext.newPage();
    const desktop = await desktopContext.newPage();
    const from = await signUpWithNumber(caller, request, 'Grace Hopper');
    const to = await waitingOn(phone, 'Edsger Dijkstra', smsTab, request);
    // A decline ends the call as without voicemail (voicemailBetweenUsers.spec.ts takes it on).
    const off = await request.put('/api/v1/voicemail/settings', {
      headers: to.headers,
      data: { enabled: false },
    });
    expect(off.ok()).toBe(true);
    // Brings the desktop to the state waitingOn gave the phone, but by signing in to the existing
    // account instead of creating one.
    await desktop.goto('/');
    await expectAppDrawn(desktop);
    await signIn(desktop, to.account.email, to.account.password);
    await expectHomeShell(desktop);
    await smsTab.open(desktop);
    await callPageReady(desktop);
    await openDialTab(caller);
    const callButton = caller.getByRole('button', { name: 'Call', exact: true });
    const incoming = (page: Page) => page.getByText('INCOMING CALL', { exact: true });

    await typeOnKeypad(caller, to.number);
    await callButton.click();
    const dialled = Date.now();
    // The two pages are checked in turn against one start time, so the desktop's figure includes
    // the time spent checking the phone.
    await expectIncoming(phone, from.number, dialled, testInfo);
    await expectIncoming(desktop, from.number, dialled, testInfo);
    await desktop.getByRole('button', { name: 'Accept' }).click();
    // Accepting on the desktop has to clear the phone without a touch there.
    await expect(incoming(phone)).toBeHidden({ timeout: 1500 });
    await expect(phone.getByText('Answered on another device', { exact: true })).toBeVisible();
    await snap(phone, testInfo, 'answered-on-another-device');
    await expect(desktop.getByRole('button', { name: 'Hang up' })).toBeVisible();
    // Checked once Hang up shows, when the desktop is in the call. A count of zero is stricter
    // than hidden: the notice may not exist in the page at all.
    await expect(desktop.getByText('Answered on another device', { exact: true })).toHaveCount(0);
    await smsTab.expectShown(phone);
    await expectTwoWayAudio([desktop, caller]);
    // Keypad digits between two users' pages leave the call as it was.
    await pressInCallKeys(caller, '5#');
    await pressInCallKeys(desktop, '*1');
    // Repeats the audio check after the key presses, which shows that the digits from either side
    // did not disturb the call.
    await expectTwoWayAudio([desktop, caller]);
    await snap(caller, testInfo, 'user-call-keypad');
    await caller.getByRole('button', { name: 'Hang up' }).click();
    await expect(desktop.getByRole('button', { name: 'Hang up' })).toBeHidden();

    await callButton.click();
    await expect(incoming(phone)).toBeVisible({ timeout: RING_WITHIN_MS });
    // Both devices must be seen ringing before the decline, or the hidden check after it could
    // pass on a ring that never arrived.
    await expect(incoming(desktop)).toBeVisible({ timeout: RING_WITHIN_MS });
    await phone.getByRole('button', { name: 'Decline' }).click();
    await expect(incoming(desktop)).toBeHidden({ timeout: 1500 });
    await expect(caller.getByText('Call declined', { exact: true })).toBeVisible();
    await smsTab.expectShown(desktop);
    // A declined call was answered nowhere, so neither device may show this notice. For the phone
    // that includes the one left by the first call, which must have gone by now.
    for (const side of [phone, desktop]) {
      await expect(side.getByText('Answered on another device', { exact: true })).toBeHidden();
    }
  } finally {
    await phoneContext.close();
    await desktopContext.close();
  }
});
