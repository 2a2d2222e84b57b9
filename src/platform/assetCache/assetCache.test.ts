// The service worker's cache logic against an in-memory store and a scripted network: what is
// stored, what is checked before use, and what a new build throws away.
import { createHash } from 'node:crypto';
import {
  assetFor,
  assetKey,
  pruneAssets,
  serveAsset,
  storedHeaders,
  type AssetManifest,
  type AssetStore,
  type CachedAsset,
} from './assetCache';

const ORIGIN = 'http://127.0.0.1:3000';
const sha = (b: Uint8Array | ArrayBuffer) => createHash('sha256').update(new Uint8Array(b)).digest('hex');
/**
 * A fixed pattern, so the digest is the same on every run: index 9 gives 279 & 255 = 23.
 */
const MODEL = new Uint8Array(Array.from({ length: 5000 }, (_, i) => (i * 31) & 255));
const ASSET: CachedAsset = { path: '/models/face.tflite', sha256: sha(MODEL), bytes: MODEL.length };

function memoryStore(): AssetStore & { entries: Map<string, Response> } {
  const entries = new Map<string, Response>();
  return {
    entries,
    // A Response body can be read only once, and serveAsset reads the one it gets. Handing out a
    // clone keeps the stored entry readable for the next match.
    match: async (k) => entries.get(k)?.clone(),
    put: async (k, r) => void entries.set(k, r.clone()),
    delete: async (k) => entries.delete(k),
    // The keys are copied into a new array, so pruneAssets can delete entries while it walks the
    // list.
    keys: async () => [...entries.keys()].map((url) => ({ url })),
  };
}

/**
 * `init` is spread last and replaces whole fields: passing a status keeps the headers below, while
 * passing headers would drop them all.
 */
function network(body: Uint8Array = MODEL, init: ResponseInit = {}) {
  const calls: string[] = [];
  const fetch = async (url: string) => {
    calls.push(url);
    // The short wait keeps a download open long enough for other requests to join it.
    await new Promise((r) => setTimeout(r, 5));
    return new Response(body.slice(), {
      status: 200,
      headers: {
        'content-type': 'application/octet-stream',
        'content-encoding': 'br',
        'content-length': '1234',
        vary: 'accept-encoding',
        'cross-origin-embedder-policy': 'require-corp',
        etag: 'W/"1"',
      },
      ...init,
    });
  };
  return { calls, fetch };
}

/**
 * The fetches in progress are held in assetCache's module, not in these deps. Calls for the same
 * key therefore share one load even with separate deps objects, and the load uses those of the
 * first caller. A test has to await its calls so that nothing is left over for the next one.
 */
function deps(store: AssetStore, net: ReturnType<typeof network>, refused: string[] = []) {
  return {
    origin: ORIGIN,
    store: async () => store,
    fetch: net.fetch,
    digest: async (b: ArrayBuffer) => sha(b),
    onRefused: (a: CachedAsset, actual: string) => refused.push(`${a.path} ${actual}`),
  };
}

const bytesOf = async (r: Response) => new Uint8Array(await r.arrayBuffer());

test('the first request comes from the network and is stored under path and digest; the next one never leaves the cache', async () => {
  const store = memoryStore();
  const net = network();
  const first = await serveAsset(ASSET, deps(store, net));
  expect(first.from).toBe('network');
  expect(await bytesOf(first.response)).toEqual(MODEL);
  expect([...store.entries.keys()]).toEqual([`${ORIGIN}/models/face.tflite?sha256=${ASSET.sha256}`]);
  const second = await serveAsset(ASSET, deps(store, net));
  expect(second.from).toBe('cache');
  expect(await bytesOf(second.response)).toEqual(MODEL);
  // The digest is part of the cache key only; the network is asked for the plain path. A single
  // call also shows that the second answer needed no fetch.
  expect(net.calls).toEqual([`${ORIGIN}/models/face.tflite`]);
  // The decoded body no longer has the transfer's encoding or length; the rest is kept.
  const h = second.response.headers;
  expect(h.get('content-encoding')).toBeNull();
  expect(h.get('vary')).toBeNull();
  expect(h.get('content-length')).toBe(String(MODEL.length));
  expect(h.get('content-type')).toBe('application/octet-stream');
  expect(h.get('cross-origin-embedder-policy')).toBe('require-corp');
});

