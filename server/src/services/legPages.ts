import type { ServerContext } from '../http/serverContext';
import type { LegPresence } from './callService';

/** How often an instance says it is alive. */
export const INSTANCE_BEAT_MS = 5000;
/** An instance silent this long has stopped; the legs only it carried count as gone since. */
export const INSTANCE_SILENT_MS = 30_000;

/**
 * Which instances carry a page for which call leg, in the database that every instance shares,
 * and since when a leg that had a page has had none (`calls.page_gone_at`). A page that moves to
 * another instance (its socket reconnected through the load balancer) keeps its call alive; a
 * call whose pages are gone everywhere ends in the due-call sweep. Each instance beats now and
 * then; the legs of one that fell silent count as gone from its last beat.
 */
export class LegPages implements LegPresence {
  private readonly lockCall;
  private readonly insertPage;
  private readonly deletePage;
  private readonly clearGone;
  private readonly markGone;
  private readonly goneBefore;
  private readonly pagesOfInstance;
  private readonly deletePagesOfInstance;
  private readonly beat;
  private readonly silentInstances;
  private readonly deleteInstance;

  constructor(
    private readonly ctx: ServerContext,
    readonly instanceId: string,
  ) {
    const db = ctx.db;
    this.lockCall = db.prepare<[number]>('SELECT id FROM calls WHERE id = ?');
    this.insertPage = db.prepare<[number, string]>(
      'INSERT INTO call_pages (call_id, instance_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.deletePage = db.prepare<[number, string]>(
      'DELETE FROM call_pages WHERE call_id = ? AND instance_id = ?',
    );
    this.clearGone = db.prepare<[number]>(
      'UPDATE calls SET page_gone_at = NULL WHERE id = ? AND page_gone_at IS NOT NULL',
    );
    this.markGone = db.prepare<[number, number, number]>(
      `UPDATE calls SET page_gone_at = ?
       WHERE id = ? AND page_gone_at IS NULL AND status IN ('ringing', 'in-progress')
         AND NOT EXISTS (SELECT 1 FROM call_pages WHERE call_id = ?)`,
    );
    this.goneBefore = db.prepare<[number], { id: number; page_gone_at: number }>(
      `SELECT id, page_gone_at FROM calls
       WHERE page_gone_at IS NOT NULL AND page_gone_at <= ? AND status IN ('ringing', 'in-progress')`,
    );
    this.pagesOfInstance = db.prepare<[string], { call_id: number }>(
      'SELECT call_id FROM call_pages WHERE instance_id = ?',
    );
    this.deletePagesOfInstance = db.prepare<[string]>(
      'DELETE FROM call_pages WHERE instance_id = ?',
    );
    this.beat = db.prepare<[string, number]>(
      `INSERT INTO server_instances (id, seen_at) VALUES (?, ?)
       ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`,
    );
    this.silentInstances = db.prepare<[number], { id: string; seen_at: number }>(
      'SELECT id, seen_at FROM server_instances WHERE seen_at < ?',
    );
    this.deleteInstance = db.prepare<[string]>('DELETE FROM server_instances WHERE id = ?');
  }

  /** The first page on this instance took the leg up: it has a page again. */
  held(legId: number): void {
    this.ctx.db
      .transaction(() => {
        this.lockCall.get(legId);
        this.insertPage.run(legId, this.instanceId);
        this.clearGone.run(legId);
      })
      .immediate();
  }

  /** The last page on this instance let the leg go at `atMs`: gone, unless another carries it. */
  released(legId: number, atMs: number): void {
    this.ctx.db
      .transaction(() => {
        this.lockCall.get(legId);
        this.deletePage.run(legId, this.instanceId);
        this.markGone.run(atMs, legId, legId);
      })
      .immediate();
  }

  /** The leg ended: this instance no longer carries it. */
  forget(legId: number): void {
    this.deletePage.run(legId, this.instanceId);
  }

  goneLegs(beforeMs: number): [legId: number, goneAtMs: number][] {
    return this.goneBefore.all(beforeMs).map((row) => [row.id, row.page_gone_at]);
  }

  /** Says this instance is alive, and lets go of what silent ones carried. */
  heartbeat(): void {
    this.sayAlive();
    this.releaseSilent();
  }

  sayAlive(): void {
    this.beat.run(this.instanceId, this.ctx.now());
  }

  /** Lets go of the legs of every instance silent for `INSTANCE_SILENT_MS`. */
  releaseSilent(): void {
    for (const silent of this.silentInstances.all(this.ctx.now() - INSTANCE_SILENT_MS)) {
      this.releaseAllOf(silent.id, silent.seen_at);
    }
  }

  /** This instance stops: every leg it carried is let go now. */
  stop(): void {
    this.releaseAllOf(this.instanceId, this.ctx.now());
  }

  private releaseAllOf(instanceId: string, atMs: number): void {
    this.ctx.db
      .transaction(() => {
        const legs = this.pagesOfInstance.all(instanceId).map((row) => row.call_id);
        for (const legId of legs) this.lockCall.get(legId);
        this.deletePagesOfInstance.run(instanceId);
        for (const legId of legs) this.markGone.run(atMs, legId, legId);
        this.deleteInstance.run(instanceId);
      })
      .immediate();
  }
}
