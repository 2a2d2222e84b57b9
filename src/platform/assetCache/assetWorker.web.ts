// The app's service worker (served as /sw.js): keeps the inference runtime, the models and the
// frame worker in the Cache API, keyed by the SHA-256 that the web build lists for each, and
// checks the bytes against that digest before every use. Nothing is fetched ahead: a file is
// cached the first time the camera tab asks for it. Every other request goes to the network
// untouched (the HTTP cache serves the app's hashed bundles).
import { ASSET_CACHE, assetFor, hexOf, pruneAssets, serveAsset, type AssetManifest, type AssetStore } from './assetCache';

declare const __WRENLY_ASSETS__: AssetManifest;

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface ServiceWorkerScope {
  location: { origin: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
}

const sw = self as unknown as ServiceWorkerScope;
const manifest = __WRENLY_ASSETS__;
const origin = sw.location.origin;

const openStore = async (): Promise<AssetStore> => {
  const cache = await caches.open(ASSET_CACHE);
  return {
    match: (key) => cache.match(key),
    put: (key, response) => cache.put(key, response),
    delete: (key) => cache.delete(key),
    keys: () => cache.keys(),
  };
};

sw.addEventListener('install', (event) => {
  // A new build takes over at once; its activation drops what the old one cached.
  event.waitUntil(sw.skipWaiting());
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('wrenly-') && name !== ASSET_CACHE) await caches.delete(name);
      }
      await pruneAssets(await openStore(), origin, manifest);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const asset = assetFor(manifest, origin, event.request.method, event.request.url);
  if (!asset) return;
  event.respondWith(
    serveAsset(asset, {
      origin,
      store: openStore,
      // Revalidate with the service: a changed file must not come from a stale HTTP cache.
      fetch: (url) => fetch(url, { cache: 'no-cache', credentials: 'same-origin' }),
      digest: async (bytes) => hexOf(await crypto.subtle.digest('SHA-256', bytes)),
      onRefused: (a, actual) => console.warn(`asset cache: ${a.path} failed its SHA-256 check (${actual}); fetching it again`),
    }).then((r) => r.response),
  );
});
