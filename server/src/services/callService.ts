import crypto from 'node:crypto';
import type { ServerContext } from '../http/serverContext';
import type { Ledger } from './ledger';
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
}

const PREPARED_CALL_LIFETIME_MS = 5 * 60_000;
/** How long a leg's call page may stay away (a socket reconnecting, say) before the call ends. */
export const PAGE_GONE_GRACE_MS = 10_000;

/** Which legs have lost the call page that carried them, and since when. */
export interface LegPresence {
  /** When the last page holding a leg went away; undefined while one holds it or none ever did. */
  goneSince(legId: number): number | undefined;
}

const NO_PRESENCE: LegPresence = { goneSince: () => undefined };

/** Told a leg's fresh record after a change to it (or to its peer) has been committed. */
export type LegListener = (leg: CallRow) => void;

/**
 * The life of a call: prepared by the dialer, dialled by the call page, then answered, rejected
 * or hung up. A call to a number outside this server is simulated (answered after a short ring);
 * a call to a number owned here rings its owner, with one record ("leg") for each side. Calls are
 * billed per started minute when they end. Time-outs are applied lazily by `sweep`, which also
 * ends a call whose page has been gone for `PAGE_GONE_GRACE_MS`, billed up to when it went.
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
  private readonly listeners = new Set<LegListener>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly ledger: Ledger,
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
    this.answerLeg = db.prepare<[number, number]>(
      "UPDATE calls SET status = 'in-progress', answered_at = ? WHERE id = ?",
    );
    this.ringLeg = db.prepare<[string, string, number, number, number]>(
      'UPDATE calls SET status = ?, mode = ?, ringing_at = ?, max_seconds = ? WHERE id = ?',
    );
    this.endLeg = db.prepare<[string, number, number, number, number]>(
      'UPDATE calls SET status = ?, ended_at = ?, duration_seconds = ?, cost_cents = ? WHERE id = ?',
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
  }

  /** Records an outgoing call the user is about to place; its rate is fixed from here on. */
  prepare(userId: number, from: UserNumberRow, to: string): CallRow {
    const rate = voiceRateFor(to);
    const maxSeconds = affordableMinutes(this.ledger.balanceCents(userId), rate.rateE4) * 60;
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

  /** The prepared call to `to` that the call page now places, or undefined when none waits. */
  dial(userId: number, to: string, uuid: string | undefined): CallRow | undefined {
    const dialled = this.ctx.db
      .transaction(() => {
        const now = this.ctx.now();
        const call =
          uuid !== undefined
            ? this.byUuidOfUser.get(uuid, userId)
            : this.latestPrepared.get(userId, to, now - PREPARED_CALL_LIFETIME_MS);
        if (call === undefined || call.status !== 'prepared' || call.direction !== 'outbound') {
          return undefined;
        }
        const maxSeconds = affordableMinutes(this.ledger.balanceCents(userId), call.rate_e4) * 60;
        const callee = this.numbers.findByPhone(call.to_number);
        if (callee === undefined || !this.numbers.isActive(callee)) {
          this.ringLeg.run('ringing', 'simulated', now, maxSeconds, call.id);
          return this.mustGet(call.id);
        }
        this.ringLeg.run('ringing', 'internal', now, maxSeconds, call.id);
        const calleeMax =
          affordableMinutes(this.ledger.balanceCents(callee.user_id), INCOMING_RATE_E4) * 60;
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
            calleeMax,
            now,
            now,
          ).lastInsertRowid,
        );
        this.linkLeg.run(legId, call.id);
        return this.mustGet(call.id);
      })
      .immediate();
    if (dialled !== undefined) this.publish(dialled.id);
    return dialled;
  }

  /** The user's own call (either leg), with time-outs applied. */
  find(userId: number, uuid: string): CallRow | undefined {
    this.sweep();
    return this.byUuidOfUser.get(uuid, userId);
  }

  /** The user's own call (either leg) as last swept: for lookups too frequent to sweep each. */
  findUnswept(userId: number, uuid: string): CallRow | undefined {
    return this.byUuidOfUser.get(uuid, userId);
  }

  answer(call: CallRow): CallRow {
    this.ctx.db
      .transaction(() => {
        const fresh = this.mustGet(call.id);
        if (fresh.direction !== 'inbound' || fresh.status !== 'ringing') return;
        const now = this.ctx.now();
        this.answerLeg.run(now, fresh.id);
        if (fresh.peer_call_id !== null) this.answerLeg.run(now, fresh.peer_call_id);
      })
      .immediate();
    return this.publish(call.id);
  }

  reject(call: CallRow): CallRow {
    this.ctx.db
      .transaction(() => {
        const fresh = this.mustGet(call.id);
        if (fresh.direction !== 'inbound' || fresh.status !== 'ringing') return;
        const now = this.ctx.now();
        this.endLeg.run('rejected', now, 0, 0, fresh.id);
        if (fresh.peer_call_id !== null) this.endLeg.run('rejected', now, 0, 0, fresh.peer_call_id);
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
   * to a user of this server stops ringing, a call whose page is gone ends, and a call that has
   * used up its paid minutes ends.
   */
  sweep(): void {
    const now = this.ctx.now();
    const { simulatedAnswerMs, ringTimeoutMs } = this.ctx.settings;
    const open = this.openCalls.all();
    if (open.length === 0) return;
    this.ctx.db
      .transaction(() => {
        for (const stale of open) {
          const call = this.mustGet(stale.id);
          const gone = this.presence.goneSince(call.id);
          if (gone !== undefined && now >= gone + PAGE_GONE_GRACE_MS && this.isOpen(call)) {
            this.endPair(call, gone, 'cancelled');
            continue;
          }
          if (call.status === 'ringing' && call.ringing_at !== null) {
            // Only an outgoing simulated call answers by itself; an incoming one waits for the user.
            const answersItself = call.mode === 'simulated' && call.direction === 'outbound';
            if (answersItself && now >= call.ringing_at + simulatedAnswerMs) {
              this.answerLeg.run(call.ringing_at + simulatedAnswerMs, call.id);
            } else if (!answersItself && now >= call.ringing_at + ringTimeoutMs) {
              this.endPair(call, call.ringing_at + ringTimeoutMs, 'no-answer');
              continue;
            } else {
              continue;
            }
          }
          const answered = this.mustGet(call.id);
          if (answered.status !== 'in-progress' || answered.answered_at === null) continue;
          const limit = answered.answered_at + answered.max_seconds * 1000;
          if (now >= limit) this.endPair(answered, limit, 'cancelled');
        }
      })
      .immediate();
    for (const stale of open) this.publish(stale.id);
  }

  /** Tells the listeners of a leg recorded elsewhere (the test caller's ring). */
  announce(userId: number, uuid: string): void {
    const leg = this.byUuidOfUser.get(uuid, userId);
    if (leg !== undefined) this.publish(leg.id);
  }

  /** The other leg of a call between two users of this server. */
  peerOf(leg: CallRow): CallRow | undefined {
    return leg.peer_call_id === null ? undefined : this.byId.get(leg.peer_call_id);
  }

  /** Follows every committed change of a leg; returns the function that stops following. */
  onLegChange(listener: LegListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
      this.endLeg.run(status, endMs, 0, 0, call.id);
      return;
    }
    const seconds = Math.min(Math.max(0, (endMs - call.answered_at) / 1000), call.max_seconds);
    const minutes = Math.max(1, Math.ceil(seconds / 60));
    const label =
      call.direction === 'outbound' ? `Call to ${call.to_number}` : `Call from ${call.from_number}`;
    const charged = this.ledger.debitUpTo(
      call.user_id,
      costCents(minutes, call.rate_e4),
      `${label} (${minutes} min)`,
    );
    this.endLeg.run('completed', endMs, Math.round(seconds), charged, call.id);
  }

  private isOpen(call: CallRow): boolean {
    return call.status === 'ringing' || call.status === 'in-progress';
  }

  /** Tells the listeners the fresh records of a leg and its peer; returns the leg's. */
  private publish(id: number): CallRow {
    const leg = this.mustGet(id);
    const peer = leg.peer_call_id === null ? undefined : this.byId.get(leg.peer_call_id);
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
