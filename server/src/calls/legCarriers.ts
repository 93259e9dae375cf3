import { sql, sqlForUpdate } from '../db/database';
import type { ServerContext } from '../http/serverContext';
import type { LegPresence } from './callSweep';
import { OPEN_STATUSES_SQL } from './openStatuses';

/** How often an instance says it is alive. */
export const INSTANCE_BEAT_MS = 5000;
/** An instance silent this long has stopped; the legs only it carried count as gone since. */
export const INSTANCE_SILENT_MS = 30_000;

const LOCK_CALL = sqlForUpdate<[number], { id: number }>('SELECT id FROM calls WHERE id = ?');
const LOCK_CALLS_OF_INSTANCE = sqlForUpdate<[string, string], { id: number }>(
  `SELECT id FROM calls
   WHERE id IN (SELECT call_id FROM call_pages WHERE instance_id = ?) OR trunk_instance = ?
   ORDER BY id`,
);
const CARRY_TRUNK = sql<[string, number]>('UPDATE calls SET trunk_instance = ? WHERE id = ?');
const MARK_TRUNK_GONE = sql<[number, string]>(
  `UPDATE calls SET trunk_gone_at = ?
   WHERE trunk_instance = ? AND trunk_gone_at IS NULL AND status IN ${OPEN_STATUSES_SQL}`,
);
const TRUNK_GONE_BEFORE = sql<[number], { id: number; trunk_gone_at: number }>(
  `SELECT id, trunk_gone_at FROM calls
   WHERE trunk_gone_at IS NOT NULL AND trunk_gone_at <= ? AND status IN ${OPEN_STATUSES_SQL}`,
);
const INSERT_PAGE = sql<[number, string]>(
  'INSERT INTO call_pages (call_id, instance_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
);
const DELETE_PAGE = sql<[number, string]>(
  'DELETE FROM call_pages WHERE call_id = ? AND instance_id = ?',
);
const CLEAR_GONE = sql<[number]>(
  'UPDATE calls SET page_gone_at = NULL WHERE id = ? AND page_gone_at IS NOT NULL',
);
const MARK_GONE = sql<[number, number, number]>(
  `UPDATE calls SET page_gone_at = ?
   WHERE id = ? AND page_gone_at IS NULL AND status IN ${OPEN_STATUSES_SQL}
     AND NOT EXISTS (SELECT 1 FROM call_pages WHERE call_id = ?)`,
);
const GONE_BEFORE = sql<[number], { id: number; page_gone_at: number }>(
  `SELECT id, page_gone_at FROM calls
   WHERE page_gone_at IS NOT NULL AND page_gone_at <= ? AND status IN ${OPEN_STATUSES_SQL}`,
);
const DELETE_PAGES_OF_INSTANCE = sql<[string]>('DELETE FROM call_pages WHERE instance_id = ?');
const INSERT_ACCOUNT_PAGE = sql<[number, string]>(
  'INSERT INTO account_pages (user_id, instance_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
);
const DELETE_ACCOUNT_PAGE = sql<[number, string]>(
  'DELETE FROM account_pages WHERE user_id = ? AND instance_id = ?',
);
const DELETE_ACCOUNT_PAGES_OF_INSTANCE = sql<[string]>(
  'DELETE FROM account_pages WHERE instance_id = ?',
);
// Only an instance that beat lately counts: one that died holds no page, even before it is let go.
const ACCOUNT_PAGE_ALIVE = sql<[number, number], { one: number }>(
  `SELECT 1 AS one FROM account_pages AS p JOIN server_instances AS s ON s.id = p.instance_id
   WHERE p.user_id = ? AND s.seen_at >= ? LIMIT 1`,
);
const BEAT = sql<[string, number]>(
  `INSERT INTO server_instances (id, seen_at) VALUES (?, ?)
   ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`,
);
const SILENT_INSTANCES = sql<[number], { id: string; seen_at: number }>(
  'SELECT id, seen_at FROM server_instances WHERE seen_at < ?',
);
const DELETE_INSTANCE = sql<[string]>('DELETE FROM server_instances WHERE id = ?');
const OTHER_ALIVE = sql<[string, number], { id: string }>(
  'SELECT id FROM server_instances WHERE id <> ? AND seen_at >= ? LIMIT 1',
);

/**
 * Which instances carry a page for which call leg (and which hold a signed-in page of which
 * account), in the database that every instance shares, and since when a leg that had a page has had none (`calls.page_gone_at`). A page that moves to
 * another instance (its socket reconnected through the load balancer) keeps its call alive; a
 * call whose pages are gone everywhere ends in the due-call sweep. Each instance beats now and
 * then; the legs of one that fell silent count as gone from its last beat. Every change locks
 * the call's row first, so that one instance letting go and another taking up cannot both win.
 */
