import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { UiContext } from '@/lib/uiContext';
import { fullScreenIntent } from '@/platform/fullScreenIntent';
import { permissions } from '@/platform/permissions';
import { preferences } from '@/platform/preferences';
import type { MemoryPreferences } from '@/platform/testing/memoryPreferences';
import type { PermissionsDouble } from '@/platform/testing/permissionsDouble';
import { AppPermissions } from '@/services/appPermissions';
import { FeedbackHost, useUiContext } from '@/widgets/FeedbackHost';
import { showMicRequiredDialog } from '@/widgets/MicRequiredDialog';

// Jest hoists these mocks above the imports, so a factory cannot use an imported class and loads
// its double through requireActual instead.
jest.mock('@/platform/permissions', () => {
  const { PermissionsDouble } = jest.requireActual('@/platform/testing/permissionsDouble');
  return { permissions: new PermissionsDouble() };
});
jest.mock('@/platform/fullScreenIntent', () => ({ fullScreenIntent: { hintApplies: true } }));
jest.mock('@/platform/preferences', () => {
  const { MemoryPreferences } = jest.requireActual('@/platform/testing/memoryPreferences');
  return { preferences: new MemoryPreferences() };
});

/**
 * The same instances that AppPermissions imports; the casts only expose the doubles' extra members
 * to the tests.
 */
const perms = permissions as unknown as PermissionsDouble;
const prefs = preferences as unknown as MemoryPreferences;
/**
 * Both keys repeat private constants of the service and must change together with them.
 */
const ASKED = 'brivane_voip_perms_asked_v1';
const HINT = 'brivane_fsi_hint_shown';

/** A screen handle that records what it was asked to show; dialogs close with "Not now". */
class RecordingUi implements UiContext {
  mounted = true;
  readonly snackBars: [string, number | undefined][] = [];
  dialogs = 0;
  isMounted(): boolean {
    return this.mounted;
  }
  showSnackBar(text: string, durationMs?: number): void {
    this.snackBars.push([text, durationMs]);
  }
  /**
   * Resolving to undefined means the choice is never "openSettings", so tests with this handle do
   * not open the settings.
   */
  async showDialog<T>(): Promise<T | undefined> {
    this.dialogs += 1;
    return undefined;
  }
}

// The requests array is emptied in place rather than replaced, and the microphone starts out
// denied, so a test that needs it granted has to say so.
beforeEach(() => {
  prefs.values.clear();
  prefs.failing.clear();
  perms.current = { microphone: 'denied', notification: 'denied', bluetoothConnect: 'denied' };
  perms.answers = {};
  perms.requestFailure = null;
  perms.requests.length = 0;
  perms.settingsOpened = 0;
});

describe('AppPermissions.ensureAfterLogin', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['refused', 'denied', 1],
    ['granted', 'granted', 0],
  ] as const)(
    'first sign-in with the microphone %s asks once after 400 ms',
    async (_c, mic, dialogs) => {
      perms.answers = { microphone: mic, notification: 'granted', bluetoothConnect: 'granted' };
      const ui = new RecordingUi();
      const done = AppPermissions.ensureAfterLogin(ui, showMicRequiredDialog);
      await jest.advanceTimersByTimeAsync(399);
      expect(perms.requests).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(perms.requests).toEqual([['microphone', 'notification', 'bluetoothConnect']]);
      expect(ui.dialogs).toBe(dialogs);
      expect(prefs.values.get(ASKED)).toBe('true');
    },
  );

  it.each([
    ['granted', 0],
    ['denied', 1],
    ['permanentlyDenied', 1],
  ] as const)('a later start with the microphone %s asks nothing', async (mic, dialogs) => {
    prefs.values.set(ASKED, 'true');
    perms.current.microphone = mic;
    const ui = new RecordingUi();
    await AppPermissions.ensureAfterLogin(ui, showMicRequiredDialog);
    await AppPermissions.ensureAfterLogin(ui, showMicRequiredDialog);
    expect(perms.requests).toEqual([]);
    expect(ui.dialogs).toBe(dialogs * 2);
  });

  it('asks nothing when the screen has gone during the pause', async () => {
    const ui = new RecordingUi();
    const done = AppPermissions.ensureAfterLogin(ui, showMicRequiredDialog);
    ui.mounted = false;
    await jest.advanceTimersByTimeAsync(400);
    await done;
    expect(perms.requests).toEqual([]);
    expect(ui.dialogs).toBe(0);
  });

  it('swallows a failing preferences store', async () => {
    prefs.failing.add('get');
    await expect(
      AppPermissions.ensureAfterLogin(new RecordingUi(), showMicRequiredDialog),
    ).resolves.toBeUndefined();
  });
});

