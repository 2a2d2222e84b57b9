// The browser adapters against the browser's own storage: Origin Private File System,
// IndexedDB + WebCrypto, localStorage, and a PUT upload to the local service's origin.
// The adapter modules are bundled as they are and run inside a page of the app's origin.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { REPO_ROOT, startHarness, type Harness } from './harness';
import { skipTour } from './steps';

let h: Harness;
let page: Page;
let sink: Server;
let sinkUrl: string;
/**
 * The bundle's text is kept because a reload wipes the page's globals, after which it has to be
 * evaluated again.
 */
let adapters: string;
/**
 * Filled by the sink with each request it answers in full, leaving out preflights and the hanging
 * upload. The upload test empties it before each part it counts.
 */
const received: Array<{ method: string; headers: Record<string, string | string[] | undefined>; bytes: Buffer }> = [];

/**
 * Source of a small entry module. Its relative paths resolve against src/platform, the folder
 * bundleAdapters passes to esbuild.
 */
const ENTRY = `
  export { createWebFileSystem, fileOf } from './fileSystem.web';
  export { createWebSecureStore } from './secureStore.web';
  export { createWebKeyValue } from './keyValue.web';
  export { createWebSensors } from './sensors.web';
`;

before(async () => {
  h = await startHarness();
  // A second origin that takes uploads, as a signed storage URL would.
  sink = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The page has another origin, so the browser sends a preflight and refuses the PUT unless the
    // method and both headers are allowed here. Exposing etag is what lets page code read that
    // response header.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-methods', 'PUT');
    res.setHeader('access-control-allow-headers', 'content-type, x-amz-meta-clip');
    res.setHeader('access-control-expose-headers', 'etag');
    // A preflight is answered without being recorded, so received holds only real uploads.
    if (req.method === 'OPTIONS') {
      res.end();
      return;
    }
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // The body is read but no answer is sent, so the client's own timeout is what ends this
      // upload.
      if (req.url === '/hang') return;
      received.push({ method: req.method!, headers: req.headers, bytes: Buffer.concat(chunks) });
      res.setHeader('etag', '"abc123"');
      res.end('stored');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;

  adapters = await bundleAdapters();
  // The upload goes to a second origin, which the app's own policy would refuse.
  page = await h.openPage('/', skipTour({ bypassCSP: true }));
  // Waits until the app has drawn its tabs before the bundle is added to the page.
  await page.getByRole('tablist').waitFor();
  await page.evaluate(adapters);
});

after(async () => {
  // Closing a server waits for its open connections to end, so they are cut first.
  sink?.closeAllConnections();
  await new Promise((r) => sink?.close(r));
  await h?.close();
});

