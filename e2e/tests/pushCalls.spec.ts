import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';

import { TestPushService, type PushedMessage } from '../../server/src/testing/testPushService';
import { microphoneTone } from '../testing/chromium';
import { expectTwoWayAudio, openDialTab, typeOnKeypad } from '../testing/liveVoice';
import { tapPeerConnections } from '../testing/pageAudio';
import { PushedWorker, subscribeToTestPushService } from '../testing/pushDelivery';
import { callerAndCallee, newAccount, signUp, snap } from '../testing/support';

const PHONE = { width: 390, height: 844 };
test.use({ launchOptions: microphoneTone(1000), viewport: PHONE });

const card = (page: Page) => page.getByTestId('push-card');

/**
 * The caller dials `to` and the call rings: when the dial went out. The dialer keeps the
 * number after a call, so only the first call types it.
 */
async function dial(caller: Page, to: string, type = false): Promise<number> {
  if (type) await typeOnKeypad(caller, to);
  await caller.getByRole('button', { name: 'Call', exact: true }).click();
  const placed = Date.now();
  await expect(caller.getByText('Ringing…', { exact: true })).toBeVisible({ timeout: 10_000 });
  return placed;
}

test('the phone rings when the app is closed: answer, decline, a missed call, a text and a voicemail', async ({
  page: caller,
  browser,
  request,
  baseURL,
}, testInfo) => {
  test.setTimeout(180_000);
  const origin = baseURL ?? '';
  // Not on the server's own address, which subscriptions may never point at.
  const pushService = await TestPushService.start('127.0.0.2');
  const callee: BrowserContext = await browser.newContext();
  try {
    await tapPeerConnections(callee);
    await subscribeToTestPushService(callee, pushService.subscribe('alan-phone'));
    const calleePage = await callee.newPage();
    const { from, to } = await callerAndCallee(caller, calleePage, request);
    // Declined and missed as without voicemail (voicemail's own tests take it on).
    const off = await request.put('/api/v1/voicemail/settings', {
      headers: to.headers,
      data: { enabled: false },
    });
    expect(off.ok()).toBe(true);

    // The callee turns notifications on from the Home tab's card.
    await expect(card(calleePage)).toContainText('Get calls and texts when Brivane is closed');
    await calleePage.getByRole('button', { name: 'Turn on notifications' }).click();
    await expect(card(calleePage)).toContainText(
      'Calls and texts reach you when Brivane is closed',
    );
    await snap(calleePage, testInfo, 'push-card-on');
    const worker = await PushedWorker.of(calleePage, origin);
    // No window of the app is left on screen: a blank page only.
    await calleePage.goto('about:blank');
    await worker.expectNoAppOnScreen();
    await openDialTab(caller);

    // Each message is looked at once, in the order the push service took them.
    const taken = new Set<PushedMessage>();
    const pushed = async (type: string, placed?: number): Promise<PushedMessage> => {
      const message = await pushService.next((m) => m.payload.type === type && !taken.has(m), 2000);
      taken.add(message);
      if (placed !== undefined) {
        testInfo.annotations.push({
          type: 'call-placed-to-push-accepted-ms',
          description: String(message.receivedAt - placed),
        });
      }
      return message;
    };

    // 1. A call rings as a notification; "Answer" opens the app and the call connects.
    const firstPlaced = await dial(caller, to.number, true);
    const ring = await pushed('incoming_call', firstPlaced);
    expect(ring.payload).toMatchObject({ from_number: from.number, to_number: to.number });
    await worker.deliver(ring.payload);
    const tag = `call-${String(ring.payload.call_uuid)}`;
    const shown = await worker.shownOf(tag, 'Incoming call');
    expect(shown.body).toContain(from.number);
    expect(shown.body).toContain('United States');
    expect(shown.body).toContain(`to your number ${to.number}`);
    expect(shown.actions).toEqual(['Answer', 'Decline']);
    expect(shown.requireInteraction).toBe(true);
    const answerAt = await worker.click(tag, 'answer');
    expect(answerAt).toBe(`${origin}/?answer_call=${String(ring.payload.call_uuid)}`);
    const answered = await callee.newPage();
    await answered.goto(answerAt ?? '');
    await expect(answered.getByRole('button', { name: 'Hang up' })).toBeVisible({
      timeout: 20_000,
    });
    await expectTwoWayAudio([caller, answered]);
    await snap(answered, testInfo, 'push-answered-in-call');
    expect((await worker.shown()).filter((item) => item.tag === tag)).toEqual([]);
    await caller.getByRole('button', { name: 'Hang up' }).click();
    await expect(answered.getByRole('button', { name: 'Hang up' })).toBeHidden();
    await pushed('call_ended');
    await answered.goto('about:blank');
    await worker.expectNoAppOnScreen();

    // 2. "Decline" ends the ring without opening a window, and the caller is told.
    const pagesBefore = callee.pages().length;
    const secondPlaced = await dial(caller, to.number);
    const second = await pushed('incoming_call', secondPlaced);
    await worker.deliver(second.payload);
    const secondTag = `call-${String(second.payload.call_uuid)}`;
    await worker.shownOf(secondTag, 'Incoming call');
    expect(await worker.click(secondTag, 'decline')).toBeNull();
    await expect(caller.getByText('Call declined')).toBeVisible({ timeout: 10_000 });
    expect(callee.pages()).toHaveLength(pagesBefore);
    const secondEnd = await pushed('call_ended');
    expect(secondEnd.payload).toMatchObject({ call_uuid: second.payload.call_uuid, missed: false });

    // 3. A ring the caller gives up turns into "Missed call".
    const thirdPlaced = await dial(caller, to.number);
    const third = await pushed('incoming_call', thirdPlaced);
    await worker.deliver(third.payload);
    const thirdTag = `call-${String(third.payload.call_uuid)}`;
    await worker.shownOf(thirdTag, 'Incoming call');
    await caller.getByRole('button', { name: 'Hang up' }).click();
    const thirdEnd = await pushed('call_ended');
    expect(thirdEnd.payload).toMatchObject({ call_uuid: third.payload.call_uuid, missed: true });
    await worker.deliver(thirdEnd.payload);
    await worker.shownOf(thirdTag, `Missed call from ${from.number}`);

    // 4. A text shows who wrote; a click opens that conversation.
    await worker.expectNoAppOnScreen();
    const sent = await request.post('/api/v1/sms/send', {
      headers: from.headers,
      data: {
        user_number_id: await firstNumberId(request, from.headers),
        to: to.number,
        body: 'Are you free at 5?',
      },
    });
    expect(sent.status()).toBe(201);
    const text = await pushed('sms');
    await worker.deliver(text.payload);
    const textTag = `sms-${from.number.replace(/\D/g, '')}`;
    const notice = await worker.shownOf(textTag, `New message from ${from.number}`);
    expect(notice.body).toBe('Are you free at 5?');
    const conversationAt = await worker.click(textTag, '');
    expect(conversationAt).toBe(`${origin}/home?tab=sms&with=${encodeURIComponent(from.number)}`);
    const conversation = await callee.newPage();
    await conversation.goto(conversationAt ?? '');
    await expect(conversation.getByText('Are you free at 5?')).toBeVisible({ timeout: 20_000 });
    await snap(conversation, testInfo, 'push-text-conversation');
    await conversation.goto('about:blank');

    // 5. A message left on voicemail names the caller as the app shows numbers; a click opens
    // the Voicemail page. "Ring me" leaves three seconds once its ring time is up.
    const on = await request.put('/api/v1/voicemail/settings', {
      headers: to.headers,
      data: { enabled: true, ring_seconds: 10 },
    });
    expect(on.ok()).toBe(true);
    const rung = await request.post('/api/v1/calls/test-ring', {
      headers: to.headers,
      data: { from: '+14155550123' },
    });
    expect(rung.ok()).toBe(true);
    const left = await pushService.next(
      (m) => m.payload.type === 'voicemail' && !taken.has(m),
      25_000,
    );
    await worker.expectNoAppOnScreen();
    await worker.deliver(left.payload);
    const voicemailTag = `voicemail-${String(left.payload.call_uuid)}`;
    await worker.shownOf(voicemailTag, 'New voicemail from +1 415 555 0123');
    const voicemailAt = await worker.click(voicemailTag, '');
    expect(voicemailAt).toBe(`${origin}/voicemail`);
    const voicemail = await callee.newPage();
    await voicemail.goto(voicemailAt ?? '');
    await expect(
      voicemail.getByRole('button', { name: 'Play voicemail from +1 415 555 0123' }),
    ).toBeVisible({ timeout: 20_000 });
    await snap(voicemail, testInfo, 'push-voicemail-page');
  } finally {
    await callee.close();
    await pushService.close();
  }
});

