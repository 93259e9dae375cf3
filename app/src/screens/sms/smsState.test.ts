/*
 * Exercises `SmsState` without drawing anything. `setUp` builds one on jest functions for the
 * backend and on doubles for the interface, the app's activity and the server's nudges, and
 * returns them with helpers that load and poll. Most tests call the load, poll and send methods
 * directly and await them; those about timing use `start` with a fake clock. A load comes first,
 * and one-time replies are queued right before the call that should take them. What is checked is
 * the poll cursor, the held messages, the summaries, the reported totals and what the user is
 * told.
 */
import type { JsonObject } from '@/lib/jsonValue';
import { JsonReal } from '@/lib/jsonValue';
import { UserNumber } from '@/models/models';
import { deferred } from '@/testing/screenHarness';
import { FakeUiContext } from '@/lib/testing/fakeUiContext';
import { _idOf } from '@/screens/sms/smsMessages';
import { SMS_POLL_MS, SmsRefusals, SmsState, type SmsApi } from '@/screens/sms/smsState';
import { AppActivityDouble } from '@/platform/testing/appActivityDouble';
import { ApiException } from '@/services/apiService';
import { ServerNudges } from '@/services/serverNudges';

const OWN = '+15550001000';
const ALICE = '+15550002000';
const BOB = '+15550003000';
const ownNumber = UserNumber.fromJson({ id: 42, phone_number: OWN });
const otherNumber = UserNumber.fromJson({ id: 43, phone_number: '+15550001001' });

/**
 * The id may be any JSON value, so that tests can pass integer text, unusable text or nothing at
 * all.
 */
function inbound(id: JsonObject['id'], from: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    direction: 'inbound',
    from,
    to: OWN,
    body: `in ${String(id)}`,
    read_at: null,
    ...extra,
  };
}

function outbound(id: JsonObject['id'], to: string, extra: JsonObject = {}): JsonObject {
  return { id, direction: 'outbound', from: OWN, to, body: `out ${String(id)}`, ...extra };
}

/**
 * Reads ids as the code under test does: the text '30' becomes 30 and a missing id becomes 0.
 */
const ids = (messages: readonly JsonObject[]) => messages.map(_idOf);

interface Setup {
  inbox?: JsonObject[];
  numbers?: UserNumber[];
  firstPoll?: JsonObject;
}

/**
 * Everything is built anew on each call, so neither recorded calls nor queued replies pass from
 * one test to another.
 */
function setUp({ inbox = [], numbers = [ownNumber], firstPoll = {} }: Setup = {}) {
  const nudges = new ServerNudges();
  const api = {
    smsInbox: jest.fn(async (): Promise<JsonObject[]> => inbox),
    myNumbers: jest.fn(async (): Promise<UserNumber[]> => numbers),
    smsPoll: jest.fn(
      async (_afterId: number, _options?: { withPeer?: string; since?: string }) =>
        firstPoll as JsonObject,
    ),
    markSmsRead: jest.fn(async (_peer: string) => undefined),
    sendSms: jest.fn(async (_from: number, to: string, _body: string): Promise<JsonObject> => ({
      to,
    })),
  };
  const ui = new FakeUiContext();
  const reports: number[] = [];
  const activity = new AppActivityDouble();
  // `satisfies` checks the functions against the interface but keeps their mock types, so tests
  // can still queue replies and read calls on `api`.
  const state = new SmsState(
    api satisfies SmsApi,
    ui,
    (total) => reports.push(total),
    activity,
    nudges,
  );
  /** Loads, then makes every later poll answer `next` until changed. */
  const loaded = async () => {
    await state._load();
    // A failed load ends up in `state.error` and does not reject, so without this check a broken
    // setup would go unnoticed.
    expect(state.error).toBeNull();
  };
  // The reply serves one poll only; any later poll gets `firstPoll` again.
  const poll = async (answer: JsonObject) => {
    api.smsPoll.mockResolvedValueOnce(answer);
    await state._poll();
  };
  return { api, ui, state, reports, loaded, poll, activity, nudges };
}

// Tests here turn the fake clock on without turning it off, so it is undone after each one, failed
// ones included.
afterEach(() => jest.useRealTimers());

