import { sql, type Queries } from '../db/database';
import type { ServerContext } from '../http/serverContext';

/**
 * Rings one account may give another within a minute. An unanswered ring costs the caller
 * nothing, so without a bound one account could keep another's phone ringing and fill its recent
 * calls with missed ones. Five lets a person try again a few times; it counts per account, so a
 * fresh sign-in or another of the caller's numbers starts nothing afresh.
 */
export const RINGS_PER_CALLEE_PER_MINUTE = 5;
const WINDOW_MS = 60_000;

/** When the callee's legs rung by the caller began, the latest first, as far as the bound. */
const RECENT_RINGS = sql<[number, number, number], { created_at: number }>(
  `SELECT leg.created_at FROM calls AS leg JOIN calls AS caller ON caller.id = leg.peer_call_id
   WHERE leg.user_id = ? AND leg.direction = 'inbound' AND leg.created_at > ? AND caller.user_id = ?
   ORDER BY leg.created_at DESC LIMIT ${RINGS_PER_CALLEE_PER_MINUTE}`,
);

/** The one place that decides whether a call may ring a user of this server now. */
export class RingLimit {
  constructor(private readonly ctx: ServerContext) {}

  /** How long `callerUserId` must wait before ringing `calleeUserId` again; 0 when it may now. */
  async waitMs(q: Queries, callerUserId: number, calleeUserId: number): Promise<number> {
    const now = this.ctx.now();
    const rings = await q.all(RECENT_RINGS, calleeUserId, now - WINDOW_MS, callerUserId);
    const oldest = rings[RINGS_PER_CALLEE_PER_MINUTE - 1];
    return oldest === undefined ? 0 : Math.max(1, oldest.created_at + WINDOW_MS - now);
  }
}
