import type { Queries } from '../db/database';
import { costCents } from '../domain/voiceRates';
import type { CallHolds } from './callHolds';
import type { CallRow } from './callRow';
import { ANSWER_LEG, END_LEG, peerOf } from './callQueries';
import { hangUpEnding, type LegEnding } from './legTransitions';

/**
 * Connects legs and ends them with their bill, as the rules of `legTransitions` decide: a
 * connected leg is paid from its hold, per started minute, when it ends; a leg that never
 * connected, or lasted no time, costs nothing.
 */
export class CallBilling {
  constructor(
    private readonly holds: CallHolds,
    private readonly now: () => number,
  ) {}

  /** Ends both legs; `unanswered` is what an outgoing leg that never connected becomes. */
  async endPair(
    tx: Queries,
    call: CallRow,
    endMs: number,
    unanswered: 'cancelled' | 'no-answer',
  ): Promise<void> {
    const peer = await peerOf(tx, call);
    await this.endOne(tx, call, endMs, unanswered);
    if (peer !== undefined) await this.endOne(tx, peer, endMs, unanswered);
  }

  /** Ends a leg that never connected as `status`: its hold is let go, nothing is billed. */
  async endUnbilled(tx: Queries, legId: number, status: string, endMs: number): Promise<void> {
    await this.holds.release(tx, legId);
    await tx.run(END_LEG, status, endMs, 0, 0, legId);
  }

  /**
   * Marks the leg connected at `atMs` (null: answered, talk time not yet started), due again
   * when its `maxSeconds` are used up.
   */
  async connect(
    tx: Queries,
    call: CallRow,
    atMs: number | null,
    maxSeconds: number,
    nowMs: number = atMs ?? this.now(),
  ): Promise<void> {
    await tx.run(ANSWER_LEG, atMs, maxSeconds, (atMs ?? nowMs) + maxSeconds * 1000, call.id);
  }

  /** Writes how the leg ends: what it used is charged from its hold, and the rest let go. */
  async end(tx: Queries, call: CallRow, ending: LegEnding, endMs: number): Promise<void> {
    let charged = 0;
    if (ending.billedMinutes === 0) {
      await this.holds.release(tx, call.id);
    } else {
      const label =
        call.direction === 'outbound'
          ? `Call to ${call.to_number}`
          : `Call from ${call.from_number}`;
      charged = await this.holds.settle(
        tx,
        call.id,
        costCents(ending.billedMinutes, call.rate_e4),
        `${label} (${ending.billedMinutes} min)`,
      );
    }
    await tx.run(END_LEG, ending.status, endMs, ending.durationSeconds, charged, call.id);
  }

  private async endOne(
    tx: Queries,
    call: CallRow,
    endMs: number,
    unanswered: 'cancelled' | 'no-answer',
  ): Promise<void> {
    const ending = hangUpEnding(call, endMs, unanswered);
    if (ending !== undefined) await this.end(tx, call, ending, endMs);
  }
}