describe('SmsState load and live poll', () => {
  it('loads inbox, numbers and a first poll, then polls every 4 s with the cursors', async () => {
    jest.useFakeTimers();
    const load = deferred<JsonObject[]>();
    const { api, state, reports } = setUp({
      firstPoll: {
        max_id: 90,
        unread_total: 2,
        server_time: '2026-03-01T12:00:00Z',
        threads: [{ peer: ALICE, unread: 2 }, 'not a map'],
      },
      numbers: [ownNumber, otherNumber],
    });
    // Queued before `start`, so the load hangs on it until the test answers.
    api.smsInbox.mockReturnValueOnce(load.promise);
    state.start();
    expect(state.loading).toBe(true);
    // Two whole periods pass while the inbox is outstanding, and no poll may go out before it has
    // answered.
    await jest.advanceTimersByTimeAsync(SMS_POLL_MS * 2);
    expect(api.smsPoll).not.toHaveBeenCalled();

    load.resolve([inbound(12, ALICE), outbound('30', BOB), inbound(undefined, ALICE)]);
    // Advancing by zero fires no periodic poll but lets the promises of the load run to their end.
    await jest.advanceTimersByTimeAsync(0);
    // The first poll asks from 0 with no options, even though the inbox already holds id 30.
    expect(api.smsPoll.mock.calls).toEqual([[0]]);
    expect(state.loading).toBe(false);
    expect(ids(state.messages)).toEqual([12, 30, 0]);
    // The cursor is the larger of the highest inbox id, 30, and the reply's `max_id`, 90.
    expect(state.afterId).toBe(90);
    expect(state.unreadTotal).toBe(2);
    expect(state.serverTime).toBe('2026-03-01T12:00:00Z');
    // The element that is not a map is dropped without spoiling the rest of the list.
    expect(state.threadSummaries).toEqual([{ peer: ALICE, unread: 2 }]);
    expect(state.fromNumberId).toBe(42);
    expect(reports).toEqual([2]);

    api.smsPoll.mockResolvedValue({ unread_total: 5 });
    await jest.advanceTimersByTimeAsync(SMS_POLL_MS);
    // From now on the cursor and the last server time go along, so the backend can answer with
    // changes only.
    expect(api.smsPoll).toHaveBeenLastCalledWith(90, {
      withPeer: undefined,
      since: '2026-03-01T12:00:00Z',
    });
    expect(reports).toEqual([2, 5]);

    state.dispose();
    await jest.advanceTimersByTimeAsync(SMS_POLL_MS * 3);
    // One poll from the load and one from the timer; the three periods after `dispose` add none.
    expect(api.smsPoll).toHaveBeenCalledTimes(2);
  });

  // Each row pits the highest inbox id against `max_id`, and the larger wins: 120 over 100, 100
  // over 7, and 0 when there is neither.
  it.each([
    ['an inbox above the max id', [inbound(120, ALICE)], { max_id: 100 }, 120],
    ['no inbox and no max id', [], {}, 0],
    ['a max id above the inbox', [inbound(7, ALICE)], { max_id: 100 }, 100],
  ])('starts the cursor at the highest id: %s', async (_case, inbox, firstPoll, afterId) => {
    const { state, loaded } = setUp({ inbox, firstPoll });
    await loaded();
    expect(state.afterId).toBe(afterId);
  });

  it('takes 0 for a missing unread total on load and no sender without numbers', async () => {
    const { state, reports, loaded } = setUp({ numbers: [] });
    await loaded();
    expect([state.unreadTotal, state.fromNumberId, state.serverTime]).toEqual([0, null, null]);
    // The total is reported even when it is 0, so a listener can clear an older count.
    expect(reports).toEqual([0]);
  });

  it('shows a failed load and keeps polling and reporting until a load succeeds', async () => {
    const { api, state, reports, poll } = setUp();
    // Only the numbers fail while the inbox answers, which shows that one failed part fails the
    // whole load.
    api.myNumbers.mockRejectedValueOnce(new ApiException('Server busy', 503));
    await state._load();
    expect([state.loading, state.error]).toEqual([false, 'Server busy']);
    expect(reports).toEqual([]);
    // An error on display does not stop polls from being applied and reported.
    await poll({ unread_total: 3 });
    expect(reports).toEqual([3]);
    await state._load();
    expect(state.error).toBeNull();
  });

  it('merges a batch in reverse before the older messages, skipping held and unusable ids', async () => {
    const { state, loaded, poll } = setUp({ inbox: [inbound(5, ALICE), inbound(4, BOB)] });
    await loaded();
    // A batch arrives oldest first while held messages are newest first, so 6, 7, 8 goes in
    // reversed ahead of 5 and 4. The bare 7 at the end is not a map and is passed over.
    await poll({
      messages: [
        inbound(6, ALICE), // A
        inbound('7', BOB), // B, its id as text
        inbound(5, ALICE, { body: 'changed' }), // held already
        inbound(undefined, BOB), // no id
        inbound('x', BOB), // no usable id
        inbound(-3, BOB),
        outbound(8, ALICE), // C
        7,
      ],
    });
    expect(ids(state.messages)).toEqual([8, 7, 6, 5, 4]);
    // A message already held is not replaced: its body is still the first one and not "changed".
    expect(state.messages[3]?.body).toBe('in 5');
    expect(state.afterId).toBe(8);
  });

  it('raises the cursor for a held id and for a max id, and never lowers it', async () => {
    const { state, loaded, poll } = setUp({ inbox: [inbound(5, ALICE)] });
    await loaded();
    await poll({ messages: [inbound(9, ALICE)] });
    // The message is already held and `max_id` is lower than the cursor, so neither may move it
    // from 9.
    await poll({ messages: [inbound(9, ALICE)], max_id: 3 });
    expect(state.afterId).toBe(9);
    // A poll can raise the cursor without bringing a message; the held ones stay as they are.
    await poll({ max_id: 15 });
    expect([state.afterId, ids(state.messages)]).toEqual([15, [9, 5]]);
    // The JSON reader may deliver a number as a real, which has to work as a cursor too.
    await poll({ max_id: new JsonReal(21) });
    expect(state.afterId).toBe(21);
  });

  it('applies read updates that carry "read_at" and ignores the rest', async () => {
    const { state, loaded, poll } = setUp({
      inbox: [inbound(3, ALICE, { unread: true }), inbound(2, ALICE), inbound(1, BOB)],
    });
    await loaded();
    // Only the first update takes effect: the next has no `read_at`, the third has null, and 99 is
    // not held.
    await poll({
      read_updates: [
        { id: 3, read_at: '2026-03-01T12:01:00Z' },
        { id: 2 },
        { id: 1, read_at: null },
        { id: 99, read_at: '2026-03-01T12:01:00Z' },
      ],
    });
    // Message 3 was flagged `unread`, and that flag counts as unread whatever `read_at` says, so
    // applying the update must also set it to false.
    expect(state.messages.map((m) => [m.read_at, m.unread])).toEqual([
      ['2026-03-01T12:01:00Z', false],
      [null, undefined],
      [null, undefined],
    ]);
  });

  it('applies status updates to held messages and ignores the rest', async () => {
    const { state, loaded, poll } = setUp({
      inbox: [outbound(3, ALICE, { status: 'sent' }), outbound(2, ALICE, { status: 'queued' })],
    });
    await loaded();
    const before = state.messages;
    await poll({
      status_updates: [
        { id: 99, status: 'delivered' },
        { id: 3, status: 'sent' },
      ],
    });
    // The very same array must remain, since an unknown id and an unchanged status alter nothing.
    // Values derived from the messages can then be kept as well.
    expect(state.messages).toBe(before);
    // The last update names message 2 without a status and must not wipe the "failed" set just
    // before it.
    await poll({
      status_updates: [{ id: 3, status: 'delivered' }, { id: 2, status: 'failed' }, { id: 2 }],
    });
    expect(state.messages.map((m) => m.status)).toEqual(['delivered', 'failed']);
  });

  it('keeps the server time on an empty one and the total when missing', async () => {
    const { state, reports, loaded, poll } = setUp({
      firstPoll: { server_time: 'T1', unread_total: 4 },
    });
    await loaded();
    // An empty server time would lose the point from which changes are asked for, so the earlier
    // one stays.
    await poll({ server_time: '' });
    expect([state.serverTime, state.unreadTotal]).toEqual(['T1', 4]);
    await poll({ server_time: 'T2', unread_total: 0 });
    expect([state.serverTime, state.unreadTotal]).toEqual(['T2', 0]);
    // Each poll reports, even when the total is missing or unchanged: 4 from the load, 4 again,
    // then 0.
    expect(reports).toEqual([4, 4, 0]);
  });

  it('replaces summaries only with a non-empty list while no conversation is open', async () => {
    const first = [{ peer: ALICE, unread: 1 }];
    const second = [{ peer: BOB, unread: 2 }];
    const { api, state, loaded, poll } = setUp({ firstPoll: { threads: first } });
    await loaded();
    // An empty list counts as nothing new and leaves the summaries alone.
    await poll({ threads: [] });
    expect(state.threadSummaries).toEqual(first);
    // This reply goes to the poll that opening the conversation makes. Its summaries must be
    // ignored while the conversation is open.
    api.smsPoll.mockResolvedValueOnce({ threads: second });
    await state._openPeer(ALICE);
    expect(api.smsPoll).toHaveBeenLastCalledWith(0, { withPeer: ALICE, since: undefined });
    expect(state.threadSummaries).toEqual(first);
    // Closing polls too and gets the standing reply with the first summaries, because the second
    // ones are queued only on the next line.
    state.closeConversation();
    await poll({ threads: second });
    expect(state.threadSummaries).toEqual(second);
  });

  it('polls the list as soon as a conversation closes, so what was read is no longer new', async () => {
    const { api, state, loaded } = setUp({ firstPoll: { threads: [{ peer: ALICE, unread: 1 }] } });
    await loaded();
    await state._openPeer(ALICE);
    const read = deferred<JsonObject>();
    api.smsPoll.mockReturnValueOnce(read.promise);
    state.closeConversation();
    // Checked without awaiting anything, so closing has to send the poll at once and not wait for
    // the timer.
    expect(api.smsPoll).toHaveBeenLastCalledWith(0, { withPeer: undefined, since: undefined });
    read.resolve({ threads: [{ peer: ALICE, unread: 0, preview: 'latest' }] });
    await read.promise;
    // Waiting for the reply and then one more turn lets the poll take it in before the rows are
    // read.
    await Promise.resolve();
    // The row comes from the fresh summary; with no time in it, `lastAt` is an empty text.
    expect(state.conversationRows).toEqual([
      { peer: ALICE, unread: 0, preview: 'latest', lastAt: '' },
    ]);
  });

  it('merges overlapping polls once, whichever answers first', async () => {
    const { api, state, loaded } = setUp({ firstPoll: { server_time: 'T0' } });
    await loaded();
    const slow = deferred<JsonObject>();
    const fast = deferred<JsonObject>();
    api.smsPoll.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    // Both polls go out before either is answered, so both ask from the same cursor and their
    // replies overlap in message 1.
    const polls = [state._poll(), state._poll()];
    fast.resolve({ messages: [inbound(1, ALICE), inbound(2, ALICE)], server_time: 'T2' });
    // The slow reply repeats message 1, which the fast one has already brought, so it adds
    // nothing.
    slow.resolve({ messages: [inbound(1, ALICE)], server_time: 'T1' });
    await Promise.all(polls);
    expect(ids(state.messages)).toEqual([2, 1]);
    // The cursor keeps the highest id, 2, whereas the server time is that of the reply applied
    // last.
    expect([state.afterId, state.serverTime]).toEqual([2, 'T1']);
  });

  it('derives the groups and the open conversation once per change of the held messages', async () => {
    // The times are plain letters because messages are ordered by comparing texts, so "a" comes
    // before "b".
    const { state, loaded, poll } = setUp({
      inbox: [inbound(3, ALICE, { created_at: 'b' }), outbound(2, ALICE, { created_at: 'a' })],
    });
    await loaded();
    await state._openPeer(ALICE);
    const threads = state._threads;
    const conversation = state.conversationMessages;
    expect(ids(conversation)).toEqual([2, 3]);
    // The message is already held and the read update names an unknown id, so nothing changes and
    // both derived values must be the same objects as before.
    await poll({ messages: [inbound(3, ALICE)], read_updates: [{ id: 9, read_at: 'x' }] });
    expect(state._threads).toBe(threads);
    expect(state.conversationMessages).toBe(conversation);
    await poll({ messages: [inbound(4, ALICE, { created_at: 'c' })] });
    expect(ids(state.conversationMessages)).toEqual([2, 3, 4]);
  });
});