test('file system: write, info, ranged reads, delete, folders', async () => {
  const out = await page.evaluate(async () => {
    const fs = (globalThis as any).wrenlyAdapters.createWebFileSystem();
    const uri = fs.cacheDirectory + 'parts/clip 1/part-1.bin';
    // Byte i is i * 31 modulo 256, so a read from a wrong offset shows up in the values. The
    // pattern repeats every 256 bytes, and the length carries the ranged reads beyond 65,536.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) & 0xff);
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    await fs.writeBase64(uri, btoa(bin));
    const info = await fs.getInfo(uri);
    const decode = (b64: string) => Array.from(atob(b64), (c) => c.charCodeAt(0));
    const head = decode(await fs.readBase64(uri, 0, 4));
    // 65,536 is a multiple of 256, so the pattern starts over here and the bytes are 0, 31 and 62.
    const middle = decode(await fs.readBase64(uri, 65_536, 3));
    // Ten bytes are asked for with only two left, so the read is cut to those two, 34 and 65. A
    // read starting beyond the end gives an empty string rather than an error.
    const tail = decode(await fs.readBase64(uri, 99_998, 10));
    const past = await fs.readBase64(uri, 200_000, 10);
    // Writing 5 bytes over 100,000 must leave a size of 5, with no tail of the old content.
    await fs.writeBase64(uri, btoa('short'));
    const rewritten = await fs.getInfo(uri);
    await fs.deleteFile(uri);
    // Deleting again, or deleting a path that was never written, must resolve. A rejection here
    // would fail the whole evaluation.
    await fs.deleteFile(uri);
    await fs.deleteFile(fs.documentDirectory + 'never/was/here.bin');
    const gone = await fs.getInfo(uri);
    // Reading a missing file rejects, while getInfo reports it as absent. Both outcomes become
    // strings so the test can compare them outside the page.
    const missingRead = await fs.readBase64(uri, 0, 1).then(
      () => 'read',
      (e: Error) => e.message,
    );
    const outside = await fs.getInfo('file:///cache/../../etc/passwd').then(
      (i: unknown) => i,
      (e: Error) => e.message,
    );
    const clips = fs.documentDirectory + 'clips/';
    await fs.writeBase64(clips + 'a.mp4', btoa('a'));
    // The escaped space must stay escaped in the listing. Each listed URI is then passed back to
    // getInfo to show that it still finds its file.
    await fs.writeBase64(clips + 'my%20clip.mp4', btoa('b'));
    await fs.writeBase64(clips + 'inner/c.mp4', btoa('c'));
    const listed = (await fs.listFiles(clips)).sort();
    const listedBack = await Promise.all(listed.map((u: string) => fs.getInfo(u)));
    const noFolder = await fs.listFiles(fs.documentDirectory + 'nothing-here/');
    return {
      info,
      head,
      middle,
      tail,
      past,
      rewritten,
      gone,
      missingRead,
      outside,
      listed,
      listedBack,
      noFolder,
      dirs: [fs.documentDirectory, fs.cacheDirectory],
    };
  });
  assert.deepEqual(out.info, { exists: true, size: 100_000 });
  assert.deepEqual(out.head, [0, 31, 62, 93]);
  assert.deepEqual(
    out.middle,
    [0, 31, 62].map((_, k) => ((65_536 + k) * 31) & 0xff),
  );
  assert.deepEqual(
    out.tail,
    [99_998, 99_999].map((i) => (i * 31) & 0xff),
  );
  assert.equal(out.past, '');
  assert.deepEqual(out.rewritten, { exists: true, size: 5 });
  assert.deepEqual(out.gone, { exists: false, size: 0 });
  assert.match(out.missingRead, /File not found/);
  // A path the app refuses is a failure, not a missing file.
  assert.match(String(out.outside), /Unsafe path/);
  assert.deepEqual(
    out.listed,
    ['file:///documents/clips/a.mp4', 'file:///documents/clips/my%20clip.mp4'],
    'files only, not the folder inside',
  );
  assert.deepEqual(out.listedBack, [
    { exists: true, size: 1 },
    { exists: true, size: 1 },
  ]);
  assert.deepEqual(out.noFolder, []);
  assert.deepEqual(out.dirs, ['file:///documents/', 'file:///cache/']);
});

