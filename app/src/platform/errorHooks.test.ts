/*
 * Runs the native hooks against fake engine globals. The fakes capture the handlers that
 * `installErrorHooks` registers, then the test calls them by hand and compares what reached the
 * log's sink with what reached the host's earlier handler.
 */
import { AppLog, type ErrorReport } from '@/lib/appLog';
import { installErrorHooks } from '@/platform/errorHooks';

type Handler = (error: unknown, isFatal?: boolean) => void;

describe('installErrorHooks (native)', () => {
  const scope = globalThis as { HermesInternal?: unknown; ErrorUtils?: unknown };
  // Read before the test swaps in its fakes, so that `afterEach` can put the engine's own globals
  // back.
  const saved = { hermes: scope.HermesInternal, errorUtils: scope.ErrorUtils };
  afterEach(() => {
    scope.HermesInternal = saved.hermes;
    scope.ErrorUtils = saved.errorUtils;
    AppLog.sink = undefined;
  });

  it('logs unhandled rejections and uncaught errors, and keeps the host presentation', () => {
    const reports: ErrorReport[] = [];
    AppLog.sink = { report: (report) => reports.push(report) };
    let onUnhandled: ((id: number, error: unknown) => void) | undefined;
    let installed: Handler | undefined;
    const presented: unknown[] = [];
    scope.HermesInternal = {
      enablePromiseRejectionTracker: (options: { onUnhandled: typeof onUnhandled }) => {
        onUnhandled = options.onUnhandled;
      },
    };
    scope.ErrorUtils = {
      // Plays the handler already in place, which the hook has to fetch before it sets its own.
      getGlobalHandler: () => (error: unknown) => presented.push(error),
      setGlobalHandler: (handler: Handler) => {
        installed = handler;
      },
    };

    installErrorHooks();
    onUnhandled?.(1, new TypeError('lost'));
    const crash = new Error('render failed');
    installed?.(crash, true);

    expect(reports).toMatchObject([
      { where: 'unhandled rejection', kind: 'TypeError', message: 'lost' },
      { where: 'fatal error', kind: 'Error', message: 'render failed' },
    ]);
    // Only the crash is here: a rejection goes to the log alone.
    expect(presented).toEqual([crash]);
  });
});
