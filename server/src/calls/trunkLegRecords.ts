import type { ServerContext } from '../http/serverContext';
import type { Ledger } from '../accounts/ledger';
import type { NumberStore, UserNumberRow } from '../accounts/numberStore';
import type { CallBilling } from './callBilling';
import type { CallRow } from './callRow';
import {
  CONFIRM_LEG,
  END_LEG,
  OPEN_DUE_OF_USER,
  insertRingingInbound,
  lockLegs,
  ownLeg,
} from './callQueries';
import type { CallSweep } from './callSweep';
import type { LegListeners } from './legListeners';
import { refusalEnding, type TrunkRefusal } from './legTransitions';
import type { RingTime } from './voicemailDiversion';

/** What came of a call the carrier's trunk offers to a number of this server. */
export type TrunkRingOutcome =
  | { kind: 'ringing'; leg: CallRow }
  | { kind: 'no-such-number' }
  | { kind: 'busy'; callee: UserNumberRow };

/**
 * What the carrier's trunk tells of the legs it carries, written into their records: a call it
 * offers, its answer and confirmation, its end. Each change is told to the leg listeners.
 */
export class TrunkLegRecords {
  constructor(
    private readonly ctx: ServerContext,
    private readonly ledger: Ledger,
    private readonly numbers: NumberStore,
    private readonly billing: CallBilling,
    private readonly listeners: LegListeners,
    private readonly sweeper: CallSweep,
    private readonly ringTime: RingTime,
  ) {}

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
      const leg = await insertRingingInbound(tx, callee, from, callee.phone_number, {
        mode: 'trunk',
        now,
        peerCallId: null,
        dueAt: now + (await this.ringTime(tx, callee.user_id)),
        trunkInstance,
      });
      return { kind: 'ringing', leg };
    });
    if (outcome.kind === 'sweep-first') {
      await this.sweeper.sweep();
      return this.ringFromTrunk(to, from, trunkInstance, true);
    }
    // The row the INSERT returned is the leg as committed; a trunk's leg has no peer.
    if (outcome.kind === 'ringing') this.listeners.tell(outcome.leg, undefined);
    return outcome;
  }

  /**
   * A call from the carrier that rings nobody (the callee is busy): recorded as missed at once,
   * for a message to be left on it.
   */
  async missedFromTrunk(callee: UserNumberRow, from: string): Promise<CallRow> {
    const id = await this.ctx.db.transaction(async (tx) => {
      const now = this.ctx.now();
      const leg = await insertRingingInbound(tx, callee, from, callee.phone_number, {
        mode: 'trunk',
        now,
        peerCallId: null,
        dueAt: null,
        trunkInstance: null,
      });
      await tx.run(END_LEG, 'missed', now, 0, 0, leg.id);
      return leg.id;
    });
    return this.listeners.publish(id);
  }

  /**
   * The carrier ACKed the answer of a call it offered: the callee's talk time (and its bill)
   * starts now, not at the Accept, so that an answer never confirmed costs nothing.
   */
  async trunkConfirmed(legId: number): Promise<CallRow> {
    await this.ctx.db.run(CONFIRM_LEG, this.ctx.now(), this.ctx.now(), legId);
    return this.listeners.publish(legId);
  }

  /** The carrier answered an outgoing leg: it is connected (and billed) from now. */
  async trunkAnswered(legId: number): Promise<CallRow> {
    await this.ctx.db.transaction(async (tx) => {
      const leg = await lockLegs(tx, legId);
      if (leg?.status === 'ringing')
        await this.billing.connect(tx, leg, this.ctx.now(), leg.max_seconds);
    });
    return this.listeners.publish(legId);
  }

  /**
   * The trunk ended a leg: an answered one is billed up to now; one that never connected ends
   * with `unanswered` and costs nothing.
   */
  async trunkEnded(legId: number, unanswered: TrunkRefusal): Promise<CallRow> {
    await this.ctx.db.transaction(async (tx) => {
      const leg = await lockLegs(tx, legId);
      if (leg === undefined) return;
      const now = this.ctx.now();
      const refused = refusalEnding(leg, unanswered);
      if (refused !== undefined) {
        await this.billing.end(tx, leg, refused, now);
        return;
      }
      // A failure (the carrier never confirmed the answer, the relay never carried the call)
      // leaves a leg already ended as it ended; anything else hangs it up.
      if (unanswered !== 'failed') await this.billing.endPair(tx, leg, now, 'cancelled');
    });
    return this.listeners.publish(legId);
  }

  /** The user's own leg by its id, as last swept. */
  legOf(userId: number, legId: number): Promise<CallRow | undefined> {
    return ownLeg(this.ctx.db, userId, legId);
  }
}
