import { createContext, Fragment, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useListenable } from '@/lib/changeNotifier';
import type { UiContext } from '@/lib/uiContext';
import { FeedbackController } from '@/widgets/feedbackController';

const FeedbackContext = createContext<FeedbackController | null>(null);

/**
 * Wraps the app and draws its queued snack bars (one after another, each for its own duration)
 * and open dialogs above everything else. A dialog's `render` returns the whole modal element,
 * for example a react-native-paper `Dialog` with `visible` set, and calls `close` to dismiss it.
 */
export function FeedbackHost({ children }: { children: ReactNode }) {
  const [controller] = useState(() => new FeedbackController());
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <FeedbackContext.Provider value={controller}>
      <View style={styles.fill}>
        {children}
        <FeedbackLayer controller={controller} />
      </View>
    </FeedbackContext.Provider>
  );
}

function FeedbackLayer({ controller }: { controller: FeedbackController }) {
  useListenable(controller);
  const snack = controller.currentSnackBar;
  const bottomOffset = controller.snackBarBottomOffset;
  return (
    <>
      {snack !== null && (
        <Snackbar
          key={snack.id}
          visible
          // Above a bottom bar, which already keeps clear of the system's bottom inset.
          wrapperStyle={bottomOffset > 0 ? { bottom: bottomOffset, paddingBottom: 0 } : undefined}
          duration={Number.POSITIVE_INFINITY}
          onDismiss={() => controller.dismissSnackBar()}
          accessibilityLiveRegion="polite"
        >
          {snack.text}
        </Snackbar>
      )}
      {controller.dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.element}</Fragment>
      ))}
    </>
  );
}

class ScreenUiContext implements UiContext {
  private _mounted = true;

  constructor(private readonly _controller: FeedbackController) {}

  isMounted(): boolean {
    return this._mounted;
  }

  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  showSnackBar(text: string, durationMs?: number): void {
    this._controller.showSnackBar(text, durationMs);
  }

  showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return this._controller.showDialog(render);
  }
}

/**
 * The snack bar and dialog handle of the calling screen: one stable object per mounted
 * component, whose `isMounted()` turns false when that component unmounts.
 */
export function useUiContext(): UiContext {
  const controller = useContext(FeedbackContext);
  if (controller === null) throw new Error('useUiContext needs a FeedbackHost above it.');
  const [handle] = useState(() => new ScreenUiContext(controller));
  useEffect(() => {
    handle.setMounted(true);
    return () => handle.setMounted(false);
  }, [handle]);
  return handle;
}

/**
 * While the calling component is mounted and `active`, snack bars sit `offset` above the bottom
 * edge, clear of a bar it draws there.
 */
export function useSnackBarBottomOffset(offset: number, active: boolean): void {
  const controller = useContext(FeedbackContext);
  const [owner] = useState(() => ({}));
  useEffect(() => {
    if (controller === null || !active) return;
    controller.setSnackBarBottomOffset(owner, offset);
    return () => controller.setSnackBarBottomOffset(owner, null);
  }, [controller, owner, offset, active]);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
