import type { ReactNode } from 'react';

/**
 * The handle through which state classes and services reach snack bars and dialogs without a
 * view of their own. Snack bars queue: each is shown for its duration, one after another.
 */
export interface UiContext {
  /** False once the screen that made this handle has left the tree. */
  isMounted(): boolean;
  /** Queues a transient message; 4 seconds unless given. */
  showSnackBar(text: string, durationMs?: number): void;
  /**
   * Shows a modal dialog drawn by `render`; `close(result)` dismisses it. Resolves with the
   * result, or undefined when the dialog was dismissed another way.
   */
  showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
}