test('file system: PUT upload of a stored file, or a byte range of it, sends those bytes and only the given headers', async () => {
  received.length = 0;
  const res = await page.evaluate(async (url) => {
    const fs = (globalThis as any).wrenlyAdapters.createWebFileSystem();
    const uri = fs.documentDirectory + 'clip.mp4';
    // Two control bytes, 14 characters of text and a final 0xff make 17 bytes. The values at both
    // ends would reveal any conversion to text on the way.
    await fs.writeBase64(uri, btoa('\u0000\u0001fake mp4 bytes\u00ff'));
    return fs.uploadFile(url + '/put', uri, { headers: { 'content-type': 'video/mp4', 'x-amz-meta-clip': '7' } });
  }, sinkUrl);
  assert.equal(res.status, 200);
  assert.equal(res.body, 'stored');
  assert.equal(res.headers.etag, '"abc123"');
  const put = received.find((r) => r.method === 'PUT')!;
  // Latin-1 maps each byte to one character, so this compares the upload byte for byte.
  assert.equal(put.bytes.toString('latin1'), '\u0000\u0001fake mp4 bytes\u00ff');
  assert.equal(put.headers['content-type'], 'video/mp4');
  assert.equal(put.headers['x-amz-meta-clip'], '7');
  assert.equal(put.headers.authorization, undefined);

  received.length = 0;
  const part = await page.evaluate(async (url) => {
    const fs = (globalThis as any).wrenlyAdapters.createWebFileSystem();
    const uri = fs.documentDirectory + 'clip.mp4';
    // The start is included and the end is not, so 2 to 6 skips the two control bytes and sends
    // the four bytes "fake".
    const res = await fs.uploadFileRange(url + '/part', uri, {
      start: 2,
      end: 6,
      headers: { 'content-type': 'video/mp4' },
    });
    const bad = await fs.uploadFileRange(url + '/part', uri, { start: 4, end: 400, headers: {} }).then(
      () => 'uploaded',
      (e: Error) => e.message,
    );
    return { status: res.status, bad };
  }, sinkUrl);
  assert.equal(part.status, 200);
  assert.match(part.bad, /Bad byte range 4\.\.400 of a 17-byte file/);
  // A single recorded PUT shows that the range running past the end was refused before anything
  // was sent.
  assert.deepEqual(
    received.filter((r) => r.method === 'PUT').map((r) => r.bytes.toString('latin1')),
    ['fake'],
  );

  const timedOut = await page.evaluate(async (url) => {
    const fs = (globalThis as any).wrenlyAdapters.createWebFileSystem();
    const started = performance.now();
    const message = await fs
      .uploadFile(url + '/hang', fs.documentDirectory + 'clip.mp4', {
        headers: { 'content-type': 'video/mp4' },
        timeoutMs: 300,
      })
      .then(
        () => 'uploaded',
        (e: Error) => `${e.name}: ${e.message}`,
      );
    return { message, ms: performance.now() - started };
  }, sinkUrl);
  assert.match(timedOut.message, /^TimeoutError: Upload timed out/);
  // The limit is far above the 300 ms asked for, which leaves room for a slow machine while still
  // showing that the upload did not hang.
  assert.ok(timedOut.ms < 5000, `took ${timedOut.ms} ms`);
});

test('secure store: values sealed in IndexedDB under a key the page cannot read, kept across reloads', async () => {
  const secret = 'tok_live_9d8c7b6a5f4e';
  await page.evaluate(async (s) => {
    await (globalThis as any).wrenlyAdapters.createWebSecureStore().setItem('wrenly.auth.token', s);
  }, secret);
  const raw = await page.evaluate(async () => {
    // Opens the database directly, bypassing the adapter, to see what is really stored. Without a
    // version number, the existing version is opened.
    const open = indexedDB.open('wrenly-secure');
    const db: IDBDatabase = await new Promise((r, j) => ((open.onsuccess = () => r(open.result)), (open.onerror = j)));
    const get = (store: string, key: string) =>
      new Promise<any>((r) => {
        const q = db.transaction(store).objectStore(store).get(key);
        q.onsuccess = () => r(q.result);
      });
    const sealed = await get('values', 'wrenly.auth.token');
    const key: CryptoKey = await get('keys', 'aes-gcm-v1');
    // Web Crypto rejects the export of a non-extractable key with InvalidAccessError, so the
    // error's name is the expected result.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (e: Error) => e.name,
    );
    // Gathers the other places a page script can read, so the test can show that the secret was
    // not copied there.
    const storageDump = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie;
    db.close();
    return {
      sealedText: new TextDecoder('latin1').decode(sealed.data),
      ivLength: sealed.iv.length,
      algorithm: key.algorithm,
      extractable: key.extractable,
      exported,
      storageDump,
    };
  });
  // The sealed bytes were decoded one character per byte, so a plain copy of the secret would be
  // found in them.
  assert.ok(!raw.sealedText.includes(secret));
  assert.equal(raw.ivLength, 12);
  assert.deepEqual(raw.algorithm, { name: 'AES-GCM', length: 256 });
  assert.equal(raw.extractable, false);
  assert.equal(raw.exported, 'InvalidAccessError');
  assert.ok(!raw.storageDump.includes(secret));

  await page.reload({ waitUntil: 'load' });
  // The reload removed the adapters but not IndexedDB, so the value read below has to come from
  // the stored data and key.
  await page.evaluate(adapters);
  const back = await page.evaluate(async () => {
    const store = (globalThis as any).wrenlyAdapters.createWebSecureStore();
    const value = await store.getItem('wrenly.auth.token');
    await store.deleteItem('wrenly.auth.token');
    return { value, after: await store.getItem('wrenly.auth.token') };
  });
  assert.deepEqual(back, { value: secret, after: null });
});

