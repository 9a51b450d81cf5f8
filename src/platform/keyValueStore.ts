/**
 * The app's key-value store of strings (not encrypted): AsyncStorage, which
 * keeps its data in SQLite on Android, in files on iOS and in localStorage on
 * the web. Keep every value well under 2 MB: Android reads a row through a
 * 2 MB window and fails on anything larger.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface KeyValueStore {
  /** The stored text, or null when the key is missing. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  /** One pair per asked key, in the order asked; a missing key pairs with null. */
  multiGet(keys: readonly string[]): Promise<[string, string | null][]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export const keyValueStore: KeyValueStore = {
  async get(key) {
    const value = await AsyncStorage.getItem(key);
    return typeof value === 'string' ? value : null;
  },
  async set(key, value) {
    await AsyncStorage.setItem(key, value);
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
  async getAllKeys() {
    const keys = await AsyncStorage.getAllKeys();
    return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
  },
  async multiGet(keys) {
    if (keys.length === 0) return [];
    const pairs = await AsyncStorage.multiGet(keys);
    return pairs.map(([key, value]) => [key, typeof value === 'string' ? value : null]);
  },
  async multiRemove(keys) {
    if (keys.length === 0) return;
    await AsyncStorage.multiRemove(keys);
  },
};
