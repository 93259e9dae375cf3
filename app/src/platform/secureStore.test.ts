/*
 * Drives the Android store's `get` with a mocked expo-secure-store, covering its two ways to
 * `undefined`: a `null` answer, which deletes nothing, and a rejected read, which deletes the key.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { secureStore } from '@/platform/secureStore';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(async () => undefined),
}));

const getItemAsync = jest.mocked(ExpoSecureStore.getItemAsync);
const deleteItemAsync = jest.mocked(ExpoSecureStore.deleteItemAsync);

describe('Android secure store', () => {
  it('reads a missing value as absent', async () => {
    getItemAsync.mockResolvedValueOnce(null);
    await expect(secureStore.get('k')).resolves.toBeUndefined();
    expect(deleteItemAsync).not.toHaveBeenCalled();
  });

  it('deletes a value it cannot decrypt and reads it as absent', async () => {
    // The rejection applies to one call only and sends `get` into its `catch` branch.
    getItemAsync.mockRejectedValueOnce(new Error('Could not decrypt the value'));
    await expect(secureStore.get('k')).resolves.toBeUndefined();
    expect(deleteItemAsync).toHaveBeenCalledWith('k');
  });
});
