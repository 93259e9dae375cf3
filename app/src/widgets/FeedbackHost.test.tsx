/*
 * Exercises the snack bar and dialog queue twice: first on a bare controller under fake timers,
 * where display times can be checked to the millisecond, then through the rendered host as a
 * screen uses it. Small helper components pass the handle they get from the hook out through a
 * callback, so a test can call it from outside React, even after the component has gone. The host
 * tests press buttons to open dialogs, unmount callers or drop bottom bars, then check what is
 * drawn or what the handle reports.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode, useState } from 'react';
import { Button, Dialog, PaperProvider, Text } from 'react-native-paper';

import type { UiContext } from '@/lib/uiContext';
import { FeedbackHost, useSnackBarBottomOffset, useUiContext } from '@/widgets/FeedbackHost';
import { FeedbackController } from '@/widgets/feedbackController';
import { snackBarBottom } from '@/widgets/testing/snackBarBottom';

describe('FeedbackController', () => {
  beforeEach(() => jest.useFakeTimers());
  // Puts the real clock back, since the host tests below wait with `findByText` and do not advance
  // time themselves.
  afterEach(() => jest.useRealTimers());

  // The second bar's time starts only when the first ends: "first" holds until 5000 ms, then
  // "second" gets the default 4000 ms and leaves at 9000 ms.
  it('shows snack bars one after another, each for its own duration', () => {
    const controller = new FeedbackController();
    controller.showSnackBar('first', 5000);
    controller.showSnackBar('second');
    expect(controller.currentSnackBar?.text).toBe('first');
    jest.advanceTimersByTime(4999);
    expect(controller.currentSnackBar?.text).toBe('first');
    jest.advanceTimersByTime(1);
    expect(controller.currentSnackBar?.text).toBe('second');
    jest.advanceTimersByTime(3999);
    expect(controller.currentSnackBar?.text).toBe('second');
    jest.advanceTimersByTime(1);
    expect(controller.currentSnackBar).toBeNull();
  });

  it('resolves open dialogs as dismissed and drops its timer on dispose', async () => {
    const controller = new FeedbackController();
    controller.showSnackBar('late');
    const result = controller.showDialog<string>(() => null);
    // Disposing must settle the promise as well as clear the timer, or a caller awaiting the
    // dialog would hang forever.
    controller.dispose();
    await expect(result).resolves.toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });
});

/** Renders `children` inside the feedback host and the Paper provider its snack bars and dialogs need. */
function renderInHost(children: ReactNode) {
  return render(
    <PaperProvider>
      <FeedbackHost>{children}</FeedbackHost>
    </PaperProvider>,
  );
}

function Probe({ onContext }: { onContext: (ui: UiContext) => void }) {
  const ui = useUiContext();
  // Runs during render, so the handle is out before the effects have run.
  onContext(ui);
  return (
    <Button
      onPress={() =>
        ui
          .showDialog<string>((close) => (
            <Dialog visible dismissable={false}>
              <Dialog.Title>Question</Dialog.Title>
              <Dialog.Actions>
                <Button onPress={() => close('yes')}>Yes</Button>
              </Dialog.Actions>
            </Dialog>
          ))
          .then((answer) => ui.showSnackBar(`answer ${answer ?? 'none'}`))
      }
    >
      Ask
    </Button>
  );
}

/**
 * Unmounts only the probe while the host stays up, so a change in `isMounted()` comes from the
 * caller leaving, not from the host's own teardown.
 */
function Toggle({ onContext }: { onContext: (ui: UiContext) => void }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <Probe onContext={onContext} />}
      <Text onPress={() => setShown(false)}>Hide</Text>
    </>
  );
}

describe('FeedbackHost', () => {
  it('draws a dialog, resolves it with the closing result and then shows a snack bar', async () => {
    renderInHost(<Probe onContext={() => undefined} />);
    fireEvent.press(screen.getByText('Ask'));
    expect(await screen.findByText('Question')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
    expect(await screen.findByText('answer yes')).toBeTruthy();
    // The controller removes a dialog before it resolves the promise, so the question is already
    // gone when the answer appears.
    expect(screen.queryByText('Question')).toBeNull();
  });

  it('reports the calling screen as unmounted once it has left the tree', () => {
    let ui: UiContext | undefined;
    renderInHost(<Toggle onContext={(context) => (ui = context)} />);
    expect(ui?.isMounted()).toBe(true);
    act(() => fireEvent.press(screen.getByText('Hide')));
    expect(ui?.isMounted()).toBe(false);
  });
});

/**
 * Draws nothing: it only claims `height` at the bottom edge, and unmounting it withdraws the
 * claim.
 */
function BottomBar({
  onContext,
  height = 80,
}: {
  onContext: (ui: UiContext) => void;
  height?: number;
}) {
  onContext(useUiContext());
  useSnackBarBottomOffset(height, true);
  return null;
}

describe('FeedbackHost bottom offset', () => {
  it('lifts snack bars above a bottom bar while the bar is mounted', () => {
    let ui: UiContext | undefined;
    function Screen() {
      const [bar, setBar] = useState(true);
      return (
        <>
          {bar && <BottomBar onContext={(context) => (ui = context)} />}
          <Text onPress={() => setBar(false)}>Leave</Text>
        </>
      );
    }
    renderInHost(<Screen />);
    act(() => ui?.showSnackBar('Saved'));
    expect(snackBarBottom('Saved')).toBe(80);
    act(() => fireEvent.press(screen.getByText('Leave')));
    // With no claim left the offset falls back to 0, and the snack bar already on screen moves
    // down.
    expect(snackBarBottom('Saved')).toBe(0);
  });

  // The taller bar claims first here, so an offset that simply took the latest claim would give 80
  // instead of 150. Closing the reply row leaves the other claim, hence 80.
  it('keeps snack bars above the highest of nested bars, in whichever order they came', () => {
    let ui: UiContext | undefined;
    function Screen() {
      const [replyRow, setReplyRow] = useState(true);
      return (
        <>
          {replyRow && <BottomBar height={150} onContext={(context) => (ui = context)} />}
          <BottomBar onContext={() => undefined} />
          <Text onPress={() => setReplyRow(false)}>Close</Text>
        </>
      );
    }
    renderInHost(<Screen />);
    act(() => ui?.showSnackBar('Sent'));
    expect(snackBarBottom('Sent')).toBe(150);
    act(() => fireEvent.press(screen.getByText('Close')));
    expect(snackBarBottom('Sent')).toBe(80);
  });
});
