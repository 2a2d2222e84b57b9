// The app's service worker (served as /sw.js): keeps the inference runtime, the models and the
// frame worker in the Cache API, keyed by the SHA-256 that the web build lists for each, and
// checks the bytes against that digest before every use. Nothing of those is fetched ahead: a
// file is cached the first time the camera tab asks for it. It also keeps the app shell (the
// pages and the bundles they load, fetched once when the worker is installed), so the app opens
// without a connection (appShell.ts). Every other request goes to the network untouched.
import { isShellFile, pageFor, shellCacheName, shellUrls, type ShellManifest } from './appShell';
import {
  ASSET_CACHE,
  assetFor,
  hexOf,
  pruneAssets,
  serveAsset,
  type AssetManifest,
  type AssetStore,
} from './assetCache';

declare const __WRENLY_ASSETS__: AssetManifest;
declare const __WRENLY_SHELL__: ShellManifest;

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
const shell = __WRENLY_SHELL__;
const SHELL_CACHE = shellCacheName(shell);
const origin = sw.location.origin;

/** Keeps every shell file; one that cannot be fetched now is kept the next time it loads. */
async function keepShell(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const pages = new Set(shellUrls({ ...shell, files: [] }, origin));
  await Promise.all(
    shellUrls(shell, origin).map(async (url) => {
      try {
        if (await cache.match(url)) return;
        // Pages are checked with the service; bundles named by their content may come from the HTTP cache.
        const res = await fetch(url, { cache: pages.has(url) ? 'no-cache' : 'default', credentials: 'same-origin' });
        if (res.ok) await cache.put(url, res);
      } catch {
        // offline while installing: the page and file are kept when next fetched
      }
    }),
  );
}

/** A page: the network's answer (kept for later), or the kept copy when the network gives none. */
async function servePage(request: Request, page: string): Promise<Response> {
  const key = `${origin}${encodeURI(page)}`;
  try {
    const res = await fetch(request);
    if (res.ok && !res.redirected) {
      const copy = res.clone();
      void caches
        .open(SHELL_CACHE)
        .then((c) => c.put(key, copy))
        .catch(() => undefined);
    }
    return res;
  } catch (error) {
    const cache = await caches.open(SHELL_CACHE);
    const kept = (await cache.match(key)) ?? (await cache.match(`${origin}/index.html`));
    if (kept) return kept;
    throw error;
  }
}

/** A bundle named by its content: the kept copy, else the network's (then kept). */
async function serveShellFile(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request.url);
  if (kept) return kept;
  const res = await fetch(request);
  if (res.ok) void cache.put(request.url, res.clone()).catch(() => undefined);
  return res;
}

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
  // A new build takes over at once, with its shell kept; its activation drops what the old one cached.
  event.waitUntil(keepShell().then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('wrenly-') && name !== ASSET_CACHE && name !== SHELL_CACHE) await caches.delete(name);
      }
      await pruneAssets(await openStore(), origin, manifest);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method === 'GET' && request.mode === 'navigate' && new URL(request.url).origin === origin) {
    const page = pageFor(shell, new URL(request.url).pathname);
    if (page) event.respondWith(servePage(request, page));
    return;
  }
  if (isShellFile(shell, origin, request.method, request.url)) {
    event.respondWith(serveShellFile(request));
    return;
  }
  const asset = assetFor(manifest, origin, event.request.method, event.request.url);
  if (!asset) return;
  event.respondWith(
    serveAsset(asset, {
      origin,
      store: openStore,
      // Revalidate with the service: a changed file must not come from a stale HTTP cache.
      fetch: (url) => fetch(url, { cache: 'no-cache', credentials: 'same-origin' }),
      digest: async (bytes) => hexOf(await crypto.subtle.digest('SHA-256', bytes)),
      onRefused: (a, actual) =>
        console.warn(`asset cache: ${a.path} failed its SHA-256 check (${actual}); fetching it again`),
    }).then((r) => r.response),
  );
});
