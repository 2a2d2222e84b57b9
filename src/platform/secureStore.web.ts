// Secure store for the browser: every value is sealed with AES-GCM under a key that the page
// can use but never read out (non-extractable WebCrypto key), kept in IndexedDB next to the
// sealed values. Nothing readable lands in localStorage or on disk.
import type { SecureStorePort } from './types';

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed values live; IndexedDB in the browser. */
export interface SecureVault {
  /** Stores `key` unless one is stored already; answers the stored one. */
  keepKey(key: CryptoKey): Promise<CryptoKey>;
  loadKey(): Promise<CryptoKey | undefined>;
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

function pageSubtle(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('Secure storage needs a secure page (https or a loopback address)');
  return subtle;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function createWebSecureStore(
  vault: SecureVault = indexedDbVault(),
  subtleOf: () => SubtleCrypto = pageSubtle,
  randomBytes: (n: number) => Uint8Array = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
) {
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () => {
    keyPromise ??= (async () => {
      const stored = await vault.loadKey();
      if (stored) return stored;
      const fresh = (await subtleOf().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])) as CryptoKey;
      return vault.keepKey(fresh);
    })();
    // A failed attempt (e.g. storage blocked) may succeed later.
    keyPromise.catch(() => (keyPromise = null));
    return keyPromise;
  };

  return {
    async getItem(name: string) {
      const sealed = await vault.get(name);
      if (!sealed) return null;
      try {
        const plain = await subtleOf().decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
          await key(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Tampered, moved to another name, or sealed under a lost key: unreadable is absent.
        return null;
      }
    },
    async setItem(name: string, value: string) {
      const iv = randomBytes(12);
      const data = await subtleOf().encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      await vault.put(name, { iv, data });
    },
    async deleteItem(name: string) {
      await vault.delete(name);
    },
  } satisfies SecureStorePort;
}

const DB_NAME = 'wrenly-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm-v1';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function pageIndexedDb(): IDBFactory {
  const f = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!f) throw new Error('This browser has no IndexedDB for the secure store');
  return f;
}

export function indexedDbVault(factoryOf: () => IDBFactory = pageIndexedDb, dbName = DB_NAME): SecureVault {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factoryOf().open(dbName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(VALUE_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('Cannot open the secure store'));
      open.onblocked = () => reject(new Error('The secure store is blocked by another tab'));
    });
    dbPromise.catch(() => (dbPromise = null));
    return dbPromise;
  };
  return {
    async loadKey() {
      const tx = (await db()).transaction(KEY_STORE, 'readonly');
      return (await req(tx.objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
    },
    async keepKey(key) {
      // One transaction, so two tabs starting at once still end with one key.
      const tx = (await db()).transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      const existing = (await req(store.get(KEY_ID))) as CryptoKey | undefined;
      if (!existing) store.put(key, KEY_ID);
      await done(tx);
      return existing ?? key;
    },
    async get(name) {
      const tx = (await db()).transaction(VALUE_STORE, 'readonly');
      return (await req(tx.objectStore(VALUE_STORE).get(name))) as SealedValue | undefined;
    },
    async put(name, value) {
      const tx = (await db()).transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put(value, name);
      await done(tx);
    },
    async delete(name) {
      const tx = (await db()).transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(name);
      await done(tx);
    },
  };
}
