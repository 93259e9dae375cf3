import crypto from 'node:crypto';
import { sql, sqlForUpdate, type Queries } from '../db/database';
import type { UserNumberRow } from '../accounts/numberStore';
import { INCOMING_RATE_E4 } from '../domain/voiceRates';
import type { CallMode, CallRow } from './callRow';
import { OPEN_STATUSES_SQL, onOpenCalls } from './openStatuses';

// The statements on call legs, each written once, and the small reads every call module shares.

/** Calls one sweep settles at most; the rest wait for the next request. */
export const SWEEP_BATCH = 200;
/** Calls the recent-calls list shows. */
const RECENT_CALLS = 50;

export const INSERT = sql<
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
    number | null,
    string | null,
  ],
  CallRow
>(
  `INSERT INTO calls (uuid, user_id, direction, mode, user_number_id, from_number, to_number, peer_call_id,
                      status, rate_e4, max_seconds, created_at, ringing_at, due_at, trunk_instance)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   RETURNING *`,
);
export const BY_UUID_OF_USER = sql<[string, number], CallRow>(
  'SELECT * FROM calls WHERE uuid = ? AND user_id = ?',
);
export const LOCK_BY_UUID_OF_USER = sqlForUpdate<[string, number], CallRow>(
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
export const ANSWER_LEG = sql<[number | null, number, number, number]>(
  "UPDATE calls SET status = 'in-progress', answered_at = ?, max_seconds = ?, due_at = ? WHERE id = ?",
);
/** The carrier confirmed (ACKed) the answer of a leg it offered: talk time counts from now. */
export const CONFIRM_LEG = sql<[number, number, number]>(
  `UPDATE calls SET answered_at = ?, due_at = ? + max_seconds * 1000
   WHERE id = ? AND status = 'in-progress' AND answered_at IS NULL`,
);
export const RING_LEG = sql<[string, CallMode, number, number, number | null, number]>(
  'UPDATE calls SET status = ?, mode = ?, ringing_at = ?, max_seconds = ?, due_at = ? WHERE id = ?',
);
export const OPEN_DUE_OF_USER = sql<[number], { id: number; due_at: number | null }>(
  onOpenCalls(`SELECT id, due_at FROM calls WHERE user_id = ? AND status IN ${OPEN_STATUSES_SQL}
   ORDER BY CASE WHEN due_at IS NULL THEN 1 ELSE 0 END, due_at LIMIT 1`),
);
export const END_LEG = sql<[string, number, number, number, number]>(
  `UPDATE calls SET status = ?, ended_at = ?, duration_seconds = ?, cost_cents = ?, due_at = NULL, page_gone_at = NULL
   WHERE id = ?`,
);
export const LINK_LEG = sql<[number, number]>('UPDATE calls SET peer_call_id = ? WHERE id = ?');
/** A message was left on a leg nobody answered. */
export const LEFT_VOICEMAIL = sql<[number]>(
  "UPDATE calls SET status = 'voicemail' WHERE id = ? AND status IN ('missed', 'rejected')",
);
export const OPEN_CALL_OF = sql<[number], { id: number }>(
  onOpenCalls(`SELECT id FROM calls WHERE user_id = ? AND status IN ${OPEN_STATUSES_SQL} LIMIT 1`),
);
export const RINGING_INBOUND = sql<[], CallRow>(
  onOpenCalls(
    `SELECT * FROM calls WHERE status IN ${OPEN_STATUSES_SQL} AND status = 'ringing' AND direction = 'inbound'
     ORDER BY id`,
  ),
);
export const RINGING_OF = sql<[number], CallRow>(
  "SELECT * FROM calls WHERE user_id = ? AND direction = 'inbound' AND status = 'ringing' ORDER BY id DESC LIMIT 1",
);
// The page size is written into the statement: SQLite prepares a statement whose LIMIT is a
// bound parameter again on every run.
export const UNSEEN_OF = sql<[number], { n: number }>(
  `SELECT COUNT(*) AS n FROM calls, users
   WHERE users.id = ? AND calls.user_id = users.id AND calls.direction = 'inbound'
     AND calls.created_at > users.calls_seen_at`,
);
export const RECENT_OF = sql<[number], CallRow>(
  `SELECT * FROM calls WHERE user_id = ? AND status <> 'prepared' ORDER BY id DESC LIMIT ${RECENT_CALLS}`,
);
export const OPEN_CALLS = sql<[], { id: number }>(
  onOpenCalls(`SELECT id FROM calls WHERE status IN ${OPEN_STATUSES_SQL} ORDER BY id`),
);
export const DUE_CALLS = sql<[number], CallRow>(
  `SELECT * FROM calls WHERE due_at IS NOT NULL AND due_at <= ? ORDER BY due_at LIMIT ${SWEEP_BATCH}`,
);
export const OPEN_OUTBOUND_OF = sql<[number], { n: number }>(
  `SELECT COUNT(*) AS n FROM calls WHERE user_id = ? AND direction = 'outbound' AND status IN ${OPEN_STATUSES_SQL}`,
);
export const DROP_STRAY_HOLDS = sql(
  `DELETE FROM call_holds WHERE call_id NOT IN (SELECT id FROM calls WHERE status IN ${OPEN_STATUSES_SQL})`,
);

export async function mustGetLeg(q: Queries, id: number): Promise<CallRow> {
  const row = await q.get(BY_ID, id);
  if (row === undefined) throw new Error('call record vanished');
  return row;
}

/** The user's own leg by its id. */
export async function ownLeg(
  q: Queries,
  userId: number,
  legId: number,
): Promise<CallRow | undefined> {
  const leg = await q.get(BY_ID, legId);
  return leg?.user_id === userId ? leg : undefined;
}

/** The other leg of a call between two users of this server. */
export function peerOf(q: Queries, leg: CallRow): Promise<CallRow | undefined> {
  return leg.peer_call_id === null ? Promise.resolve(undefined) : q.get(BY_ID, leg.peer_call_id);
}

/**
 * Locks a leg and its peer until the transaction ends and returns the leg as it is now; a
 * server that would change either waits.
 */
export async function lockLegs(tx: Queries, id: number): Promise<CallRow | undefined> {
  const locked = await tx.all(LOCK_LEGS, id, id);
  return locked.find((row) => row.id === id);
}

/**
 * The callee's leg of a call, ringing from `now` at the incoming rate: the caller's leg its
 * peer (`internal`), or from the carrier (`trunk`), whose SIP side `trunkInstance` carries.
 */
export async function insertRingingInbound(
  tx: Queries,
  callee: UserNumberRow,
  from: string,
  to: string,
  leg: {
    mode: 'internal' | 'trunk';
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
    leg.mode,
    callee.id,
    from,
    to,
    peerCallId,
    'ringing',
    INCOMING_RATE_E4,
    0,
    now,
    now,
    leg.dueAt,
    leg.trunkInstance,
  );
  if (row === undefined) throw new Error('call record vanished');
  return row;
}
