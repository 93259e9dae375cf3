/*
 * Renders the SMS tab with a mocked auth provider, so the screen, its state and its views run
 * together while jest functions answer for the backend. A test first sets the standing replies
 * with `serve`, renders and waits for the list, then acts through roles, labels and texts as a
 * user would. All tests share one mock object: its recorded calls are cleared before each test,
 * its standing replies are not. A one-time reply goes to the next call of that function, so it
 * must be queued right before the action whose call should take it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { formatWhen } from '@/lib/dates';
import type { JsonObject } from '@/lib/jsonValue';
import { displayNumber } from '@brivane/contract/phoneNumbers';
import { UserNumber } from '@/models/models';
import { deferred, renderScreen } from '@/testing/screenHarness';
import { SmsScreen } from '@/screens/sms/SmsScreen';
import { ApiException } from '@/services/apiService';
import { ReadableColors } from '@/theme/appTheme';

/**
 * The name must begin with "mock": jest lifts `jest.mock` above the imports and lets its factory
 * refer only to outside variables named that way.
 */
const mockAuth = {
  api: {
    smsInbox: jest.fn(),
    myNumbers: jest.fn(),
    smsPoll: jest.fn(),
    markSmsRead: jest.fn(),
    sendSms: jest.fn(),
  },
};
// The factory runs while the imports are being loaded, before `mockAuth` has a value. That works
// because it only builds functions, which read the variable when a component calls the hook.
jest.mock('@/providers/authContext', () => ({
  useAuthProvider: () => mockAuth,
  useAuth: () => mockAuth,
}));

/**
 * Peers are written in full international form. The cards show them spaced, so `+15550002000` is
 * looked up on the screen as "+1 555 000 2000".
 */
const OWN = '+15550001000';
const ALICE = '+15550002000';
const BOB = '+15550003000';
const ALICE_LAST_AT = '2026-03-01T10:02:00Z';
/**
 * The first number is the one expected as sender by default; the second gives the sender menu
 * something else to choose, recognisable in a call by its id 43.
 */
const numbers = [
  UserNumber.fromJson({ id: 42, phone_number: OWN }),
  UserNumber.fromJson({ id: 43, phone_number: '+15550001001' }),
];

/**
 * `extra` is spread last, so a test can replace any member. A null `read_at` makes the message
 * count as unread, and without a `created_at` it sorts before the dated ones.
 */
const inbound = (id: number, from: string, extra: JsonObject = {}): JsonObject => ({
  id,
  direction: 'inbound',
  from,
  to: OWN,
  body: `from ${from} #${id}`,
  read_at: null,
  ...extra,
});
/**
 * It has no `read_at`, yet counts as read, because only received messages are judged by that
 * member.
 */
const outbound = (id: number, to: string, extra: JsonObject = {}): JsonObject => ({
  id,
  direction: 'outbound',
  from: OWN,
  to,
  body: `to ${to} #${id}`,
  ...extra,
});

/**
 * Every argument has a default, so `serve()` alone gives an empty inbox, two own numbers and polls
 * that report nothing.
 */
function serve({ inbox = [] as JsonObject[], owned = numbers, firstPoll = {} as JsonObject } = {}) {
  mockAuth.api.smsInbox.mockResolvedValue(inbox);
  mockAuth.api.myNumbers.mockResolvedValue(owned);
  // This answers every poll and not just the first, until a test queues a one-time reply ahead of
  // it.
  mockAuth.api.smsPoll.mockResolvedValue(firstPoll);
  mockAuth.api.markSmsRead.mockResolvedValue(undefined);
  mockAuth.api.sendSms.mockResolvedValue({});
}

/**
 * The title appears only once loading has ended without an error, so after this call the first
 * poll's reply has been taken in and a test may queue the next one.
 */
async function showList(onUnreadChanged?: (total: number) => void) {
  renderScreen(<SmsScreen onUnreadChanged={onUnreadChanged} />);
  expect(await screen.findByText('Messages')).toBeTruthy();
}

