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

/** Keypad digits one socket may send at once, and per second after that: a person's pace. */
export const DIGIT_BURST = 32;
export const DIGITS_PER_SECOND = 8;

/** A bucket of `burst` tokens that refills at `perSecond`, as far as it is full. */
class TokenBucket {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.refilledAt = now();
  }

  /** Takes `count` tokens; false (and none taken) when fewer are left. */
  take(count: number): boolean {
    const now = this.now();
    const refill = (Math.max(0, now - this.refilledAt) / 1000) * this.perSecond;
    this.tokens = Math.min(this.burst, this.tokens + refill);
    this.refilledAt = now;
    if (this.tokens < count) return false;
    this.tokens -= count;
    return true;
  }
}

/**
 * What one call page's socket may still send: a few session descriptions per leg, ICE
 * candidates at a bounded rate (a bucket of `CANDIDATE_BURST` refilled at
 * `CANDIDATES_PER_SECOND`) and keypad digits likewise (`DIGIT_BURST`, `DIGITS_PER_SECOND`). A
 * socket past any bound is flooding, not calling.
 */
export class SignalBudget {
  private readonly descriptions = new Map<number, number>();
  private readonly candidates: TokenBucket;
  private readonly digits: TokenBucket;

  constructor(now: () => number) {
    this.candidates = new TokenBucket(CANDIDATE_BURST, CANDIDATES_PER_SECOND, now);
    this.digits = new TokenBucket(DIGIT_BURST, DIGITS_PER_SECOND, now);
  }

  /** Takes one signal for `legId` from the budget; false when it is spent. */
  take(legId: number, signal: CallSignal): boolean {
    if (signal.kind === 'ice') return this.candidates.take(1);
    const sent = this.descriptions.get(legId) ?? 0;
    if (sent >= DESCRIPTIONS_PER_LEG) return false;
    this.descriptions.set(legId, sent + 1);
    return true;
  }

  /** Takes `count` keypad digits from the budget; false when it is spent. */
  takeDigits(count: number): boolean {
    return this.digits.take(count);
  }

  /** The leg ended: its count goes. */
  forget(legId: number): void {
    this.descriptions.delete(legId);
  }
}
