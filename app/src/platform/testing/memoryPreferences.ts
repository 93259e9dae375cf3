/*
 * Keeps preference texts in a map that tests can seed and inspect. The string and removal methods
 * check `failing` before they touch `values`, so a failed write or removal leaves the map as it
 * was. The boolean methods go through the string ones and so fail under 'get' and 'set'.
 */
import type { Preferences } from '@/platform/preferences';

type Operation = 'get' | 'set' | 'remove';

/** In-memory stand-in for the preferences store, keeping texts as the real one does. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  readonly failing = new Set<Operation>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    this._check('get');
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._check('set');
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const stored = await this.getString(key);
    // Just the exact texts 'true' and 'false' count; a stored 'True' or '1' reads as undefined,
    // like an absent key.
    if (stored === 'true') return true;
    if (stored === 'false') return false;
    return undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    this._check('remove');
    this.values.delete(key);
  }

  private _check(operation: Operation): void {
    if (this.failing.has(operation)) throw new Error(`preferences ${operation} failed`);
  }
}
