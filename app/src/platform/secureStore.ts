import * as ExpoSecureStore from 'expo-secure-store';

/**
 * An encrypted key-value store of strings. A value that can no longer be decrypted is deleted and
 * read as absent, so one broken entry never makes every later access fail.
 */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Android side: expo-secure-store, AES-GCM under a key kept in the Android Keystore. */
export const secureStore = {
  async get(key: string): Promise<string | undefined> {
    try {
      return (await ExpoSecureStore.getItemAsync(key)) ?? undefined;
    } catch {
      await ExpoSecureStore.deleteItemAsync(key).catch(() => undefined);
      return undefined;
    }
  },
  async set(key: string, value: string): Promise<void> {
    await ExpoSecureStore.setItemAsync(key, value);
  },
  async delete(key: string): Promise<void> {
    await ExpoSecureStore.deleteItemAsync(key);
  },
} satisfies SecureStore;
