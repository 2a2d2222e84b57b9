// Camera tab in Chromium with the fake camera playing coffee.png at 640×480, 1280×720 and
// 1920×1080. For each: the analysis work on the UI thread per analysed frame (taking the picture
// and handing it over, handling the result; goal: longest step ≤ 2 ms), frames analysed per
// second against the bare-model ceiling measured in the same run and browser (1000 ÷ the model
// runs one frame needs; goal ≥ 0.9), the face passes per frame, and the UI thread's longest
// stall while analysing against the same measure on a screen without the camera.
// Quick mode: the 640×480 camera only, for short windows.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT, startHarness } from '../e2e/harness';
import { seedDemo } from '../server/seed';
import { analysisSize } from '../src/platform/camera/analysisSize';
import { FACE_MAX_VERIFY } from '../src/vision/faceEngine';
import { faceSquares } from '../src/vision/frameProcessor';
import { bundleWorkers } from '../tools/build-web-extras';
import { quickOr, reportFigures } from './quick';
import { TOUR_SEEN_KEY } from '../src/storageKeys';

const WINDOW_MS = quickOr(10_000, 2_000);
/** Stalls of the UI thread above this are visible as dropped frames of the page. */
const GOAL_MS = 16;
/** The longest single analysis step allowed on the UI thread. */
const UI_STEP_GOAL_MS = 2;
const CEILING_GOAL = 0.9;
/** How often a second the fine pass must cover the whole picture for small faces. */
const SMALL_FACE_COVERAGE_GOAL = 3;
const CEILING_ROUNDS = quickOr(12, 2);
const PASSWORD = 'camera-bench-pass';

declare global {
  interface Window {
    __analysed: number;
    /** Each run of the frame pump on the UI thread (taking a picture, handing it over), ms. */
    __readTimes: number[];
    /** Each handling of a worker message on the UI thread (a result; a "done", with the next picture), ms. */
    __handleTimes: number[];
    /** Face candidates (before the re-check) of each analysed frame. */
    __candidates: number[];
    /** Face passes (squares and fine tiles the face model looked at) of each analysed frame. */
    __passes: number[];
    /** The fine pass's coverage period, in frames, of each analysed frame. */
    __coverage: number[];
    /** Frame workers that shared each analysed frame. */
    __workers: number[];
    /** Each run of the control step: a fixed amount of work on the UI thread, timed the same way, ms. */
    __controlTimes: number[];
  }
}

/** Longest gap between two turns of the UI thread's task loop, and the long tasks seen. */
async function stallsDuring(
  page: Page,
  ms: number,
): Promise<{ maxGapMs: number; p99GapMs: number; longTasks: number; over16PerSec: number }> {
  return page.evaluate(async (windowMs: number) => {
    const gaps: number[] = [];
    let longTasks = 0;
    const obs = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
    try {
      obs.observe({ type: 'longtask' });
    } catch {
      // not every build reports long tasks
    }
    const channel = new MessageChannel();
    let last = performance.now();
    const end = last + windowMs;
    await new Promise<void>((resolve) => {
      channel.port1.onmessage = () => {
        const now = performance.now();
        gaps.push(now - last);
        last = now;
        if (now < end) channel.port2.postMessage(0);
        else resolve();
      };
      channel.port2.postMessage(0);
    });
    obs.disconnect();
    gaps.sort((a, b) => a - b);
    const over = gaps.filter((g) => g > 16).length;
    return {
      maxGapMs: gaps[gaps.length - 1] ?? 0,
      p99GapMs: gaps[Math.floor(gaps.length * 0.99)] ?? 0,
      longTasks,
      over16PerSec: over / (windowMs / 1000),
    };
  }, ms);
}

interface Ceiling {
  detectorMs: number;
  faceMs: number;
}

interface CameraFigures {
  analysedFps: number;
  cameraFps: number;
  ceiling: Ceiling;
  /** Mean face candidates per frame over the window (each is re-checked, up to 3 per square). */
  candidates: number;
  /** Mean face passes per frame over the window, as the frame worker reported them. */
  passes: number;
  /** The fine pass's coverage period the frame worker reported, in frames. */
  coverageFrames: number;
  /** Mean frame workers sharing a frame. */
  workers: number;
  busy: Awaited<ReturnType<typeof stallsDuring>>;
  idle: Awaited<ReturnType<typeof stallsDuring>>;
  work: { read: number[]; handle: number[] };
  /** The control step's times over the same window. */
  control: number[];
}

/** The control step's fixed work on the UI thread, ms: about what an analysis step takes here. */
const CONTROL_WORK_MS = 0.25;

