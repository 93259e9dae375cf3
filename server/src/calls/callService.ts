import crypto from 'node:crypto';
import type { ServerContext } from '../http/serverContext';
import { sql, sqlForUpdate, type Queries } from '../db/database';
import type { CallHolds } from './callHolds';
import type { Ledger } from '../accounts/ledger';
import type { NumberStore, UserNumberRow } from '../accounts/numberStore';
import { RINGS_PER_CALLEE_PER_MINUTE, RingLimit } from './ringLimit';
import { destinationRefusal, type DestinationRefusal } from '../domain/callDestination';
import { dollars } from '../domain/money';
import { isoTime, isoTimeOrNull } from '../domain/time';
import {
  INCOMING_RATE_E4,
  affordableMinutes,
  costCents,
  rateDollars,
  voiceRateFor,
} from '../domain/voiceRates';
import type { CallLegJson, CallStatus } from '@brivane/contract';
import { OPEN_STATUSES_SQL, isOpen, onOpenCalls } from './openStatuses';

export type { CallStatus };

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
  /** 1 when the carrier's SIP trunk carries the other side of this leg. */
  via_trunk: number;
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
  | { kind: 'too-many-rings'; limit: number; waitMs: number }
  | { kind: 'callee-busy' }
  | { kind: 'destination-refused'; refusal: DestinationRefusal }
  | { kind: 'insufficient'; minuteCents: number; heldCents: number }
  /** This instance is stopping: a call placed here on the trunk could not outlive it. */
  | { kind: 'trunk-stopping' };

/** What came of a call the carrier's trunk offers to a number of this server. */
export type TrunkRingOutcome =
  | { kind: 'ringing'; leg: CallRow }
  | { kind: 'no-such-number' }
  | { kind: 'busy'; callee: UserNumberRow };

/**
 * How a leg a trunk carries ended before it was answered: refused by the far end (declined,
 * busy, no such number, not reachable), cancelled, or failed on this side.
 */
export type TrunkRefusal =
  'rejected' | 'busy' | 'not-found' | 'unavailable' | 'cancelled' | 'failed';

/** The refusals a ringing leg keeps as its status. */
const FAR_END_REFUSALS: ReadonlySet<TrunkRefusal> = new Set([
  'rejected',
  'busy',
  'not-found',
  'unavailable',
]);

export type AnswerOutcome =
  { kind: 'answered'; call: CallRow } | { kind: 'insufficient'; minuteCents: number };

export const PREPARED_CALL_LIFETIME_MS = 5 * 60_000;
/** The longest one call may run however much the wallet holds, as voice platforms also cap it. */
export const MAX_CALL_MINUTES = 240;
/**
 * How long a call placed on the trunk may ring before this server gives up on it; carriers
 * usually stop sooner themselves.
 */
export const TRUNK_RING_LIMIT_MS = 120_000;
/** Calls one sweep settles at most; the rest wait for the next request. */
const SWEEP_BATCH = 200;
/** Calls the recent-calls list shows. */
const RECENT_CALLS = 50;
/** How long a leg's call page may stay away (a socket reconnecting, say) before the call ends. */
export const PAGE_GONE_GRACE_MS = 10_000;

/** Which legs have lost the call page that carried them, and since when. */
export interface LegPresence {
  /**
   * Each open leg whose last page went away at or before `beforeMs`, with when; none for a leg
   * a page holds or none ever did.
   */
  goneLegs(beforeMs: number): Promise<[legId: number, goneAtMs: number][]>;
}

const NO_PRESENCE: LegPresence = { goneLegs: () => Promise.resolve([]) };

/** How long an incoming call rings a user before it is missed (their voicemail's ring time). */
export type RingTime = (q: Queries, userId: number) => Promise<number>;

/** What the callee's voicemail decides of a call: how long it rings, and who takes a message. */
export interface VoicemailPolicy {
  readonly ringTime: RingTime;
  /** Whether a call the user does not take goes to voicemail. */
  takesMessages(q: Queries, userId: number): Promise<boolean>;
}

const NO_VOICEMAIL = (ctx: ServerContext): VoicemailPolicy => ({
  ringTime: () => Promise.resolve(ctx.settings.ringTimeoutMs),
  takesMessages: () => Promise.resolve(false),
});

/** Told a leg's fresh record after a change to it (or to its peer) has been committed. */
export type LegListener = (leg: CallRow) => void;

const INSERT = sql<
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
    number,
    number | null,
    string | null,
  ],
  CallRow