describe('AppPermissions.requestVoipBatch', () => {
  // The result follows the microphone alone: the second row is true with the other two denied.
  // "limited" does not count as granted.
  it.each([
    [{ microphone: 'denied', notification: 'granted', bluetoothConnect: 'granted' }, false],
    [{ microphone: 'granted', notification: 'denied', bluetoothConnect: 'denied' }, true],
    [{ microphone: 'limited' }, false],
  ] as const)('answers %j with %s', async (answers, granted) => {
    perms.answers = answers;
    await expect(AppPermissions.requestVoipBatch()).resolves.toBe(granted);
    expect(prefs.values.get(ASKED)).toBe('true');
  });

  it('reads the current status when the answer has no microphone entry', async () => {
    // The answers are left empty by beforeEach, so the result has to come from the separate status
    // query.
    perms.current.microphone = 'granted';
    await expect(AppPermissions.requestVoipBatch()).resolves.toBe(true);
  });

  it('marks the batch asked and falls back to the current status when the request fails', async () => {
    // The request fails before the first attempt to set the flag, so it is the catch branch that
    // marks the batch asked and then reads the status.
    perms.requestFailure = new Error('no activity');
    perms.current.microphone = 'granted';
    await expect(AppPermissions.requestVoipBatch()).resolves.toBe(true);
    expect(prefs.values.get(ASKED)).toBe('true');
  });
});

describe('AppPermissions.maybeExplainFullScreenIntent', () => {
  const tip =
    'Tip: allow full-screen notifications for brivane so calls ring over the lock screen.';

  it('shows the hint once, for 5 seconds, only with the microphone granted', async () => {
    const ui = new RecordingUi();
    // The call with the microphone denied must leave the flag unset, otherwise the hint would be
    // used up before it could be shown. Of the two calls after the grant, the first shows it and
    // the second stops at the flag.
    await AppPermissions.maybeExplainFullScreenIntent(ui);
    expect(ui.snackBars).toEqual([]);
    expect(prefs.values.has(HINT)).toBe(false);
    perms.current.microphone = 'granted';
    await AppPermissions.maybeExplainFullScreenIntent(ui);
    await AppPermissions.maybeExplainFullScreenIntent(ui);
    expect(ui.snackBars).toEqual([[tip, 5000]]);
    expect(prefs.values.get(HINT)).toBe('true');
  });

  it('neither shows nor marks the hint where the platform has no full-screen notifications', async () => {
    perms.current.microphone = 'granted';
    const seam = fullScreenIntent as { hintApplies: boolean };
    seam.hintApplies = false;
    // The outer beforeEach does not reset this mock, so the finally block restores it even when an
    // expectation fails.
    try {
      const ui = new RecordingUi();
      await AppPermissions.maybeExplainFullScreenIntent(ui);
      expect(ui.snackBars).toEqual([]);
      expect(prefs.values.has(HINT)).toBe(false);
    } finally {
      seam.hintApplies = true;
    }
  });

  it('never shows the hint when the screen has gone while the flag was written', async () => {
    perms.current.microphone = 'granted';
    const ui = new RecordingUi();
    // The real method is bound before the spy replaces it; calling it through the spied object
    // later would not be certain to reach the original.
    const setBool = prefs.setBool.bind(prefs);
    jest.spyOn(prefs, 'setBool').mockImplementationOnce(async (key, value) => {
      await setBool(key, value);
      ui.mounted = false;
    });
    await AppPermissions.maybeExplainFullScreenIntent(ui);
    expect(ui.snackBars).toEqual([]);
    // The flag is written before the mounted check, so a hint lost this way still counts as shown.
    expect(prefs.values.get(HINT)).toBe('true');
  });
});

describe('showMicRequiredDialog', () => {
  // Passes the context out of the rendered tree, because a hook can be called only inside a
  // component.
  function Host({ onReady }: { onReady: (ui: UiContext) => void }) {
    onReady(useUiContext());
    return null;
  }

  it.each([
    ['Not now', 0],
    ['Open Settings', 1],
  ])('"%s" closes the dialog first', async (button, opened) => {
    let ui: UiContext | undefined;
    render(
      <PaperProvider>
        <FeedbackHost>
          <Host onReady={(context) => (ui = context)} />
        </FeedbackHost>
      </PaperProvider>,
    );
    if (ui === undefined) throw new Error('no context');
    const context = ui;
    let closed = false;
    let shown: Promise<unknown> = Promise.resolve();
    act(() => {
      shown = showMicRequiredDialog(context).then(() => (closed = true));
    });
    expect(await screen.findByText('Microphone needed')).toBeTruthy();
    expect(
      screen.getByText(/Please enable Microphone \(and Notifications\) in App Settings\./),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(button)));
    await shown;
    expect(closed).toBe(true);
    expect(screen.queryByText('Microphone needed')).toBeNull();
    expect(perms.settingsOpened).toBe(opened);
  });
});
