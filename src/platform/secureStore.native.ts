import * as SecureStore from 'expo-secure-store';
import type { SecureStorePort } from './types';

// Keychain / Keystore keys allow only [A-Za-z0-9._-]; ours ("wrenly.auth.token") already fit.
export function createNativeSecureStore() {
  return {
    getItem: (key: string) => SecureStore.getItemAsync(key),
    setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
    deleteItem: (key: string) => SecureStore.deleteItemAsync(key),
  } satisfies SecureStorePort;
}