describe('SmsState nudged by the server', () => {
  it('polls at once when told the texts changed, and a burst during a poll only once more', async () => {
    jest.useFakeTimers();
    const { api, state, nudges } = setUp();
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    // Loading polls by itself, so later counts are measured from here.
    const afterLoad = api.smsPoll.mock.calls.length;
    const slow = deferred<JsonObject>();
    api.smsPoll.mockReturnValueOnce(slow.promise);
    nudges.told('sms');
    // A nudge about something else must not cause a poll; the count below allows just the one for
    // "sms".
    nudges.told('balance');
    expect(api.smsPoll).toHaveBeenCalledTimes(afterLoad + 1);
    // With a poll in flight, five nudges start nothing at once; together they earn a single
    // further poll when it ends.
    for (let i = 0; i < 5; i++) nudges.told('sms');
    expect(api.smsPoll).toHaveBeenCalledTimes(afterLoad + 1);
    slow.resolve({ messages: [inbound(5, ALICE)] });
    await jest.advanceTimersByTimeAsync(0);
    // One more, begun after the last nudge: a text stored meanwhile is not missed.
    expect(api.smsPoll).toHaveBeenCalledTimes(afterLoad + 2);
    expect(ids(state.messages)).toEqual([5]);
    state.dispose();
    // After `dispose` the state no longer listens, so this nudge has no effect.
    nudges.told('sms');
    expect(api.smsPoll).toHaveBeenCalledTimes(afterLoad + 2);
  });
});

