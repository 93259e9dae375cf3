/** Thrown when so many tasks wait that a new one is refused rather than queued. */
export class GateFull extends Error {
  constructor() {
    super('too many tasks are waiting');
    this.name = 'GateFull';
  }
}

/**
 * Lets at most `running` tasks run at once and `waiting` more wait their turn, first come
 * first served; beyond that a task is refused at once.
 */
export class ConcurrencyGate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new GateFull();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      // The slot passes straight to the next waiter, so `active` stays as it is.
      if (next === undefined) this.active -= 1;
      else next();
    }
  }
}
