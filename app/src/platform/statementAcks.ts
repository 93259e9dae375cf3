/** How long a statement may run in the page before it counts as failed. */
export const STATEMENT_ACK_TIMEOUT_MS = 5000;

const ACK_KEY = 'brivane_ack';

interface Pending {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Acknowledgements of statements run in a page by a web view that reports nothing back
 * (Android's `injectJavaScript`): each statement is wrapped so that the page, once the statement
 * has run, posts `{"brivane_ack": id}` on its channel, with "error" and the exception's text when
 * it threw. A statement that gets no answer within the time limit fails. Owns one timer per
 * statement waiting.
 */
export class StatementAcks {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _channelName: string,
    private readonly _timeoutMs = STATEMENT_ACK_TIMEOUT_MS,
  ) {}

  /** The wrapped source to inject, and the promise of its acknowledgement. */
  wrap(statement: string): { source: string; done: Promise<void> } {
    const id = this._nextId++;
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(
          new Error(
            `The call page did not answer within ${this._timeoutMs / 1000} seconds. Try again.`,
          ),
        );
      }, this._timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
    });
    const source = [
      '(function () {',
      `  var reply = { ${ACK_KEY}: ${id} };`,
      // Indirect eval: the statement runs in the page's global scope, as if it were a script.
      `  try { (0, eval)(${JSON.stringify(statement)}); }`,
      '  catch (e) { reply.error = String(e && e.message !== undefined ? e.message : e) || "Error"; }',
      `  var host = window[${JSON.stringify(this._channelName)}];`,
      '  if (host && typeof host.postMessage === "function") host.postMessage(JSON.stringify(reply));',
      '})();',
      'true;',
    ].join('\n');
    return { source, done };
  }

  /** Settles the statement a message acknowledges; true when the message was an acknowledgement. */
  take(text: string): boolean {
    if (!text.includes(ACK_KEY)) return false;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return false;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return false;
    const { [ACK_KEY]: id, error } = message as Record<string, unknown>;
    if (typeof id !== 'number') return false;
    const pending = this._pending.get(id);
    if (pending !== undefined) {
      this._pending.delete(id);
      clearTimeout(pending.timer);
      if (error === undefined) pending.resolve();
      else pending.reject(new Error(typeof error === 'string' ? error : String(error)));
    }
    return true;
  }

  /** Fails every statement still waiting, with `reason`. */
  failAll(reason: string): void {
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const pending of waiting) {
      clearTimeout(pending.timer);
      pending.reject(new Error(reason));
    }
  }
}
