import type { ReactNode } from 'react';

import { ChangeNotifier } from '@/lib/changeNotifier';

export const DEFAULT_SNACK_BAR_MS = 4000;

export interface QueuedSnackBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export interface OpenDialog {
  readonly id: number;
  readonly element: ReactNode;
}

interface PendingDialog extends OpenDialog {
  readonly settle: (result: unknown) => void;
}

/**
 * The queue behind snack bars and dialogs: one snack bar at a time, each for its own duration,
 * then the next; dialogs stack in the order they were opened. Owns the one snack bar timer.
 */
export class FeedbackController extends ChangeNotifier {
  private readonly _waiting: QueuedSnackBar[] = [];
  private _current: QueuedSnackBar | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _dialogs: PendingDialog[] = [];
  private _nextId = 1;
  private readonly _bottomOffsets = new Map<object, number>();

  /** The snack bar on screen now, if any. */
  get currentSnackBar(): QueuedSnackBar | null {
    return this._current;
  }

  get dialogs(): readonly OpenDialog[] {
    return this._dialogs;
  }

  /**
   * How far above the bottom edge snack bars sit: the highest claim still held, else 0. Claims
   * nest (a reply row above the navigation bar claims both), so the highest clears them all.
   */
  get snackBarBottomOffset(): number {
    return Math.max(0, ...this._bottomOffsets.values());
  }

  /**
   * A view that covers the bottom edge (a bottom navigation bar, a reply row above it) claims the
   * height it covers so snack bars appear above it; `null` withdraws the claim of `owner`.
   */
  setSnackBarBottomOffset(owner: object, offset: number | null): void {
    this._bottomOffsets.delete(owner);
    if (offset !== null) this._bottomOffsets.set(owner, offset);
    this.notifyListeners();
  }

  showSnackBar(text: string, durationMs: number = DEFAULT_SNACK_BAR_MS): void {
    if (this.disposed) return;
    this._waiting.push({ id: this._nextId++, text, durationMs });
    if (this._current === null) this._showNext();
  }

  /** Ends the current snack bar early (its action or a swipe) and moves on to the next one. */
  dismissSnackBar(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._showNext();
  }

  showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    const id = this._nextId++;
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      const close = (result?: T): void => {
        if (settled) return;
        settled = true;
        this._dialogs = this._dialogs.filter((dialog) => dialog.id !== id);
        this.notifyListeners();
        resolve(result);
      };
      const settle = (result: unknown): void => close(result as T | undefined);
      this._dialogs = [...this._dialogs, { id, element: render(close), settle }];
      this.notifyListeners();
    });
  }

  /** Cancels the snack bar timer and resolves every open dialog as dismissed. */
  override dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._waiting.length = 0;
    this._current = null;
    const open = this._dialogs;
    this._dialogs = [];
    super.dispose();
    for (const dialog of open) dialog.settle(undefined);
  }

  private _showNext(): void {
    this._current = this._waiting.shift() ?? null;
    const shown = this._current;
    if (shown !== null) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._showNext();
      }, shown.durationMs);
    }
    this.notifyListeners();
  }
}
