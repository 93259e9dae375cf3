/** RFC 3261's timer base values (section 17.1.1.1), in milliseconds. */
export interface SipTimers {
  readonly t1: number;
  readonly t2: number;
  readonly t4: number;
}

export const DEFAULT_TIMERS: SipTimers = { t1: 500, t2: 4000, t4: 5000 };

/**
 * What each of RFC 3261's transaction timers waits (its Table 4, with RFC 6026's L and M), in
 * milliseconds, over one transport. Retransmission timers (A, E, G) give the first interval;
 * a reliable transport retransmits nothing, and what only absorbs retransmissions waits 0.
 */
export interface TimerTable {
  /** INVITE retransmission, doubling each time. */
  readonly A: number;
  /** INVITE client gives up without a provisional or final response. */
  readonly B: number;
  /** INVITE client absorbs retransmitted failures. */
  readonly D: number;
  /** Non-INVITE retransmission, doubling up to T2. */
  readonly E: number;
  /** Non-INVITE client gives up. */
  readonly F: number;
  /** Failure to INVITE retransmitted until its ACK, doubling up to T2. */
  readonly G: number;
  /** Failure to INVITE waits this long for its ACK. */
  readonly H: number;
  /** INVITE server absorbs retransmitted ACKs. */
  readonly I: number;
  /** Non-INVITE server absorbs retransmitted requests. */
  readonly J: number;
  /** Non-INVITE client absorbs retransmitted responses. */
  readonly K: number;
  /** INVITE server absorbs retransmitted INVITEs after its 2xx. */
  readonly L: number;
  /** INVITE client absorbs retransmitted 2xx. */
  readonly M: number;
  /** The cap of the doubling intervals. */
  readonly T2: number;
  /**
   * How long an INVITE server waits for its user's first response before it sends 100 (Trying)
   * itself: section 17.2.1 lets it wait up to 200 ms, and the carrier sends the INVITE again
   * only after T1.
   */
  readonly Trying: number;
}

/** The longest an INVITE goes without 100 (Trying) while its user has not answered it. */
const TRYING_MS = 100;

export function timerTable(base: SipTimers, reliable: boolean): TimerTable {
  const long = 64 * base.t1;
  return {
    A: base.t1,
    B: long,
    D: reliable ? 0 : long,
    E: base.t1,
    F: long,
    G: base.t1,
    H: long,
    I: reliable ? 0 : base.t4,
    J: reliable ? 0 : long,
    K: reliable ? 0 : base.t4,
    L: long,
    M: long,
    T2: base.t2,
    Trying: Math.min(TRYING_MS, base.t1 / 2),
  };
}
