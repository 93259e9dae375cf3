import type { ServerContext } from '../http/serverContext';
import type { AccountStore } from '../accounts/accountStore';
import type { LegCarriers } from './legCarriers';

/** How lately a device's presence beat counts as a device that can ring (the app beats every 20 s). */
export const RECENT_PRESENCE_MS = 60_000;

/** Whether a call to the user can ring any device of theirs now. */
export type Reachable = (userId: number) => Promise<boolean>;

export interface ReachabilityOptions {
  readonly ctx: ServerContext;
  readonly accounts: AccountStore;
  readonly legCarriers: LegCarriers;
  /** Whether a signed-in call page of the user is open on this instance (no database read). */
  readonly pageHere: (userId: number) => boolean;
  /** Whether a device of the user is subscribed to Web Push, which rings with no page open. */
  readonly pushSubscribed: (userId: number) => Promise<boolean>;
}

/**
 * The one rule of whether a call to a user can ring: a call page of theirs is open on any
 * instance, a device of theirs is subscribed to Web Push, or the app beat presence within the
 * last minute. A call that can ring nothing goes straight to voicemail instead of ringing for
 * the ring time first. The cheapest question comes first: a page on this instance.
 */
export function reachability(options: ReachabilityOptions): Reachable {
  const { ctx, accounts, legCarriers } = options;
  return async (userId) => {
    if (options.pageHere(userId)) return true;
    if (await options.pushSubscribed(userId)) return true;
    const seen = (await accounts.byId(userId))?.last_presence_at ?? null;
    if (seen !== null && ctx.now() - seen < RECENT_PRESENCE_MS) return true;
    return legCarriers.hasAccountPage(userId);
  };
}
