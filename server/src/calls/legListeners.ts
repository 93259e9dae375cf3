import type { Queries } from '../db/database';
import type { CallRow } from './callRow';
import { mustGetLeg, peerOf } from './callQueries';

/** Told a leg's fresh record after a change to it (or to its peer) has been committed. */
export type LegListener = (leg: CallRow) => void;

/** Who follows the committed changes of legs, and the telling of them. */
export class LegListeners {
  private readonly listeners = new Set<LegListener>();

  constructor(private readonly db: Queries) {}

  /** Follows every committed change of a leg; returns the function that stops following. */
  follow(listener: LegListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners the fresh records of a leg and its peer; returns the leg's. */
  async publish(id: number): Promise<CallRow> {
    const leg = await mustGetLeg(this.db, id);
    this.tell(leg, await peerOf(this.db, leg));
    return leg;
  }

  tell(leg: CallRow, peer: CallRow | undefined): void {
    for (const listener of [...this.listeners]) {
      listener(leg);
      if (peer !== undefined) listener(peer);
    }
  }
}
