// How the web build reaches the browser: brotli copies decoded by Chromium with the app still
// running, immutable bundles and revalidated pages, nothing of the runtime or models on the
// sign-in screen, and the service worker that keeps them: it serves them on the next visit with
// the network to them cut, refuses a cached model whose bytes were altered, and a new build's
// service worker drops the entries it no longer lists. The service serves a copy of the build,
// so the test can put a new service worker in place.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page, Request, Response } from 'playwright-core';
import { seedDemo, type DemoCredentials } from '../server/seed';
import { cameraVideos, type CameraVideos } from './fixtures/cameraVideos';
import { REPO_ROOT, startHarness, type Harness } from './harness';
import { TOUR_SEEN_KEY } from '../src/storageKeys';
import { filmTask, signIn } from './steps';
import { poolWorkerCount } from '../src/vision/framePool';
import { poolFiles } from '../src/vision/frameWorker.web';

const PASSWORD = 'delivery-e2e-pass';
const CUP_TASK = 'Relocate the cup';
const CUP_TASK_ID = 'b-cup-pick-place';
const READY_HINT = 'Tap to record · a parent approves it';
const STARTING_HINT = 'Starting the face check…';
const ON_DEMAND = /\/(litert|models|workers)\//;
const DETECTOR = '/models/detector.tflite';
/** What the frame worker's pool workers load beyond its own files. */
const POOL_FILES = poolFiles();
const POOL_RUNTIME = POOL_FILES[POOL_FILES.length - 1];

let tmp: string;
let videos: CameraVideos;
let webDir: string;
let h: Harness;
let creds: DemoCredentials;

before(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'wrenly-delivery-e2e-'));
  videos = cameraVideos();
  webDir = path.join(tmp, 'web');
  cpSync(process.env.WRENLY_WEB_DIR ?? path.join(REPO_ROOT, 'dist'), webDir, { recursive: true });
  h = await startHarness({ webDir, fakeCameraFile: videos.still('coffee.png') });
  creds = await seedDemo(h.server.db, { password: PASSWORD });
});