/** The photo at the camera's size, kept at its own shape in the middle (a wide camera is padded). */
function cameraFile(tmp: string, width: number, height: number): string {
  const y4m = path.join(tmp, `coffee-${width}x${height}.y4m`);
  const fit =
    width * 3 === height * 4 ? `scale=${width}:${height}` : `scale=-2:${height},pad=${width}:${height}:(ow-iw)/2:0`;
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-y',
    '-loop',
    '1',
    '-i',
    path.join(REPO_ROOT, 'tools', 'fixtures', 'images', 'coffee.png'),
    '-vf',
    `${fit},setsar=1,format=yuv420p`,
    '-r',
    '30',
    '-t',
    '2',
    y4m,
  ]);
  return y4m;
}

/**
 * One camera run. `faceWorkers` sets the frame worker's pool size (0: the one-worker way, every
 * pass in the frame worker after the detector); absent, the app's own choice.
 */
async function measure(
  webDir: string,
  y4m: string,
  faceWorkers?: number,
  detectorThreads?: number,
): Promise<CameraFigures> {
  const h = await startHarness({ webDir, fakeCameraFile: y4m });
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    const page = await h.openPage();
    await page.addInitScript((k) => localStorage.setItem(k, '1'), TOUR_SEEN_KEY);
    await page.addInitScript(
      ([poolSize, threads]: [number | null, number | null]) => {
        // Count the analysis results the frame worker sends back to the UI thread.
        window.__analysed = 0;
        window.__readTimes = [];
        window.__handleTimes = [];
        window.__candidates = [];
        window.__passes = [];
        window.__coverage = [];
        window.__workers = [];
        const timed = (fn: (...a: never[]) => unknown, record: (ms: number) => void) =>
          function (this: unknown, ...args: never[]) {
            const t0 = performance.now();
            try {
              return fn.apply(this, args);
            } finally {
              record(performance.now() - t0);
            }
          };
        // The whole picture at the camera's own size, as the sizes measured say: the portrait
        // phone window would have the camera cut the picture to its shape (a camera that cannot
        // crop is left whole).
        const caps = MediaStreamTrack.prototype.getCapabilities;
        MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
          const c = caps.call(this) as MediaTrackCapabilities & { resizeMode?: string[] };
          return { ...c, resizeMode: (c.resizeMode ?? []).filter((m) => m !== 'crop-and-scale') };
        };
        // The frame pump runs in the video's frame callbacks: time each one whole.
        const rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
        HTMLVideoElement.prototype.requestVideoFrameCallback = function (
          this: HTMLVideoElement,
          cb: VideoFrameRequestCallback & { benchOwn?: boolean },
        ) {
          // The benchmark's own frame counter is not analysis work.
          if (cb.benchOwn) return rvfc.call(this, cb);
          return rvfc.call(this, timed(cb as never, (ms) => window.__readTimes.push(ms)) as never);
        };
        const Base = window.Worker;
        window.Worker = class extends Base {
          override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) {
            const m = message as { type?: string } | null;
            const sent =
              m?.type === 'start'
                ? {
                    ...m,
                    ...(poolSize !== null ? { faceWorkers: poolSize } : {}),
                    ...(threads !== null ? { threads } : {}),
                  }
                : message;
            super.postMessage(sent, transfer as Transferable[]);
          }
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            this.addEventListener('message', (e: Event) => {
              const data = (e as MessageEvent).data as { type?: string; args?: unknown[] } | null;
              if (data?.type === 'result') {
                window.__analysed += 1;
                window.__candidates.push(Number(data.args?.[11] ?? 0));
                window.__passes.push(Number(data.args?.[12] ?? 0));
                window.__coverage.push(Number(data.args?.[13] ?? 0));
                window.__workers.push(Number(data.args?.[14] ?? 0));
              }
            });
          }
          override addEventListener(
            type: string,
            listener: EventListenerOrEventListenerObject,
            opts?: boolean | AddEventListenerOptions,
          ) {
            if (type === 'message' && typeof listener === 'function') {
              listener = timed(listener as never, (ms) => window.__handleTimes.push(ms)) as never;
            }
            super.addEventListener(type, listener, opts);
          }
          override set onmessage(fn: ((this: Worker, ev: MessageEvent) => unknown) | null) {
            super.onmessage = fn ? (timed(fn as never, (ms) => window.__handleTimes.push(ms)) as never) : null;
          }
          override get onmessage() {
            return super.onmessage;
          }
        };
      },
      [faceWorkers ?? null, detectorThreads ?? null] as [number | null, number | null],
    );
    await page.goto(new URL('/sign-in', h.url).href);
    await page.getByTestId('sign-in-email').fill(creds.email);
    await page.getByTestId('sign-in-password').fill(PASSWORD);
    await page.getByTestId('sign-in-submit').click();
    await page.waitForURL((u) => !u.pathname.startsWith('/sign-in'));

    // Reference: the same stall measure on the profile screen, no camera running.
    await page.goto(new URL('/profile', h.url).href);
    await page.getByText('Diagnostics', { exact: true }).waitFor();
    const idle = await stallsDuring(page, WINDOW_MS / 2);

    // The ceiling: the bare model runs, in a worker like the frame worker, before the camera runs.
    const ceiling = await page.evaluate(
      (rounds: number) =>
        new Promise<Ceiling | { error: string }>((resolve) => {
          const w = new Worker('/workers/modelCeiling.js');
          w.onmessage = (e) => {
            resolve(e.data);
            w.terminate();
          };
          w.onerror = (e) => resolve({ error: e.message || 'model ceiling worker failed' });
          w.postMessage({ rounds });
        }),
      CEILING_ROUNDS,
    );
    if ('error' in ceiling) throw new Error(`model ceiling: ${ceiling.error}`);

    await page.goto(new URL('/tasks', h.url).href);
    await page.getByRole('button', { name: 'Film this task' }).first().click();
    await page.waitForURL((u) => u.pathname === '/');
    const gate = page.getByText('Using the camera', { exact: true });
    if (await gate.isVisible().catch(() => false)) await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForFunction(() => window.__analysed > 3, undefined, { timeout: 60_000 });

    const cameraFrames = page.evaluate((windowMs: number) => {
      const video = document.querySelector('video');
      if (!video) return 0;
      let n = 0;
      const end = performance.now() + windowMs;
      return new Promise<number>((resolve) => {
        const tick = Object.assign(
          (now: number) => {
            n += 1;
            if (now < end) video.requestVideoFrameCallback(tick);
            else resolve(n);
          },
          { benchOwn: true },
        );
        video.requestVideoFrameCallback(tick);
      });
    }, WINDOW_MS);
    await page.evaluate(() => {
      window.__readTimes = [];
      window.__handleTimes = [];
      window.__candidates = [];
      window.__passes = [];
      window.__coverage = [];
      window.__workers = [];
    });
    // The control: the same fixed work every 33 ms on the UI thread, timed like the analysis
    // steps. Where its longest run is as long as theirs, the long steps are the thread waiting
    // for a core (or the page's collector), not the analysis.
    const control = page.evaluate(
      ([windowMs, workMs]: [number, number]) =>
        new Promise<number[]>((resolve) => {
          const times: number[] = [];
          const end = performance.now() + windowMs;
          const timer = setInterval(() => {
            const t0 = performance.now();
            while (performance.now() - t0 < workMs) {
              // the fixed work
            }
            times.push(performance.now() - t0);
            if (t0 > end) {
              clearInterval(timer);
              resolve(times);
            }
          }, 33);
        }),
      [WINDOW_MS, CONTROL_WORK_MS] as [number, number],
    );
    const before = await page.evaluate(() => window.__analysed);
    const busy = await stallsDuring(page, WINDOW_MS);
    const after = await page.evaluate(() => window.__analysed);
    const work = await page.evaluate(() => ({ read: window.__readTimes, handle: window.__handleTimes }));
    const seen = await page.evaluate(() => window.__candidates);
    const passes = await page.evaluate(() => window.__passes);
    const coverage = await page.evaluate(() => window.__coverage);
    const workers = await page.evaluate(() => window.__workers);
    const shown = await cameraFrames;
    const controlTimes = await control;
    const seconds = WINDOW_MS / 1000;
    const analysedFps = (after - before) / seconds;
    const cameraFps = shown / seconds;

    const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
    return {
      analysedFps,
      cameraFps,
      ceiling,
      candidates: mean(seen),
      passes: mean(passes),
      coverageFrames: Math.max(0, ...coverage),
      workers: mean(workers),
      busy,
      idle,
      work: { read: work.read, handle: work.handle },
      control: controlTimes,
    };
  } finally {
    await h.close();
  }
}

