import { AppLog } from '@/lib/appLog';

/**
 * Runs one piece of work at a time, on request. A request while it runs asks for one more run
 * once it has ended (never more than one, however many came), so the last request is always
 * answered by a run that began after it: a burst of nudges costs two reads, not one per nudge,
 * and none of them is answered by a read that started before it. Failures go to the app log.
 */
export class RerunningTask {
  private _running: Promise<void> | null = null;
  private _again = false;
  private _stopped = false;

  constructor(
    private readonly _work: () => Promise<void>,
    private readonly _where: string,
  ) {}

  request(): void {
    if (this._stopped) return;
    if (this._running !== null) {
      this._again = true;
      return;
    }
    this._running = this._runUntilCaughtUp().finally(() => {
      this._running = null;
    });
  }

  /** No run starts from now on; one under way is left to end. */
  stop(): void {
    this._stopped = true;
    this._again = false;
  }

  private async _runUntilCaughtUp(): Promise<void> {
    do {
      this._again = false;
      try {
        await this._work();
      } catch (error) {
        AppLog.error(this._where, error);
      }
    } while (this._again && !this._stopped);
  }
}