after(async () => {
  await h?.close();
  videos?.dispose();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** Every response the context sees (page, workers and service worker), by path. */
function recordResponses(context: BrowserContext): Response[] {
  const seen: Response[] = [];
  context.on('response', (r) => seen.push(r));
  return seen;
}

const pathOf = (r: Request | Response) => new URL(r.url()).pathname;

async function waitReady(page: Page): Promise<void> {
  await page.getByTestId('shutter-hint').getByText(READY_HINT, { exact: true }).waitFor({ timeout: 90_000 });
}

/** The SHA-256 the build's service worker lists for a path. */
function listedDigest(urlPath: string): string {
  const sw = readFileSync(path.join(webDir, 'sw.js'), 'utf8');
  const m = new RegExp(`path:"${urlPath.replace(/[./]/g, '\\$&')}",sha256:"([0-9a-f]{64})"`).exec(sw);
  assert.ok(m, `sw.js lists ${urlPath}`);
  return m[1];
}

test(
  'brotli copies are served and decoded; bundles immutable, pages revalidated; the tour and sign-in fetch no runtime or model',
  { timeout: 120_000 },
  async () => {
    const page = await h.openPage();
    const responses = recordResponses(page.context());
    // A new user asking for the sign-in screen gets the tour first.
    await page.goto(new URL('/sign-in', h.url).href);
    await page.getByTestId('tour').waitFor();
    // The service worker comes up after the page has loaded, and takes the page over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await page.waitForTimeout(1500);

    const doc = responses.find((r) => r.request().resourceType() === 'document');
    assert.ok(doc);
    const docHeaders = await doc.allHeaders();
    assert.equal(docHeaders['content-encoding'], 'br');
    assert.equal(docHeaders['content-type'], 'text/html; charset=utf-8');
    assert.equal(docHeaders['cache-control'], 'no-cache');
    assert.ok(docHeaders['etag'], 'the page has an ETag');
    assert.match(docHeaders['content-security-policy'] ?? '', /script-src 'self' 'wasm-unsafe-eval'/);
    assert.equal(docHeaders['cross-origin-embedder-policy'], 'require-corp');

    // What the page itself loaded (the service worker then keeps its own copy of the app shell).
    const bundles = responses.filter((r) => pathOf(r).startsWith('/_expo/static/js/') && !r.request().serviceWorker());
    assert.ok(bundles.length >= 2, 'the app bundles were loaded');
    let measured = 0;
    for (const r of bundles) {
      const hd = await r.allHeaders();
      assert.equal(hd['content-encoding'], 'br', pathOf(r));
      assert.equal(hd['content-type'], 'text/javascript; charset=utf-8', pathOf(r));
      assert.equal(hd['cache-control'], 'public, max-age=31536000, immutable', pathOf(r));
      assert.match(hd['vary'] ?? '', /accept-encoding/i);
      // A bundle the service worker's install fetched first comes to the page from a cache, with
      // no transfer of its own to measure (its size reads negative).
      const size = (await r.request().sizes()).responseBodySize;
      if (r.fromServiceWorker() || size < 0) continue;
      measured += 1;
      assert.equal(Number(hd['content-length']), size, pathOf(r));
    }
    assert.ok(measured >= 2, "the page's first bundles came over the network, compressed");

    // With the tour seen, the sign-in screen stays; the page comes back 304 from its ETag and the
    // bundles from the browser's cache. The app runs from the decoded bundles.
    await page.evaluate((k) => localStorage.setItem(k, '1'), TOUR_SEEN_KEY);
    responses.length = 0;
    await page.goto(new URL('/sign-in', h.url).href);
    await page.getByTestId('sign-in-email').fill('someone@example.com');
    await page.waitForTimeout(1500);
    assert.equal(await page.getByTestId('sign-in-email').inputValue(), 'someone@example.com');
    // The service worker asks the network for the page first (it keeps a copy only for offline
    // starts): what went over the network is its request, answered 304 from the page's ETag.
    const pageLoads = responses.filter((r) => pathOf(r) === '/sign-in');
    const again =
      pageLoads.find((r) => r.request().serviceWorker()) ??
      pageLoads.find((r) => r.request().resourceType() === 'document');
    assert.ok(again, pageLoads.map((r) => r.url()).join(', '));
    assert.equal(
      (await again.request().sizes()).responseBodySize,
      0,
      'the page revalidated with its ETag: no body sent again',
    );
    const refetched = responses.filter((r) => pathOf(r).startsWith('/_expo/static/') && r.status() !== 200);
    assert.deepEqual(refetched.map(pathOf), [], 'immutable bundles are not revalidated');
    assert.deepEqual(page.errors, []);
    await h.screenshot(page, 'delivery-sign-in');

    const onDemand = [...responses, ...bundles].filter((r) => ON_DEMAND.test(pathOf(r))).map(pathOf);
    assert.deepEqual(onDemand, [], "the tour and sign-in need only the app's JavaScript");
    await page.context().close();
  },
);

test(
  'the camera tab loads the models on demand, the service worker keeps them for the next visit with the network to them cut, and a tampered model is refused and fetched again, and the worker of a new build drops what it no longer lists',
  { timeout: 300_000 },
  async () => {
    const page = await h.openPage();
    const context = page.context();
    const responses = recordResponses(context);
    await page.addInitScript((k) => localStorage.setItem(k, '1'), TOUR_SEEN_KEY);
    await signIn(page, creds.email, PASSWORD);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    assert.deepEqual(responses.filter((r) => ON_DEMAND.test(pathOf(r))).map(pathOf), []);

    // First visit to the camera: the face check is starting while the models come from the network.
    await page.goto('/tasks');
    await filmTask(page, CUP_TASK_ID, CUP_TASK);
    await page.getByTestId('shutter-hint').getByText(STARTING_HINT, { exact: true }).waitFor({ timeout: 30_000 });
    await h.screenshot(page, 'delivery-starting-face-check');
    await waitReady(page);
    const fromNetwork = responses.filter((r) => pathOf(r) === DETECTOR && !r.fromServiceWorker());
    assert.ok(fromNetwork.length >= 1, 'the detector came from the service once');
    const netHeaders = await fromNetwork[0].allHeaders();
    assert.equal(netHeaders['content-encoding'], 'br', 'the model travels brotli-compressed');
    assert.equal(netHeaders['cache-control'], 'no-cache');
    // The pool starts once the face check is ready, and this page closes at once: whatever its
    // workers need must be kept by then, or the next visit has to ask the network for it.
    const pooled = poolWorkerCount(await page.evaluate(() => navigator.hardwareConcurrency)) > 0;
    const kept = await page.evaluate(async () =>
      (await (await caches.open('wrenly-assets')).keys()).map((k) => new URL(k.url).pathname),
    );
    if (pooled) for (const f of POOL_FILES) assert.ok(kept.includes(f), `${f} is kept: ${kept.join(', ')}`);
    await page.close();

    // Second visit: the runtime, models and worker are cut off from the network.
    const cut: string[] = [];
    await context.route(ON_DEMAND, (route) => {
      cut.push(pathOf(route.request()));
      return route.abort('internetdisconnected');
    });
    const second = await context.newPage();
    const secondErrors: string[] = [];
    second.on('pageerror', (e) => secondErrors.push(e.message));
    responses.length = 0;
    await second.goto('/tasks');
    await filmTask(second, CUP_TASK_ID, CUP_TASK);
    await waitReady(second);
    if (pooled) {
      // The pool's workers load after the face check is ready: wait until they have asked too.
      for (let i = 0; i < 300 && !responses.some((r) => pathOf(r) === POOL_RUNTIME) && cut.length === 0; i++)
        await second.waitForTimeout(100);
      const runtime = responses.filter((r) => pathOf(r) === POOL_RUNTIME);
      assert.ok(
        runtime.length >= 1 && runtime.every((r) => r.fromServiceWorker()),
        `the pool's runtime: ${cut.join(', ')}`,
      );
    }
    assert.deepEqual(cut, [], 'nothing of the runtime or models went to the network');
    const served = responses.filter((r) => pathOf(r) === DETECTOR);
    assert.ok(
      served.length >= 1 && served.every((r) => r.fromServiceWorker()),
      'the detector came from the service worker',
    );
    assert.deepEqual(secondErrors, []);
    await h.screenshot(second, 'delivery-second-visit-ready');
    await second.close();
    await context.unroute(ON_DEMAND);

    // Alter one byte of the cached detector: the worker must refuse it and fetch it again.
    const digest = listedDigest(DETECTOR);
    const helper = await context.newPage();
    await helper.goto(new URL('/profile', h.url).href);
    const tampered = await helper.evaluate(
      async (key: string) => {
        const cache = await caches.open('wrenly-assets');
        const hit = await cache.match(key);
        if (!hit) return false;
        const bytes = new Uint8Array(await hit.arrayBuffer());
        bytes[bytes.length >> 1] ^= 0xff;
        await cache.put(key, new Response(bytes, { headers: hit.headers }));
        return true;
      },
      new URL(`${DETECTOR}?sha256=${digest}`, h.url).href,
    );
    assert.ok(tampered, 'the detector was in the cache under its digest');
    await helper.close();

    const third = await context.newPage();
    responses.length = 0;
    await third.goto('/tasks');
    await filmTask(third, CUP_TASK_ID, CUP_TASK);
    await waitReady(third);
    const refetched = responses.filter((r) => pathOf(r) === DETECTOR && !r.fromServiceWorker());
    assert.equal(refetched.length, 1, 'the altered detector was fetched again, once');
    const repaired = await third.evaluate(
      async (key: string) => {
        const hit = await (await caches.open('wrenly-assets')).match(key);
        if (!hit) return null;
        const d = await crypto.subtle.digest('SHA-256', await hit.arrayBuffer());
        return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
      },
      new URL(`${DETECTOR}?sha256=${digest}`, h.url).href,
    );
    assert.equal(repaired, digest, 'the cache holds the right bytes again');
    assert.equal(
      createHash('sha256')
        .update(readFileSync(path.join(webDir, 'models', 'detector.tflite')))
        .digest('hex'),
      digest,
    );
    const cachedPaths = (page: Page) =>
      page.evaluate(async () =>
        (await (await caches.open('wrenly-assets')).keys()).map((k) => k.url.replace(location.origin, '')),
      );
    // Read while this build's worker is the only one: a page opened after the new build is in
    // place may already be under the new worker, which drops the entry on taking over.
    const faceDigest = listedDigest('/models/face.tflite');
    assert.ok(
      (await cachedPaths(third)).includes(`/models/face.tflite?sha256=${faceDigest}`),
      'the face model was cached',
    );
    await third.close();

    // A new build whose manifest lists another face model: its service worker takes over and
    // drops the old face entry, keeping the unchanged detector.
    const swFile = path.join(webDir, 'sw.js');
    writeFileSync(swFile, readFileSync(swFile, 'utf8').replace(faceDigest, 'f'.repeat(64)));
    rmSync(`${swFile}.br`, { force: true });
    rmSync(`${swFile}.gz`, { force: true });
    const fourth = await context.newPage();
    await fourth.goto(new URL('/profile', h.url).href);
    // Asks for the new build's worker and waits until it is activated: its activation (which
    // drops the old entries) has then finished. The navigation above may already have found it;
    // a worker that stayed the old one shows in the cache checked below.
    const takeover = await fourth.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration('/');
      if (!reg) return 'no registration';
      // Answers once the script was fetched: a changed one is installing by then.
      await reg.update();
      let worker = reg.installing ?? reg.waiting ?? reg.active;
      if (!worker) return 'no worker';
      for (;;) {
        const w: ServiceWorker = worker;
        await new Promise<void>((resolve) => {
          const check = () => {
            if (w.state === 'activated' || w.state === 'redundant') {
              w.removeEventListener('statechange', check);
              resolve();
            }
          };
          w.addEventListener('statechange', check);
          check();
        });
        if (w.state === 'activated') return 'activated';
        // It failed to install, or a newer one replaced it: follow that one.
        const next = reg.installing ?? reg.waiting ?? reg.active;
        if (!next || next === w) return `the new worker became ${w.state}`;
        worker = next;
      }
    });
    assert.equal(takeover, 'activated', "the new build's worker took over");
    const now = await cachedPaths(fourth);
    assert.ok(!now.some((k) => k.startsWith('/models/face.tflite')), `the old face entry is gone: ${now.join(', ')}`);
    assert.ok(now.includes(`${DETECTOR}?sha256=${digest}`), 'the unchanged detector stays');
    // The face file the service sends does not match what this worker lists: it is used (the
    // inference port checks it against the app's own digest) but not stored.
    await fourth.goto('/tasks');
    await filmTask(fourth, CUP_TASK_ID, CUP_TASK);
    await waitReady(fourth);
    assert.ok(!(await cachedPaths(fourth)).some((k) => k.startsWith('/models/face.tflite')));
    await context.close();
  },
);
