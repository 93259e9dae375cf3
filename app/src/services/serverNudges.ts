import { NudgeSubject } from '@brivane/contract';
import { AppLog } from '@/lib/appLog';

/** What a screen's state follows: the server's word that `what` changed. */
export interface NudgeSource {
  /** Calls `onNudge` each time the server says `what` changed; returns the unsubscriber. */
  follow(what: NudgeSubject, onNudge: () => void): () => void;
}

/**
 * The server's nudges as the whole app hears them: that the account's texts or its money changed,
 * with no content, so that the screens showing them ask at once instead of at their next poll
 * (or, for the balance, at their next return to view). On the web they come over the call
 * page's socket, which the call session passes on here; a screen that hears none keeps its poll.
 *
 * The Android app has no call page: nothing tells it yet, and its screens poll as before. A
 * native socket to the server would plug in here, calling `told` for each nudge it hears.
 *
 * One process-wide `instance`, since the screens that follow it (the wallet pages among them)
 * lie outside the home shell that holds the call session.
 */
export class ServerNudges implements NudgeSource {
  static readonly instance = new ServerNudges();

  private readonly _followers = new Map<NudgeSubject, Set<() => void>>();

  follow(what: NudgeSubject, onNudge: () => void): () => void {
    let followers = this._followers.get(what);
    if (followers === undefined) {
      followers = new Set();
      this._followers.set(what, followers);
    }
    followers.add(onNudge);
    return () => followers.delete(onNudge);
  }

  /** The server said `what` changed; a subject this build does not know is ignored. */
  told(what: string): void {
    const subject = Object.values(NudgeSubject).find((known) => known === what);
    if (subject === undefined) return;
    for (const onNudge of [...(this._followers.get(subject) ?? [])]) {
      try {
        onNudge();
      } catch (error) {
        // One screen's failure leaves the others told.
        AppLog.error('serverNudges.told', error);
      }
    }
  }
}
