import type { ReactNode } from 'react';

import type { UiContext } from '@/lib/uiContext';

/**
 * A UiContext for state tests: records snack bars, and answers each dialog by calling
 * `answerDialog` (which may also act on the state while the dialog is "open").
 */
export class FakeUiContext implements UiContext {
  readonly snackBars: string[] = [];
  readonly dialogs: ReactNode[] = [];
  mounted = true;

  constructor(public answerDialog: () => unknown = () => undefined) {}

  isMounted(): boolean {
    return this.mounted;
  }

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }

  showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    this.dialogs.push(render(() => undefined));
    return Promise.resolve(this.answerDialog() as T | undefined);
  }
}
