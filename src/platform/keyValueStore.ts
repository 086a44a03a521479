/*
 * Narrows AsyncStorage to a small interface of string values, so callers can depend on the shape
 * and accept another implementation. Calls are passed straight on, with no caching, key prefix or
 * error handling added here.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  /** Values in the order of `keys`, null for a missing key. */
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
};

export const keyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
  multiGet: (keys) => AsyncStorage.multiGet(keys),
};
