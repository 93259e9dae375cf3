/** A live subscription to a stream; its one owner cancels it when it no longer wants events. */
export interface StreamSubscription {
  cancel(): void;
}

/** A stream that any number of listeners may follow; each `listen` gives its own subscription. */
export interface BroadcastStream<T> {
  listen(
    onData: (event: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): StreamSubscription;
}

interface Listener<T> {
  readonly onData: (event: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  readonly onDone: (() => void) | undefined;
}

/**
 * Fans events out to the listeners subscribed when the event is added. Delivery is asynchronous
 * (after the code that added the event has returned) and keeps the order of `add`; an event added
 * while nobody listens is dropped, and a listener cancelled before delivery does not receive it.
 * `close` ends the stream: each listener is told once (after the events already added), and
 * nothing is delivered or accepted afterwards.
 */
export class BroadcastStreamController<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData, onError, onDone) => {
      const listener: Listener<T> = { onData, onError, onDone };
      if (this._closed) {
        queueMicrotask(() => onDone?.());
        return { cancel: () => undefined };
      }
      this._listeners.add(listener);
      return { cancel: () => this._listeners.delete(listener) };
    },
  };

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(event: T): void {
    this._deliver((listener) => listener.onData(event));
  }

  addError(error: unknown): void {
    this._deliver((listener) => listener.onError?.(error));
  }

  /** Ends the stream for every listener; later events and listeners get nothing but the end. */
  close(): void {
    if (this._closed) return;
    this._deliver((listener) => listener.onDone?.());
    this._closed = true;
    const listeners = [...this._listeners];
    // Forget the listeners only once their end has been delivered.
    queueMicrotask(() => {
      for (const listener of listeners) this._listeners.delete(listener);
    });
  }

  private _deliver(send: (listener: Listener<T>) => void): void {
    if (this._closed) return;
    // One microtask per listener, so that a listener that throws does not starve the others.
    for (const listener of [...this._listeners]) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) send(listener);
      });
    }
  }
}
