// Key-value store over the browser's localStorage (texts only, the origin's own keys).
import type { KeyValuePort } from './types';

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

function pageStorage(): StorageLike {
  const s = (globalThis as { localStorage?: StorageLike }).localStorage;
  if (!s) throw new Error('This browser has no local storage');
  return s;
}

/** `storage` is looked up on each call, so building the adapter never touches the page. */
export function createWebKeyValue(storageOf: () => StorageLike = pageStorage) {
  return {
    async getItem(key: string) {
      return storageOf().getItem(key);
    },
    async setItem(key: string, value: string) {
      storageOf().setItem(key, value);
    },
    async removeItem(key: string) {
      storageOf().removeItem(key);
    },
    async getAllKeys() {
      const storage = storageOf();
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) keys.push(k);
      }
      return keys;
    },
    async multiRemove(keys: readonly string[]) {
      const storage = storageOf();
      for (const k of keys) storage.removeItem(k);
    },
  } satisfies KeyValuePort;
}
