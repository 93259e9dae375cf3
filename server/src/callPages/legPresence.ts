import { SetMultimap } from '../collections/setMultimap';
import type { LegCarriers } from '../calls/legCarriers';
import type { LogError } from '../logging/log';

/**
 * Which of this instance's pages carry which legs, and which accounts have a page here. The
 * database (`LegCarriers`) is told when the first page here takes a leg up (or an account's
 * first page comes) and when the last one lets go, in the order it changed.
 */
export class LegPresence<Page> {
  private readonly holders = new SetMultimap<number, Page>();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly legCarriers: LegCarriers,
    private readonly reportError: LogError,
  ) {}

  /** A page takes up a leg; resolves once a first page's hold is written. */
  async take(legId: number, page: Page): Promise<void> {
    if (!this.holders.add(legId, page)) return;
    const legCarriers = this.legCarriers;
    this.write(async () => {
      await legCarriers.sayAlive();
      await legCarriers.held(legId);
    });
    await this.writes;
  }

  /** The pages here holding the leg, as they are now. */
  holding(legId: number): readonly Page[] {
    return this.holders.valuesOf(legId);
  }

  /** The leg ended: no page here holds it any more. */
  ended(legId: number): void {
    if (this.holders.delete(legId)) this.write(() => this.legCarriers.forget(legId));
  }

  /** A page let go of the leg at `at`; true when it was the last here to hold it. */
  release(legId: number, page: Page, at: number): boolean {
    if (!this.holders.remove(legId, page)) return false;
    this.write(() => this.legCarriers.released(legId, at));
    return true;
  }

  /**
   * The account's first page here: other instances learn that a call to it can ring on this
   * one. Resolves once that is written.
   */
  async accountOpened(userId: number): Promise<void> {
    this.write(() => this.legCarriers.accountPageOpened(userId));
    await this.writes;
  }

  /** The account's last page here went; written after its opening, in the order pages came. */
  accountClosed(userId: number): void {
    this.write(() => this.legCarriers.accountPageClosed(userId));
  }

  /** Resolves once every change so far is written. */
  async settled(): Promise<void> {
    await this.writes;
  }

  /** Runs a write after the ones before it; a failure is reported. */
  private write(change: () => Promise<void>): void {
    this.writes = this.writes
      .then(change)
      .catch((error: unknown) => this.reportError('call page presence failed', error));
  }
}