test('key-value store over localStorage', async () => {
  const out = await page.evaluate(async () => {
    const kv = (globalThis as any).wrenlyAdapters.createWebKeyValue();
    await kv.setItem('wrenly.upload.v1.file:///documents/a.mp4', '{"parts":[]}');
    await kv.setItem('wrenly.seenTour.v2', '1');
    // The app shares this origin's localStorage, so other keys are filtered out. Sorting makes the
    // comparison independent of storage order.
    const keys = [...(await kv.getAllKeys())].filter((k: string) => k.startsWith('wrenly.')).sort();
    // Read without the adapter, to show that the value is stored unchanged under the same key.
    const raw = localStorage.getItem('wrenly.seenTour.v2');
    await kv.multiRemove(keys);
    return { keys, raw, after: await kv.getItem('wrenly.seenTour.v2') };
  });
  assert.deepEqual(out, {
    keys: ['wrenly.seenTour.v2', 'wrenly.upload.v1.file:///documents/a.mp4'],
    raw: '1',
    after: null,
  });
});

test('motion sensors read DeviceMotionEvent in g and rad/s', async () => {
  const out = await page.evaluate(async () => {
    const sensors = (globalThis as any).wrenlyAdapters.createWebSensors();
    const acc: unknown[] = [];
    const gyro: unknown[] = [];
    const a = sensors.accelerometer.addListener((r: unknown) => acc.push(r));
    const g = sensors.gyroscope.addListener((r: unknown) => gyro.push(r));
    // Listeners run during dispatchEvent, so both arrays are filled before the next line. Dividing
    // by 9.80665 turns the accelerations into 0, 1 and -0.5 g.
    window.dispatchEvent(
      new DeviceMotionEvent('devicemotion', {
        accelerationIncludingGravity: { x: 0, y: 9.80665, z: -4.903325 },
        rotationRate: { alpha: 90, beta: 180, gamma: -360 },
        interval: 16,
      }),
    );
    a.remove();
    g.remove();
    // Sent after both listeners are removed, so it must add no reading.
    window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 1, y: 1, z: 1 } }));
    return { available: await sensors.accelerometer.isAvailable(), acc, gyro };
  });
  assert.equal(out.available, true);
  assert.deepEqual(out.acc, [{ x: 0, y: 1, z: -0.5 }]);
  const [r] = out.gyro as Array<{ x: number; y: number; z: number }>;
  // The axes are reordered as well as converted from degrees: x comes from beta (180° is π), y
  // from gamma (-360° is -2π) and z from alpha (90° is π/2). The tolerance absorbs floating-point
  // rounding.
  assert.ok(
    Math.abs(r.x - Math.PI) < 1e-9 && Math.abs(r.y + 2 * Math.PI) < 1e-9 && Math.abs(r.z - Math.PI / 2) < 1e-9,
    JSON.stringify(r),
  );
});

/**
 * Bundles the entry in memory and returns it as one script. The iife format with a global name
 * puts the exports on wrenlyAdapters, where the page functions look them up.
 */
async function bundleAdapters(): Promise<string> {
  const r = await build({
    stdin: { contents: ENTRY, resolveDir: path.join(REPO_ROOT, 'src/platform'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'wrenlyAdapters',
    write: false,
    target: 'es2022',
  });
  return r.outputFiles[0].text;
}
