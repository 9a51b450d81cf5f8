/**
 * Secrets in the system key store (Keychain on iOS, Keystore-backed storage on
 * Android). Every item is written readable only while the phone is unlocked
 * and bound to this device: backups and device migration never carry it over.
 * The web build uses `secureStore.web.ts` in place of this file.
 */
import * as SecureStore from 'expo-secure-store';

export interface SecureStringStore {
  /** The stored text, or null when the key was never written (or was removed). */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const WRITE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStringStore = {
  async get(key) {
    const value = await SecureStore.getItemAsync(key);
    return typeof value === 'string' ? value : null;
  },
  async set(key, value) {
    await SecureStore.setItemAsync(key, value, WRITE_OPTIONS);
  },
  async remove(key) {
    await SecureStore.deleteItemAsync(key);
  },
};
