/**
 * Messages (rings and texts) pushed to one account within a minute, each to all its devices.
 * A person gets a handful; a flood of rings or texts from many callers stops here instead of
 * becoming a flood of pushes. A call's end is not counted: it follows a ring that was.
 */
export const PUSHES_PER_ACCOUNT_PER_MINUTE = 30;
const WINDOW_MS = 60_000;
/** Accounts counted before the finished windows are swept out. */
const SWEEP_ABOVE = 10_000;

/** Per-account count of pushed messages in fixed one-minute windows. */
export class PushBudget {
  private readonly windows = new Map<number, { startedAt: number; count: number }>();

  constructor(private readonly now: () => number) {}

  /** Takes one message for the account; false when its minute's budget is spent. */
  take(userId: number): boolean {
    const now = this.now();
    if (this.windows.size > SWEEP_ABOVE) this.sweep(now);
    const window = this.windows.get(userId);
    if (window === undefined || now - window.startedAt >= WINDOW_MS) {
      this.windows.set(userId, { startedAt: now, count: 1 });
      return true;
    }
    if (window.count >= PUSHES_PER_ACCOUNT_PER_MINUTE) return false;
    window.count += 1;
    return true;
  }

  private sweep(now: number): void {
    for (const [userId, window] of this.windows) {
      if (now - window.startedAt >= WINDOW_MS) this.windows.delete(userId);
    }
  }
}
