import crypto from 'node:crypto';
import type { ServerContext } from '../http/serverContext';
import type { Queries } from '../db/database';
import type { CallHolds } from './callHolds';
import type { Ledger } from '../accounts/ledger';
import type { NumberStore, UserNumberRow } from '../accounts/numberStore';
import { RINGS_PER_CALLEE_PER_MINUTE, RingLimit } from './ringLimit';
import { destinationRefusal, type DestinationRefusal } from '../domain/callDestination';
import { affordableMinutes, costCents, voiceRateFor } from '../domain/voiceRates';
import type { CallLegJson } from '@brivane/contract';
import { legJson, type CallRow } from './callRow';
import { CallBilling } from './callBilling';
import {
  BY_UUID_OF_USER,
  END_LEG,
  INSERT,
  LEFT_VOICEMAIL,
  LINK_LEG,
  LOCK_BY_UUID_OF_USER,
  OPEN_CALL_OF,
  OPEN_OUTBOUND_OF,
  RECENT_OF,
  RINGING_INBOUND,
  RINGING_OF,
  RING_LEG,
  UNSEEN_OF,
  insertRingingInbound,
  lockLegs,
  mustGetLeg,
  ownLeg,
  peerOf,
} from './callQueries';
import { CallSweep, NO_PRESENCE, type LegPresence } from './callSweep';
import { LegListeners, type LegListener } from './legListeners';
import { talkStartsAt } from './legTransitions';
import type { TrunkCarrier } from './trunkCarrier';
import { TrunkLegRecords } from './trunkLegRecords';
import { VoicemailDiversion, noVoicemail, type VoicemailPolicy } from './voicemailDiversion';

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
  | { kind: 'trunk-stopping' }
  /** The trunk cannot carry the call now (its media relay does not answer): it ended unbilled. */
  | { kind: 'carrier-unavailable'; message: string };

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

/**
 * The life of a call: prepared by the dialer, dialled by the call page, then answered, rejected
 * or hung up. A call to a number outside this server is simulated (answered after a short ring);
 * a call to a number owned here rings its owner, with one record ("leg") for each side. Each
 * connected leg is paid from a hold placed when it was dialled or answered and billed per started
 * minute when it ends; a leg that never connected, or lasted no time, costs nothing. Time-outs
 * are applied lazily by `sweep`, which reads only the calls that are due.
 */
