/** How a `FailureThrottle` grows its wait. */
export interface FailurePolicy {
  /** Failures in a row that cost nothing. */
  readonly freeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A key with no failure for this long starts again from zero. */
  readonly forgetAfterMs: number;
  /** Keys remembered at once; the least recently failed are forgotten first. */
  readonly maxKeys: number;
}

interface FailureRecord {
  failures: number;
  lastFailureAt: number;
  blockedUntil: number;
}

/**
 * Counts failures per key (an account, a client address) and, past a few free ones, makes the
 * key wait before its next attempt: 1 s, then 2 s, 4 s, … up to a ceiling. A success of the key
 * clears it. Memory stays bounded by `maxKeys`.
 */
export class FailureThrottle {
  private readonly records = new Map<string, FailureRecord>();

  constructor(
    private readonly now: () => number,
    private readonly policy: FailurePolicy,
  ) {}

  /** Milliseconds the key must still wait before its next attempt; 0 when it may try now. */
  waitMs(key: string): number {
    const record = this.current(key);
    return record === undefined ? 0 : Math.max(0, record.blockedUntil - this.now());
  }

  recordFailure(key: string): void {
    const now = this.now();
    const record = this.current(key) ?? { failures: 0, lastFailureAt: now, blockedUntil: 0 };
    record.failures += 1;
    record.lastFailureAt = now;
    const beyond = record.failures - this.policy.freeFailures;
    if (beyond > 0) {
      const delay = this.policy.firstDelayMs * 2 ** Math.min(beyond - 1, 30);
      record.blockedUntil = now + Math.min(delay, this.policy.maxDelayMs);
    }
    // Re-inserted so the map's order is the order of last failure.
    this.records.delete(key);
    this.records.set(key, record);
    while (this.records.size > this.policy.maxKeys) {
      const oldest = this.records.keys().next();
      if (oldest.done === true) break;
      this.records.delete(oldest.value);
    }
  }

  recordSuccess(key: string): void {
    this.records.delete(key);
  }

  private current(key: string): FailureRecord | undefined {
    const record = this.records.get(key);
    if (record === undefined) return undefined;
    if (this.now() - record.lastFailureAt >= this.policy.forgetAfterMs) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }
}
