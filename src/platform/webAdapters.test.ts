// The browser adapters that Node can run for real: WebCrypto sealing, storage, fetch,
// motion conversion, URI mapping. The OPFS and IndexedDB parts run in the browser test.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configFrom } from './buildConfig';
import { base64ToBytes, bytesToBase64, opfsSegments } from './fileSystem.web';
import { createWebHaptics } from './haptics.web';
import { createFetchHttp } from './http';
import { createWebKeyValue } from './keyValue.web';
import { createWebSecureStore, type SealedValue, type SecureVault } from './secureStore.web';
import { createWebSensors, type MotionEventLike, type MotionSource } from './sensors.web';
import { CHECKPOINT_PREFIX, TOKEN_KEY, TOUR_SEEN_KEY, USER_KEY } from '../storageKeys';

/**
 * An in-memory vault with the same rule as the IndexedDB one: the first key kept wins, and keepKey
 * answers the held key whichever was offered. Its fields are open so that the tests can count key
 * writes, look at the sealed bytes and spoil them.
 */
class MemoryVault implements SecureVault {
  key: CryptoKey | undefined;
  keepCalls = 0;
  readonly values = new Map<string, SealedValue>();
  async loadKey() {
    return this.key;
  }
  async keepKey(k: CryptoKey) {
    this.keepCalls++;
    this.key ??= k;
    return this.key;
  }
  async get(name: string) {
    return this.values.get(name);
  }
  async put(name: string, v: SealedValue) {
    this.values.set(name, v);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

describe('web secure store', () => {
  const token = 'tok_3f9a1c2b7d_secret-value';

  test('round trip; what is stored is sealed, with a fresh nonce per write', async () => {
    const vault = new MemoryVault();
    const store = createWebSecureStore(vault);
    // An absent name answers null before the store asks for a key, so the vault still holds none
    // after this read.
    expect(await store.getItem(TOKEN_KEY)).toBeNull();
    await store.setItem(TOKEN_KEY, token);
    const first = vault.values.get(TOKEN_KEY)!;
    // latin1 maps each byte to one character, so the searches below cover the raw sealed bytes
    // with nothing lost in decoding.
    const stored = Buffer.from(first.data).toString('latin1');
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('secret');
    expect(first.iv).toHaveLength(12);
    expect(await store.getItem(TOKEN_KEY)).toBe(token);

    await store.setItem(TOKEN_KEY, token);
    const second = vault.values.get(TOKEN_KEY)!;
    // Same name, same text, same key: only the 12 random bytes drawn by each setItem differ.
    // AES-GCM must not repeat a nonce under one key, so reusing the iv would break the sealing.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);

    await store.deleteItem(TOKEN_KEY);
    await store.deleteItem(TOKEN_KEY);
    expect(await store.getItem(TOKEN_KEY)).toBeNull();
  });

  test('the key cannot be read out, and survives a restart', async () => {
    const vault = new MemoryVault();
    await createWebSecureStore(vault).setItem(USER_KEY, '{"id":"u1"}');
    expect(vault.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();
    // A new page load builds a new store over the same vault.
    expect(await createWebSecureStore(vault).getItem(USER_KEY)).toBe('{"id":"u1"}');
  });

  test('concurrent first writes make one key', async () => {
    const vault = new MemoryVault();
    const store = createWebSecureStore(vault);
    // All three calls start before a key exists. The two writes share one pending key promise, so
    // keepKey runs once; the read of 'c' finds no value and never asks for the key.
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2'), store.getItem('c')]);
    expect(vault.keepCalls).toBe(1);
    expect([await store.getItem('a'), await store.getItem('b')]).toEqual(['1', '2']);
  });

  // Each case makes decryption fail. The Uint8Array is a view over the stored buffer, so the XOR
  // changes the sealed bytes in place. The name is bound in as additional data, so the value of
  // 'other' cannot open as TOKEN_KEY. With the key cleared, the next store generates a different
  // one.
  test.each([
    ['a flipped byte', (v: MemoryVault) => (new Uint8Array(v.values.get(TOKEN_KEY)!.data)[0] ^= 1)],
    ['a value moved under another name', (v: MemoryVault) => v.values.set(TOKEN_KEY, v.values.get('other')!)],
    ['another key', (v: MemoryVault) => (v.key = undefined)],
  ])('%s reads as absent', async (_what, spoil) => {
    const vault = new MemoryVault();
    const store = createWebSecureStore(vault);
    await store.setItem(TOKEN_KEY, token);
    await store.setItem('other', 'x');
    spoil(vault);
    // Reads through a new store because the first one has cached its key and could still decrypt
    // after the vault's key was cleared.
    expect(await createWebSecureStore(vault).getItem(TOKEN_KEY)).toBeNull();
  });
});

test('web key-value store over page storage', async () => {
  const map = new Map<string, string>();
  const storage = {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
    key: (i: number) => [...map.keys()][i] ?? null,
    // A getter, so the length follows the map as keys come and go, as it does in the browser's
    // Storage.
    get length() {
      return map.size;
    },
  };
  const kv = createWebKeyValue(() => storage);
  await kv.setItem(`${CHECKPOINT_PREFIX}file:///a.mp4`, '{"n":1}');
  await kv.setItem(`${CHECKPOINT_PREFIX}file:///b.mp4`, '{"n":2}');
  await kv.setItem(TOUR_SEEN_KEY, '1');
  expect(await kv.getItem(TOUR_SEEN_KEY)).toBe('1');
  expect(await kv.getItem('missing')).toBeNull();
  // Sorted because the port promises no order for its keys.
  expect([...(await kv.getAllKeys())].sort()).toEqual([
    TOUR_SEEN_KEY,
    `${CHECKPOINT_PREFIX}file:///a.mp4`,
    `${CHECKPOINT_PREFIX}file:///b.mp4`,
  ]);
  await kv.multiRemove([`${CHECKPOINT_PREFIX}file:///a.mp4`, `${CHECKPOINT_PREFIX}file:///b.mp4`, 'never-set']);
  await kv.removeItem(TOUR_SEEN_KEY);
  expect(await kv.getAllKeys()).toEqual([]);
  // With no storage passed in, the adapter looks for the page's own. The refusal must come as a
  // rejected promise from getItem; a throw while creating the adapter would fail this line.
  await expect(createWebKeyValue().getItem('x')).rejects.toThrow('This browser has no local storage');
});

describe('HTTP over fetch', () => {
  let server: Server;
  let base: string;
  const seen: IncomingMessage[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req);
      if (req.url === '/hang') return; // never answers
      if (req.url === '/slow-body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Half a JSON object goes out, so the client has its status and headers and then waits on
        // the rest of the body.
        res.write('{"a":');
        return; // body never ends
      }
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // The header names go out in mixed case so that the test can see them answered in lower
        // case.
        res.writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'application/json', 'X-Request-Id': 'r1' });
        res.end(JSON.stringify({ method: req.method, body, auth: req.headers.authorization ?? null }));
      });
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections to end, and the routes that never finish can leave some
    // behind, so they are dropped first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  test('sends method, headers and body; answers status, lower-case headers, JSON and text', async () => {
    const http = createFetchHttp();
    const res = await http.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"x":1}',
    });
    expect(res).toMatchObject({ status: 200, ok: true });
    expect(res.headers['x-request-id']).toBe('r1');
    expect(await res.json()).toEqual({ method: 'POST', body: '{"x":1}', auth: 'Bearer t' });
    // The body was already read by json() above; text() and a second json() must still work,
    // unlike on a plain fetch Response, whose body can be read once.
    expect(JSON.parse(await res.text())).toEqual(await res.json());
    const missing = await http.request({ method: 'GET', url: `${base}/missing` });
    // A 404 is an answer, not a failure: the request resolves and the caller checks ok.
    expect(missing).toMatchObject({ status: 404, ok: false });
  });

  test.each([
    ['no answer at all', '/hang'],
    ['a body that never ends', '/slow-body'],
  ])('a request with %s ends with a time-out', async (_what, path) => {
    // 150 ms is the adapter's own limit, which the first request below runs into; the second
    // overrides it with its own 100 ms.
    const http = createFetchHttp(undefined, 150);
    const started = Date.now();
    await expect(http.request({ method: 'GET', url: base + path })).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(Date.now() - started).toBeLessThan(5000);
    await expect(http.request({ method: 'GET', url: base + path, timeoutMs: 100 })).rejects.toThrow('timed out');
  });

  test('the caller can abort, before or during the request', async () => {
    const http = createFetchHttp();
    const early = new AbortController();
    // The abort event has already fired by the time the request starts, so a listener alone would
    // miss it; the signal's aborted state must be checked too.
    early.abort();
    await expect(http.request({ method: 'GET', url: `${base}/echo`, signal: early.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    const late = new AbortController();
    const pending = http.request({ method: 'GET', url: `${base}/hang`, signal: late.signal });
    setTimeout(() => late.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  test('a refused connection rejects', async () => {
    const http = createFetchHttp();
    await expect(http.request({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toThrow();
  });
});

describe('web motion sensors', () => {
  // A motion source driven by hand: emit calls the handlers synchronously, and the handler set is
  // exposed so that a test can see whether removal really unsubscribed.
  function scripted() {
    const handlers = new Set<(e: MotionEventLike) => void>();
    const source: MotionSource = {
      available: () => true,
      subscribe(h) {
        handlers.add(h);
        return () => handlers.delete(h);
      },
    };
    return { source, handlers, emit: (e: MotionEventLike) => handlers.forEach((h) => h(e)) };
  }
  const event = (
    t: number,
    g = { x: 0, y: 0, z: 9.80665 },
    r = { alpha: 180, beta: 90, gamma: -45 },
  ): MotionEventLike => ({
    timeStamp: t,
    accelerationIncludingGravity: g,
    rotationRate: r,
  });

  test('acceleration arrives in g and rotation in rad/s, axes x=beta y=gamma z=alpha', () => {
    const s = scripted();
    const sensors = createWebSensors(s.source);
    const acc: unknown[] = [];
    const gyro: Array<{ x: number; y: number; z: number }> = [];
    sensors.accelerometer.addListener((r) => acc.push(r));
    sensors.gyroscope.addListener((r) => gyro.push(r));
    // Divided by 9.80665, x gives 1 and y gives -0.5. The default rates differ per axis, so a
    // swapped axis shows: beta 90° is π/2 on x, gamma -45° is -π/4 on y, alpha 180° is π on z.
    s.emit(event(0, { x: 9.80665, y: -4.903325, z: 0 }));
    expect(acc).toEqual([{ x: 1, y: -0.5, z: 0 }]);
    expect(gyro[0].x).toBeCloseTo(Math.PI / 2, 10);
    expect(gyro[0].y).toBeCloseTo(-Math.PI / 4, 10);
    expect(gyro[0].z).toBeCloseTo(Math.PI, 10);
  });

  test('readings without values are skipped; the interval thins a 60 Hz source; remove stops them', () => {
    const s = scripted();
    const sensors = createWebSensors(s.source);
    sensors.accelerometer.setUpdateInterval(50);
    const times: number[] = [];
    let t = 0;
    const sub = sensors.accelerometer.addListener(() => times.push(t));
    // Neither this event nor the next, with one null axis, yields a reading. They must not start
    // the interval either, or the event at 2 ms would be dropped.
    s.emit({ timeStamp: 0, accelerationIncludingGravity: null, rotationRate: null });
    s.emit({ timeStamp: 1, accelerationIncludingGravity: { x: null, y: 1, z: 1 }, rotationRate: null });
    // For a 50 ms interval the sensor asks for a gap of at least 50 - 4 = 46 ms. Events come 16.7
    // ms apart, so gaps of 16.7 and 33.3 are dropped and 50 passes: events 0, 3, 6, 9 and 12 are
    // kept.
    for (let i = 0; i < 13; i++) {
      t = 2 + i * (1000 / 60);
      s.emit(event(t));
    }
    // 200 ms of 60 Hz events at a 50 ms interval: one reading every third event.
    expect(times.map((x) => Math.round(x))).toEqual([2, 52, 102, 152, 202]);
    sub.remove();
    // Removing twice must be harmless.
    sub.remove();
    expect(s.handlers.size).toBe(0);
  });
});

test.each([
  ['file:///documents/pending.json', ['documents', 'pending.json']],
  ['file:///cache/parts/clip%201/3.bin', ['cache', 'parts', 'clip 1', '3.bin']],
  ['file:///cache//double//slash.bin', ['cache', 'double', 'slash.bin']],
])('OPFS path of %s', (uri, segments) => {
  expect(opfsSegments(uri)).toEqual(segments);
});

// The encoded rows show that the check must hold for decoded segments: %2E%2E becomes ".." and %2F
// becomes a slash inside one name.
test.each([
  ['file:///documents/../escape', 'Unsafe path'],
  ['file:///documents/%2E%2E/escape', 'Unsafe path'],
  ['file:///documents/a%2Fb', 'Unsafe path'],
  ['file:///', 'No file name'],
  ['https://example.test/x', 'Not a file URI'],
  ['/documents/x', 'Not a file URI'],
])('OPFS refuses %s', (uri, message) => {
  expect(() => opfsSegments(uri)).toThrow(message);
});

test('base64 round trip across the chunk size', () => {
  // 0 to 3 cover empty input and each padding length. 0x8000 is 32768, which leaves 2 when divided
  // by 3, so padding added to a piece of that size would land in the middle of longer text.
  for (const n of [0, 1, 2, 3, 0x8000, 0x8000 + 1, 100_003]) {
    // 7919 is odd, so the pattern runs through all 256 byte values before it repeats.
    const bytes = new Uint8Array(n).map((_, i) => (i * 7919) & 0xff);
    const b64 = bytesToBase64(bytes);
    expect(b64).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(b64)).equals(Buffer.from(bytes))).toBe(true);
  }
  expect(() => base64ToBytes('not*base64')).toThrow('Invalid base64 text');
});

test.each([
  [{ version: '1.2.3', extra: { apiBaseUrl: 'https://api.example.test' } }, 'https://api.example.test', '1.2.3'],
  [{ version: '1.2.3', extra: { apiBaseUrl: '  ' } }, undefined, '1.2.3'],
  [{ extra: { apiBaseUrl: null } }, undefined, '0.0.0'],
  [null, undefined, '0.0.0'],
])('build config from %j', (expoConfig, apiBaseUrl, appVersion) => {
  // toEqual treats an undefined property as absent, so the rows without a base URL pass whether
  // the key is set to undefined or left out.
  expect(configFrom(expoConfig, false)).toEqual({ apiBaseUrl, appVersion, isDevelopment: false });
});

test('web haptics vibrate where the device can, and never throw', async () => {
  const pulses: number[] = [];
  await createWebHaptics({ vibrate: (ms) => (pulses.push(ms), true) }).impact('medium');
  await createWebHaptics({ vibrate: (ms) => (pulses.push(ms), true) }).impact('heavy');
  expect(pulses).toHaveLength(2);
  // Only the order is fixed, heavy longer than medium, so the durations can be tuned freely.
  expect(pulses[1]).toBeGreaterThan(pulses[0]);
  await expect(createWebHaptics({}).impact('heavy')).resolves.toBeUndefined();
  await expect(createWebHaptics(undefined).impact('heavy')).resolves.toBeUndefined();
  await expect(
    createWebHaptics({
      // Even a vibrate call that throws must leave impact() resolved, so callers need no catch of
      // their own.
      vibrate: () => {
        throw new Error('blocked');
      },
    }).impact('medium'),
  ).resolves.toBeUndefined();
});
