import type { NudgeSubject } from '@brivane/contract';

/** The shortest time between two nudges of one account about one subject. */
export const NUDGE_INTERVAL_MS = 100;

interface Window {
  /** Subjects that changed again since the window opened, told when it closes. */
  readonly pending: Set<NudgeSubject>;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Coalesces an account's nudges: the first change is told at once, then each further one waits
 * for the end of a window of `NUDGE_INTERVAL_MS`, where every change of the same subject that
 * came meanwhile is told as one. A burst of texts thus costs the app one poll at its start and
 * one every window while it lasts, never one per text, and the last change is always told.
 * It holds at most one window (one timer and the two subjects) per account, and owns the timers.
 */
export class NudgeThrottle {
  private readonly windows = new Map<number, Window>();

  constructor(
    private readonly tell: (userId: number, what: NudgeSubject) => void,
    private readonly intervalMs = NUDGE_INTERVAL_MS,
  ) {}

  take(userId: number, what: NudgeSubject): void {
    const open = this.windows.get(userId);
    if (open !== undefined) {
      open.pending.add(what);
      return;
    }
    this.tell(userId, what);
    this.open(userId);
  }

  /** Forgets an account (its last page here went): what it still had pending is dropped. */
  forget(userId: number): void {
    const open = this.windows.get(userId);
    if (open === undefined) return;
    clearTimeout(open.timer);
    this.windows.delete(userId);
  }

  close(): void {
    for (const open of this.windows.values()) clearTimeout(open.timer);
    this.windows.clear();
  }

  private open(userId: number): void {
    const timer = setTimeout(() => this.closeWindow(userId), this.intervalMs);
    timer.unref();
    this.windows.set(userId, { pending: new Set(), timer });
  }

  private closeWindow(userId: number): void {
    const window = this.windows.get(userId);
    if (window === undefined) return;
    this.windows.delete(userId);
    if (window.pending.size === 0) return;
    for (const what of window.pending) this.tell(userId, what);
    this.open(userId);
  }
}
