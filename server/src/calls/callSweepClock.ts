import type { Log, LogError } from '../logging/log';
import { RepeatingFailure } from '../logging/repeatingFailure';
import { PAGE_GONE_GRACE_MS } from './callSweep';

/** Period of the sweep that pushes time-outs to open pages. */
const TICK_MS = 1000;

/** What keeps the clock going and hears each of its ticks. */
export interface SweepClockWatcher {
  /** Whether it still needs the sweep (a call page is open). */
  readonly busy: () => boolean;
  /** Runs after each sweep of the calls; a failure counts as the sweep's. */
  readonly afterSweep: () => Promise<void>;
  /** Each tick, with how many ticks came before it and this one since the clock was made. */
  readonly ticked: (ticks: number) => void;
}

/**
 * The one timer that sweeps calls while call pages are open, or while a leg let go of here may
 * still be ending, so that time-outs reach the pages without a poll. It ticks once a second and
 * stops by itself once nothing needs it; a sweep still waiting on the database is not joined by
 * the next tick.
 */
export class CallSweepClock {
  private readonly watchers = new Set<SweepClockWatcher>();
  private tick: ReturnType<typeof setInterval> | undefined;
  private ticks = 0;
  /** Until when the sweep must go on after a leg was let go, so that its call can end. */
  private lingerUntil = 0;
  /** The sweep still running (a slow database), which the next tick does not join. */
  private sweeping: Promise<void> | undefined;
  private closed = false;
  /** A sweep that fails on every tick is told once, and when it works again. */
  private readonly sweeps: RepeatingFailure;

  constructor(
    private readonly sweepCalls: () => Promise<unknown>,
    reportError: LogError,
    log: Log,
  ) {
    this.sweeps = new RepeatingFailure({ subject: 'Call sweep', log, logError: reportError });
  }

  /** Adds a watcher; the function returned takes it away. */
  watch(watcher: SweepClockWatcher): () => void {
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }

  /** Starts ticking, if it is not already. */
  wake(): void {
    if (this.tick !== undefined || this.closed) return;
    this.tick = setInterval(() => this.onTick(), TICK_MS);
    this.tick.unref();
  }

  /** A leg lost its last page here: the sweep goes on until its call has had time to end. */
  legLetGo(): void {
    this.lingerUntil = Date.now() + PAGE_GONE_GRACE_MS + 2 * TICK_MS;
  }

  /** Stops ticking when nothing needs the sweep any more. */
  stopWhenIdle(): void {
    if (Date.now() < this.lingerUntil) return;
    for (const watcher of this.watchers) if (watcher.busy()) return;
    this.stop();
  }

  /** Stops for good; resolves once a sweep under way has finished. */
  async close(): Promise<void> {
    this.closed = true;
    this.stop();
    await this.sweeping;
  }

  private stop(): void {
    clearInterval(this.tick);
    this.tick = undefined;
  }

  private onTick(): void {
    this.ticks += 1;
    this.sweeping ??= this.sweep().finally(() => (this.sweeping = undefined));
    for (const watcher of this.watchers) watcher.ticked(this.ticks);
    this.stopWhenIdle();
  }

  private async sweep(): Promise<void> {
    try {
      await this.sweepCalls();
      for (const watcher of [...this.watchers]) await watcher.afterSweep();
      this.sweeps.succeeded();
    } catch (error) {
      this.sweeps.unexpected('call sweep failed', error);
    }
  }
}
