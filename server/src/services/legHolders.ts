import type { LegPresence } from './callService';

/**
 * Which call pages carry which call legs, and since when a leg that had a page has had none. The
 * call service reads the latter to end calls whose page is gone; the socket hub keeps it.
 */
export class LegHolders<Holder> implements LegPresence {
  private readonly byLeg = new Map<number, Set<Holder>>();
  private readonly goneAt = new Map<number, number>();

  add(legId: number, holder: Holder): void {
    let holders = this.byLeg.get(legId);
    if (holders === undefined) {
      holders = new Set();
      this.byLeg.set(legId, holders);
    }
    holders.add(holder);
    this.goneAt.delete(legId);
  }

  /** Lets go of a leg; the last holder leaving marks it gone at `nowMs`. */
  remove(legId: number, holder: Holder, nowMs: number): void {
    const holders = this.byLeg.get(legId);
    if (holders === undefined || !holders.delete(holder)) return;
    if (holders.size > 0) return;
    this.byLeg.delete(legId);
    this.goneAt.set(legId, nowMs);
  }

  holdersOf(legId: number): readonly Holder[] {
    return [...(this.byLeg.get(legId) ?? [])];
  }

  /** Drops everything about a leg that has ended. */
  forget(legId: number): void {
    this.byLeg.delete(legId);
    this.goneAt.delete(legId);
  }

  goneLegs(): [legId: number, goneAtMs: number][] {
    return [...this.goneAt];
  }

  /** Whether some leg is gone but its call not yet ended. */
  get anyGone(): boolean {
    return this.goneAt.size > 0;
  }
}