/** A conversation's card, by its peer as the card shows it ("+1 555 000 2000"). */
const card = (peer: string) =>
  screen.getByRole('button', { name: new RegExp(`^\\${displayNumber(peer)}`) });

// This forgets the recorded calls but keeps the replies that were set, which is why each test
// calls `serve` for itself.
beforeEach(() => jest.clearAllMocks());

describe('SmsScreen views', () => {
  it('shows the spinner while loading, then a failure with Retry, which loads again', async () => {
    serve();
    const first = deferred<JsonObject[]>();
    // The one-time promise is used before the standing reply, so the first load hangs until the
    // test settles it and the load after Retry gets the empty inbox from `serve`.
    mockAuth.api.smsInbox.mockReturnValueOnce(first.promise);
    renderScreen(<SmsScreen />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Rejecting inside an awaited `act` lets the state change and the redraw finish before the
    // next line looks at the screen.
    await act(async () => first.reject(new ApiException('Server busy', 503)));
    expect(screen.getByText('Server busy')).toBeTruthy();
    expect(screen.queryByText('Messages')).toBeNull();
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Messages')).toBeTruthy();
    expect(mockAuth.api.smsInbox).toHaveBeenCalledTimes(2);
  });

  it('draws the list: total pill, count line, cards with their pills and previews, composer', async () => {
    // The last two summaries must add no card: ALICE is already listed, so her first summary with
    // 2 unread stands against the later 9, and an empty peer is left out. Five summaries thus give
    // three conversations.
    serve({
      inbox: [inbound(3, ALICE), inbound(2, ALICE), inbound(1, BOB), outbound(4, '+15550004000')],
      firstPoll: {
        unread_total: 3,
        threads: [
          { peer: ALICE, unread: 2, preview: 'Latest from Alice', last_at: ALICE_LAST_AT },
          { peer: BOB, unread: 1, preview: '' },
          { peer: '+15550004000', unread: 0 },
          { peer: ALICE, unread: 9 },
          { peer: '' },
        ],
      },
    });
    const reports: number[] = [];
    await showList((total) => reports.push(total));
    expect(screen.getByText('3 NEW')).toBeTruthy();
    expect(screen.getByText('3 conversations · live poll')).toBeTruthy();
    // A card shows the number when several messages are unread and the word NEW when there is just
    // one.
    expect(within(card(ALICE)).getByText('2')).toBeTruthy();
    expect(within(card(ALICE)).getByText('Latest from Alice')).toBeTruthy();
    expect(within(card(BOB)).getByText('NEW')).toBeTruthy();
    // BOB's summary has an empty preview, so his card falls back to the body of his held message.
    expect(within(card(BOB)).getByText(`from ${BOB} #1`)).toBeTruthy();
    // The pattern matches either form of the pill, so this fails whichever one is drawn for a
    // count of zero.
    expect(within(card('+15550004000')).queryByText(/^(NEW|\d+)$/)).toBeNull();
    // The label is what a screen reader speaks: peer, pill, preview, time, and the count once more
    // in words.
    expect(card(ALICE).props.accessibilityLabel).toBe(
      `+1 555 000 2000, 2, Latest from Alice, ${formatWhen(ALICE_LAST_AT)}, 2 new messages`,
    );
    expect(within(card(ALICE)).getByText(`${formatWhen(ALICE_LAST_AT)} `)).toBeTruthy();
    expect(screen.getByText('New message')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: `From ${displayNumber(OWN)}` })).toBeTruthy();
    expect(screen.getByLabelText('To number')).toBeTruthy();
    expect(screen.getByLabelText('Message')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send SMS' })).toBeTruthy();
    expect(screen.queryByText('Buy a virtual number to receive SMS.')).toBeNull();
    // Loading reports the total once, after the first poll, and not also after the inbox arrives.
    expect(reports).toEqual([3]);
  });

  // Both rows hold messages of ALICE and BOB. A summary list naming only BOB hides ALICE's card;
  // an empty list makes the screen fall back to the held messages, in the order in which the peers
  // first occur there.
  it.each([
    ['with summaries, only their peers', [{ peer: BOB }], [BOB]],
    ['without summaries, the peers of the held messages', [], [ALICE, BOB]],
  ])('lists %s', async (_case, threads, peers) => {
    serve({ inbox: [inbound(2, ALICE), outbound(1, BOB)], firstPoll: { threads } });
    await showList();
    const shown = screen.getAllByRole('button', { name: /^\+1 555/ });
    expect(shown.map((button) => button.props.accessibilityLabel.split(',')[0])).toEqual(
      peers.map(displayNumber),
    );
    expect(screen.getByText(`${peers.length} conversations · live poll`)).toBeTruthy();
    // The first poll carried no total, so no total pill appears although ALICE's message is
    // unread. The space in the pattern keeps it from matching the pill on her card.
    expect(screen.queryByText(/ NEW$/)).toBeNull();
  });

  it('draws only a window of 2,000 conversations', async () => {
    // Padding to seven digits makes 2,000 distinct numbers of equal length, from +16660000000 to
    // +16660001999.
    const peer = (i: number) => `+1666${String(i).padStart(7, '0')}`;
    serve({ inbox: Array.from({ length: 2000 }, (_, i) => inbound(i + 1, peer(i))) });
    await showList();
    expect(screen.getByText('2000 conversations · live poll')).toBeTruthy();
    expect(card(peer(0))).toBeTruthy();
    // The count line speaks for all 2,000, while the cards actually mounted must stay few; a list
    // that drew every row would fail here.
    expect(screen.getAllByRole('button', { name: /^\+1 666/ }).length).toBeLessThan(100);
  });

  it('offers a number to a user without one, and "Send SMS" then says why it sent nothing', async () => {
    serve({ owned: [] });
    await showList();
    expect(screen.getByText('Buy a virtual number to receive SMS.')).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('To number'), BOB);
    fireEvent.changeText(screen.getByLabelText('Message'), 'Hello');
    // The button can be pressed without an own number; the refusal comes from the send itself and
    // appears as a message.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send SMS' })));
    expect(mockAuth.api.sendSms).not.toHaveBeenCalled();
    expect(await screen.findByText('Buy a virtual number to send SMS.')).toBeTruthy();
  });

  it('sends from the chosen number and lands in the new conversation', async () => {
    serve();
    await showList();
    fireEvent.press(screen.getByRole('combobox', { name: `From ${displayNumber(OWN)}` }));
    // The menu's items are drawn through a portal that may draw them afresh while it opens.
    await waitFor(() => fireEvent.press(screen.getByText('From +1 555 000 1001')));
    expect(await screen.findByRole('combobox', { name: 'From +1 555 000 1001' })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('To number'), BOB);
    fireEvent.changeText(screen.getByLabelText('Message'), 'Hello Bob');
    // Queued after the list has loaded, so the poll that follows the send takes it. The reply to
    // the send is an empty object, so the bubble can only come from this poll.
    mockAuth.api.smsPoll.mockResolvedValueOnce({
      messages: [outbound(7, BOB, { body: 'Hello Bob' })],
    });
    fireEvent.press(screen.getByRole('button', { name: 'Send SMS' }));
    expect(await screen.findByText('Message sent')).toBeTruthy();
    // 43 is the id of the number picked in the menu; the default would have sent 42.
    expect(mockAuth.api.sendSms).toHaveBeenCalledWith(43, BOB, 'Hello Bob');
    expect(screen.getByText('Live sync on')).toBeTruthy();
    expect(screen.getByText('Hello Bob')).toBeTruthy();
    // The composer and the reply field share one text, which a successful send empties.
    expect(screen.getByPlaceholderText(`Reply to ${displayNumber(BOB)}...`).props.value).toBe('');
  });
});

