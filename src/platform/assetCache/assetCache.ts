// The service worker's cache of the big files the camera tab needs (inference runtime, models,
// frame worker): each entry is stored under its path and SHA-256 from the build's manifest,
// and its bytes are hashed again every time before they are used, so a damaged or altered
// entry is thrown away and fetched anew instead of reaching the runtime.

/** One file the web build lists for caching. */
export interface CachedAsset {
  /** URL path on the app's origin, e.g. "/models/face.tflite". */
  readonly path: string;
  /** SHA-256 of the file's bytes (not of a compressed copy), lower-case hex. */
  readonly sha256: string;
  readonly bytes: number;
}

export interface AssetManifest {
  /** Changes whenever any listed file changes. */
  readonly build: string;
  readonly assets: readonly CachedAsset[];
}

export const ASSET_CACHE = 'wrenly-assets';

/** Cache key of an asset: its path with its digest, so a changed file never matches an old entry. */
export function assetKey(origin: string, asset: Pick<CachedAsset, 'path' | 'sha256'>): string {
  return `${origin}${asset.path}?sha256=${asset.sha256}`;
}

/**
 * Headers kept with a cached body. The body is stored decoded, so the transfer's encoding
 * and length no longer describe it; everything else (type, isolation headers, ETag) stays.
 */
export function storedHeaders(from: Headers, byteLength: number): Headers {
  const out = new Headers();
  from.forEach((value, name) => {
    const n = name.toLowerCase();
    if (n === 'content-encoding' || n === 'content-length' || n === 'transfer-encoding' || n === 'vary') return;
    out.set(name, value);
  });
  out.set('Content-Length', String(byteLength));
  return out;
}

/** The parts of the Cache API used here. */
export interface AssetStore {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  delete(key: string): Promise<boolean>;
  keys(): Promise<readonly { url: string }[]>;
}

export interface AssetCacheDeps {
  store: () => Promise<AssetStore>;
  fetch: (url: string) => Promise<Response>;
  /** SHA-256 of the bytes, lower-case hex. */
  digest: (bytes: ArrayBuffer) => Promise<string>;
  origin: string;
  /** Told when a cached entry failed its check and was dropped. */
  onRefused?: (asset: CachedAsset, actual: string) => void;
}

export type ServedFrom = 'cache' | 'network' | 'network-unverified';

/** A fetch of one asset shared by every request that arrives while it is under way. */
const inFlight = new Map<string, Promise<{ body: ArrayBuffer; headers: Headers; from: ServedFrom } | Response>>();

/**
 * Answers a request for a listed asset: from the cache when the stored bytes still hash to the
 * manifest's digest, else from the network. Network bytes are stored only when they hash to the
 * digest; bytes that do not (a build newer than this worker, say) are passed on uncached, for
 * the consumer's own checks to judge.
 */
export async function serveAsset(
  asset: CachedAsset,
  deps: AssetCacheDeps,
): Promise<{ response: Response; from: ServedFrom }> {
  const key = assetKey(deps.origin, asset);
  let pending = inFlight.get(key);
  if (!pending) {
    pending = load(asset, key, deps).finally(() => inFlight.delete(key));
    inFlight.set(key, pending);
  }
  const got = await pending;
  // A failed network answer is passed on as it came (each waiter gets its own copy).
  if (got instanceof Response) return { response: got.clone(), from: 'network' };
  return { response: new Response(got.body.slice(0), { status: 200, headers: got.headers }), from: got.from };
}

async function load(
  asset: CachedAsset,
  key: string,
  deps: AssetCacheDeps,
): Promise<{ body: ArrayBuffer; headers: Headers; from: ServedFrom } | Response> {
  const store = await deps.store();
  const hit = await store.match(key).catch(() => undefined);
  if (hit) {
    try {
      const body = await hit.arrayBuffer();
      const actual = await deps.digest(body);
      if (actual === asset.sha256) return { body, headers: storedHeaders(hit.headers, body.byteLength), from: 'cache' };
      deps.onRefused?.(asset, actual);
    } catch {
      // An unreadable entry is as bad as an altered one.
    }
    await store.delete(key).catch(() => false);
  }
  const res = await deps.fetch(`${deps.origin}${asset.path}`);
  if (!res.ok) return res;
  const body = await res.arrayBuffer();
  const headers = storedHeaders(res.headers, body.byteLength);
  if ((await deps.digest(body)) !== asset.sha256) return { body, headers, from: 'network-unverified' };
  await store.put(key, new Response(body.slice(0), { status: 200, headers })).catch(() => undefined);
  return { body, headers, from: 'network' };
}

/** Removes every entry that the current manifest does not list (files of earlier builds). */
export async function pruneAssets(store: AssetStore, origin: string, manifest: AssetManifest): Promise<number> {
  const keep = new Set(manifest.assets.map((a) => assetKey(origin, a)));
  let removed = 0;
  for (const req of await store.keys()) {
    if (!keep.has(req.url) && (await store.delete(req.url))) removed++;
  }
  return removed;
}

/** The listed asset a same-origin GET asks for, if any. */
export function assetFor(
  manifest: AssetManifest,
  origin: string,
  method: string,
  url: string,
): CachedAsset | undefined {
  if (method !== 'GET') return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.origin !== origin || u.search !== '') return undefined;
  return manifest.assets.find((a) => a.path === u.pathname);
}

export function hexOf(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
}
