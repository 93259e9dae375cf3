/**
 * Which of this instance's call pages carry which call legs, so that a leg's status and its
 * peer's signals reach exactly those pages. Whether a leg has a page anywhere is kept in the
 * database (`LegPages`); this map tells it when the first local page takes a leg up and when
 * the last one lets go.
 */
export class LegHolders<Holder> {
  private readonly byLeg = new Map<number, Set<Holder>>();

  /** Adds a holder; true when it is the leg's first on this instance. */
  add(legId: number, holder: Holder): boolean {
    let holders = this.byLeg.get(legId);
    const first = holders === undefined;
    if (holders === undefined) {
      holders = new Set();
      this.byLeg.set(legId, holders);
    }
    holders.add(holder);
    return first;
  }

  /** Lets go of a leg; true when that was its last holder on this instance. */
  remove(legId: number, holder: Holder): boolean {
    const holders = this.byLeg.get(legId);
    if (holders === undefined || !holders.delete(holder)) return false;
    if (holders.size > 0) return false;
    this.byLeg.delete(legId);
    return true;
  }

  holdersOf(legId: number): readonly Holder[] {
    return [...(this.byLeg.get(legId) ?? [])];
  }

  /** Drops a leg that has ended; true when some holder still had it. */
  forget(legId: number): boolean {
    return this.byLeg.delete(legId);
  }
}
