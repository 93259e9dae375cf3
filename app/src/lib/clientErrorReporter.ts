import type { ErrorReport, ErrorSink } from '@/lib/appLog';

/** Reports sent per minute at most; a failure in a loop must not flood the server. */
const REPORTS_PER_MINUTE = 10;
const MINUTE_MS = 60_000;

/**
 * Sends each report to the server's client-error endpoint, without credentials: the report
 * itself carries no personal data, and the endpoint takes reports from signed-out clients too.
 * The same report (same place, kind and message) goes out once per minute.
 */
export class ClientErrorReporter implements ErrorSink {
  private windowStart = Number.NEGATIVE_INFINITY;
  private sentInWindow = 0;
  private readonly seenInWindow = new Set<string>();

  constructor(
    private readonly url: string,
    private readonly http: typeof fetch,
    private readonly now: () => number = Date.now,
  ) {}

  report(report: ErrorReport): void {
    const now = this.now();
    if (now - this.windowStart >= MINUTE_MS) {
      this.windowStart = now;
      this.sentInWindow = 0;
      this.seenInWindow.clear();
    }
    const key = `${report.where}\n${report.kind}\n${report.message}`;
    if (this.sentInWindow >= REPORTS_PER_MINUTE || this.seenInWindow.has(key)) return;
    this.sentInWindow += 1;
    this.seenInWindow.add(key);
    const http = this.http;
    http(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
      credentials: 'omit',
      // The page may be closing because of the failure; the report still goes out.
      keepalive: true,
    }).catch(() => {
      // A report that cannot be delivered is dropped: reporting that failure would loop.
    });
  }
}
