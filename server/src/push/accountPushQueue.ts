/** Jobs one account may have waiting; more are dropped until its queue drains. */
export const JOBS_PER_ACCOUNT = 20;
/** Accounts with jobs waiting at once; a new account's job is dropped past it. */
const ACCOUNTS_QUEUED = 10_000;

/** A push job; `signal` aborts when the server stops. */
export type PushJob = (signal: AbortSignal) => Promise<void>;

interface AccountJobs {
  readonly waiting: { readonly key: string; readonly job: PushJob }[];
  /** Settles once the account's queue has drained; it never rejects. */
  drained?: Promise<void>;
}

/**
 * The one owner of every push in flight: each account's jobs run one after the other (so a
 * call's end never overtakes its ring), accounts side by side. Nothing waits on a job: the ring
 * and the API reply go on at once. A job's failure is caught and told to `reportError`; a job
 * already waiting under the same key is not queued twice; `close` aborts what runs, drops what
 * waits and resolves once nothing runs.
 */
export class AccountPushQueue {
  private readonly accounts = new Map<number, AccountJobs>();
  private readonly stopping = new AbortController();

  constructor(private readonly reportError: (what: string, error: unknown) => void) {}

  /** Whether a job of `key` waits (or runs) for the account. */
  has(userId: number, key: string): boolean {
    return this.accounts.get(userId)?.waiting.some((entry) => entry.key === key) ?? false;
  }

  /** Queues `job` for the account; false when it was dropped (queue full, or closing). */
  enqueue(userId: number, key: string, job: PushJob): boolean {
    if (this.stopping.signal.aborted) return false;
    const queued = this.accounts.get(userId);
    if (queued !== undefined) {
      if (queued.waiting.some((entry) => entry.key === key)) return true;
      if (queued.waiting.length >= JOBS_PER_ACCOUNT) return false;
      queued.waiting.push({ key, job });
      return true;
    }
    if (this.accounts.size >= ACCOUNTS_QUEUED) return false;
    const jobs: AccountJobs = { waiting: [{ key, job }] };
    this.accounts.set(userId, jobs);
    jobs.drained = this.drain(userId, jobs);
    return true;
  }

  async close(): Promise<void> {
    this.stopping.abort();
    const draining = [...this.accounts.values()];
    for (const jobs of draining) jobs.waiting.length = 0;
    await Promise.all(draining.map((jobs) => jobs.drained ?? Promise.resolve()));
  }

  private async drain(userId: number, jobs: AccountJobs): Promise<void> {
    for (let next = jobs.waiting[0]; next !== undefined; next = jobs.waiting[0]) {
      try {
        await next.job(this.stopping.signal);
      } catch (error) {
        if (!this.stopping.signal.aborted) this.reportError('push failed', error);
      }
      jobs.waiting.shift();
    }
    this.accounts.delete(userId);
  }
}
