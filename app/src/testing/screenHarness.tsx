import { configure, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/theme/appTheme';
import { FeedbackHost } from '@/widgets/FeedbackHost';

const theme = AppTheme.light();

// The first render of a test file can be slow on a loaded machine (icon fonts, transforms).
configure({ asyncUtilTimeout: 5000 });

/** Renders a screen as the app hosts it: app theme and feedback host (snack bars, dialogs). */
export function renderScreen(screen: ReactElement) {
  return render(
    <PaperProvider theme={theme} settings={{ rippleEffectEnabled: false }}>
      <FeedbackHost>{screen}</FeedbackHost>
    </PaperProvider>,
  );
}

/** A promise with its settle functions, for replies that a test releases when it wants. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
