import type { CallSignal } from '@brivane/contract';

/**
 * Session descriptions (offers and answers) one socket may send for one leg. A call needs one;
 * the rest leaves room for renegotiation (an ICE restart after a network change).
 */
export const DESCRIPTIONS_PER_LEG = 5;
/** Candidates one socket may send at once: a browser gathers a few dozen at most for a call. */
export const CANDIDATE_BURST = 50;
/** Candidates per second that come back to the burst, for the trickle after a network change. */
export const CANDIDATES_PER_SECOND = 10;

/**
 * What one call page's socket may still send: a few session descriptions per leg, and ICE
 * candidates at a bounded rate (a bucket of `CANDIDATE_BURST` refilled at
 * `CANDIDATES_PER_SECOND`). A socket past either bound is flooding, not calling.
 */
export class SignalBudget {
  private readonly descriptions = new Map<number, number>();
  private candidates = CANDIDATE_BURST;
  private refilledAt: number;

  constructor(private readonly now: () => number) {
    this.refilledAt = now();
  }

  /** Takes one signal for `legId` from the budget; false when it is spent. */
  take(legId: number, signal: CallSignal): boolean {
    if (signal.kind !== 'ice') {
      const sent = this.descriptions.get(legId) ?? 0;
      if (sent >= DESCRIPTIONS_PER_LEG) return false;
      this.descriptions.set(legId, sent + 1);
      return true;
    }
    const now = this.now();
    const refill = (Math.max(0, now - this.refilledAt) / 1000) * CANDIDATES_PER_SECOND;
    this.candidates = Math.min(CANDIDATE_BURST, this.candidates + refill);
    this.refilledAt = now;
    if (this.candidates < 1) return false;
    this.candidates -= 1;
    return true;
  }

  /** The leg ended: its count goes. */
  forget(legId: number): void {
    this.descriptions.delete(legId);
  }
}