>(
  `INSERT INTO calls (uuid, user_id, direction, mode, user_number_id, from_number, to_number, peer_call_id,
                      status, rate_e4, max_seconds, created_at, ringing_at, via_trunk, due_at,
                      trunk_instance)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   RETURNING *`,
);
const BY_UUID_OF_USER = sql<[string, number], CallRow>(
  'SELECT * FROM calls WHERE uuid = ? AND user_id = ?',
);
const LOCK_BY_UUID_OF_USER = sqlForUpdate<[string, number], CallRow>(
  'SELECT * FROM calls WHERE uuid = ? AND user_id = ?',
);
const BY_ID = sql<[number], CallRow>('SELECT * FROM calls WHERE id = ?');
/**
 * A leg and its peer, if it has one, in one statement, locked in the order of their ids so that
 * two servers never deadlock.
 */
const LOCK_LEGS = sqlForUpdate<[number, number], CallRow>(
  'SELECT * FROM calls WHERE id IN (?, (SELECT peer_call_id FROM calls WHERE id = ?)) ORDER BY id',
);
const ANSWER_LEG = sql<[number | null, number, number, number]>(
  "UPDATE calls SET status = 'in-progress', answered_at = ?, max_seconds = ?, due_at = ? WHERE id = ?",
);
/** The carrier confirmed (ACKed) the answer of a leg it offered: talk time counts from now. */
const CONFIRM_LEG = sql<[number, number, number]>(
  `UPDATE calls SET answered_at = ?, due_at = ? + max_seconds * 1000
   WHERE id = ? AND status = 'in-progress' AND answered_at IS NULL`,
);
const RING_LEG = sql<[string, string, number, number, number | null, number]>(
  'UPDATE calls SET status = ?, mode = ?, ringing_at = ?, max_seconds = ?, due_at = ? WHERE id = ?',
);
const MARK_VIA_TRUNK = sql<[number]>('UPDATE calls SET via_trunk = 1 WHERE id = ?');
const OPEN_DUE_OF_USER = sql<[number], { id: number; due_at: number | null }>(
  onOpenCalls(`SELECT id, due_at FROM calls WHERE user_id = ? AND status IN ${OPEN_STATUSES_SQL}
   ORDER BY CASE WHEN due_at IS NULL THEN 1 ELSE 0 END, due_at LIMIT 1`),
);
const END_LEG = sql<[string, number, number, number, number]>(
  `UPDATE calls SET status = ?, ended_at = ?, duration_seconds = ?, cost_cents = ?, due_at = NULL, page_gone_at = NULL
   WHERE id = ?`,
);
const LINK_LEG = sql<[number, number]>('UPDATE calls SET peer_call_id = ? WHERE id = ?');
/** A message was left on a leg nobody answered. */
const LEFT_VOICEMAIL = sql<[number]>(
  "UPDATE calls SET status = 'voicemail' WHERE id = ? AND status IN ('missed', 'rejected')",
);
const OPEN_CALL_OF = sql<[number], { id: number }>(
  onOpenCalls(`SELECT id FROM calls WHERE user_id = ? AND status IN ${OPEN_STATUSES_SQL} LIMIT 1`),
);
const RINGING_INBOUND = sql<[], CallRow>(
  onOpenCalls(
    `SELECT * FROM calls WHERE status IN ${OPEN_STATUSES_SQL} AND status = 'ringing' AND direction = 'inbound'
     ORDER BY id`,
  ),
);
const RINGING_OF = sql<[number], CallRow>(
  "SELECT * FROM calls WHERE user_id = ? AND direction = 'inbound' AND status = 'ringing' ORDER BY id DESC LIMIT 1",
);
// The page size is written into the statement: SQLite prepares a statement whose LIMIT is a
// bound parameter again on every run.
const UNSEEN_OF = sql<[number], { n: number }>(
  `SELECT COUNT(*) AS n FROM calls, users
   WHERE users.id = ? AND calls.user_id = users.id AND calls.direction = 'inbound'
     AND calls.created_at > users.calls_seen_at`,
);
const RECENT_OF = sql<[number], CallRow>(
  `SELECT * FROM calls WHERE user_id = ? AND status <> 'prepared' ORDER BY id DESC LIMIT ${RECENT_CALLS}`,
);
const OPEN_CALLS = sql<[], { id: number }>(
  onOpenCalls(`SELECT id FROM calls WHERE status IN ${OPEN_STATUSES_SQL} ORDER BY id`),
);
const DUE_CALLS = sql<[number], CallRow>(
  `SELECT * FROM calls WHERE due_at IS NOT NULL AND due_at <= ? ORDER BY due_at LIMIT ${SWEEP_BATCH}`,
);
const OPEN_OUTBOUND_OF = sql<[number], { n: number }>(
  `SELECT COUNT(*) AS n FROM calls WHERE user_id = ? AND direction = 'outbound' AND status IN ${OPEN_STATUSES_SQL}`,
);
const DROP_STRAY_HOLDS = sql(
  `DELETE FROM call_holds WHERE call_id NOT IN (SELECT id FROM calls WHERE status IN ${OPEN_STATUSES_SQL})`,
);

