/*
 * Keeps secrets in a map, and each method checks `failing` first, so a rejected write or deletion
 * leaves `values` untouched.
 */
import type { SecureStore } from '@/platform/secureStore';

type Operation = 'get' | 'set' | 'delete';

/** In-memory stand-in for the encrypted store; operations named in `failing` reject. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /**
   * Looked up at every call, so a test can add an operation after the store has been handed over,
   * even between two steps of one scenario.
   */
  readonly failing = new Set<Operation>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | undefined> {
    this._check('get');
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._check('set');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check('delete');
    this.values.delete(key);
  }

  private _check(operation: Operation): void {
    if (this.failing.has(operation)) throw new Error(`secure store ${operation} failed`);
  }
}