test('a stored entry whose bytes were altered is refused, dropped and fetched again', async () => {
  const store = memoryStore();
  const net = network();
  const tampered = MODEL.slice();
  // Flips all the bits of one byte (28 becomes 227). The length stays 5000, so only the digest can
  // tell the difference.
  tampered[100] ^= 0xff;
  store.entries.set(
    assetKey(ORIGIN, ASSET),
    new Response(tampered, { headers: { 'content-type': 'application/octet-stream' } }),
  );
  const refused: string[] = [];
  const got = await serveAsset(ASSET, deps(store, net, refused));
  expect(got.from).toBe('network');
  expect(await bytesOf(got.response)).toEqual(MODEL);
  // The callback gets the digest of the altered bytes, not the one the manifest expects.
  expect(refused).toEqual([`/models/face.tflite ${sha(tampered)}`]);
  expect(net.calls).toHaveLength(1);
  // The refused entry was deleted before the fetch, and the bytes that passed the check were then
  // stored under the same key.
  expect(await bytesOf((await store.match(assetKey(ORIGIN, ASSET)))!)).toEqual(MODEL);
});

test('network bytes that do not match the digest are passed on but never stored', async () => {
  const store = memoryStore();
  // The first 4000 bytes, sent with status 200: the answer looks successful and fails only on its
  // digest.
  const other = MODEL.slice(0, 4000);
  const got = await serveAsset(ASSET, deps(store, network(other)));
  expect(got.from).toBe('network-unverified');
  expect(await bytesOf(got.response)).toEqual(other);
  expect(store.entries.size).toBe(0);
});

test('a failed network answer is passed on as it came and nothing is stored', async () => {
  const store = memoryStore();
  // A status outside 200 to 299 returns before any hashing, so the body and status reach the
  // caller unchanged.
  const got = await serveAsset(ASSET, deps(store, network(new TextEncoder().encode('Not found'), { status: 404 })));
  expect(got.response.status).toBe(404);
  expect(await got.response.text()).toBe('Not found');
  expect(store.entries.size).toBe(0);
});

test('requests that arrive together share one download', async () => {
  const store = memoryStore();
  const net = network();
  // serveAsset registers its load before its first await, so calls two to four find the first
  // one's promise although nothing has arrived yet.
  const all = await Promise.all([1, 2, 3, 4].map(() => serveAsset(ASSET, deps(store, net))));
  expect(net.calls).toHaveLength(1);
  // Each caller gets a Response built on its own copy of the bytes; reading one does not use up
  // the others.
  for (const r of all) expect(await bytesOf(r.response)).toEqual(MODEL);
});

test('a new build drops every entry its manifest does not list, and keeps unchanged files', async () => {
  const store = memoryStore();
  const detectorOld = { path: '/models/detector.tflite', sha256: 'a'.repeat(64), bytes: 1 };
  const detectorNew = { path: '/models/detector.tflite', sha256: 'b'.repeat(64), bytes: 1 };
  // Two of the three entries go: the old detector, whose path is still listed but with another
  // digest, and the wasm file, whose path is no longer listed. The new detector is not fetched
  // here, so only the face model remains.
  for (const a of [ASSET, detectorOld, { path: '/litert/old.wasm', sha256: 'c'.repeat(64), bytes: 1 }]) {
    store.entries.set(assetKey(ORIGIN, a), new Response('x'));
  }
  const manifest: AssetManifest = { build: 'next', assets: [ASSET, detectorNew] };
  expect(await pruneAssets(store, ORIGIN, manifest)).toBe(2);
  expect([...store.entries.keys()]).toEqual([assetKey(ORIGIN, ASSET)]);
});

test.each([
  ['GET', `${ORIGIN}/models/face.tflite`, true],
  ['HEAD', `${ORIGIN}/models/face.tflite`, false],
  ['GET', `${ORIGIN}/models/face.tflite?v=2`, false],
  ['GET', `http://elsewhere.test/models/face.tflite`, false],
  ['GET', `${ORIGIN}/models/detector.tflite`, false],
  ['GET', `${ORIGIN}/`, false],
])('%s %s is a cached asset: %s', (method, url, listed) => {
  const manifest: AssetManifest = { build: 'x', assets: [ASSET] };
  // Compares by identity, since assetFor returns the manifest's own object; undefined gives false
  // for the unlisted cases.
  expect(assetFor(manifest, ORIGIN, method, url) === ASSET).toBe(listed);
});

test('stored headers replace the transfer length with the body length', () => {
  const h = storedHeaders(
    new Headers({ 'Content-Length': '10', 'Content-Encoding': 'gzip', 'Content-Type': 'application/wasm' }),
    99,
  );
  // Headers yields its names in lower case, whatever case they were set in. The length is the 99
  // passed in, not the 10 that came with the transfer.
  expect([...h.entries()].sort()).toEqual([
    ['content-length', '99'],
    ['content-type', 'application/wasm'],
  ]);
});
