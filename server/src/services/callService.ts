import crypto from 'node:crypto';
import type { ServerContext } from '../http/serverContext';
import type { CallHolds } from './callHolds';
import type { NumberStore, UserNumberRow } from './numberStore';
import { dollars } from '../domain/money';
import { isoTime, isoTimeOrNull } from '../domain/time';
import {
  INCOMING_RATE_E4,
  affordableMinutes,
  costCents,
  rateDollars,
  voiceRateFor,
} from '../domain/voiceRates';

export type CallStatus =
  | 'prepared'
  | 'ringing'
  | 'in-progress'
  | 'completed'
  | 'cancelled'
  | 'no-answer'
  | 'missed'
  | 'rejected';

export interface CallRow {
  id: number;
  uuid: string;
  user_id: number;
  direction: 'inbound' | 'outbound';
  mode: 'simulated' | 'internal';
  user_number_id: number;
  from_number: string;
  to_number: string;
  peer_call_id: number | null;
  status: CallStatus;
  rate_e4: number;
  max_seconds: number;
  created_at: number;
  ringing_at: number | null;
  answered_at: number | null;
  ended_at: number | null;
  duration_seconds: number;
  cost_cents: number;
  /** When the call next needs attention (answer, ring time-out, paid time over); null when never. */
  due_at: number | null;
}

/** What came of dialling a prepared call. */
export type DialOutcome =
  | { kind: 'ringing'; call: CallRow }
  | { kind: 'not-prepared' }
  | { kind: 'expired' }
  | { kind: 'other-destination' }
  | { kind: 'number-inactive'; phoneNumber: string }
  | { kind: 'too-many-calls'; limit: number }
  | { kind: 'insufficient'; minuteCents: number; heldCents: number };

export type AnswerOutcome =
  { kind: 'answered'; call: CallRow } | { kind: 'insufficient'; minuteCents: number };

export const PREPARED_CALL_LIFETIME_MS = 5 * 60_000;
/** The longest one call may run however much the wallet holds, as voice platforms also cap it. */
export const MAX_CALL_MINUTES = 240;
/** Calls one sweep settles at most; the rest wait for the next request. */
const SWEEP_BATCH = 200;
/** How long a leg's call page may stay away (a socket reconnecting, say) before the call ends. */
export const PAGE_GONE_GRACE_MS = 10_000;

/** Which legs have lost the call page that carried them, and since when. */
export interface LegPresence {
  /**
   * Each open leg whose last page went away at or before `beforeMs`, with when; none for a leg
   * a page holds or none ever did.
   */
  goneLegs(beforeMs: number): [legId: number, goneAtMs: number][];
}

const NO_PRESENCE: LegPresence = { goneLegs: () => [] };

/** Told a leg's fresh record after a change to it (or to its peer) has been committed. */
export type LegListener = (leg: CallRow) => void;

/**
 * The life of a call: prepared by the dialer, dialled by the call page, then answered, rejected
 * or hung up. A call to a number outside this server is simulated (answered after a short ring);
 * a call to a number owned here rings its owner, with one record ("leg") for each side. Each
 * connected leg is paid from a hold placed when it was dialled or answered and billed per started
 * minute when it ends; a leg that never connected, or lasted no time, costs nothing. Time-outs
 * are applied lazily by `sweep`, which reads only the calls that are due.
 */
