import { AppLog } from '@/lib/appLog';

interface PromiseRejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: () => void;
  }) => void;
}

interface GlobalErrorUtils {
  getGlobalHandler?(): ((error: unknown, isFatal?: boolean) => void) | undefined;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * Installs the app's two error hooks: an asynchronous error that nobody awaited goes to the
 * error log, and a framework error goes there too before the host's own presentation.
 */
export function installErrorHooks(): void {
  const scope = globalThis as {
    HermesInternal?: PromiseRejectionTracker;
    ErrorUtils?: GlobalErrorUtils;
  };
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => AppLog.error('unhandled rejection', error),
    onHandled: () => undefined,
  });
  const errorUtils = scope.ErrorUtils;
  if (errorUtils === undefined) return;
  const present = errorUtils.getGlobalHandler?.();
  errorUtils.setGlobalHandler((error, isFatal) => {
    AppLog.error(isFatal === true ? 'fatal error' : 'uncaught error', error);
    present?.(error, isFatal);
  });
}
