interface PromiseRejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: () => void;
    onHandled: () => void;
  }) => void;
}

interface GlobalErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * Installs the app's two error hooks: an asynchronous error that nobody awaited is dropped without
 * a message, and a framework error is only dumped to the console.
 */
export function installErrorHooks(): void {
  const scope = globalThis as {
    HermesInternal?: PromiseRejectionTracker;
    ErrorUtils?: GlobalErrorUtils;
  };
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: () => undefined,
    onHandled: () => undefined,
  });
  scope.ErrorUtils?.setGlobalHandler((error) => {
    // The console dump is the whole presentation of framework errors; nothing else handles them.
    // eslint-disable-next-line no-console
    console.error(error);
  });
}
