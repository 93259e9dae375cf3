import { performance } from 'node:perf_hooks';

/**
 * How late an entry may be handed back, so that one wake-up takes all that fell due meanwhile:
 * at thousands of transactions a second, a timer for each of them would wake the loop for each.
 */
const GRANULE_MS = 10;

/** Entries handed back before the array is compacted: its front is dropped then, in one go. */
const COMPACT_AFTER = 1024;

/**
 * Items that each fall due the same time after they were added, so in the order they were
 * added: one timer for the whole queue, armed for the oldest, where a timer for each would cost
 * an object, an insertion and a removal apiece. Items come back to `due` at most `GRANULE_MS`
 * late, never early; whoever added an item decides then whether it still matters.
 */
export class ExpiryQueue<T> {
  private readonly items: (T | undefined)[] = [];
  private readonly deadlines: number[] = [];
  private head = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ms: number,
    private readonly due: (item: T) => void,
  ) {}

  get size(): number {
    return this.items.length - this.head;
  }

  add(item: T): void {
    this.items.push(item);
    this.deadlines.push(performance.now() + this.ms);
    if (this.timer === undefined) this.arm();
  }

  /** Forgets every item; none is handed back. */
  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.items.length = 0;
    this.deadlines.length = 0;
    this.head = 0;
  }

  private arm(): void {
    const deadline = this.deadlines[this.head];
    if (deadline === undefined) return;
    const wait = Math.max(0, deadline - performance.now()) + GRANULE_MS;
    this.timer = setTimeout(() => this.fire(), wait);
  }

  private fire(): void {
    this.timer = undefined;
    const now = performance.now();
    try {
      while (this.head < this.items.length && (this.deadlines[this.head] ?? now) <= now) {
        const item = this.items[this.head] as T;
        this.items[this.head] = undefined;
        this.head += 1;
        this.due(item);
      }
    } finally {
      if (this.head >= COMPACT_AFTER || this.head === this.items.length) {
        this.items.splice(0, this.head);
        this.deadlines.splice(0, this.head);
        this.head = 0;
      }
      // `due` may have cleared the queue, or added to it and armed it already.
      if (this.timer === undefined) this.arm();
    }
  }
}