/**
 * The life of a call: prepared by the dialer, dialled by the call page, then answered, rejected
 * or hung up. A call to a number outside this server is simulated (answered after a short ring);
 * a call to a number owned here rings its owner, with one record ("leg") for each side. Each
 * connected leg is paid from a hold placed when it was dialled or answered and billed per started
 * minute when it ends; a leg that never connected, or lasted no time, costs nothing. Time-outs
 * are applied lazily by `sweep`, which reads only the calls that are due.
 */
export class CallService {
  private readonly listeners = new Set<LegListener>();
  private readonly rings: RingLimit;
  private trunkDialsStopped = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly holds: CallHolds,
    private readonly ledger: Ledger,
    private readonly numbers: NumberStore,
    private readonly presence: LegPresence = NO_PRESENCE,
    /** Whether calls to numbers no user of this server holds go to the carrier's trunk. */
    private readonly trunkConfigured = false,
    private readonly voicemail: VoicemailPolicy = NO_VOICEMAIL(ctx),
  ) {
    this.rings = new RingLimit(ctx);
  }

  /** From now on, calls to the trunk are refused here; another instance places them. */
  stopTrunkDials(): void {
    this.trunkDialsStopped = true;
  }

  /**
   * Ends the calls an earlier run of the server left open, as it stopped: each connected leg is
   * billed for its time up to now, within what its hold paid for, and every hold is settled.
   * An instance that starts while others on the same database are alive leaves open calls to
   * them; the legs of an instance that stopped end by the page-gone rule once it falls silent.
   */
  async settleAfterRestart(alone: boolean): Promise<void> {
    // First what would have happened meanwhile (rings answered or timed out, paid time over).
    while ((await this.sweep()) === SWEEP_BATCH);
    const now = this.ctx.now();
    await this.ctx.db.transaction(async (tx) => {
      if (alone) {
        for (const stale of await tx.all(OPEN_CALLS)) {
          const call = await this.lockLegs(tx, stale.id);
          if (call !== undefined) {
            await this.endPair(tx, call, Math.min(now, this.paidUntil(call) ?? now), 'cancelled');
          }
        }
      }
      await tx.run(DROP_STRAY_HOLDS);
    });
  }

  /**
   * Why a call to `to` may not be placed, if it may not: a number a user of this server holds
   * active always rings; any other goes to the carrier (or is simulated as if it did) and is
   * refused for a premium or special range, or a number its country does not have.
   */
  async destinationRefusal(q: Queries, to: string): Promise<DestinationRefusal | undefined> {
    const held = await this.numbers.findByPhone(q, to);
    if (held !== undefined && this.numbers.isActive(held)) return undefined;
    return destinationRefusal(to, this.ctx.settings.dialAllow);
  }

  /** Records an outgoing call the user is about to place; its rate is fixed from here on. */
  async prepare(userId: number, from: UserNumberRow, to: string): Promise<CallRow> {
    const rate = voiceRateFor(to);
    const available = await this.holds.availableCents(this.ctx.db, userId);
    const maxSeconds = affordableMinutes(available, rate.rateE4) * 60;
    const row = await this.ctx.db.get(
      INSERT,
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
      0,
      null,
      null,
    );
    if (row === undefined) throw new Error('call record vanished');
    return row;
  }

  /**
   * Places the prepared call named by `uuid`, which must be the user's own and to `to`.
   * Checked now, not only when prepared: the call is still fresh and for that destination, its
   * number is still active, the user has fewer open calls than allowed, what the wallet has not
   * yet held for other calls pays at least a minute, and a destination outside this server is
   * not a refused one. That money is held for the call's whole
   * allowed length before anyone is rung.
   */
  async dial(userId: number, to: string, uuid: string): Promise<DialOutcome> {
    const outcome = await this.ctx.db.transaction(async (tx): Promise<DialOutcome> => {
      const now = this.ctx.now();
      // Only the user's own prepared call of that id; another account's id reads as unknown.
      const call = await tx.get(LOCK_BY_UUID_OF_USER, uuid, userId);
      if (call === undefined || call.status !== 'prepared' || call.direction !== 'outbound') {
        return { kind: 'not-prepared' };
      }
      if (now - call.created_at > PREPARED_CALL_LIFETIME_MS) return { kind: 'expired' };
      if (call.to_number !== to) return { kind: 'other-destination' };
      const from = await this.numbers.findOwn(tx, userId, call.user_number_id);
      if (from === undefined || !this.numbers.isActive(from)) {
        return { kind: 'number-inactive', phoneNumber: call.from_number };
      }
      // The user's other dials wait here, so the open calls and holds read below stay true.
      await this.ledger.lockUser(tx, userId);
      const limit = this.ctx.settings.maxOpenCallsPerUser;
      if (((await tx.get(OPEN_OUTBOUND_OF, userId))?.n ?? 0) >= limit) {
        return { kind: 'too-many-calls', limit };
      }
      const minutes = Math.min(
        affordableMinutes(await this.holds.availableCents(tx, userId), call.rate_e4),
        MAX_CALL_MINUTES,
      );
      if (minutes < 1) {
        return {
          kind: 'insufficient',
          minuteCents: costCents(1, call.rate_e4),
          heldCents: await this.holds.heldCents(tx, userId),
        };
      }
      const found = await this.numbers.findByPhone(tx, call.to_number);
      const callee = found !== undefined && this.numbers.isActive(found) ? found : undefined;
      if (callee === undefined) {
        // Checked again here: the number may have left its owner, or the operator closed its
        // range, since the call was prepared.
        const refusal = destinationRefusal(call.to_number, this.ctx.settings.dialAllow);
        if (refusal !== undefined) return { kind: 'destination-refused', refusal };
        if (this.trunkConfigured && this.trunkDialsStopped) return { kind: 'trunk-stopping' };
      } else {
        const waitMs = await this.rings.waitMs(tx, userId, callee.user_id);
        if (waitMs > 0) {
          return { kind: 'too-many-rings', limit: RINGS_PER_CALLEE_PER_MINUTE, waitMs };
        }
        // One call at a time: a callee who rings or talks already is busy, as for a test ring.
        if ((await tx.get(OPEN_CALL_OF, callee.user_id)) !== undefined)
          return { kind: 'callee-busy' };
      }
      await this.holds.place(tx, call.id, userId, costCents(minutes, call.rate_e4));
      const maxSeconds = minutes * 60;
      if (callee === undefined && this.trunkConfigured) {
        // Rings a real party: nothing answers by itself; the trunk's answer connects it.
        const ringEnd = now + TRUNK_RING_LIMIT_MS;
        await tx.run(RING_LEG, 'ringing', 'internal', now, maxSeconds, ringEnd, call.id);
        await tx.run(MARK_VIA_TRUNK, call.id);
        return { kind: 'ringing', call: await this.mustGet(tx, call.id) };
      }
      if (callee === undefined) {
        const answerAt = now + this.ctx.settings.simulatedAnswerMs;
        await tx.run(RING_LEG, 'ringing', 'simulated', now, maxSeconds, answerAt, call.id);
        return { kind: 'ringing', call: await this.mustGet(tx, call.id) };
      }
      const ringEnd = now + (await this.voicemail.ringTime(tx, callee.user_id));
      await tx.run(RING_LEG, 'ringing', 'internal', now, maxSeconds, ringEnd, call.id);
      const leg = await this.insertRingingInbound(tx, callee, call.from_number, call.to_number, {
        now,
        peerCallId: call.id,
        dueAt: null,
        trunkInstance: null,
      });
      await tx.run(LINK_LEG, leg.id, call.id);
      return { kind: 'ringing', call: await this.mustGet(tx, call.id) };
    });
    if (outcome.kind === 'ringing') await this.publish(outcome.call.id);
    return outcome;
  }

  /**
   * Whether a user holds `to` active, on one read: a call from the carrier to a number nobody
   * holds is refused on it, without a transaction, a write or a question to the media relay.
   */
  async holdsActive(to: string): Promise<boolean> {
    const owner = await this.numbers.findByPhone(this.ctx.db, to);
    return owner !== undefined && this.numbers.isActive(owner);
  }

  /**
   * A call from the carrier to `to`, whose SIP side instance `trunkInstance` carries: it rings
   * the number's owner unless nobody holds the number active, or the owner already has a call
   * ringing or in progress. The leg is written whole in one INSERT (on the trunk, due at the
   * ring time-out, carried by that instance), so that the ring costs one write.
   */
  async ringFromTrunk(
    to: string,
    from: string,
    trunkInstance: string,
    swept = false,
  ): Promise<TrunkRingOutcome> {
    type Outcome = TrunkRingOutcome | { kind: 'sweep-first' };
    const outcome = await this.ctx.db.transaction(async (tx): Promise<Outcome> => {
      const callee = await this.numbers.findByPhone(tx, to);
      if (callee === undefined || !this.numbers.isActive(callee)) return { kind: 'no-such-number' };
      // Two calls at once must not both find the line free.
      await this.ledger.lockUser(tx, callee.user_id);
      const open = await tx.get(OPEN_DUE_OF_USER, callee.user_id);
      // The page clock sweeps due calls each second; only a call of this user's that is past
      // due and not yet swept needs settling before the line counts as busy.
      if (!swept && open !== undefined && open.due_at !== null && open.due_at <= this.ctx.now())
        return { kind: 'sweep-first' };
      if (open !== undefined) return { kind: 'busy', callee };
      const now = this.ctx.now();
      const leg = await this.insertRingingInbound(tx, callee, from, callee.phone_number, {
        now,
        peerCallId: null,
        dueAt: now + (await this.voicemail.ringTime(tx, callee.user_id)),
        trunkInstance,
      });
      return { kind: 'ringing', leg };
    });
    if (outcome.kind === 'sweep-first') {
      await this.sweep();
      return this.ringFromTrunk(to, from, trunkInstance, true);
    }
    // The row the INSERT returned is the leg as committed; a trunk's leg has no peer.
    if (outcome.kind === 'ringing') this.tellListeners(outcome.leg, undefined);
    return outcome;
  }

  /**
   * A call from the carrier that rings nobody (the callee is busy): recorded as missed at once,
   * for a message to be left on it.
   */
  async missedFromTrunk(callee: UserNumberRow, from: string): Promise<CallRow> {
    const id = await this.ctx.db.transaction(async (tx) => {
      const now = this.ctx.now();
      const leg = await this.insertRingingInbound(tx, callee, from, callee.phone_number, {
        now,
        peerCallId: null,
        dueAt: null,
        trunkInstance: null,
      });
      await tx.run(MARK_VIA_TRUNK, leg.id);
      await tx.run(END_LEG, 'missed', now, 0, 0, leg.id);
      return leg.id;
    });
    return this.publish(id);
  }

  /** Stops a ringing incoming leg now, as its ring time-out would: no device can answer it. */
  async missNow(legId: number): Promise<CallRow> {
    await this.ctx.db.transaction(async (tx) => {
      const leg = await this.lockLegs(tx, legId);
      if (leg?.status === 'ringing' && leg.direction === 'inbound')
        await this.endPair(tx, leg, this.ctx.now(), 'no-answer');
    });
    return this.publish(legId);
  }

  /** A message was kept on a leg nobody answered: its status says so from now on. */
  async leftVoicemail(legId: number): Promise<CallRow> {
    await this.ctx.db.run(LEFT_VOICEMAIL, legId);
    return this.publish(legId);
  }

  /**
   * The carrier ACKed the answer of a call it offered: the callee's talk time (and its bill)
   * starts now, not at the Accept, so that an answer never confirmed costs nothing.
   */
  async trunkConfirmed(legId: number): Promise<CallRow> {
    await this.ctx.db.run(CONFIRM_LEG, this.ctx.now(), this.ctx.now(), legId);
    return this.publish(legId);
  }

  /** The carrier answered an outgoing leg: it is connected (and billed) from now. */
  async trunkAnswered(legId: number): Promise<CallRow> {
    await this.ctx.db.transaction(async (tx) => {
      const leg = await this.lockLegs(tx, legId);
      if (leg?.status === 'ringing') await this.connect(tx, leg, this.ctx.now(), leg.max_seconds);
    });
    return this.publish(legId);
  }

  /**
   * The trunk ended a leg: an answered one is billed up to now; one that never connected ends
   * with `unanswered` and costs nothing.
   */
  async trunkEnded(legId: number, unanswered: TrunkRefusal): Promise<CallRow> {
    await this.ctx.db.transaction(async (tx) => {
      const leg = await this.lockLegs(tx, legId);
      if (leg === undefined) return;
      const now = this.ctx.now();
      if (leg.status === 'ringing' && FAR_END_REFUSALS.has(unanswered)) {
        await this.holds.release(tx, leg.id);
        await tx.run(END_LEG, unanswered, now, 0, 0, leg.id);
        return;
      }
      if (unanswered === 'failed') {
        // The carrier never confirmed the answer, or the relay never carried the call: no call
        // took place, whatever was said.
        if (!isOpen(leg.status)) return;
        await this.holds.release(tx, leg.id);
        await tx.run(END_LEG, 'failed', now, 0, 0, leg.id);
        return;
      }
      await this.endPair(tx, leg, now, 'cancelled');
    });
    return this.publish(legId);
  }

  /** The user's own call (either leg), with time-outs applied. */
  async find(userId: number, uuid: string): Promise<CallRow | undefined> {
    await this.sweep();
    return this.ctx.db.get(BY_UUID_OF_USER, uuid, userId);
  }

  /**
   * Connects a ringing incoming leg. Incoming minutes are paid by the callee, so answering holds
   * what the callee's wallet allows (at least a minute) for this leg's length.
   */
  async answer(call: CallRow): Promise<AnswerOutcome> {
    const outcome = await this.ctx.db.transaction(async (tx): Promise<AnswerOutcome> => {
      const fresh = await this.lockLegs(tx, call.id);
      if (fresh === undefined) throw new Error('call record vanished');
      if (fresh.direction !== 'inbound' || fresh.status !== 'ringing') {
        return { kind: 'answered', call: fresh };
      }
      await this.ledger.lockUser(tx, fresh.user_id);
      const minutes = Math.min(
        affordableMinutes(await this.holds.availableCents(tx, fresh.user_id), fresh.rate_e4),
        MAX_CALL_MINUTES,
      );
      if (minutes < 1) return { kind: 'insufficient', minuteCents: costCents(1, fresh.rate_e4) };
      const now = this.ctx.now();
      await this.holds.place(tx, fresh.id, fresh.user_id, costCents(minutes, fresh.rate_e4));
      // A carrier's call is up only once it ACKs the answer (`trunkConfirmed`).
      await this.connect(tx, fresh, fresh.via_trunk === 1 ? null : now, minutes * 60, now);
      const peer = await this.peerOf(tx, fresh);
      if (peer !== undefined && peer.status === 'ringing') {
        await this.connect(tx, peer, now, peer.max_seconds);
      }
      return { kind: 'answered', call: await this.mustGet(tx, fresh.id) };
    });
    if (outcome.kind === 'answered') await this.publish(outcome.call.id);
    return outcome;
  }

  async reject(call: CallRow): Promise<CallRow> {
    await this.ctx.db.transaction(async (tx) => {
      const fresh = await this.lockLegs(tx, call.id);
      if (fresh === undefined || fresh.direction !== 'inbound' || fresh.status !== 'ringing')
        return;
      const now = this.ctx.now();
      if (await this.diverted(tx, fresh, now, 'rejected')) return;
      for (const id of fresh.peer_call_id === null ? [fresh.id] : [fresh.id, fresh.peer_call_id]) {
        await this.holds.release(tx, id);
        await tx.run(END_LEG, 'rejected', now, 0, 0, id);
      }
    });
    return this.publish(call.id);
  }

  /** Ends the call for both sides and bills whoever was connected. */
  async hangup(call: CallRow): Promise<CallRow> {
    await this.sweep();
    await this.ctx.db.transaction(async (tx) => {
      const fresh = await this.lockLegs(tx, call.id);
      if (fresh === undefined) return;
      const now = this.ctx.now();
      if (fresh.status === 'prepared') {
        await tx.run(END_LEG, 'cancelled', now, 0, 0, fresh.id);
        return;
      }
      await this.endPair(tx, fresh, now, 'cancelled');
    });
    return this.publish(call.id);
  }

  async ringingFor(userId: number): Promise<CallRow | undefined> {
    await this.sweep();
    return this.ctx.db.get(RINGING_OF, userId);
  }

  /** Incoming calls since the user last opened the dial tab. */
  async unseenCount(userId: number): Promise<number> {
    return (await this.ctx.db.get(UNSEEN_OF, userId))?.n ?? 0;
  }

  async recent(userId: number): Promise<CallRow[]> {
    await this.sweep();
    return this.ctx.db.all(RECENT_OF, userId);
  }

  /**
   * Applies what time has decided: a simulated call answers after its ring, an unanswered call
   * to a user of this server stops ringing, and a call that has used up its paid minutes ends.
   * A call whose page has been gone for `PAGE_GONE_GRACE_MS` ends, billed up to when it went.
   * Only calls whose due time has come are read, through the index on it; the number read is
   * returned.
   */
  async sweep(): Promise<number> {
    const now = this.ctx.now();
    const due = await this.ctx.db.all(DUE_CALLS, now);
    const gone = await this.presence.goneLegs(now - PAGE_GONE_GRACE_MS);
    if (due.length === 0 && gone.length === 0) return 0;
    await this.ctx.db.transaction(async (tx) => {
      for (const [legId, goneAt] of gone) {
        const call = await this.lockLegs(tx, legId);
        if (call !== undefined) await this.endPair(tx, call, goneAt, 'cancelled');
      }
      for (const stale of due) {
        // Read again under lock: another request (or server) may have handled it meanwhile.
        const call = await this.lockLegs(tx, stale.id);
        if (call === undefined || call.due_at === null || call.due_at > now) continue;
        if (call.status === 'ringing' && call.ringing_at !== null) {
          // Only an outgoing simulated call answers by itself; any other ring times out, or
          // goes to the callee's voicemail.
          const callee = call.direction === 'outbound' ? await this.peerOf(tx, call) : undefined;
          if (callee !== undefined && (await this.diverted(tx, callee, call.due_at, 'missed')))
            continue;
          if (call.mode !== 'simulated' || call.direction !== 'outbound') {
            await this.endPair(tx, call, call.due_at, 'no-answer');
            continue;
          }
          await this.connect(tx, call, call.due_at, call.max_seconds);
        }
        const answered = await this.mustGet(tx, call.id);
        const limit = this.paidUntil(answered);
        if (answered.status === 'in-progress' && limit !== undefined && now >= limit) {
          await this.endPair(tx, answered, limit, 'cancelled');
        }
      }
    });
    for (const stale of due) await this.publish(stale.id);
    for (const [legId] of gone) await this.publish(legId);
    return due.length + gone.length;
  }

  /** Follows every committed change of a leg; returns the function that stops following. */
  onLegChange(listener: LegListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user's own call (either leg) as last swept: for lookups too frequent to sweep each. */
  findUnswept(userId: number, uuid: string): Promise<CallRow | undefined> {
    return this.ctx.db.get(BY_UUID_OF_USER, uuid, userId);
  }

  /** Tells the listeners of a leg recorded elsewhere (the test caller's ring). */
  async announce(userId: number, uuid: string): Promise<void> {
    const leg = await this.ctx.db.get(BY_UUID_OF_USER, uuid, userId);
    if (leg !== undefined) await this.publish(leg.id);
  }

  /**
   * Every incoming leg that rings now, as last swept: how the call pages learn of a ring that
   * another process wrote (the admin command's test ring), which no listener here was told of.
   */
  ringingLegs(): Promise<CallRow[]> {
    return this.ctx.db.all(RINGING_INBOUND);
  }

  /** The user's own leg by its id, as last swept. */
  async legOf(userId: number, legId: number): Promise<CallRow | undefined> {
    const leg = await this.ctx.db.get(BY_ID, legId);
    return leg?.user_id === userId ? leg : undefined;
  }

  /** The other leg of a call between two users of this server. */
  peerOf(q: Queries, leg: CallRow): Promise<CallRow | undefined> {
    return leg.peer_call_id === null ? Promise.resolve(undefined) : q.get(BY_ID, leg.peer_call_id);
  }

  toJson(call: CallRow): CallLegJson {
    return {
      id: call.id,
      call_uuid: call.uuid,
      direction: call.direction,
      mode: modeOf(call),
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

  /**
   * The callee's leg of a call, ringing from `now` at the incoming rate: the caller's leg its
   * peer, or carried on the trunk by `trunkInstance`.
   */
  private async insertRingingInbound(
    tx: Queries,
    callee: UserNumberRow,
    from: string,
    to: string,
    leg: {
      now: number;
      peerCallId: number | null;
      dueAt: number | null;
      trunkInstance: string | null;
    },
  ): Promise<CallRow> {
    const { now, peerCallId } = leg;
    const row = await tx.get(
      INSERT,
      crypto.randomUUID(),
      callee.user_id,
      'inbound',
      'internal',
      callee.id,
      from,
      to,
      peerCallId,
      'ringing',
      INCOMING_RATE_E4,
      0,
      now,
      now,
      leg.trunkInstance === null ? 0 : 1,
      leg.dueAt,
      leg.trunkInstance,
    );
    if (row === undefined) throw new Error('call record vanished');
    return row;
  }

  /**
   * Sends a ringing call between two users to the callee's voicemail when the callee takes
   * messages: the callee's leg ends as `status` (unbilled), and the caller's is answered at
   * `atMs`, by the server, and billed from then as any answered call. False when it was not.
   */
  private async diverted(
    tx: Queries,
    callee: CallRow,
    atMs: number,
    status: 'missed' | 'rejected',
  ): Promise<boolean> {
    if (callee.direction !== 'inbound' || callee.status !== 'ringing') return false;
    const caller = await this.peerOf(tx, callee);
    if (caller?.status !== 'ringing' || caller.via_trunk === 1 || caller.mode !== 'internal')
      return false;
    if (!(await this.voicemail.takesMessages(tx, callee.user_id))) return false;
    await this.holds.release(tx, callee.id);
    await tx.run(END_LEG, status, atMs, 0, 0, callee.id);
    await this.connect(tx, caller, atMs, caller.max_seconds);
    return true;
  }

  /**
   * Locks a leg and its peer until the transaction ends and returns the leg as it is now; a
   * server that would change either waits.
   */
  private async lockLegs(tx: Queries, id: number): Promise<CallRow | undefined> {
    const locked = await tx.all(LOCK_LEGS, id, id);
    return locked.find((row) => row.id === id);
  }

  /** Ends both legs; `unanswered` is what an outgoing leg that never connected becomes. */
  private async endPair(
    tx: Queries,
    call: CallRow,
    endMs: number,
    unanswered: 'cancelled' | 'no-answer',
  ): Promise<void> {
    const peer = await this.peerOf(tx, call);
    await this.endOne(tx, call, endMs, unanswered);
    if (peer !== undefined) await this.endOne(tx, peer, endMs, unanswered);
  }

  private async endOne(
    tx: Queries,
    call: CallRow,
    endMs: number,
    unanswered: 'cancelled' | 'no-answer',
  ): Promise<void> {
    if (!isOpen(call.status)) return;
    if (call.status === 'in-progress' && call.answered_at === null) {
      // Accepted, but the carrier never confirmed it: no call took place.
      await this.holds.release(tx, call.id);
      await tx.run(END_LEG, 'failed', endMs, 0, 0, call.id);
      return;
    }
    // A call whose page went away before the answer never connected, whenever it is ended.
    if (call.status === 'ringing' || call.answered_at === null || endMs < call.answered_at) {
      const status = call.direction === 'inbound' ? 'missed' : unanswered;
      await this.holds.release(tx, call.id);
      await tx.run(END_LEG, status, endMs, 0, 0, call.id);
      return;
    }
    const seconds = Math.min(Math.max(0, (endMs - call.answered_at) / 1000), call.max_seconds);
    const duration = Math.round(seconds);
    if (duration === 0) {
      // Answered and ended at once: nothing was said, so nothing is billed.
      await this.holds.release(tx, call.id);
      await tx.run(END_LEG, 'completed', endMs, 0, 0, call.id);
      return;
    }
    const minutes = Math.ceil(seconds / 60);
    const label =
      call.direction === 'outbound' ? `Call to ${call.to_number}` : `Call from ${call.from_number}`;
    const charged = await this.holds.settle(
      tx,
      call.id,
      costCents(minutes, call.rate_e4),
      `${label} (${minutes} min)`,
    );
    await tx.run(END_LEG, 'completed', endMs, duration, charged, call.id);
  }

  /**
   * Marks the leg connected at `atMs` (null: answered, talk time not yet started), due again
   * when its `maxSeconds` are used up.
   */
  private async connect(
    tx: Queries,
    call: CallRow,
    atMs: number | null,
    maxSeconds: number,
    nowMs: number = atMs ?? this.ctx.now(),
  ): Promise<void> {
    await tx.run(ANSWER_LEG, atMs, maxSeconds, (atMs ?? nowMs) + maxSeconds * 1000, call.id);
  }

  /** When a connected leg's paid time runs out; undefined for a leg not connected. */
  private paidUntil(call: CallRow): number | undefined {
    if (call.status !== 'in-progress' || call.answered_at === null) return undefined;
    return call.answered_at + call.max_seconds * 1000;
  }

  /** Tells the listeners the fresh records of a leg and its peer; returns the leg's. */
  private async publish(id: number): Promise<CallRow> {
    const leg = await this.mustGet(this.ctx.db, id);
    this.tellListeners(leg, await this.peerOf(this.ctx.db, leg));
    return leg;
  }

  private tellListeners(leg: CallRow, peer: CallRow | undefined): void {
    for (const listener of [...this.listeners]) {
      listener(leg);
      if (peer !== undefined) listener(peer);
    }
  }

  private async mustGet(q: Queries, id: number): Promise<CallRow> {
    const row = await q.get(BY_ID, id);
    if (row === undefined) throw new Error('call record vanished');
    return row;
  }
}

/** How a leg is carried, as the call page is told: simulated, between two pages, or on the trunk. */
export function modeOf(call: CallRow): 'simulated' | 'internal' | 'trunk' {
  return call.via_trunk === 1 ? 'trunk' : call.mode;
}
