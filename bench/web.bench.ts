// The web app as Chromium receives it from the local service: bytes transferred (as encoded on
// the wire, page, workers and service worker together) and time to the sign-in screen on a first
// and a second visit, and time from opening the camera tab to "ready to film" (models loaded,
// self-test done, a frame analysed) on the first and second visit. Measured twice in one run:
// with compression and caching on (as served to users) and off (the reference: the same build
// sent uncompressed, uncached and without its service worker).
// Each is measured over loopback and over a phone-like link (a local TCP relay that paces the
// service's answers to PHONE_LINK's rate and adds its round trip), since on loopback a download
// costs next to nothing and only the link shows what caching saves in time.
// Goals: first visit to sign-in ≤ 1.5 MB; a later visit ≤ 100 KB; camera ready on the second
// visit ≤ 0.5 × the first.
// Quick mode: loopback only, with shorter waits for the network to fall quiet.
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { cameraVideos } from '../e2e/fixtures/cameraVideos';
import { REPO_ROOT, startHarness, type Harness } from '../e2e/harness';
import { seedDemo } from '../server/seed';
import { QUICK, quickOr, reportFigures } from './quick';
import { skipTour } from '../e2e/steps';

const PASSWORD = 'web-bench-pass';
const CUP_TASK = 'Relocate the cup';
const CUP_TASK_ID = 'b-cup-pick-place';
const READY_HINT = 'Tap to record · a parent approves it';
const MB = 1e6;
const GOAL_FIRST = 1.5 * MB;
const GOAL_LATER = 100_000;
const GOAL_CAMERA_RATIO = 0.5;
/** The network counts as quiet after this long without a request in flight. */
const QUIET_MS = quickOr(1500, 500);

/** A mobile data link: 10 Mbit/s down, 60 ms round trip. */
const PHONE_LINK = { bytesPerSec: 10e6 / 8, rttMs: 60 };

/**
 * A TCP relay in front of the service that shares one downlink of the given rate among all
 * connections and delays each direction by half the round trip.
 */
async function startLink(
  target: () => number,
  link: typeof PHONE_LINK,
): Promise<{ port: number; close(): Promise<void> }> {
  let linkFree = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target(), '127.0.0.1');
    sockets.add(client).add(upstream);
    const half = link.rttMs / 2;
    let lastDown = 0;
    const kill = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('data', (d) => setTimeout(() => upstream.writable && upstream.write(d), half));
    client.on('end', () => setTimeout(() => upstream.end(), half));
    upstream.on('data', (d) => {
      const now = performance.now();
      linkFree = Math.max(now, linkFree) + (d.length / link.bytesPerSec) * 1000;
      lastDown = linkFree + half;
      setTimeout(() => client.writable && client.write(d), lastDown - now);
    });
    upstream.on('end', () => setTimeout(() => client.end(), Math.max(0, lastDown - performance.now())));
    client.on('error', kill);
    upstream.on('error', kill);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Counts what a browser context transfers: every request the network answered, workers' included. */
class Traffic {
  bytes = 0;
  requests = 0;
  private inFlight = 0;
  private lastChange = Date.now();
  private readonly pending: Promise<void>[] = [];

  constructor(context: BrowserContext) {
    context.on('request', () => {
      this.inFlight++;
      this.lastChange = Date.now();
    });
    const done = (req: Request, finished: boolean) => {
      this.inFlight--;
      this.lastChange = Date.now();
      if (!finished) return;
      this.pending.push(
        (async () => {
          const res = await req.response();
          // Answered by the service worker from its cache: nothing crossed the network.
          if (!res || res.fromServiceWorker()) return;
          const s = await req.sizes();
          this.bytes += s.responseBodySize + s.responseHeadersSize + s.requestHeadersSize + s.requestBodySize;
          this.requests++;
        })().catch(() => undefined),
      );
    };
    context.on('requestfinished', (r) => done(r, true));
    context.on('requestfailed', (r) => done(r, false));
  }

  reset(): void {
    this.bytes = 0;
    this.requests = 0;
  }

