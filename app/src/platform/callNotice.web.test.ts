/*
 * Runs the web call notice against replaced browser globals: a recording Notification class, a
 * document with adjustable visibility and a window with a mocked `focus`. The globals are
 * installed before each test and removed after it, and the tests call `show` and `dismiss` and
 * then inspect the recorded instances.
 */
import { callNotice } from '@/platform/callNotice.web';

/** A browser Notification that records what it was asked to show. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // In a browser, constructing a Notification is what displays it, so recording here catches
    // each notice shown.
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

const scope = globalThis as Record<string, unknown>;
let visibility: DocumentVisibilityState;
const focus = jest.fn();

beforeEach(() => {
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
  visibility = 'hidden';
  scope.Notification = FakeNotification;
  scope.document = {
    // A getter, so a test can change `visibility` after this document has been installed.
    get visibilityState() {
      return visibility;
    },
  };
  scope.window = { focus };
});
afterEach(() => {
  delete scope.Notification;
  delete scope.document;
  delete scope.window;
});

it('notifies "Incoming call" with the caller while the page is hidden; a click focuses the app', () => {
  callNotice.show('+14155550188');
  const [notice] = FakeNotification.shown;
  expect([notice?.title, notice?.options.body]).toEqual(['Incoming call', '+14155550188']);
  notice?.onclick?.();
  expect(focus).toHaveBeenCalled();
  expect(notice?.closed).toBe(true);
});

// Each row breaks one of the two conditions for a notice and keeps the other one met, so neither
// check can hide the loss of the other.
it.each([
  ['the page is in view', 'visible', 'granted'],
  ['notifications are not allowed', 'hidden', 'denied'],
] as const)('stays quiet when %s', (_case, shownState, permission) => {
  visibility = shownState;
  FakeNotification.permission = permission;
  callNotice.show('+14155550188');
  expect(FakeNotification.shown).toEqual([]);
});

it('removes the notice when the call is handled', () => {
  callNotice.show('+14155550188');
  callNotice.dismiss();
  expect(FakeNotification.shown[0]?.closed).toBe(true);
});