export class CallService {
  /** What the carrier's trunk tells of the legs it carries. */
  readonly trunkLegs: TrunkLegRecords;
  private readonly listeners: LegListeners;
  private readonly billing: CallBilling;
  private readonly diversion: VoicemailDiversion;
  private readonly sweeper: CallSweep;
  private readonly rings: RingLimit;
  /** Where calls to numbers nobody here holds go; without one they are simulated. */
  private carrier: TrunkCarrier | undefined;
  private trunkDialsStopped = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly holds: CallHolds,
    private readonly ledger: Ledger,
    private readonly numbers: NumberStore,
    presence: LegPresence = NO_PRESENCE,
    private readonly voicemail: VoicemailPolicy = noVoicemail(ctx),
  ) {
    this.rings = new RingLimit(ctx);
    this.listeners = new LegListeners(ctx.db);
    this.billing = new CallBilling(holds, ctx.now);
    this.diversion = new VoicemailDiversion(voicemail, this.billing);
    this.sweeper = new CallSweep(ctx, this.billing, this.diversion, this.listeners, presence);
    this.trunkLegs = new TrunkLegRecords(
      ctx,
      ledger,
      numbers,
      this.billing,
      this.listeners,
      this.sweeper,
      voicemail.ringTime,
    );
  }

  /** From now on, calls to numbers no user of this server holds go to `carrier`. */
  useCarrier(carrier: TrunkCarrier): void {
    this.carrier = carrier;
  }

  /** From now on, calls to the trunk are refused here; another instance places them. */
  stopTrunkDials(): void {
    this.trunkDialsStopped = true;
  }

  /** See `CallSweep.settleAfterRestart`. */
  settleAfterRestart(alone: boolean): Promise<void> {
    return this.sweeper.settleAfterRestart(alone);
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
   * allowed length before anyone is rung. A call to the trunk is then given to the carrier.
   */
  async dial(userId: number, to: string, uuid: string): Promise<DialOutcome> {
    const carrier = this.carrier;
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
      let toVoicemail = false;
      const found = await this.numbers.findByPhone(tx, call.to_number);
      const callee = found !== undefined && this.numbers.isActive(found) ? found : undefined;
      if (callee === undefined) {
        // Checked again here: the number may have left its owner, or the operator closed its
        // range, since the call was prepared.
        const refusal = destinationRefusal(call.to_number, this.ctx.settings.dialAllow);
        if (refusal !== undefined) return { kind: 'destination-refused', refusal };
        if (carrier !== undefined && this.trunkDialsStopped) return { kind: 'trunk-stopping' };
      } else {
        const waitMs = await this.rings.waitMs(tx, userId, callee.user_id);
        if (waitMs > 0) {
          return { kind: 'too-many-rings', limit: RINGS_PER_CALLEE_PER_MINUTE, waitMs };
        }
        // One call at a time: a callee who rings or talks already is busy, as for a test ring,
        // unless their voicemail takes the call.
        if ((await tx.get(OPEN_CALL_OF, callee.user_id)) !== undefined) {
          if (!(await this.voicemail.takesMessages(tx, callee.user_id)))
            return { kind: 'callee-busy' };
          toVoicemail = true;
        }
      }
      await this.holds.place(tx, call.id, userId, costCents(minutes, call.rate_e4));
      const maxSeconds = minutes * 60;
      if (callee === undefined && carrier !== undefined) {
        // Rings a real party: nothing answers by itself; the trunk's answer connects it.
        const ringEnd = now + TRUNK_RING_LIMIT_MS;
        await tx.run(RING_LEG, 'ringing', 'trunk', now, maxSeconds, ringEnd, call.id);
        return { kind: 'ringing', call: await mustGetLeg(tx, call.id) };
      }
      if (callee === undefined) {
        const answerAt = now + this.ctx.settings.simulatedAnswerMs;
        await tx.run(RING_LEG, 'ringing', 'simulated', now, maxSeconds, answerAt, call.id);
        return { kind: 'ringing', call: await mustGetLeg(tx, call.id) };
      }
      const ringEnd = now + (await this.voicemail.ringTime(tx, callee.user_id));
      await tx.run(RING_LEG, 'ringing', 'internal', now, maxSeconds, ringEnd, call.id);
      const leg = await insertRingingInbound(tx, callee, call.from_number, call.to_number, {
        mode: 'internal',
        now,
        peerCallId: call.id,
        dueAt: null,
        trunkInstance: null,
      });
      await tx.run(LINK_LEG, leg.id, call.id);
      if (toVoicemail) await this.diversion.diverted(tx, leg, now, 'missed');
      return { kind: 'ringing', call: await mustGetLeg(tx, call.id) };
    });
    if (outcome.kind !== 'ringing') return outcome;
    await this.listeners.publish(outcome.call.id);
    if (outcome.call.mode !== 'trunk' || carrier === undefined) return outcome;
    const placement = await carrier.place(outcome.call);
    if (placement.kind === 'placed') return outcome;
    await this.trunkLegs.trunkEnded(outcome.call.id, 'failed');
    return { kind: 'carrier-unavailable', message: placement.message };
  }

  /**
   * Stops a ringing incoming leg now, as its ring time-out would (a call between users goes to
   * the callee's voicemail): no device can answer it.
   */
  async missNow(legId: number): Promise<CallRow> {
    await this.ctx.db.transaction(async (tx) => {
      const leg = await lockLegs(tx, legId);
      if (leg?.status !== 'ringing' || leg.direction !== 'inbound') return;
      const now = this.ctx.now();
      if (!(await this.diversion.diverted(tx, leg, now, 'missed')))
        await this.billing.endPair(tx, leg, now, 'no-answer');
    });
    return this.listeners.publish(legId);
  }

  /**
   * A message for a leg nobody answered: `keep` stores it, and the leg's status says
   * "voicemail" from the same transaction on, so that nobody sees one without the other.
   * What `keep` kept; undefined when it kept nothing (the leg's status then stays as it is).
   */
  async leftVoicemail<T>(
    legId: number,
    keep: (tx: Queries) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const kept = await this.ctx.db.transaction(async (tx) => {
      const message = await keep(tx);
      if (message !== undefined) await tx.run(LEFT_VOICEMAIL, legId);
      return message;
    });
    if (kept !== undefined) await this.listeners.publish(legId);
    return kept;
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
      const fresh = await lockLegs(tx, call.id);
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
      await this.billing.connect(tx, fresh, talkStartsAt(fresh, now), minutes * 60, now);
      const peer = await peerOf(tx, fresh);
      if (peer !== undefined && peer.status === 'ringing') {
        await this.billing.connect(tx, peer, now, peer.max_seconds);
      }
      return { kind: 'answered', call: await mustGetLeg(tx, fresh.id) };
    });
    if (outcome.kind === 'answered') await this.listeners.publish(outcome.call.id);
    return outcome;
  }

  async reject(call: CallRow): Promise<CallRow> {
    await this.ctx.db.transaction(async (tx) => {
      const fresh = await lockLegs(tx, call.id);
      if (fresh === undefined || fresh.direction !== 'inbound' || fresh.status !== 'ringing')
        return;
      const now = this.ctx.now();
      if (await this.diversion.diverted(tx, fresh, now, 'rejected')) return;
      for (const id of fresh.peer_call_id === null ? [fresh.id] : [fresh.id, fresh.peer_call_id]) {
        await this.billing.endUnbilled(tx, id, 'rejected', now);
      }
    });
    return this.listeners.publish(call.id);
  }

  /** Ends the call for both sides and bills whoever was connected. */
  async hangup(call: CallRow): Promise<CallRow> {
    await this.sweep();
    await this.ctx.db.transaction(async (tx) => {
      const fresh = await lockLegs(tx, call.id);
      if (fresh === undefined) return;
      const now = this.ctx.now();
      if (fresh.status === 'prepared') {
        await tx.run(END_LEG, 'cancelled', now, 0, 0, fresh.id);
        return;
      }
      await this.billing.endPair(tx, fresh, now, 'cancelled');
    });
    return this.listeners.publish(call.id);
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

  /** See `CallSweep.sweep`. */
  sweep(): Promise<number> {
    return this.sweeper.sweep();
  }

  /** Follows every committed change of a leg; returns the function that stops following. */
  onLegChange(listener: LegListener): () => void {
    return this.listeners.follow(listener);
  }

  /** The user's own call (either leg) as last swept: for lookups too frequent to sweep each. */
  findUnswept(userId: number, uuid: string): Promise<CallRow | undefined> {
    return this.ctx.db.get(BY_UUID_OF_USER, uuid, userId);
  }

  /** Tells the listeners of a leg recorded elsewhere (the test caller's ring). */
  async announce(userId: number, uuid: string): Promise<void> {
    const leg = await this.ctx.db.get(BY_UUID_OF_USER, uuid, userId);
    if (leg !== undefined) await this.listeners.publish(leg.id);
  }

  /**
   * Every incoming leg that rings now, as last swept: how the call pages learn of a ring that
   * another process wrote (the admin command's test ring), which no listener here was told of.
   */
  ringingLegs(): Promise<CallRow[]> {
    return this.ctx.db.all(RINGING_INBOUND);
  }

  /** The user's own leg by its id, as last swept. */
  legOf(userId: number, legId: number): Promise<CallRow | undefined> {
    return ownLeg(this.ctx.db, userId, legId);
  }

  /** The other leg of a call between two users of this server. */
  peerOf(q: Queries, leg: CallRow): Promise<CallRow | undefined> {
    return peerOf(q, leg);
  }

  toJson(call: CallRow): CallLegJson {
    return legJson(call);
  }
}
