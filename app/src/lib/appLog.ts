import { redactText } from '@brivane/contract';

/**
 * What the app reports of a failure: where it happened (a fixed label such as "sms.poll"), the
 * error's kind and its message and stack with personal data and secrets taken out.
 */
export interface ErrorReport {
  readonly where: string;
  readonly kind: string;
  readonly message: string;
  readonly stack?: string;
}

/** Where reports go: the console in development, the server from the web build. */
export interface ErrorSink {
  report(report: ErrorReport): void;
}

const MAX_MESSAGE = 500;
const MAX_STACK = 2000;

/** The report of `error` caught at `where`, safe to send off the device. */
export function errorReport(where: string, error: unknown): ErrorReport {
  if (error instanceof Error) {
    const report: ErrorReport = {
      where,
      kind: error.name || 'Error',
      message: redactText(error.message, MAX_MESSAGE),
    };
    return typeof error.stack === 'string'
      ? { ...report, stack: redactText(error.stack, MAX_STACK) }
      : report;
  }
  const kind = error === null ? 'null' : typeof error;
  const message = typeof error === 'string' ? redactText(error, MAX_MESSAGE) : '';
  return { where, kind, message };
}

/**
 * The app's one error log, a process-wide object: failures that nobody shows to the user but a
 * developer should see. Until a sink is installed at start reports are dropped, which keeps
 * tests quiet.
 */
export const AppLog = {
  sink: undefined as ErrorSink | undefined,

  /** Reports a failure caught at `where`; never throws. */
  error(where: string, error: unknown): void {
    const sink = AppLog.sink;
    if (sink === undefined) return;
    try {
      sink.report(errorReport(where, error));
    } catch {
      // A log that fails must not become a failure of its own.
    }
  },

  /**
   * The handler for a promise started and not awaited (from a button, a timer, a listener): its
   * failure is reported at `where` rather than left unhandled.
   */
  catcher(where: string): (error: unknown) => void {
    return (error) => AppLog.error(where, error);
  },
};

/** Development: reports go to the console, where the developer is looking. */
export const consoleErrorSink: ErrorSink = {
  report(report) {
    console.warn(`[${report.where}] ${report.kind}: ${report.message}`, report.stack ?? '');
  },
};
