// One worker of the frame worker's pool: a classic Web Worker started by the frame worker, holding
// its own runtime and face model, that runs the face passes of a frame it is handed. The frame's
// pixels come as they were read (shared memory where the page may share it, else a copy); the
// outcomes go back as plain data. The frame worker merges them with the other workers' and its
// own object detections into the frame's one result.
//
// frame worker → pool worker:
//   { type: 'start', threads }                           load the face model on this many threads
//   { type: 'passes', frame, pixels, passes, queue? }    run these passes of frame `frame`; with a
//                                                        queue (shared memory), only those it takes
// pool worker → frame worker:
//   { type: 'ready' }                                    the face model is loaded
//   { type: 'failed', message }                          it could not be loaded
//   { type: 'outcomes', frame, outcomes, indices? }      one outcome per pass, in the order sent, or
//                                                        per pass taken from the queue, at `indices`
//   { type: 'error', frame, message }                    a pass failed (the frame is not answered)
import { createWebInferencePort, type WebInferenceOptions } from '../platform/inference/web';
import type { InferencePort } from '../platform/inference/types';
import { errorText } from '../platform/messageOf';
import type { FramePixels } from './framePixels';
import type { VisionModel } from './types';
import {
  FACE_PASS_MODELS,
  createFacePassScratch,
  runFacePass,
  type FaceModels,
  type FacePassOutcome,
  type FaceSquare,
} from './frameProcessor';

/** One pass as handed to a pool worker. */
export interface PassOrder {
  square: FaceSquare;
  recheck: boolean;
}

export type ToPoolWorker =
  | ({ type: 'start'; threads?: number } & Omit<WebInferenceOptions, 'threads'>)
  | { type: 'passes'; frame: number; pixels: FramePixels; passes: PassOrder[]; queue?: Int32Array };

export type FromPoolWorker =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'outcomes'; frame: number; outcomes: FacePassOutcome[]; indices?: number[] }
  | { type: 'error'; frame: number; message: string };

interface PoolWorkerScope {
  postMessage(message: FromPoolWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToPoolWorker>) => void): void;
}

/** Runs the passes of one frame on this worker's face model. */
export function runPasses(
  models: FaceModels,
  pixels: FramePixels,
  passes: readonly PassOrder[],
  scratch = createFacePassScratch(),
): FacePassOutcome[] {
  const out: FacePassOutcome[] = [];
  for (const p of passes) out.push(runFacePass(models, pixels, p.square, p.recheck, scratch));
  return out;
}

/**
 * Takes the frame's passes one at a time from a queue shared by everyone working on the frame
 * (slot 0: the next pass to take) until none is left: a worker that gets less of a core does
 * fewer of them, and nobody waits for a slow share.
 */
export function takePasses(
  models: FaceModels,
  pixels: FramePixels,
  passes: readonly PassOrder[],
  queue: Int32Array,
  scratch = createFacePassScratch(),
): { outcomes: FacePassOutcome[]; indices: number[] } {
  const outcomes: FacePassOutcome[] = [];
  const indices: number[] = [];
  for (let i = Atomics.add(queue, 0, 1); i < passes.length; i = Atomics.add(queue, 0, 1)) {
    outcomes.push(runFacePass(models, pixels, passes[i].square, passes[i].recheck, scratch));
    indices.push(i);
  }
  return { outcomes, indices };
}

/** Wires the message handling into a worker scope; kept apart so it can run outside a browser. */
export function servePoolWorker(
  scope: PoolWorkerScope,
  makeInference: (options: WebInferenceOptions) => InferencePort = createWebInferencePort,
): void {
  let models: FaceModels | null = null;
  let started = false;
  const scratch = createFacePassScratch();
  scope.addEventListener('message', (event) => {
    const msg = event.data;
    if (msg.type === 'start') {
      if (started) return;
      started = true;
      const { type: _type, threads, ...options } = msg;
      void (async () => {
        try {
          const inference = makeInference({ ...options, threads: threads ?? 1 });
          const loaded: Partial<Record<keyof FaceModels, VisionModel>> = {};
          for (const name of FACE_PASS_MODELS)
            loaded[name] = await inference.loadModel(await inference.locateModel(name), []);
          models = loaded as FaceModels;
          scope.postMessage({ type: 'ready' });
        } catch (e) {
          scope.postMessage({ type: 'failed', message: errorText(e) });
        }
      })();
    } else if (msg.type === 'passes') {
      if (!models) {
        scope.postMessage({ type: 'error', frame: msg.frame, message: 'face model not loaded' });
        return;
      }
      try {
        if (msg.queue) {
          const taken = takePasses(models, msg.pixels, msg.passes, msg.queue, scratch);
          scope.postMessage({ type: 'outcomes', frame: msg.frame, ...taken });
        } else {
          scope.postMessage({
            type: 'outcomes',
            frame: msg.frame,
            outcomes: runPasses(models, msg.pixels, msg.passes, scratch),
          });
        }
      } catch (e) {
        scope.postMessage({ type: 'error', frame: msg.frame, message: errorText(e) });
      }
    }
  });
}

declare const WorkerGlobalScope: unknown;
if (typeof WorkerGlobalScope !== 'undefined' && typeof self !== 'undefined') {
  servePoolWorker(self as unknown as PoolWorkerScope);
}
