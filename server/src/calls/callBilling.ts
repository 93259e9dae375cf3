import type { Queries } from '../db/database';
import { costCents } from '../domain/voiceRates';
import type { CallHolds } from './callHolds';
import type { CallRow } from './callRow';
import { ANSWER_LEG, END_LEG, peerOf } from './callQueries';
import { isOpen } from './openStatuses';

/**
 * Connects legs and ends them with their bill: a connected leg is paid from its hold, per
 * started minute, when it ends; a leg that never connected, or lasted no time, costs nothing.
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

  private async endOne(
    tx: Queries,
    call: CallRow,
    endMs: number,
    unanswered: 'cancelled' | 'no-answer',
  ): Promise<void> {
    if (!isOpen(call.status)) return;
    if (call.status === 'in-progress' && call.answered_at === null) {
      // Accepted, but the carrier never confirmed it: no call took place.
      await this.endUnbilled(tx, call.id, 'failed', endMs);
      return;
    }
    // A call whose page went away before the answer never connected, whenever it is ended.
    if (call.status === 'ringing' || call.answered_at === null || endMs < call.answered_at) {
      const status = call.direction === 'inbound' ? 'missed' : unanswered;
      await this.endUnbilled(tx, call.id, status, endMs);
      return;
    }
    const seconds = Math.min(Math.max(0, (endMs - call.answered_at) / 1000), call.max_seconds);
    const duration = Math.round(seconds);
    if (duration === 0) {
      // Answered and ended at once: nothing was said, so nothing is billed.
      await this.endUnbilled(tx, call.id, 'completed', endMs);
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
}

/** When a connected leg's paid time runs out; undefined for a leg not connected. */
export function paidUntil(call: CallRow): number | undefined {
  if (call.status !== 'in-progress' || call.answered_at === null) return undefined;
  return call.answered_at + call.max_seconds * 1000;
}
