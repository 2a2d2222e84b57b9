// The browser's frame thread: a classic Web Worker that holds the inference runtime and both
// models, and runs the per-frame analysis one frame at a time. The UI thread talks to it with
// the messages below; everything crosses as plain data, so nothing mutable is shared.
//
// UI → worker:
//   { type: 'start', liteRtPath?, modelsPath?, threads? }  load the models, then run the self-test
//   { type: 'frame', frame: TransferredFrame }             analyse one frame (buffer transferred)
// worker → UI, in this order per event:
//   { type: 'loaded' }                                     both models are ready
//   { type: 'selfTest', result: SelfTestResult }           the self-test finished; frames flow after it
//   { type: 'failed', message }                            a model could not be provided or loaded
//   { type: 'result', args: [raw, faces, timestamp, width, height, rowBytes, bytesPerPixel,
//                            pixelFormat, bufferBytes, topObjectScore, topFaceScore, faceCandidates] }
//   { type: 'error', message, frames }                     the first per-frame failure
//   { type: 'done', buffer }                               the frame was released; its buffer comes back
import { pixelFrame, type TransferredFrame } from '../platform/camera/frame';
import { createWebInferencePort, type WebInferenceOptions } from '../platform/inference/web';
import { createFrameThreadState, processFrame, type FrameModels, type FramePoster, type ResultArgs } from './frameProcessor';
import { loadDetectorModels } from './modelLoading';
import type { SelfTestResult } from './types';

export type { ResultArgs };

export type ToWorker =
  | ({ type: 'start' } & WebInferenceOptions)
  | { type: 'frame'; frame: TransferredFrame };

export type FromWorker =
  | { type: 'loaded' }
  | { type: 'selfTest'; result: SelfTestResult }
  | { type: 'failed'; message: string }
  | { type: 'result'; args: ResultArgs }
  | { type: 'error'; message: string; frames: number }
  | { type: 'done'; buffer: ArrayBuffer };

interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

/**
 * Wires the message handling into a worker scope. Kept separate from the module's own start-up
 * so the protocol can be driven outside a browser.
 */
export function serveFrameWorker(scope: WorkerScope, makeInference = createWebInferencePort): void {
  let models: FrameModels | null = null;
  let started = false;
  const state = createFrameThreadState();
  const post: FramePoster = {
    postResult: (...args) => scope.postMessage({ type: 'result', args }),
    postError: (message, frames) => scope.postMessage({ type: 'error', message, frames }),
  };

  scope.addEventListener('message', (event) => {
    const msg = event.data;
    if (msg.type === 'start') {
      if (started) return;
      started = true;
      const { type: _type, ...options } = msg;
      let inference;
      try {
        inference = makeInference(options);
      } catch (e) {
        scope.postMessage({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
        return;
      }
      // The UI thread ends the worker when the detector is torn down, so nothing here is cancelled.
      void loadDetectorModels(inference, () => false, {
        loaded: () => scope.postMessage({ type: 'loaded' }),
        selfTest: (result) => scope.postMessage({ type: 'selfTest', result }),
        failed: (message) => scope.postMessage({ type: 'failed', message }),
      }).then((loaded) => {
        models = loaded;
      });
    } else if (msg.type === 'frame') {
      const f = msg.frame;
      const frame = pixelFrame({
        bytes: new Uint8Array(f.buffer),
        width: f.width,
        height: f.height,
        bytesPerRow: f.bytesPerRow,
        pixelFormat: f.pixelFormat,
        timestamp: f.timestamp,
        onRelease: () => scope.postMessage({ type: 'done', buffer: f.buffer }, [f.buffer]),
      });
      processFrame(frame, models, state, post);
    }
  });
}

declare const WorkerGlobalScope: unknown;
if (typeof WorkerGlobalScope !== 'undefined' && typeof self !== 'undefined') {
  serveFrameWorker(self as unknown as WorkerScope);
}
