import type { CallService } from '../calls/callService';
import type { CallRow } from '../calls/callRow';
import type { Reachable } from '../calls/reachability';
import type { ServerContext } from '../http/serverContext';
import type { VoicemailStore } from './voicemailStore';

export interface UnreachableCalleesOptions {
  readonly ctx: ServerContext;
  readonly calls: CallService;
  readonly store: VoicemailStore;
  readonly reachable: Reachable;
  readonly reportError: (what: string, error: unknown) => void;
}

/**
 * Sends a call between two users straight to the callee's voicemail when nothing of the
 * callee's can ring (the same rule as for a call from the carrier), instead of letting the
 * caller wait out the ring time first. It hears each leg that starts ringing on this instance,
 * where the dial was placed; a callee with voicemail off is rung as ever.
 */
export class UnreachableCallees {
  private readonly checks = new Map<number, Promise<void>>();
  private readonly stopFollowing: () => void;

  constructor(private readonly options: UnreachableCalleesOptions) {
    this.stopFollowing = options.calls.onLegChange((leg) => this.legChanged(leg));
  }

  /** Stops hearing rings; resolves once no check runs. */
  async close(): Promise<void> {
    this.stopFollowing();
    await Promise.all(this.checks.values());
  }

  private legChanged(leg: CallRow): void {
    if (leg.direction !== 'inbound' || leg.status !== 'ringing') return;
    if (leg.peer_call_id === null || leg.mode === 'trunk' || this.checks.has(leg.id)) return;
    const check = this.check(leg)
      .catch((error: unknown) => this.options.reportError('voicemail reachability failed', error))
      .finally(() => this.checks.delete(leg.id));
    this.checks.set(leg.id, check);
  }

  private async check(leg: CallRow): Promise<void> {
    const { ctx, calls, store, reachable } = this.options;
    if (!(await store.takesMessages(ctx.db, leg.user_id))) return;
    if (await reachable(leg.user_id)) return;
    await calls.missNow(leg.id);
  }
}