describe('SmsScreen conversation', () => {
  // Newest first, as the inbox is held. The undated message stands between dated ones, so merely
  // reversing the list would give first, undated, second, third; sorting by time then moves
  // undated to the front.
  const conversation = [
    inbound(5, ALICE, { body: 'third', created_at: '2026-03-01T10:02:00Z' }),
    outbound(4, ALICE, { body: 'second', created_at: '2026-03-01T10:01:00Z' }),
    inbound(3, ALICE, { body: 'undated' }),
    inbound(2, ALICE, { body: 'first', created_at: '2026-03-01T10:00:00Z' }),
    inbound(1, BOB, { body: 'other peer' }),
  ];

  it('opens from its card, marks it read and shows the messages in time order, undated first', async () => {
    serve({ inbox: conversation });
    await showList();
    fireEvent.changeText(screen.getByLabelText('Message'), 'typed in the list');
    await act(async () => fireEvent.press(card(ALICE)));
    expect(mockAuth.api.markSmsRead).toHaveBeenCalledWith(ALICE);
    // With no `max_id` in the first poll the cursor is the highest inbox id, 5; `since` is
    // undefined because no server time has come yet.
    expect(mockAuth.api.smsPoll).toHaveBeenLastCalledWith(5, { withPeer: ALICE, since: undefined });
    expect(screen.getByRole('header', { name: '+1 555 000 2000' })).toBeTruthy();
    expect(screen.getByText('Live sync on')).toBeTruthy();
    // BOB's text is part of the pattern so that it would show up in the list below if his message
    // leaked into this conversation.
    const bodies = screen.getAllByText(/^(first|second|third|undated|other peer)$/);
    expect(bodies.map((text) => text.props.children)).toEqual([
      'undated',
      'first',
      'second',
      'third',
    ]);
    const reply = screen.getByPlaceholderText(`Reply to ${displayNumber(ALICE)}...`);
    expect(reply.props.accessibilityLabel).toBe('Message');
    // Text typed in the list's composer carries over into the reply field, so opening a
    // conversation loses nothing.
    expect(reply.props.value).toBe('typed in the list');

    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() =>
      expect(mockAuth.api.sendSms).toHaveBeenCalledWith(42, ALICE, 'typed in the list'),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Messages')).toBeTruthy();
  });

  it('draws sent messages on the right in teal and received ones on the left in grey', async () => {
    serve({ inbox: conversation });
    await showList();
    await act(async () => fireEvent.press(card(ALICE)));
    // Climbs from the text to the nearest ancestor whose style sets `alignSelf`, which is the
    // bubble. If there is none it returns null, and `look` then gives undefined members that fail
    // the comparison.
    const bubble = (text: string) => {
      let node = screen.getByText(text).parent;
      while (node !== null && StyleSheet.flatten(node.props.style)?.alignSelf === undefined) {
        node = node.parent;
      }
      return node;
    };
    const look = (text: string) => {
      const { alignSelf, backgroundColor } = StyleSheet.flatten(bubble(text)?.props.style) ?? {};
      return { alignSelf, backgroundColor };
    };
    // In the shared conversation "second" is the one message sent to ALICE; the others there are
    // received.
    expect(look('second')).toEqual({ alignSelf: 'flex-end', backgroundColor: ReadableColors.teal });
    expect(look('first')).toEqual({ alignSelf: 'flex-start', backgroundColor: '#EEEEEE' });
  });

  it('shows under each sent message what became of it, and follows its changes', async () => {
    // The fake clock must be in place before rendering, so that the poll timer set by the screen
    // is one the test can advance.
    jest.useFakeTimers();
    try {
      serve({
        inbox: [
          outbound(3, ALICE, { body: 'on its way', status: 'queued' }),
          outbound(2, ALICE, { body: 'taken', status: 'sent' }),
          inbound(1, ALICE, { body: 'theirs', status: 'received' }),
        ],
      });
      await showList();
      await act(async () => fireEvent.press(card(ALICE)));
      expect(screen.getByText('Sending…')).toBeTruthy();
      expect(screen.getByText('Sent')).toBeTruthy();
      // A received message has a status too, but its bubble must not show it.
      expect(screen.queryByText('received')).toBeNull();
      // Opening the conversation polls as well, so this reply is queued only afterwards; otherwise
      // that earlier poll would use it up.
      mockAuth.api.smsPoll.mockResolvedValueOnce({
        status_updates: [
          { id: 3, status: 'failed' },
          { id: 2, status: 'delivered' },
        ],
      });
      // Four seconds is one poll period, so exactly the queued reply is fetched. The async form
      // also lets the promises between timers settle.
      await act(async () => jest.advanceTimersByTimeAsync(4000));
      expect(screen.getByText('Not delivered')).toBeTruthy();
      expect(screen.getByText('Delivered')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('announces a message from the other party that arrives while it is open', async () => {
    jest.useFakeTimers();
    try {
      serve({ inbox: conversation });
      await showList();
      await act(async () => fireEvent.press(card(ALICE)));
      mockAuth.api.smsPoll.mockResolvedValueOnce({
        messages: [
          inbound(9, ALICE, { body: 'Are you there?', created_at: '2026-03-01T10:09:00Z' }),
        ],
      });
      await act(async () => jest.advanceTimersByTimeAsync(4000));
      expect(screen.getByText('Are you there?')).toBeTruthy();
      // The notice is a text of its own beside the bubble, told apart by its prefix. The polite
      // live region has a screen reader speak it without cutting off what it is saying.
      const notice = screen.getByText('New message: Are you there?');
      expect(notice.props.accessibilityLiveRegion).toBe('polite');
    } finally {
      jest.useRealTimers();
    }
  });

  it('follows new messages at the end, not while the reader is scrolled up, and again after sending', async () => {
    serve({ inbox: conversation });
    await showList();
    await act(async () => fireEvent.press(card(ALICE)));
    // `jest.mocked` only changes the type. The method is already a mock in React Native's jest
    // setup, and because it sits on the prototype it records the calls of whichever list is
    // mounted.
    const scrollToEnd = jest.mocked(
      (ScrollView.prototype as unknown as { scrollToEnd: () => void }).scrollToEnd,
    );
    const list = screen.getByTestId('conversation-messages');
    const grow = (height: number) => fireEvent(list, 'contentSizeChange', 412, height);
    // The viewport is 600 high, so the end of the list lies at an offset of the height minus 600:
    // 400 for a content height of 1000.
    const scrollTo = (offset: number, height: number) =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          contentSize: { width: 412, height },
          layoutMeasurement: { width: 412, height: 600 },
        },
      });
    // Clearing first means that only scrolling caused by this one step counts.
    const followed = (step: () => void) => {
      scrollToEnd.mockClear();
      step();
      return scrollToEnd.mock.calls.length > 0;
    };

    expect(followed(() => grow(1000))).toBe(true);
    scrollTo(400, 1000);
    expect(followed(() => grow(1100))).toBe(true); // grew under a pinned reader
    scrollTo(400, 1100); // an event of the earlier position, read after the growth
    expect(followed(() => grow(1150))).toBe(true);
    scrollTo(500, 1100);
    // The offset drops from 500, which was the end at height 1100, to 200. A falling offset marks
    // a reader who moved, unlike the late event above, which repeated 400 while only the content
    // had grown.
    scrollTo(200, 1100); // the reader moves up
    expect(followed(() => grow(1200))).toBe(false);
    scrollTo(600, 1200); // back at the end
    expect(followed(() => grow(1300))).toBe(true);
    // The reader is now 600 short of the end at 700, so without the send the next growth would not
    // be followed.
    scrollTo(100, 1300);

    mockAuth.api.smsPoll.mockResolvedValueOnce({
      messages: [outbound(8, ALICE, { body: 'mine', created_at: '2026-03-01T10:08:00Z' })],
    });
    fireEvent.changeText(screen.getByLabelText('Message'), 'mine');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send' })));
    // Sending takes up following again although no scroll event has brought the reader back to the
    // end.
    expect(followed(() => grow(1400))).toBe(true);
  });
});