export class LegCarriers implements LegPresence {
  constructor(
    private readonly ctx: ServerContext,
    readonly instanceId: string,
  ) {}

  /** The first page on this instance took the leg up: it has a page again. */
  async held(legId: number): Promise<void> {
    await this.ctx.db.transaction(async (tx) => {
      await tx.get(LOCK_CALL, legId);
      await tx.run(INSERT_PAGE, legId, this.instanceId);
      await tx.run(CLEAR_GONE, legId);
    });
  }

  /** The last page on this instance let the leg go at `atMs`: gone, unless another carries it. */
  async released(legId: number, atMs: number): Promise<void> {
    await this.ctx.db.transaction(async (tx) => {
      await tx.get(LOCK_CALL, legId);
      await tx.run(DELETE_PAGE, legId, this.instanceId);
      await tx.run(MARK_GONE, atMs, legId, legId);
    });
  }

  /** The leg ended: this instance no longer carries it. */
  async forget(legId: number): Promise<void> {
    await this.ctx.db.run(DELETE_PAGE, legId, this.instanceId);
  }

  /** This instance carries the leg's side on the carrier's trunk. */
  async carriesTrunk(legId: number): Promise<void> {
    await this.ctx.db.run(CARRY_TRUNK, this.instanceId, legId);
  }

  /**
   * The legs whose pages are gone, and the trunk legs whose SIP side went with a stopped
   * instance (no page can bring that back), each with when it went.
   */
  async goneLegs(beforeMs: number): Promise<[legId: number, goneAtMs: number][]> {
    const gone = new Map<number, number>();
    for (const row of await this.ctx.db.all(GONE_BEFORE, beforeMs))
      gone.set(row.id, row.page_gone_at);
    for (const row of await this.ctx.db.all(TRUNK_GONE_BEFORE, beforeMs)) {
      gone.set(row.id, Math.min(row.trunk_gone_at, gone.get(row.id) ?? row.trunk_gone_at));
    }
    return [...gone];
  }

  /** The first signed-in page of the account on this instance opened. */
  async accountPageOpened(userId: number): Promise<void> {
    await this.sayAlive();
    await this.ctx.db.run(INSERT_ACCOUNT_PAGE, userId, this.instanceId);
  }

  /** The last signed-in page of the account on this instance went. */
  async accountPageClosed(userId: number): Promise<void> {
    await this.ctx.db.run(DELETE_ACCOUNT_PAGE, userId, this.instanceId);
  }

  /** Whether a live instance, this one or another, holds a signed-in page of the account. */
  async hasAccountPage(userId: number): Promise<boolean> {
    const cutoff = this.ctx.now() - INSTANCE_SILENT_MS;
    return (await this.ctx.db.get(ACCOUNT_PAGE_ALIVE, userId, cutoff)) !== undefined;
  }

  /** Says this instance is alive, and lets go of what silent ones carried. */
  async heartbeat(): Promise<void> {
    await this.sayAlive();
    await this.releaseSilent();
  }

  async sayAlive(): Promise<void> {
    await this.ctx.db.run(BEAT, this.instanceId, this.ctx.now());
  }

  /** Whether another instance on the database has beaten lately. */
  async othersAlive(): Promise<boolean> {
    const cutoff = this.ctx.now() - INSTANCE_SILENT_MS;
    return (await this.ctx.db.get(OTHER_ALIVE, this.instanceId, cutoff)) !== undefined;
  }

  /** Lets go of the legs of every instance silent for `INSTANCE_SILENT_MS`. */
  async releaseSilent(): Promise<void> {
    const cutoff = this.ctx.now() - INSTANCE_SILENT_MS;
    for (const silent of await this.ctx.db.all(SILENT_INSTANCES, cutoff)) {
      await this.releaseAllOf(silent.id, silent.seen_at);
    }
  }

  /** This instance stops: every leg it carried is let go now. */
  async stop(): Promise<void> {
    await this.releaseAllOf(this.instanceId, this.ctx.now());
  }

  private async releaseAllOf(instanceId: string, atMs: number): Promise<void> {
    await this.ctx.db.transaction(async (tx) => {
      const legs = await tx.all(LOCK_CALLS_OF_INSTANCE, instanceId, instanceId);
      await tx.run(DELETE_PAGES_OF_INSTANCE, instanceId);
      await tx.run(DELETE_ACCOUNT_PAGES_OF_INSTANCE, instanceId);
      for (const leg of legs) await tx.run(MARK_GONE, atMs, leg.id, leg.id);
      await tx.run(MARK_TRUNK_GONE, atMs, instanceId);
      await tx.run(DELETE_INSTANCE, instanceId);
    });
  }
}