describe('SmsState derived conversations', () => {
  // Newest first, with the special cases mixed in: 6 is already read, 5 was sent but is flagged
  // unread, and 2 has no sender.
  const held = [
    inbound(6, ALICE, { read_at: 'T' }),
    outbound(5, BOB, { unread: true }),
    inbound(4, ALICE),
    inbound(3, ALICE),
    inbound(2, '', { body: 'no peer' }),
    outbound(1, BOB),
  ];

  it('groups held messages by peer in held order, leaving out the empty peer', async () => {
    const { state, loaded } = setUp({ inbox: held });
    await loaded();
    expect([...state._threads.entries()].map(([peer, group]) => [peer, ids(group)])).toEqual([
      [ALICE, [6, 4, 3]],
      [BOB, [5, 1]],
    ]);
  });

  // By counting, ALICE has 2 unread, messages 4 and 3, and BOB has 1, message 5. A matching
  // summary overrides the count, even when it carries no number and so means 0. When two summaries
  // match, the earlier decides, whether it matches by `peer` or by `peer_key`.
  it.each([
    ['by counting', [], ALICE, 2],
    ['by counting "unread" true', [], BOB, 1],
    ['by "peer"', [{ peer: ALICE, unread: 7 }], ALICE, 7],
    ['by "peer_key"', [{ peer: '+1 555 000 2000', peer_key: ALICE, unread: 5 }], ALICE, 5],
    [
      'by the first match',
      [
        { peer_key: ALICE, unread: 1 },
        { peer: ALICE, unread: 9 },
      ],
      ALICE,
      1,
    ],
    ['by a summary without a count', [{ peer: ALICE }], ALICE, 0],
    ['by counting when no summary matches', [{ peer: BOB, unread: 4 }], ALICE, 2],
  ])('counts unread messages of a peer %s', async (_case, threads, peer, unread) => {
    const { state, loaded } = setUp({ inbox: held, firstPoll: { threads } });
    await loaded();
    expect(state._unreadForPeer(peer)).toBe(unread);
  });
});

