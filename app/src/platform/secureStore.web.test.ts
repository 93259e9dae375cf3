import { webcrypto } from 'node:crypto';

import { type KeyHolder, type TextStorage, createWebSecureStore } from '@/platform/secureStore.web';

class MemoryKeyHolder implements KeyHolder {
  key: CryptoKey | undefined;
  async load() {
    return this.key;
  }
  async save(key: CryptoKey) {
    this.key = key;
  }
}

class MemoryStorage implements TextStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // `null` for a missing item matches `localStorage`; the store compares against exactly that.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Passing an existing storage with another key holder gives a second store over the same
 * ciphertext.
 */
function makeStore(keyHolder: KeyHolder = new MemoryKeyHolder(), storage = new MemoryStorage()) {
  const store = createWebSecureStore({
    keyHolder,
    storage,
    subtle: webcrypto.subtle as SubtleCrypto,
    getRandomValues: (bytes) => webcrypto.getRandomValues(bytes),
  });
  return { store, keyHolder, storage };
}

describe('web secure store', () => {
  it('reads back what it wrote while keeping only ciphertext in storage', async () => {
    const keyHolder = new MemoryKeyHolder();
    const { store, storage } = makeStore(keyHolder);
    await store.set('ezsknps_xmcf_imgyq', 'tok-secret-123');
    await expect(store.get('ezsknps_xmcf_imgyq')).resolves.toBe('tok-secret-123');
    const stored = [...storage.items.values()].join('');
    expect(stored).not.toContain('tok-secret-123');
    // Base64 would hide plain text from the check above, so the bytes are decoded too; latin1 maps
    // each byte to one character.
    expect(Buffer.from(stored, 'base64').toString('latin1')).not.toContain('tok-secret-123');
    expect(keyHolder.key?.extractable).toBe(false);
  });

  it('reads a missing value as absent and forgets a deleted one', async () => {
    const { store } = makeStore();
    await expect(store.get('nothing')).resolves.toBeUndefined();
    await store.set('k', 'v');
    await store.delete('k');
    await expect(store.get('k')).resolves.toBeUndefined();
  });

  // 'value' is stored as 12 IV bytes, 5 of ciphertext and a 16-byte tag: 33 bytes, or 44 base64
  // characters. Replacing the last four therefore damages the tag, and the `AAAA`/`BBBB` choice
  // guarantees a real change. `AAAA` alone decodes to 3 bytes, fewer than the IV needs.
  it.each([
    [
      'tampered ciphertext',
      (text: string) => text.slice(0, -4) + (text.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
    ],
    ['text that is not base64', () => '%%%not base64%%%'],
    ['a value too short to hold an IV', () => 'AAAA'],
  ])('deletes %s and reads it as absent', async (_case, corrupt) => {
    const { store, storage } = makeStore();
    await store.set('k', 'value');
    // The slot is read from the storage because the store puts its own prefix before the key.
    const [slot, text] = [...storage.items.entries()][0] ?? ['', ''];
    storage.items.set(slot, corrupt(text));
    await expect(store.get('k')).resolves.toBeUndefined();
    expect(storage.items.has(slot)).toBe(false);
  });

  it('deletes a value written under a key that has since been lost', async () => {
    const storage = new MemoryStorage();
    await makeStore(new MemoryKeyHolder(), storage).store.set('k', 'value');
    // The empty holder makes `get` generate a fresh key, under which the old value fails
    // authentication.
    const { store } = makeStore(new MemoryKeyHolder(), storage);
    await expect(store.get('k')).resolves.toBeUndefined();
    expect(storage.items.size).toBe(0);
  });

  it('keeps the value when the key itself cannot be reached', async () => {
    const { store, storage } = makeStore();
    await store.set('k', 'value');
    const broken = makeStore(
      {
        load: () => Promise.reject(new Error('IndexedDB unavailable')),
        save: async () => undefined,
      },
      storage,
    ).store;
    // The key is fetched before the block that deletes broken values, so this failure reaches the
    // caller and leaves the ciphertext for the first store to read.
    await expect(broken.get('k')).rejects.toThrow('IndexedDB unavailable');
    await expect(store.get('k')).resolves.toBe('value');
  });
});
