import crypto from 'node:crypto';
import type { ServerContext } from '../http/serverContext';
import { sql } from '../db/database';
import { tokenHash } from '../auth/tokens';

const ADD = sql<[number, string, number]>(
  `INSERT INTO call_pushes (call_id, secret_hash, ring_until) VALUES (?, ?, ?)
   ON CONFLICT (call_id) DO NOTHING`,
);
const END = sql<[number, number]>(
  'UPDATE call_pushes SET ended_at = ? WHERE call_id = ? AND ended_at IS NULL',
);
const BY_UUID = sql<[string], { call_id: number; user_id: number; secret_hash: string }>(
  `SELECT p.call_id, c.user_id, p.secret_hash FROM call_pushes AS p JOIN calls AS c ON c.id = p.call_id
   WHERE c.uuid = ?`,
);
const REDEEM = sql<[number, number, number]>(
  `UPDATE call_pushes SET secret_used_at = ?
   WHERE call_id = ? AND secret_used_at IS NULL AND ended_at IS NULL AND ring_until >= ?`,
);

/** The leg a decline secret was redeemed for. */
export interface RedeemedCall {
  readonly callId: number;
  readonly userId: number;
}

/**
 * What was pushed of each ringing leg, recorded once however many instances or publications of
 * the leg hear of it: the ring (with the hash of a secret that lets the notification decline
 * that one call without a sign-in, since a service worker holds no token) and its end.
 */
export class CallPushes {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * Records the ring of a leg as pushed; the new decline secret when this is its first record,
   * undefined when the ring was pushed already.
   */
  async offer(callId: number, ringUntil: number): Promise<string | undefined> {
    const secret = crypto.randomBytes(32).toString('base64url');
    const added = await this.ctx.db.run(ADD, callId, tokenHash(secret), ringUntil);
    return added === 1 ? secret : undefined;
  }

  /** Records the end of a pushed ring; true the first time, false for a leg never pushed. */
  async ended(callId: number): Promise<boolean> {
    return (await this.ctx.db.run(END, this.ctx.now(), callId)) === 1;
  }

  /**
   * Takes a decline secret: accepted once, only for the call it was made for and only while
   * that call rings (at most until the ring's end was pushed).
   */
  async redeem(callUuid: string, secret: string): Promise<RedeemedCall | undefined> {
    const row = await this.ctx.db.get(BY_UUID, callUuid);
    if (row === undefined) return undefined;
    const presented = Buffer.from(tokenHash(secret), 'hex');
    const stored = Buffer.from(row.secret_hash, 'hex');
    if (presented.length !== stored.length || !crypto.timingSafeEqual(presented, stored)) {
      return undefined;
    }
    const now = this.ctx.now();
    if ((await this.ctx.db.run(REDEEM, now, row.call_id, now)) !== 1) return undefined;
    return { callId: row.call_id, userId: row.user_id };
  }
}
