import { INSTANCE_BEAT_MS, type LegPages } from './legPages';

/**
 * Beats for this instance for as long as it runs, whether or not any page is open here: an
 * instance that went quiet while idle would read as stopped to the others, and the first of them
 * to start would end the calls it still carries on the trunk. Owns its one timer; a beat still
 * waiting on the database is never joined by the next.
 */
export class InstanceHeartbeat {
  private timer: ReturnType<typeof setInterval> | undefined;
  private beating: Promise<void> | undefined;

  constructor(
    private readonly legPages: LegPages,
    private readonly reportError: (what: string, error: unknown) => void,
  ) {}

  /** Says the instance is alive now, then every `INSTANCE_BEAT_MS`. */
  async start(): Promise<void> {
    await this.legPages.sayAlive();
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
    this.beating = this.legPages
      .heartbeat()
      .catch((error: unknown) => this.reportError('instance heartbeat failed', error))
      .finally(() => (this.beating = undefined));
  }
}
