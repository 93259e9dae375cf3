import { useCallback, useEffect, useReducer, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * The one change-notification mechanism of the app: shared objects and screen state classes
 * extend it and call `notifyListeners()` after each change of a shown field.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  /** True once `dispose()` ran; asynchronous steps check it after every wait. */
  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Calls every listener; a notification after disposal is ignored. */
  protected notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops all listeners; subclasses cancel their timers and subscriptions and then call this. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Re-renders the calling component whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    notifier.addListener(bump);
    return () => notifier.removeListener(bump);
  }, [notifier]);
}

/**
 * One value read from `notifier`, for a view that shows only that: the calling component
 * re-renders when a notification changes the value (compared with `Object.is`), not on every
 * notification. `select` must give the same value for the same state (a primitive, or a field).
 */
export function useListenableValue<T>(notifier: ChangeNotifier, select: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, select);
}