  async quiet(): Promise<void> {
    while (this.inFlight > 0 || Date.now() - this.lastChange < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
    await Promise.all(this.pending.splice(0));
  }
}

interface Visit {
  ms: number;
  bytes: number;
  requests: number;
}

interface Figures {
  signIn: [Visit, Visit];
  camera: [Visit, Visit];
}

async function timeSignIn(h: Harness, page: Page, traffic: Traffic): Promise<Visit> {
  traffic.reset();
  const t0 = performance.now();
  await page.goto(new URL('/sign-in', h.url).href);
  await page.getByTestId('sign-in-email').waitFor();
  const ms = performance.now() - t0;
  await traffic.quiet();
  return { ms, bytes: traffic.bytes, requests: traffic.requests };
}

async function chooseCupTask(h: Harness, page: Page): Promise<void> {
  await page.goto(new URL('/tasks', h.url).href);
  await page.getByText(CUP_TASK, { exact: true }).first().waitFor();
}

/** From the tap on "Film this task" to the shutter hint saying the clip can be filmed. */
async function timeCamera(h: Harness, page: Page, traffic: Traffic): Promise<Visit> {
  await chooseCupTask(h, page);
  const chosen = page.getByTestId(`task-${CUP_TASK_ID}`).getByRole('button', { name: 'Film this task' });
  await chosen.waitFor();
  await traffic.quiet();
  traffic.reset();
  const t0 = performance.now();
  await chosen.click();
  await page.waitForURL((u) => u.pathname === '/');
  const gate = page.getByText('Using the camera', { exact: true });
  const view = page.getByTestId('camera-view');
  await Promise.race([gate.waitFor(), view.waitFor()]);
  if (await gate.isVisible().catch(() => false)) await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('shutter-hint').getByText(READY_HINT, { exact: true }).waitFor({ timeout: 120_000 });
  const ms = performance.now() - t0;
  await traffic.quiet();
  return { ms, bytes: traffic.bytes, requests: traffic.requests };
}

async function measure(webDir: string, y4m: string, plain: boolean, phone: boolean): Promise<Figures> {
  let serverPort = 0;
  const link = phone ? await startLink(() => serverPort, PHONE_LINK) : null;
  // Behind the relay the service is reached at the relay's address, which its origin check must know.
  const publicUrl = link ? `http://127.0.0.1:${link.port}` : undefined;
  const h = await startHarness({ webDir, fakeCameraFile: y4m, server: { plainDelivery: plain, publicUrl } });
  serverPort = h.server.port;
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    // A fresh browser profile: empty HTTP cache, no service worker. The tour is marked seen so
    // the sign-in screen stays in front (the tour's own bundle is a few KB more).
    const first = await h.openPage(undefined, skipTour());
    const context = first.context();
    const traffic = new Traffic(context);
    const signIn1 = await timeSignIn(h, first, traffic);
    await first.close();
    const second = await context.newPage();
    const signIn2 = await timeSignIn(h, second, traffic);
    await second.getByTestId('sign-in-email').fill(creds.email);
    await second.getByTestId('sign-in-password').fill(PASSWORD);
    await second.getByTestId('sign-in-submit').click();
    await second.waitForURL((u) => !u.pathname.startsWith('/sign-in'));
    const camera1 = await timeCamera(h, second, traffic);
    await second.close();
    const third = await context.newPage();
    const camera2 = await timeCamera(h, third, traffic);
    await context.close();
    return { signIn: [signIn1, signIn2], camera: [camera1, camera2] };
  } finally {
    await h.close();
    await link?.close();
  }
}

const kb = (n: number) => (n >= MB ? `${(n / MB).toFixed(2)} MB` : `${(n / 1000).toFixed(1)} KB`);
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (ok: boolean) => (ok ? 'goal met' : 'goal NOT met');

async function main() {
  let webDir = process.env.WRENLY_WEB_DIR;
  if (!webDir) {
    execFileSync('bash', [path.join(REPO_ROOT, 'scripts', 'build-web.sh')], { stdio: 'inherit' });
    webDir = path.join(REPO_ROOT, 'dist');
  }
  const videos = cameraVideos();
  try {
    const y4m = videos.still('coffee.png');
    const row = (label: string, v: Visit, ref: Visit) =>
      console.log(
        `  ${label.padEnd(28)} ${kb(v.bytes).padStart(10)} in ${String(v.requests).padStart(3)} requests, ${s(v.ms).padStart(7)}` +
          `   reference ${kb(ref.bytes).padStart(10)}, ${s(ref.ms).padStart(7)}   ratio bytes ${(v.bytes / Math.max(ref.bytes, 1)).toFixed(3)}, time ${(v.ms / Math.max(ref.ms, 1)).toFixed(2)}`,
      );
    const results: Array<{ link: string; on: Figures }> = [];
    for (const phone of QUICK ? [false] : [false, true]) {
      const off = await measure(webDir, y4m, true, phone);
      const on = await measure(webDir, y4m, false, phone);
      const linkName = phone
        ? `phone-like link (${(PHONE_LINK.bytesPerSec * 8) / 1e6} Mbit/s, ${PHONE_LINK.rttMs} ms round trip)`
        : 'loopback';
      results.push({ link: linkName, on });
      console.log(
        `${linkName}: compression and caching on (reference: the same build served uncompressed, uncached, no service worker)`,
      );
      row('sign-in, first visit', on.signIn[0], off.signIn[0]);
      row('sign-in, second visit', on.signIn[1], off.signIn[1]);
      row('camera ready, first visit', on.camera[0], off.camera[0]);
      row('camera ready, second visit', on.camera[1], off.camera[1]);
    }
    console.log('goals');
    const on = results[0].on;
    console.log(
      `  first visit to sign-in ≤ ${kb(GOAL_FIRST)}: ${kb(on.signIn[0].bytes)} — ${verdict(on.signIn[0].bytes <= GOAL_FIRST)}`,
    );
    const later = Math.max(on.signIn[1].bytes, on.camera[1].bytes);
    console.log(
      `  any later visit ≤ ${kb(GOAL_LATER)}: sign-in ${kb(on.signIn[1].bytes)}, camera ${kb(on.camera[1].bytes)} — ${verdict(later <= GOAL_LATER)}`,
    );
    const figures: Record<string, number> = {
      'sign-in first visit bytes': on.signIn[0].bytes,
      'sign-in later visit bytes': on.signIn[1].bytes,
      'camera later visit bytes': on.camera[1].bytes,
    };
    for (const r of results) {
      const ratio = r.on.camera[1].ms / r.on.camera[0].ms;
      figures[`camera second / first visit, ${r.link}`] = ratio;
      console.log(
        `  camera ready, second visit ≤ ${GOAL_CAMERA_RATIO} × first, ${r.link}: ${s(r.on.camera[1].ms)} / ${s(r.on.camera[0].ms)} = ${ratio.toFixed(2)} — ${verdict(ratio <= GOAL_CAMERA_RATIO)}`,
      );
    }
    reportFigures(figures);
  } finally {
    videos.dispose();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
