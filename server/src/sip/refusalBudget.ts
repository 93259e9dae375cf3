/**
 * How many replies of one kind may go out in each second of the clock; the rest are not sent.
 * It keeps no state per source, so a flood from many (forged) addresses costs it nothing.
 */
export class RefusalBudget {
  private second = -1;
  private used = 0;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether one more reply may go this second. */
  take(): boolean {
    const second = Math.floor(this.now() / 1000);
    if (second !== this.second) {
      this.second = second;
      this.used = 0;
    }
    if (this.used >= this.perSecond) return false;
    this.used += 1;
    return true;
  }
}
