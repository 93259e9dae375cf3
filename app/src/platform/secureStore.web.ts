import type { SecureStore } from '@/platform/secureStore';

export type { SecureStore } from '@/platform/secureStore';

/** Where the web store keeps its one encryption key (a non-extractable `CryptoKey`). */
export interface KeyHolder {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

/** The part of `localStorage` the store uses. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebSecureStoreOptions {
  keyHolder: KeyHolder;
  storage: TextStorage;
  subtle: SubtleCrypto;
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

const ivLength = 12;
const storagePrefix = 'brivane_secure.';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A secure store for browsers: each value is AES-GCM encrypted under one key that WebCrypto
 * generated as non-extractable (so script can use it but never read it out), and the
 * ciphertext (IV first) is kept in `localStorage`.
 */
export function createWebSecureStore(options: WebSecureStoreOptions): SecureStore {
  const { keyHolder, storage, subtle, getRandomValues } = options;
  let keyPromise: Promise<CryptoKey> | undefined;

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await keyHolder.load();
    if (existing !== undefined) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await keyHolder.save(created);
    return created;
  }

  function encryptionKey(): Promise<CryptoKey> {
    // One key per store even when the first accesses overlap; a failed attempt may be retried.
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  }

  return {
    async get(key) {
      const slot = storagePrefix + key;
      const stored = storage.getItem(slot);
      if (stored === null) return undefined;
      // A key that cannot be reached is a failed read, not a broken value: the value stays.
      const cryptoKey = await encryptionKey();
      try {
        const bytes = fromBase64(stored);
        if (bytes.length <= ivLength) throw new Error('truncated');
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(0, ivLength) },
          cryptoKey,
          bytes.slice(ivLength),
        );
        return new TextDecoder().decode(plain);
      } catch {
        storage.removeItem(slot);
        return undefined;
      }
    },
    async set(key, value) {
      const iv = getRandomValues(new Uint8Array(ivLength));
      const cipher = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        await encryptionKey(),
        new TextEncoder().encode(value),
      );
      const bytes = new Uint8Array(ivLength + cipher.byteLength);
      bytes.set(iv, 0);
      bytes.set(new Uint8Array(cipher), ivLength);
      storage.setItem(storagePrefix + key, toBase64(bytes));
    },
    async delete(key) {
      storage.removeItem(storagePrefix + key);
    },
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Keeps the key in IndexedDB, which stores a `CryptoKey` as it is, unreadable to script. */
export function indexedDbKeyHolder(factory: IDBFactory): KeyHolder {
  const dbName = 'brivane_secure_store';
  const storeName = 'keys';
  const keyId = 'value_key';

  async function open(): Promise<IDBDatabase> {
    const req = factory.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    return await request(req);
  }

  async function withStore<T>(
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await open();
    try {
      return await request(run(db.transaction(storeName, mode).objectStore(storeName)));
    } finally {
      db.close();
    }
  }

  return {
    async load() {
      const found: unknown = await withStore('readonly', (store) => store.get(keyId));
      return found instanceof CryptoKey ? found : undefined;
    },
    async save(key) {
      await withStore('readwrite', (store) => store.put(key, keyId));
    },
  };
}

let browserStore: SecureStore | undefined;

function browserSecureStore(): SecureStore {
  browserStore ??= createWebSecureStore({
    keyHolder: indexedDbKeyHolder(indexedDB),
    storage: localStorage,
    subtle: crypto.subtle,
    getRandomValues: (bytes) => crypto.getRandomValues(bytes),
  });
  return browserStore;
}

/** Web side of the encrypted store; the browser's storage is reached on first use, not at import. */
export const secureStore = {
  get: (key: string) => browserSecureStore().get(key),
  set: (key: string, value: string) => browserSecureStore().set(key, value),
  delete: (key: string) => browserSecureStore().delete(key),
} satisfies SecureStore;
