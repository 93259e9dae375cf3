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

const REDACTIONS: readonly [RegExp, string][] = [
  // Bearer tokens and anything after a token-like name, such as access_token=… in a URL.
  [/\bbearer\s+\S+/gi, 'Bearer …'],
  [/\b(access_token|token|password|secret)(["']?\s*[=:]\s*["']?)[^\s"'&,;]+/gi, '$1$2…'],
  // A URL's query and fragment may carry tokens or numbers; the path is kept for the stack.
  [/(https?:\/\/[^\s?#)]*)[?#][^\s)]*/gi, '$1'],
  // Long opaque runs (tokens, keys) that no name announced.
  [/[A-Za-z0-9_\-+/=]{32,}/g, '…'],
  [/[^\s@<>()"']+@[^\s@<>()"']+\.[a-z]{2,}/gi, '<email>'],
  // Phone numbers and other long digit runs (ids are kept when short).
  [/\+?\d[\d\s().-]{5,}\d/g, '<digits>'],
];

/** `text` without e-mail addresses, phone numbers, tokens or URL queries, cut to `max` characters. */
export function redactText(text: string, max = MAX_MESSAGE): string {
  let redacted = text;
  for (const [pattern, replacement] of REDACTIONS)
    redacted = redacted.replace(pattern, replacement);
  return redacted.length > max ? `${redacted.slice(0, max - 1)}…` : redacted;
}

/** The report of `error` caught at `where`, safe to send off the device. */
export function errorReport(where: string, error: unknown): ErrorReport {
  if (error instanceof Error) {
    const report: ErrorReport = {
      where,
      kind: error.name || 'Error',
      message: redactText(error.message),
    };
    return typeof error.stack === 'string'
      ? { ...report, stack: redactText(error.stack, MAX_STACK) }
      : report;
  }
  const kind = error === null ? 'null' : typeof error;
  const message = typeof error === 'string' ? redactText(error) : '';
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
};

/** Development: reports go to the console, where the developer is looking. */
export const consoleErrorSink: ErrorSink = {
  report(report) {
    console.warn(`[${report.where}] ${report.kind}: ${report.message}`, report.stack ?? '');
  },
};
