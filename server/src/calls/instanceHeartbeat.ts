import type { Log } from '../logging/log';
import { RepeatingFailure } from '../logging/repeatingFailure';
import { INSTANCE_BEAT_MS, type LegCarriers } from './legCarriers';

/**
 * Beats for this instance for as long as it runs, whether or not any page is open here: an
 * instance that went quiet while idle would read as stopped to the others, and the first of them
 * to start would end the calls it still carries on the trunk. Owns its one timer; a beat still
 * waiting on the database is never joined by the next.
 */
export class InstanceHeartbeat {
  private timer: ReturnType<typeof setInterval> | undefined;
  private beating: Promise<void> | undefined;
  /** A beat that fails every time is told once, and when it works again. */
  private readonly beats: RepeatingFailure;

  constructor(
    private readonly legCarriers: LegCarriers,
    reportError: (what: string, error: unknown) => void,
    log: Log,
  ) {
    this.beats = new RepeatingFailure({
      subject: 'Instance heartbeat',
      log,
      logError: reportError,
    });
  }

  /** Says the instance is alive now, then every `INSTANCE_BEAT_MS`. */
  async start(): Promise<void> {
    await this.legCarriers.sayAlive();
    this.timer ??= setInterval(() => this.beat(), INSTANCE_BEAT_MS);
    this.timer.unref();
  }

  /** Stops beating; resolves once a beat under way has finished. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.beating;
  }

  private beat(): void {
    if (this.beating !== undefined) return;
    this.beating = this.legCarriers
      .heartbeat()
      .then(
        () => void this.beats.succeeded(),
        (error: unknown) => this.beats.unexpected('instance heartbeat failed', error),
      )
      .finally(() => (this.beating = undefined));
  }
}