async function firstNumberId(
  request: APIRequestContext,
  headers: Record<string, string>,
): Promise<number> {
  const numbers = (await (await request.get('/api/v1/numbers', { headers })).json()) as {
    data: { id: number }[];
  };
  return numbers.data[0]?.id ?? 0;
}

test("the card's looks: not asked, asking, blocked", async ({ browser }, testInfo) => {
  for (const state of ['not-asked', 'asking', 'blocked'] as const) {
    // Without a grant headless Chromium reports notifications as blocked; the first two
    // states are those of a browser that has not asked yet.
    const context = await browser.newContext({ permissions: [], viewport: PHONE });
    try {
      if (state !== 'blocked') {
        await context.addInitScript((asking: boolean) => {
          Object.defineProperty(Notification, 'permission', { get: () => 'default' });
          // The browser's question stays open while the card waits for it.
          if (asking) Notification.requestPermission = () => new Promise(() => undefined);
        }, state === 'asking');
      }
      const page = await context.newPage();
      await signUp(page, newAccount('Grace Hopper'));
      if (state === 'asking') {
        await page.getByRole('button', { name: 'Turn on notifications' }).click();
        await expect(card(page)).toContainText('Answer your browser’s question to continue.');
      } else if (state === 'blocked') {
        await expect(card(page)).toContainText('Notifications are blocked');
        await expect(card(page)).toContainText('set Notifications to Allow');
      } else {
        await expect(card(page)).toContainText('Get calls and texts when Brivane is closed');
      }
      await card(page).scrollIntoViewIfNeeded();
      await snap(page, testInfo, `push-card-${state}`);
    } finally {
      await context.close();
    }
  }
});
