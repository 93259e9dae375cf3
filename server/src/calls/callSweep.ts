import type { ServerContext } from '../http/serverContext';
import type { CallBilling } from './callBilling';
import {
  DROP_STRAY_HOLDS,
  DUE_CALLS,
  OPEN_CALLS,
  SWEEP_BATCH,
  lockLegs,
  mustGetLeg,
  peerOf,
} from './callQueries';
import type { LegListeners } from './legListeners';
import { answersByItself, paidUntil } from './legTransitions';
import type { VoicemailDiversion } from './voicemailDiversion';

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

export const NO_PRESENCE: LegPresence = { goneLegs: () => Promise.resolve([]) };

/**
 * Applies what time has decided to the calls, lazily: each request that reads calls sweeps
 * first, and only the calls that are due are read.
 */
export class CallSweep {
  constructor(
    private readonly ctx: ServerContext,
    private readonly billing: CallBilling,
    private readonly diversion: VoicemailDiversion,
    private readonly listeners: LegListeners,
    private readonly presence: LegPresence,
  ) {}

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
        const call = await lockLegs(tx, legId);
        if (call !== undefined) await this.billing.endPair(tx, call, goneAt, 'cancelled');
      }
      for (const stale of due) {
        // Read again under lock: another request (or server) may have handled it meanwhile.
        const call = await lockLegs(tx, stale.id);
        if (call === undefined || call.due_at === null || call.due_at > now) continue;
        if (call.status === 'ringing' && call.ringing_at !== null) {
          // A ring that does not answer by itself times out, or goes to the callee's voicemail.
          const callee = call.direction === 'outbound' ? await peerOf(tx, call) : undefined;
          if (
            callee !== undefined &&
            (await this.diversion.diverted(tx, callee, call.due_at, 'missed'))
          )
            continue;
          if (!answersByItself(call)) {
            await this.billing.endPair(tx, call, call.due_at, 'no-answer');
            continue;
          }
          await this.billing.connect(tx, call, call.due_at, call.max_seconds);
        }
        const answered = await mustGetLeg(tx, call.id);
        const limit = paidUntil(answered);
        if (answered.status === 'in-progress' && limit !== undefined && now >= limit) {
          await this.billing.endPair(tx, answered, limit, 'cancelled');
        }
      }
    });
    for (const stale of due) await this.listeners.publish(stale.id);
    for (const [legId] of gone) await this.listeners.publish(legId);
    return due.length + gone.length;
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
          const call = await lockLegs(tx, stale.id);
          if (call !== undefined) {
            await this.billing.endPair(
              tx,
              call,
              Math.min(now, paidUntil(call) ?? now),
              'cancelled',
            );
          }
        }
      }
      await tx.run(DROP_STRAY_HOLDS);
    });
  }
}
