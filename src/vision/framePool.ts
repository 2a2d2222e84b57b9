// The frame worker's pool: face workers that share one frame's face passes while the frame
// worker runs the object detector beside them. A frame is merged only from every one of its
// passes; a worker that dies, throws or stalls fails that frame closed (no result is posted,
// as when the frame worker itself stops) and is started again after a pause, and the frames
// after it are shared among the workers that are left (with none left, the frame worker runs
// every pass itself, the one-worker way).
import type { TimerHandle } from '../platform/ports';
import { errorText } from '../platform/messageOf';
import type { FromPoolWorker, PassOrder, ToPoolWorker } from './faceWorker.web';
import type { FramePixels } from './framePixels';
import {
  detectObjects,
  framePixels,
  planFacePasses,
  postMergedFrame,
  processFrame,
  runFacePass,
  type FacePassOutcome,
  type FrameModels,
  type FramePoster,
  type FrameThreadState,
} from './frameProcessor';
import type { CameraFrame } from '../platform/camera/frame';
import type { Detection } from './types';

/** Most pool workers, whatever the device: past this the passes of one frame are too few to share. */
export const MAX_POOL_WORKERS = 8;
/** Threads each pool worker's face model runs on (the 192 × 192 model gains nothing from more). */
export const POOL_WORKER_THREADS = 1;
/**
 * Threads for the frame worker's object detector while a pool shares the face passes: with the
 * face passes spread, the detector sets the frame's pace. In the camera benchmark (1280×720,
 * 15 cores, machine load 35–40) detector threads × pool workers gave 4×8 3.5–4.7, 6×8 5.0,
 * 8×6 4.2, 7×7 3.2 and 4×4 4.3 frames a second.
 */
export const POOL_DETECTOR_THREADS = 6;
/** A pool worker that has not answered a frame's passes after this long is taken to hang. */
export const POOL_STALL_MS = 2000;
/** Pause before starting a dead pool worker again, doubling for each death in a row, up to the max. */
export const POOL_RESTART_MS = 500;
export const POOL_RESTART_MAX_MS = 8000;

/**
 * Cores the pool leaves to others besides the detector's threads: the UI thread, and the video
 * encoder while a clip is recorded (a pool that takes that core too starves the recording, whose
 * picture then freezes).
 */
export const POOL_SPARE_CORES = 2;

/**
 * How many pool workers a device with `hardwareConcurrency` cores gets: the cores left after the
 * spare ones and the frame worker's detector threads, one worker per POOL_WORKER_THREADS, at
 * most MAX_POOL_WORKERS. A device with few cores gets none: the frame worker does it all.
 */
export function poolWorkerCount(hardwareConcurrency: number | undefined): number {
  const cores =
    typeof hardwareConcurrency === 'number' && hardwareConcurrency >= 1 ? Math.floor(hardwareConcurrency) : 1;
  const left = cores - POOL_SPARE_CORES - POOL_DETECTOR_THREADS;
  return Math.max(0, Math.min(MAX_POOL_WORKERS, Math.floor(left / POOL_WORKER_THREADS)));
}

