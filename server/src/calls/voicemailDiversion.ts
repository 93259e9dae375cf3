import type { Queries } from '../db/database';
import type { ServerContext } from '../http/serverContext';
import type { CallBilling } from './callBilling';
import type { CallRow } from './callRow';
import { peerOf } from './callQueries';
import { mayGoToVoicemail } from './legTransitions';

/** How long an incoming call rings a user before it is missed (their voicemail's ring time). */
export type RingTime = (q: Queries, userId: number) => Promise<number>;

/** What the callee's voicemail decides of a call: how long it rings, and who takes a message. */
export interface VoicemailPolicy {
  readonly ringTime: RingTime;
  /** Whether a call the user does not take goes to voicemail. */
  takesMessages(q: Queries, userId: number): Promise<boolean>;
}

/** Every call rings for the settings' ring time, and nobody takes a message. */
export const noVoicemail = (ctx: ServerContext): VoicemailPolicy => ({
  ringTime: () => Promise.resolve(ctx.settings.ringTimeoutMs),
  takesMessages: () => Promise.resolve(false),
});

/** Sends calls between two users that the callee does not take to the callee's voicemail. */
export class VoicemailDiversion {
  constructor(
    private readonly voicemail: VoicemailPolicy,
    private readonly billing: CallBilling,
  ) {}

  /**
   * Sends a ringing call between two users to the callee's voicemail when the callee takes
   * messages: the callee's leg ends as `status` (unbilled), and the caller's is answered at
   * `atMs`, by the server, and billed from then as any answered call. False when it was not.
   */
  async diverted(
    tx: Queries,
    callee: CallRow,
    atMs: number,
    status: 'missed' | 'rejected',
  ): Promise<boolean> {
    if (callee.direction !== 'inbound' || callee.status !== 'ringing') return false;
    const caller = await peerOf(tx, callee);
    if (caller === undefined || !mayGoToVoicemail(caller)) return false;
    if (!(await this.voicemail.takesMessages(tx, callee.user_id))) return false;
    await this.billing.endUnbilled(tx, callee.id, status, atMs);
    await this.billing.connect(tx, caller, atMs, caller.max_seconds);
    return true;
  }
}