describe('SmsState._send', () => {
  // The recipient and the message are blank rather than empty here, so they must be trimmed before
  // they are judged.
  it.each([
    ['without a sending number', { numbers: [] }, '+15550009999', 'hi', SmsRefusals.noNumber],
    ['with an empty "To number"', {}, '  ', 'hi', SmsRefusals.noRecipient],
    ['with an empty message', {}, '+15550009999', ' \n ', SmsRefusals.noText],
  ])('sends nothing %s and says why', async (_case, setup: Setup, to, text, why) => {
    const { api, ui, state, loaded } = setUp(setup);
    await loaded();
    state.toField.setText(to);
    state.messageField.setText(text);
    await state._send();
    expect(api.sendSms).not.toHaveBeenCalled();
    // Exactly one refusal is shown, so the checks stop at the first that fails.
    expect(ui.snackBars).toEqual([why]);
    expect(state.openPeer).toBeNull();
  });

  it('opens the conversation the backend filed the message under', async () => {
    const { api, state, loaded } = setUp();
    await loaded();
    // The reply names the recipient in another form than was typed. The conversation must open
    // under the reply's form, because the polled message is grouped by that one; under the typed
    // form it would look empty.
    api.sendSms.mockResolvedValueOnce({ id: 12, direction: 'outbound', to: '+12122577729' });
    state.toField.setText('12122577729');
    state.messageField.setText('Hi');
    api.smsPoll.mockResolvedValueOnce({ messages: [outbound(12, '+12122577729')] });
    await state._send();
    expect(api.sendSms).toHaveBeenCalledWith(42, '12122577729', 'Hi');
    expect(state.openPeer).toBe('+12122577729');
    expect(ids(state.conversationMessages)).toEqual([12]);
  });

  it('sends from the list, opens the conversation, polls it and says so', async () => {
    const { api, ui, state, loaded } = setUp({ numbers: [ownNumber, otherNumber] });
    await loaded();
    // The fake's own list holds only the texts, so a spy is needed to see the duration as well.
    const snack = jest.spyOn(ui, 'showSnackBar');
    // Picks the second number, so the id 43 in the call shows that the choice was used and not the
    // default 42.
    state.selectFromNumber(43);
    state.toField.setText('  +15550009999 ');
    state.messageField.setText('  Hello there  ');
    api.smsPoll.mockResolvedValueOnce({ messages: [outbound(11, '+15550009999')] });
    await state._send();
    expect(api.sendSms).toHaveBeenCalledWith(43, '+15550009999', 'Hello there');
    expect(state.openPeer).toBe('+15550009999');
    expect(api.smsPoll).toHaveBeenLastCalledWith(0, { withPeer: '+15550009999', since: undefined });
    expect(ids(state.conversationMessages)).toEqual([11]);
    // Only the message is cleared. The recipient stays exactly as typed, spaces included, since
    // trimming applies to what is sent and not to the field.
    expect([state.messageField.text, state.toField.text]).toEqual(['', '  +15550009999 ']);
    expect(snack).toHaveBeenCalledWith('Message sent', 4000);
  });

  // Each row gives the status in the reply to the send, the status the next poll brings (undefined
  // when it is unchanged) and the words expected.
  it.each([
    ['still queued', 'queued', undefined, 'Message queued'],
    ['queued, taken by the centre by the next poll', 'queued', 'sent', 'Message sent'],
    ['refused by the centre', 'failed', undefined, 'Message not delivered'],
    ['queued, refused by the next poll', 'queued', 'failed', 'Message not delivered'],
    ['sent at once', 'sent', undefined, 'Message sent'],
  ])('says of a text %s what its bubble says', async (_case, replied, polled, said) => {
    const { api, ui, state, loaded } = setUp();
    await loaded();
    const snack = jest.spyOn(ui, 'showSnackBar');
    api.sendSms.mockResolvedValueOnce({ id: 12, to: BOB, status: replied });
    const held = outbound(12, BOB, { status: polled ?? replied });
    // The notice is worded after this poll, so the newer status decides: "queued" followed by
    // "sent" is announced as "Message sent".
    api.smsPoll.mockResolvedValueOnce({ messages: [held] });
    state.toField.setText(BOB);
    state.messageField.setText('on its way');
    await state._send();
    expect(snack.mock.calls).toEqual([[said, 4000]]);
  });

  it('replies to the open conversation whatever the "To number" holds', async () => {
    const { api, state, loaded } = setUp();
    await loaded();
    await state._openPeer(ALICE);
    // From the list an empty recipient would be refused; with a conversation open its peer is used
    // and this field is not consulted.
    state.toField.setText('');
    state.messageField.setText('Reply');
    await state._send();
    expect(api.sendSms).toHaveBeenCalledWith(42, ALICE, 'Reply');
    expect(state.openPeer).toBe(ALICE);
  });

  it('keeps the typed text and the view after a failed send', async () => {
    const { api, ui, state, loaded } = setUp();
    await loaded();
    api.sendSms.mockRejectedValueOnce(new ApiException('Insufficient balance', 402));
    state.toField.setText(BOB);
    state.messageField.setText('Hello');
    // Counted after loading, so the last check proves that a failed send is not followed by a
    // poll.
    const polls = api.smsPoll.mock.calls.length;
    await state._send();
    expect(ui.snackBars).toEqual(['Insufficient balance']);
    expect([state.openPeer, state.messageField.text]).toEqual([null, 'Hello']);
    expect(api.smsPoll).toHaveBeenCalledTimes(polls);
  });

  it('sends a message once however often Send is pressed while it is on its way', async () => {
    const { api, state, loaded } = setUp();
    await loaded();
    const sent = deferred<JsonObject>();
    api.sendSms.mockReturnValueOnce(sent.promise);
    state.toField.setText(BOB);
    state.messageField.setText('Hello');
    // Not awaited, so the second send below starts while the first is still waiting for its reply.
    const first = state._send();
    await state._send();
    // Typed while the first message is on its way. The success must not clear it, because it is no
    // longer the text that was sent.
    state.messageField.setText('Hello again');
    sent.resolve({});
    await first;
    expect(api.sendSms).toHaveBeenCalledTimes(1);
    expect(state.messageField.text).toBe('Hello again');
  });
});