/** The part of a Worker the pool uses. */
export interface PoolWorkerLike {
  postMessage(message: ToPoolWorker): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<FromPoolWorker>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

export interface FramePoolDeps {
  createWorker(): PoolWorkerLike;
  size: number;
  clock: { setTimeout(fn: () => void, ms: number): TimerHandle; clearTimeout(handle: TimerHandle): void };
  /** A pool worker stopped (died, threw or hung) and will be started again. */
  onFailure(message: string): void;
  /** Options for each worker's `start` (where the runtime and models are served). */
  start?: Omit<Extract<ToPoolWorker, { type: 'start' }>, 'type' | 'threads'>;
}

/**
 * What a frame's pool run ends in. With a shared queue, the passes the caller took itself
 * (`take`) are missing from `outcomes`.
 */
export type PoolRun =
  { ok: true; outcomes: (FacePassOutcome | undefined)[] } | { ok: false; reason: 'died' | 'error'; message: string };

/** A frame's passes under way in the pool. */
export interface PoolRunning {
  /**
   * Takes the next pass nobody has taken for the caller to run itself: its index, or −1 when
   * none is left (always −1 without shared memory, where each worker is handed its share).
   */
  take(): number;
  /** Settles once every worker has answered (or one failed). */
  result: Promise<PoolRun>;
}

/** A queue of a frame's passes in shared memory, where this thread may share memory. */
function sharedQueue(): Int32Array | null {
  const g = globalThis as { SharedArrayBuffer?: typeof SharedArrayBuffer };
  return typeof g.SharedArrayBuffer === 'function' ? new Int32Array(new g.SharedArrayBuffer(4)) : null;
}

export interface FramePool {
  /** Workers that have loaded and can take passes now. */
  readyCount(): number;
  /**
   * Hands the passes to the ready workers and settles once every one has answered: one outcome
   * per pass, at its index. Where memory can be shared the workers (and the caller, through
   * `take`) take the passes one at a time from one queue, so a worker that gets less of a core
   * holds up nobody; else each is handed an even share, in order. A worker that dies, stalls or
   * throws ends the run unanswered. There must be at least one ready worker.
   */
  run(pixels: FramePixels, passes: readonly PassOrder[]): PoolRunning;
  stop(): void;
}

interface Slot {
  worker: PoolWorkerLike | null;
  ready: boolean;
  deathsInARow: number;
  restart: TimerHandle | null;
  /** The frame this worker owes an answer for, and what to do with it. */
  owed: { frame: number; answer(m: FromPoolWorker | null, why?: string): void } | null;
}

export function startFramePool(deps: FramePoolDeps): FramePool {
  let stopped = false;
  let nextFrame = 1;
  const slots: Slot[] = [];

  const launch = (slot: Slot) => {
    if (stopped) return;
    let worker: PoolWorkerLike;
    try {
      worker = deps.createWorker();
    } catch (e) {
      deps.onFailure(`pool worker could not start: ${errorText(e)}`);
      return;
    }
    slot.worker = worker;
    slot.ready = false;
    worker.onmessage = (event) => {
      if (slot.worker !== worker) return;
      const m = event.data;
      if (m.type === 'ready') {
        slot.ready = true;
      } else if (m.type === 'failed') {
        died(slot, worker, `pool worker failed to load: ${m.message}`);
      } else if (slot.owed && m.frame === slot.owed.frame) {
        const owed = slot.owed;
        slot.owed = null;
        if (m.type === 'outcomes') slot.deathsInARow = 0;
        owed.answer(m);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      died(slot, worker, `pool worker failed: ${event.message || 'script error'}`);
    };
    worker.onmessageerror = () => died(slot, worker, 'pool worker could not read a message');
    worker.postMessage({ type: 'start', threads: POOL_WORKER_THREADS, ...(deps.start ?? {}) });
  };

  const died = (slot: Slot, worker: PoolWorkerLike, reason: string) => {
    if (stopped || slot.worker !== worker) return;
    worker.onmessage = worker.onerror = worker.onmessageerror = null;
    worker.terminate();
    slot.worker = null;
    slot.ready = false;
    const owed = slot.owed;
    slot.owed = null;
    owed?.answer(null, reason);
    slot.deathsInARow += 1;
    deps.onFailure(reason);
    const wait = Math.min(POOL_RESTART_MS * 2 ** (slot.deathsInARow - 1), POOL_RESTART_MAX_MS);
    slot.restart = deps.clock.setTimeout(() => {
      slot.restart = null;
      launch(slot);
    }, wait);
  };

  for (let i = 0; i < deps.size; i++) {
    const slot: Slot = { worker: null, ready: false, deathsInARow: 0, restart: null, owed: null };
    slots.push(slot);
    launch(slot);
  }

  return {
    readyCount: () => slots.filter((s) => s.worker && s.ready && !s.owed).length,
    run(pixels, passes) {
      const ready = slots.filter((s) => s.worker && s.ready && !s.owed);
      const frame = nextFrame++;
      const none = { take: () => -1 };
      if (ready.length === 0)
        return { ...none, result: Promise.resolve({ ok: false, reason: 'died', message: 'no pool worker is ready' }) };
      const queue = sharedQueue();
      // With a queue every worker is offered every pass; else contiguous shares keep each
      // worker's passes in plan order, the first shares taking one more.
      const shares: { slot: Slot; from: number; to: number }[] = [];
      if (queue) {
        for (const slot of ready) shares.push({ slot, from: 0, to: passes.length });
      } else {
        const per = Math.floor(passes.length / ready.length);
        const extra = passes.length % ready.length;
        let at = 0;
        for (let i = 0; i < ready.length && at < passes.length; i++) {
          const n = per + (i < extra ? 1 : 0);
          if (n > 0) shares.push({ slot: ready[i], from: at, to: at + n });
          at += n;
        }
      }
      const result = new Promise<PoolRun>((resolve) => {
        const outcomes: (FacePassOutcome | undefined)[] = new Array(passes.length);
        let waiting = shares.length;
        let settled = false;
        const timer = deps.clock.setTimeout(() => {
          // Every worker still owing an answer hangs: end it, which fails the frame.
          for (const s of shares) {
            if (s.slot.owed?.frame === frame && s.slot.worker)
              died(s.slot, s.slot.worker, `pool worker: no answer for ${POOL_STALL_MS / 1000} s`);
          }
        }, POOL_STALL_MS);
        const settle = (run: PoolRun) => {
          if (settled) return;
          settled = true;
          deps.clock.clearTimeout(timer);
          // The others' answers to this frame no longer count.
          for (const s of shares) if (s.slot.owed?.frame === frame) s.slot.owed = null;
          resolve(run);
        };
        const wrong = () =>
          settle({ ok: false, reason: 'error', message: 'pool worker answered with the wrong number of passes' });
        for (const share of shares) {
          share.slot.owed = {
            frame,
            answer: (m, why) => {
              if (!m) return settle({ ok: false, reason: 'died', message: why ?? 'pool worker stopped' });
              if (m.type === 'error') return settle({ ok: false, reason: 'error', message: m.message });
              if (m.type !== 'outcomes') return wrong();
              if (queue) {
                const at = m.indices;
                if (!at || at.length !== m.outcomes.length) return wrong();
                for (let i = 0; i < at.length; i++) {
                  if (!(at[i] >= 0 && at[i] < passes.length) || outcomes[at[i]]) return wrong();
                  outcomes[at[i]] = m.outcomes[i];
                }
              } else {
                if (m.outcomes.length !== share.to - share.from) return wrong();
                for (let i = 0; i < m.outcomes.length; i++) outcomes[share.from + i] = m.outcomes[i];
              }
              waiting -= 1;
              if (waiting === 0) settle({ ok: true, outcomes });
            },
          };
          try {
            share.slot.worker!.postMessage({
              type: 'passes',
              frame,
              pixels,
              passes: queue ? [...passes] : passes.slice(share.from, share.to),
              ...(queue ? { queue } : {}),
            });
          } catch (e) {
            died(share.slot, share.slot.worker!, `pool worker: could not hand over a frame: ${errorText(e)}`);
          }
        }
      });
      if (!queue) return { ...none, result };
      return {
        take: () => {
          const i = Atomics.add(queue, 0, 1);
          return i < passes.length ? i : -1;
        },
        result,
      };
    },
    stop() {
      stopped = true;
      for (const s of slots) {
        if (s.restart !== null) deps.clock.clearTimeout(s.restart);
        s.restart = null;
        const owed = s.owed;
        s.owed = null;
        owed?.answer(null, 'pool stopped');
        s.worker?.terminate();
        s.worker = null;
        s.ready = false;
      }
    },
  };
}

/**
 * Analyses one frame with the pool's help: the face passes go to the ready pool workers while
 * this thread runs the object detector and then (`help`) takes the passes still left, and the
 * outcomes are merged into the frame's one result. Without a ready pool worker this is `processFrame`, the one-worker way. A frame whose
 * pool run fails posts no result (a thrown pass is also the detector's reported failure, once).
 */
export async function analyseWithPool(
  frame: CameraFrame,
  models: FrameModels | null | undefined,
  state: FrameThreadState,
  pool: FramePool | null,
  post: FramePoster,
  help = true,
): Promise<void> {
  const workers = pool ? pool.readyCount() : 0;
  if (!pool || workers === 0 || !models || !frame.isValid || !frame.hasPixelBuffer) {
    processFrame(frame, models, state, post);
    return;
  }
  state.frames += 1;
  try {
    const w = frame.width;
    const h = frame.height;
    const px = framePixels(frame);
    const plan = planFacePasses(w, h, state.nextFineTile);
    // Every pass is re-checked where it found candidates: the merge keeps the first confirmed
    // face in plan order, which is the face the one-worker way stops at.
    const running = pool.run(
      px,
      plan.map((p) => ({ square: p.square, recheck: true })),
    );
    let raw: Detection[] = [];
    let failure: unknown = null;
    const own: (FacePassOutcome | undefined)[] = new Array(plan.length);
    try {
      raw = detectObjects(models.detector, px, w, h, state.detectorInput);
      // Then this thread takes the passes nobody has taken yet.
      if (help) {
        for (let i = running.take(); i >= 0; i = running.take())
          own[i] = runFacePass(models, px, plan[i].square, true, state.scratch);
      }
    } catch (e) {
      failure = e;
    }
    // The pixels stay readable (the frame unreleased) until every pass has answered.
    const run = await running.result;
    if (failure !== null) throw failure;
    if (!run.ok) {
      if (run.reason === 'error') throw new Error(run.message);
      return; // failed closed: the pool has logged it and starts the worker again
    }
    const outcomes: FacePassOutcome[] = [];
    for (let i = 0; i < plan.length; i++) {
      const o = run.outcomes[i] ?? own[i];
      // Never half-checked: a pass that nobody ran fails the frame (nothing is posted).
      if (!o) throw new Error(`face pass ${i + 1} of ${plan.length} went unanswered`);
      outcomes.push(o);
    }
    postMergedFrame(frame, px, raw, plan, outcomes, state, post, workers + 1);
  } catch (e) {
    if (!state.errorSent) {
      state.errorSent = true;
      post.postError(e instanceof Error ? e.message : String(e), state.frames);
    }
  } finally {
    frame.release();
  }
}