/** Median, 99th percentile and longest of a list of step times. */
function spread(ms: number[]): string {
  if (ms.length === 0) return 'none';
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))];
  return `median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(2)} ms, longest ${s[s.length - 1].toFixed(2)} ms (${s.length} steps)`;
}

/**
 * Camera sizes measured; the first is the reference the others are compared with.
 * `CAMERA_BENCH_SIZES=1920x1080` (comma-separated) measures only those.
 */
const CAMERAS: Array<[number, number]> = process.env.CAMERA_BENCH_SIZES
  ? process.env.CAMERA_BENCH_SIZES.split(',').map((s: string) => s.split('x').map(Number) as [number, number])
  : quickOr<Array<[number, number]>>(
      [
        [640, 480],
        [1280, 720],
        [1920, 1080],
      ],
      [[640, 480]],
    );

async function main() {
  let webDir = process.env.WRENLY_WEB_DIR;
  if (!webDir) {
    execFileSync('bash', [path.join(REPO_ROOT, 'scripts', 'build-web.sh')], { stdio: 'inherit' });
    webDir = path.join(REPO_ROOT, 'dist');
  }
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'wrenly-camera-bench-'));
  try {
    // The build as served, plus the benchmark's own model worker (hard links: nothing copied,
    // the build itself untouched).
    const served = path.join(tmp, 'web');
    execFileSync('cp', ['-al', path.resolve(webDir), served]);
    mkdirSync(path.join(served, 'workers'), { recursive: true });
    await bundleWorkers([path.join('bench', 'modelCeiling.web.ts')], served);
    let reference: CameraFigures | undefined;
    const figures: Record<string, number> = {};
    for (const [width, height] of CAMERAS) {
      const y4m = cameraFile(tmp, width, height);
      const loadBefore = os.loadavg()[0];
      const f = await measure(served, y4m);
      // The one-worker way, as before the pool: every face pass in the frame worker, after the detector.
      const one = await measure(served, y4m, 0);
      const loadAfter = os.loadavg()[0];
      reference ??= f;
      // Other pool shapes to compare, as CAMERA_BENCH_POOLS=threadsxworkers,… (detector threads × pool workers).
      for (const shape of (process.env.CAMERA_BENCH_POOLS ?? '').split(',').filter(Boolean)) {
        const [threads, workers] = shape.split('x').map(Number);
        const g = await measure(served, y4m, workers, threads);
        console.log(
          `camera ${width}×${height}, detector on ${threads} threads and ${workers} pool workers: ${g.analysedFps.toFixed(2)} frames a second ` +
            `(${g.workers.toFixed(1)} frame workers per frame; load ${os.loadavg()[0].toFixed(1)})`,
        );
      }
      const { analysedFps, cameraFps, busy, idle, work, ceiling, candidates, passes, coverageFrames } = f;
      const size = analysisSize(width, height);
      const squares = faceSquares(size.width, size.height).length;
      const rechecks = Math.min(candidates, passes * FACE_MAX_VERIFY);
      const modelMs = ceiling.detectorMs + (passes + rechecks) * ceiling.faceMs;
      const ceilingFps = 1000 / modelMs;
      console.log(
        `camera ${width}×${height} (analysed whole at ${size.width}×${size.height}; machine load ${loadBefore.toFixed(1)} → ${loadAfter.toFixed(1)} ` +
          `on ${os.cpus().length} cores; ${f.workers.toFixed(1)} frame workers per frame):`,
      );
      console.log(
        `  face passes per frame: ${passes.toFixed(2)} (${squares} whole-height square(s) + ${(passes - squares).toFixed(2)} fine tile(s)) ` +
          `+ ${rechecks.toFixed(2)} re-check(s) on average; model runs per frame ${modelMs.toFixed(1)} ms = detector ` +
          `${ceiling.detectorMs.toFixed(1)} ms + ${(passes + rechecks).toFixed(2)} × face ${ceiling.faceMs.toFixed(1)} ms (beyond the ` +
          `centre square: ${((passes - 1) * ceiling.faceMs).toFixed(1)} ms, ${((((passes - 1) * ceiling.faceMs) / modelMs) * 100).toFixed(1)} %)`,
      );
      console.log(
        `  frames analysed per second: ${analysedFps.toFixed(2)} (camera delivers ${cameraFps.toFixed(1)} fps)`,
      );
      const toCeiling = analysedFps / ceilingFps;
      const cam = `${width}×${height}`;
      figures[`${cam}: frames analysed per second`] = analysedFps;
      figures[`${cam}: ratio to the model ceiling`] = toCeiling;
      console.log(
        `    ratio to the one-worker bare-model ceiling of ${ceilingFps.toFixed(2)} fps: ${toCeiling.toFixed(3)} — goal ≥ ${CEILING_GOAL} ${toCeiling >= CEILING_GOAL ? 'met' : 'NOT met'}`,
      );
      const onePerSecond = one.coverageFrames > 0 ? one.analysedFps / one.coverageFrames : 0;
      const poolPerSecond = coverageFrames > 0 ? analysedFps / coverageFrames : 0;
      const gain = poolPerSecond / Math.max(onePerSecond, 1e-9);
      console.log(
        `  one worker the way it was done before the pool, same run: ${one.analysedFps.toFixed(2)} frames a second, whole picture ` +
          `${onePerSecond.toFixed(2)} times a second; with the pool ${poolPerSecond.toFixed(2)}: ratio ${gain.toFixed(2)} — goal ≥ 3 ` +
          `${gain >= 3 ? 'met' : 'NOT met'}; ≥ 9 a second (quiet machine) ${poolPerSecond >= 9 ? 'met' : 'NOT met'}`,
      );
      console.log(
        `  object detections a second: ${analysedFps.toFixed(2)} — goal ≥ 5 ${analysedFps >= 5 ? 'met' : 'NOT met'}`,
      );
      if (f !== reference) {
        console.log(
          `    ratio to the 640×480 camera: ${(analysedFps / Math.max(reference.analysedFps, 1e-9)).toFixed(3)}`,
        );
      }
      // Faces of 10 % of the short side or more: the whole-height squares, every frame. Smaller
      // ones (down to 5 %): the fine tiles, the whole picture once per coverage period.
      const perSecond = coverageFrames > 0 ? analysedFps / coverageFrames : 0;
      console.log(
        `  whole picture covered: faces ≥ 10 % of the short side every frame (${(1000 / Math.max(analysedFps, 1e-9)).toFixed(0)} ms); ` +
          `faces of 5–10 % every ${coverageFrames} frame(s) (${(1000 / Math.max(perSecond, 1e-9)).toFixed(0)} ms), ` +
          `${perSecond.toFixed(2)} times a second — goal ≥ ${SMALL_FACE_COVERAGE_GOAL} ${perSecond >= SMALL_FACE_COVERAGE_GOAL ? 'met' : 'NOT met'}`,
      );
      const steps = [...work.read, ...work.handle];
      const own = Math.max(0, ...steps);
      const over = steps.filter((ms) => ms > UI_STEP_GOAL_MS).length;
      figures[`${cam}: longest UI step ms`] = own;
      figures[`${cam}: longest UI stall ms`] = busy.maxGapMs;
      console.log(
        `  analysis work on the UI thread per step: taking and handing over a picture ${spread(work.read)}; ` +
          `worker messages (results, and the next picture on "done") ${spread(work.handle)}`,
      );
      console.log(
        `    longest step ${own.toFixed(2)} ms, ratio to the ${UI_STEP_GOAL_MS} ms goal ${(own / UI_STEP_GOAL_MS).toFixed(3)} — goal ${own <= UI_STEP_GOAL_MS ? 'met' : 'NOT met'}; ` +
          `${over} of ${steps.length} steps over it`,
      );
      const controlLongest = Math.max(0, ...f.control);
      figures[`${cam}: longest control step ms`] = controlLongest;
      console.log(
        `    control, a fixed ${CONTROL_WORK_MS} ms of work on the UI thread every 33 ms in the same window: ${spread(f.control)}; ` +
          `its longest ${controlLongest.toFixed(2)} ms against the analysis steps' ${own.toFixed(2)} ms: ` +
          `${own <= UI_STEP_GOAL_MS ? 'no step to explain' : controlLongest >= own * 0.5 ? 'the long steps are the thread waiting, as fixed work waits too' : 'the long steps are longer than waiting explains'}`,
      );
      console.log(
        `  UI thread longest stall while analysing: ${busy.maxGapMs.toFixed(1)} ms (p99 ${busy.p99GapMs.toFixed(2)} ms, long tasks ${busy.longTasks})`,
      );
      console.log(
        `    reference, no camera: ${idle.maxGapMs.toFixed(1)} ms (p99 ${idle.p99GapMs.toFixed(2)} ms, long tasks ${idle.longTasks})`,
      );
      console.log(`    ratio analysing / reference: ${(busy.maxGapMs / Math.max(idle.maxGapMs, 1e-9)).toFixed(2)}`);
      console.log(
        `    stalls over ${GOAL_MS} ms per second: ${busy.over16PerSec.toFixed(2)} analysing, ${idle.over16PerSec.toFixed(2)} reference`,
      );
    }
    reportFigures(figures);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
