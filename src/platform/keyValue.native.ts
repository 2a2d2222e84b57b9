/*
 * Stores text by key on the phone by handing each call to AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValuePort } from './types';

export function createNativeKeyValue() {
  return {
    getItem: (key: string) => AsyncStorage.getItem(key),
    setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
    removeItem: (key: string) => AsyncStorage.removeItem(key),
    async getAllKeys() {
      return [...(await AsyncStorage.getAllKeys())];
    },
    async multiRemove(keys: readonly string[]) {
      // An empty list resolves without reaching AsyncStorage; the spread passes a mutable copy of
      // the readonly keys.
      if (keys.length > 0) await AsyncStorage.multiRemove([...keys]);
    },
  } satisfies KeyValuePort;
}
