import type { Queries } from '../db/database';
import type { NudgeSubject } from '@brivane/contract';

export type AccountChangeListener = (userId: number, what: NudgeSubject) => void;

/**
 * What changed in an account that its open apps would otherwise only find by polling: its texts
 * (a new one, a status, a read mark) or its money. Stores tell it in the transaction of the
 * change; listeners hear of it only once that transaction has committed, so whoever they tell
 * reads the change when they ask.
 */
export class AccountChanges {
  private readonly listeners = new Set<AccountChangeListener>();

  constructor(private readonly reportError: (what: string, error: unknown) => void = () => {}) {}

  /** Hears every committed change from now on; returns the function that stops. */
  onChange(listener: AccountChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** `what` of the account changed in what `q` writes; told once that is committed. */
  changed(q: Queries, userId: number, what: NudgeSubject): void {
    if (this.listeners.size === 0) return;
    q.afterCommit(() => {
      for (const listener of [...this.listeners]) {
        try {
          listener(userId, what);
        } catch (error) {
          this.reportError('account change could not be told', error);
        }
      }
    });
  }
}