describe('SmsState after the tab was left', () => {
  // Each row names an operation and the backend function whose reply is held back. `as const`
  // keeps those names literal, so `api[operation]` has a known type.
  it.each([
    ['a load', (s: SmsState) => s._load(), 'smsInbox'],
    ['a poll', (s: SmsState) => s._poll(), 'smsPoll'],
    ['a send', (s: SmsState) => s._send(), 'sendSms'],
  ] as const)('changes nothing when %s answers', async (_case, run, operation) => {
    const { api, ui, state, reports, loaded } = setUp();
    await loaded();
    // Both fields are filled so that the send gets past its refusals and really reaches the
    // backend.
    state.toField.setText(BOB);
    state.messageField.setText('Hello');
    // A promise of `never` fits the result type of all three functions; the cast further down is
    // what allows it to be resolved with a value.
    const late = deferred<never>();
    api[operation].mockReturnValueOnce(late.promise);
    const before = {
      messages: state.messages,
      afterId: state.afterId,
      openPeer: state.openPeer,
      reports: reports.length,
    };
    const running = run(state);
    // Disposed between request and reply, which is the moment a user leaves the tab.
    state.dispose();
    (late.resolve as (value: unknown) => void)(
      operation === 'smsInbox'
        ? [inbound(50, ALICE)]
        : { messages: [inbound(50, ALICE)], max_id: 50 },
    );
    // The operation must still end without rejecting, since its caller is waiting for it.
    await running;
    expect({
      messages: state.messages,
      afterId: state.afterId,
      openPeer: state.openPeer,
      reports: reports.length,
    }).toEqual(before);
    expect(ui.snackBars).toEqual([]);
  });

  it('does not poll after marking read fails, and announces only the other party', async () => {
    const { api, state, loaded, poll } = setUp();
    await loaded();
    // A plain `TypeError` stands for a lost connection, as opposed to an error reported by the
    // backend.
    api.markSmsRead.mockRejectedValueOnce(new TypeError('network down'));
    const polls = api.smsPoll.mock.calls.length;
    await state._openPeer(ALICE);
    expect(api.smsPoll).toHaveBeenCalledTimes(polls);
    // Neither one's own message nor one from a different peer is announced in ALICE's
    // conversation.
    await poll({ messages: [outbound(1, ALICE), inbound(2, BOB)] });
    expect(state.arrival).toBeNull();
    // The batch ends with an own message, yet the one received before it is still announced.
    await poll({ messages: [inbound(3, ALICE, { body: 'See you' }), outbound(4, ALICE)] });
    expect(state.arrival).toEqual({ id: 3, text: 'New message: See you' });
  });

  it('marks a message read as it arrives in the open conversation, or on return when away', async () => {
    const { api, state, loaded, poll, activity } = setUp();
    await loaded();
    await state._openPeer(ALICE);
    // Opening has marked the conversation read already; clearing makes the checks below count
    // later calls only.
    api.markSmsRead.mockClear();
    await poll({ messages: [outbound(1, ALICE), inbound(2, BOB)] });
    expect(api.markSmsRead).not.toHaveBeenCalled();
    await poll({ messages: [inbound(3, ALICE)] });
    // Going once round the event loop gives the call that marks it read time to be made, whether
    // or not the poll waits for it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.markSmsRead).toHaveBeenCalledWith(ALICE);

    api.markSmsRead.mockClear();
    activity.hide();
    // With the app hidden nobody has seen the message, so it must stay unread until the app is
    // shown again.
    await poll({ messages: [inbound(5, ALICE)] });
    expect(api.markSmsRead).not.toHaveBeenCalled();
    state.start();
    activity.show();
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.markSmsRead).toHaveBeenCalledWith(ALICE);
    // `start` sets a repeating poll going on the real clock here, so it has to be stopped or it
    // would outlive the test.
    state.dispose();
  });
});
