import type { LegNews } from '../bus/accountMessages';
import { isOpen } from '../calls/openStatuses';

/** What this instance last pushed about an open leg of an account with a page here. */
interface LegSeen {
  readonly userId: number;
  status: string;
  /** Whether "incoming" went to every page of the account (so its end goes to them too). */
  announced: boolean;
}

/**
 * What the pages here were last told of each open leg, so that a ring is announced once
 * however many times it is heard, and a status only when it changed.
 */
export class LegsSeen {
  private readonly seen = new Map<number, LegSeen>();

  /** Whether the leg's ring went to every page of its account. */
  announced(legId: number): boolean {
    return this.seen.get(legId)?.announced === true;
  }

  /** The leg rings and is announced now; false when it already was. */
  ring(leg: LegNews): boolean {
    if (this.announced(leg.id)) return false;
    this.seen.set(leg.id, { userId: leg.user_id, status: leg.status, announced: true });
    return true;
  }

  /**
   * The leg's status as heard now: undefined when the pages were told it already, else whether
   * its ring had been announced. An ended leg is forgotten.
   */
  changed(leg: LegNews): { readonly wasAnnounced: boolean } | undefined {
    const seen = this.seen.get(leg.id);
    if (seen?.status === leg.status) return undefined;
    if (isOpen(leg.status)) {
      this.seen.set(leg.id, { userId: leg.user_id, status: leg.status, announced: false });
    } else {
      this.seen.delete(leg.id);
    }
    return { wasAnnounced: seen?.announced === true };
  }

  /** The account has no page here any more: what was seen of its legs goes with it. */
  forgetAccount(userId: number): void {
    for (const [legId, seen] of this.seen) if (seen.userId === userId) this.seen.delete(legId);
  }
}