export class CallService {
  private readonly insert;
  private readonly byUuidOfUser;
  private readonly byId;
  private readonly latestPrepared;
  private readonly setStatus;
  private readonly answerLeg;
  private readonly ringLeg;
  private readonly endLeg;
  private readonly linkLeg;
  private readonly ringingOf;
  private readonly recentOf;
  private readonly openCalls;
  private readonly dueCalls;
  private readonly openOutboundOf;
  private readonly dropStrayHolds;
  private readonly listeners = new Set<LegListener>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly holds: CallHolds,
    private readonly numbers: NumberStore,
    private readonly presence: LegPresence = NO_PRESENCE,
  ) {
    const db = ctx.db;
    this.insert = db.prepare<
      [
        string,
        number,
        string,
        string,
        number,
        string,
        string,
        number | null,
        string,
        number,
        number,
        number,
        number | null,
      ]
    >(
      `INSERT INTO calls (uuid, user_id, direction, mode, user_number_id, from_number, to_number, peer_call_id,
                          status, rate_e4, max_seconds, created_at, ringing_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byUuidOfUser = db.prepare<[string, number], CallRow>(
      'SELECT * FROM calls WHERE uuid = ? AND user_id = ?',
    );
    this.byId = db.prepare<[number], CallRow>('SELECT * FROM calls WHERE id = ?');
    this.latestPrepared = db.prepare<[number, string, number], CallRow>(
      `SELECT * FROM calls WHERE user_id = ? AND to_number = ? AND status = 'prepared' AND created_at >= ?
       ORDER BY id DESC LIMIT 1`,
    );
    this.setStatus = db.prepare<[string, number]>('UPDATE calls SET status = ? WHERE id = ?');
    this.answerLeg = db.prepare<[number, number, number, number]>(
      "UPDATE calls SET status = 'in-progress', answered_at = ?, max_seconds = ?, due_at = ? WHERE id = ?",
    );
    this.ringLeg = db.prepare<[string, string, number, number, number | null, number]>(
      'UPDATE calls SET status = ?, mode = ?, ringing_at = ?, max_seconds = ?, due_at = ? WHERE id = ?',
    );
    this.endLeg = db.prepare<[string, number, number, number, number]>(
      `UPDATE calls SET status = ?, ended_at = ?, duration_seconds = ?, cost_cents = ?, due_at = NULL, page_gone_at = NULL
       WHERE id = ?`,
    );
    this.linkLeg = db.prepare<[number, number]>('UPDATE calls SET peer_call_id = ? WHERE id = ?');
    this.ringingOf = db.prepare<[number], CallRow>(
      "SELECT * FROM calls WHERE user_id = ? AND direction = 'inbound' AND status = 'ringing' ORDER BY id DESC LIMIT 1",
    );
    this.recentOf = db.prepare<[number, number], CallRow>(
      "SELECT * FROM calls WHERE user_id = ? AND status <> 'prepared' ORDER BY id DESC LIMIT ?",
    );
    this.openCalls = db.prepare<[], CallRow>(
      "SELECT * FROM calls WHERE status IN ('ringing', 'in-progress')",
    );
    this.dueCalls = db.prepare<[number, number], CallRow>(
      'SELECT * FROM calls WHERE due_at IS NOT NULL AND due_at <= ? ORDER BY due_at LIMIT ?',
    );
    this.openOutboundOf = db.prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM calls WHERE user_id = ? AND direction = 'outbound' AND status IN ('ringing', 'in-progress')",
    );
    this.dropStrayHolds = db.prepare(
      "DELETE FROM call_holds WHERE call_id NOT IN (SELECT id FROM calls WHERE status IN ('ringing', 'in-progress'))",
    );
  }

  /**
   * Ends the calls an earlier run of the server left open, as it stopped: each connected leg is
   * billed for its time up to now, within what its hold paid for, and every hold is settled.
   * One of several instances leaves open calls alone (others may be carrying them); the legs
   * of an instance that stopped end by the page-gone rule once it falls silent.
   */
  settleAfterRestart(soleInstance: boolean): void {
    // First what would have happened meanwhile (rings answered or timed out, paid time over).
    while (this.sweep() === SWEEP_BATCH);
    const now = this.ctx.now();
    this.ctx.db
      .transaction(() => {
        if (soleInstance) {
          for (const stale of this.openCalls.all()) {
            const call = this.mustGet(stale.id);
            this.endPair(call, Math.min(now, this.paidUntil(call) ?? now), 'cancelled');
          }
        }
        this.dropStrayHolds.run();
      })
      .immediate();
  }

  /** Records an outgoing call the user is about to place; its rate is fixed from here on. */
  prepare(userId: number, from: UserNumberRow, to: string): CallRow {
    const rate = voiceRateFor(to);
    const maxSeconds = affordableMinutes(this.holds.availableCents(userId), rate.rateE4) * 60;
    const id = this.insert.run(
      crypto.randomUUID(),
      userId,
      'outbound',
      'simulated',
      from.id,
      from.phone_number,
      to,
      null,
      'prepared',
      rate.rateE4,
      maxSeconds,
      this.ctx.now(),
      null,
    ).lastInsertRowid;
    return this.mustGet(Number(id));
  }

  /**
   * Places the prepared call to `to` (the one named by `uuid`, or the latest one to that number).
   * Checked now, not only when prepared: the call is still fresh and for that destination, its
   * number is still active, the user has fewer open calls than allowed, and what the wallet has
   * not yet held for other calls pays at least a minute. That money is held for the call's whole
   * allowed length before anyone is rung.
   */
  dial(userId: number, to: string, uuid: string | undefined): DialOutcome {
    const outcome = this.ctx.db
      .transaction((): DialOutcome => {
        const now = this.ctx.now();
        const call =
          uuid !== undefined
            ? this.byUuidOfUser.get(uuid, userId)
            : this.latestPrepared.get(userId, to, now - PREPARED_CALL_LIFETIME_MS);
        if (call === undefined || call.status !== 'prepared' || call.direction !== 'outbound') {
          return { kind: 'not-prepared' };
        }
        if (now - call.created_at > PREPARED_CALL_LIFETIME_MS) return { kind: 'expired' };
        if (call.to_number !== to) return { kind: 'other-destination' };
        const from = this.numbers.findOwn(userId, call.user_number_id);
        if (from === undefined || !this.numbers.isActive(from)) {
          return { kind: 'number-inactive', phoneNumber: call.from_number };
        }
        const limit = this.ctx.settings.maxOpenCallsPerUser;
        if ((this.openOutboundOf.get(userId)?.n ?? 0) >= limit) {
          return { kind: 'too-many-calls', limit };
        }
        const minutes = Math.min(
          affordableMinutes(this.holds.availableCents(userId), call.rate_e4),
          MAX_CALL_MINUTES,
        );
        if (minutes < 1) {
          return {
            kind: 'insufficient',
            minuteCents: costCents(1, call.rate_e4),
            heldCents: this.holds.heldCents(userId),
          };
        }
        this.holds.place(call.id, userId, costCents(minutes, call.rate_e4));
        const maxSeconds = minutes * 60;
        const callee = this.numbers.findByPhone(call.to_number);
        if (callee === undefined || !this.numbers.isActive(callee)) {
          const answerAt = now + this.ctx.settings.simulatedAnswerMs;
          this.ringLeg.run('ringing', 'simulated', now, maxSeconds, answerAt, call.id);
          return { kind: 'ringing', call: this.mustGet(call.id) };
        }
        const ringEnd = now + this.ctx.settings.ringTimeoutMs;
        this.ringLeg.run('ringing', 'internal', now, maxSeconds, ringEnd, call.id);
        const legId = Number(
          this.insert.run(
            crypto.randomUUID(),
            callee.user_id,
            'inbound',
            'internal',
            callee.id,
            call.from_number,
            call.to_number,
            call.id,
            'ringing',
            INCOMING_RATE_E4,
            0,
            now,
            now,
          ).lastInsertRowid,
        );
        this.linkLeg.run(legId, call.id);
        return { kind: 'ringing', call: this.mustGet(call.id) };
      })
      .immediate();
    if (outcome.kind === 'ringing') this.publish(outcome.call.id);
    return outcome;
  }

  /** The user's own call (either leg), with time-outs applied. */
  find(userId: number, uuid: string): CallRow | undefined {
    this.sweep();
    return this.byUuidOfUser.get(uuid, userId);
  }

  /**
   * Connects a ringing incoming leg. Incoming minutes are paid by the callee, so answering holds
   * what the callee's wallet allows (at least a minute) for this leg's length.
   */
  answer(call: CallRow): AnswerOutcome {
    const outcome = this.ctx.db
      .transaction((): AnswerOutcome => {
        const fresh = this.mustGet(call.id);
        if (fresh.direction !== 'inbound' || fresh.status !== 'ringing') {
          return { kind: 'answered', call: fresh };
        }
        const minutes = Math.min(
          affordableMinutes(this.holds.availableCents(fresh.user_id), fresh.rate_e4),
          MAX_CALL_MINUTES,
        );
        if (minutes < 1) return { kind: 'insufficient', minuteCents: costCents(1, fresh.rate_e4) };
        const now = this.ctx.now();
        this.holds.place(fresh.id, fresh.user_id, costCents(minutes, fresh.rate_e4));
        this.connect(fresh, now, minutes * 60);
        const peer = fresh.peer_call_id === null ? undefined : this.byId.get(fresh.peer_call_id);
        if (peer !== undefined && peer.status === 'ringing')
          this.connect(peer, now, peer.max_seconds);
        return { kind: 'answered', call: this.mustGet(fresh.id) };
      })
      .immediate();
    if (outcome.kind === 'answered') this.publish(outcome.call.id);
    return outcome;
  }

  reject(call: CallRow): CallRow {
    this.ctx.db
      .transaction(() => {
        const fresh = this.mustGet(call.id);
        if (fresh.direction !== 'inbound' || fresh.status !== 'ringing') return;
        const now = this.ctx.now();
        for (const id of fresh.peer_call_id === null
          ? [fresh.id]
          : [fresh.id, fresh.peer_call_id]) {
          this.holds.release(id);
          this.endLeg.run('rejected', now, 0, 0, id);
        }
      })
      .immediate();
    return this.publish(call.id);
  }

  /** Ends the call for both sides and bills whoever was connected. */
  hangup(call: CallRow): CallRow {
    this.sweep();
    this.ctx.db
      .transaction(() => {
        const fresh = this.mustGet(call.id);
        const now = this.ctx.now();
        if (fresh.status === 'prepared') {
          this.endLeg.run('cancelled', now, 0, 0, fresh.id);
          return;
        }
        this.endPair(fresh, now, 'cancelled');
      })
      .immediate();
    return this.publish(call.id);
  }

  ringingFor(userId: number): CallRow | undefined {
    this.sweep();
    return this.ringingOf.get(userId);
  }

  recent(userId: number, limit = 50): CallRow[] {
    this.sweep();
    return this.recentOf.all(userId, limit);
  }

  /**
   * Applies what time has decided: a simulated call answers after its ring, an unanswered call
   * to a user of this server stops ringing, and a call that has used up its paid minutes ends.
   * A call whose page has been gone for `PAGE_GONE_GRACE_MS` ends, billed up to when it went.
   * Only calls whose due time has come are read, through the index on it; the number read is
   * returned.
   */
  sweep(): number {
    const now = this.ctx.now();
    const due = this.dueCalls.all(now, SWEEP_BATCH);
    const gone = this.presence.goneLegs(now - PAGE_GONE_GRACE_MS);
    if (due.length === 0 && gone.length === 0) return 0;
    this.ctx.db
      .transaction(() => {
        for (const [legId, goneAt] of gone) {
          const call = this.byId.get(legId);
          if (call !== undefined) this.endPair(call, goneAt, 'cancelled');
        }
        for (const stale of due) {
          const call = this.mustGet(stale.id);
          if (call.due_at === null || call.due_at > now) continue;
          if (call.status === 'ringing' && call.ringing_at !== null) {
            // Only an outgoing simulated call answers by itself; any other ring times out.
            if (call.mode !== 'simulated' || call.direction !== 'outbound') {
              this.endPair(call, call.due_at, 'no-answer');
              continue;
            }
            this.connect(call, call.due_at, call.max_seconds);
          }
          const answered = this.mustGet(call.id);
          const limit = this.paidUntil(answered);
          if (answered.status === 'in-progress' && limit !== undefined && now >= limit) {
            this.endPair(answered, limit, 'cancelled');
          }
        }
      })
      .immediate();
    for (const stale of due) this.publish(stale.id);
    for (const [legId] of gone) this.publish(legId);
    return due.length + gone.length;
  }

  /** Follows every committed change of a leg; returns the function that stops following. */
  onLegChange(listener: LegListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user's own call (either leg) as last swept: for lookups too frequent to sweep each. */
  findUnswept(userId: number, uuid: string): CallRow | undefined {
    return this.byUuidOfUser.get(uuid, userId);
  }

  /** Tells the listeners of a leg recorded elsewhere (the test caller's ring). */
  announce(userId: number, uuid: string): void {
    const leg = this.byUuidOfUser.get(uuid, userId);
    if (leg !== undefined) this.publish(leg.id);
  }

  /** The user's own leg by its id, as last swept. */
  legOf(userId: number, legId: number): CallRow | undefined {
    const leg = this.byId.get(legId);
    return leg?.user_id === userId ? leg : undefined;
  }

  /** The other leg of a call between two users of this server. */
  peerOf(leg: CallRow): CallRow | undefined {
    return leg.peer_call_id === null ? undefined : this.byId.get(leg.peer_call_id);
  }

  toJson(call: CallRow): Record<string, unknown> {
    return {
      id: call.id,
      call_uuid: call.uuid,
      direction: call.direction,
      mode: call.mode,
      from_number: call.from_number,
      to_number: call.to_number,
      status: call.status,
      cost: dollars(call.cost_cents),
      duration: call.duration_seconds,
      rate: rateDollars(call.rate_e4),
      created_at: isoTime(call.created_at),
      answered_at: isoTimeOrNull(call.answered_at),
      ended_at: isoTimeOrNull(call.ended_at),
    };
  }

  /** Ends both legs; `unanswered` is what an outgoing leg that never connected becomes. */
  private endPair(call: CallRow, endMs: number, unanswered: 'cancelled' | 'no-answer'): void {
    const peer = call.peer_call_id === null ? undefined : this.byId.get(call.peer_call_id);
    this.endOne(call, endMs, unanswered);
    if (peer !== undefined) this.endOne(peer, endMs, unanswered);
  }

  private endOne(call: CallRow, endMs: number, unanswered: 'cancelled' | 'no-answer'): void {
    if (call.status !== 'ringing' && call.status !== 'in-progress') return;
    // A call whose page went away before the answer never connected, whenever it is ended.
    if (call.status === 'ringing' || call.answered_at === null || endMs < call.answered_at) {
      const status = call.direction === 'inbound' ? 'missed' : unanswered;
      this.holds.release(call.id);
      this.endLeg.run(status, endMs, 0, 0, call.id);
      return;
    }
    const seconds = Math.min(Math.max(0, (endMs - call.answered_at) / 1000), call.max_seconds);
    const duration = Math.round(seconds);
    if (duration === 0) {
      // Answered and ended at once: nothing was said, so nothing is billed.
      this.holds.release(call.id);
      this.endLeg.run('completed', endMs, 0, 0, call.id);
      return;
    }
    const minutes = Math.ceil(seconds / 60);
    const label =
      call.direction === 'outbound' ? `Call to ${call.to_number}` : `Call from ${call.from_number}`;
    const charged = this.holds.settle(
      call.id,
      costCents(minutes, call.rate_e4),
      `${label} (${minutes} min)`,
    );
    this.endLeg.run('completed', endMs, duration, charged, call.id);
  }

  /** Marks the leg connected at `atMs`, due again when its `maxSeconds` are used up. */
  private connect(call: CallRow, atMs: number, maxSeconds: number): void {
    this.answerLeg.run(atMs, maxSeconds, atMs + maxSeconds * 1000, call.id);
  }

  /** When a connected leg's paid time runs out; undefined for a leg not connected. */
  private paidUntil(call: CallRow): number | undefined {
    if (call.status !== 'in-progress' || call.answered_at === null) return undefined;
    return call.answered_at + call.max_seconds * 1000;
  }

  /** Tells the listeners the fresh records of a leg and its peer; returns the leg's. */
  private publish(id: number): CallRow {
    const leg = this.mustGet(id);
    const peer = this.peerOf(leg);
    for (const listener of [...this.listeners]) {
      listener(leg);
      if (peer !== undefined) listener(peer);
    }
    return leg;
  }

  private mustGet(id: number): CallRow {
    const row = this.byId.get(id);
    if (row === undefined) throw new Error('call record vanished');
    return row;
  }
}
