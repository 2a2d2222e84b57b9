// The browser's frame thread: a classic Web Worker that holds the inference runtime and both
// models, and runs the per-frame analysis one frame at a time. The UI thread hands it each
// camera picture whole and unread (a transferred VideoFrame); the worker scales it to the
// analysis size and reads its pixels here, so no pixel is touched on the UI thread. Everything
// else crosses as plain data, so nothing mutable is shared.
//
// UI → worker:
//   { type: 'start', liteRtPath?, modelsPath?, threads? }  load the models, then run the self-test
//   { type: 'picture', picture, width, height, timestamp } analyse one picture (transferred)
//   { type: 'feed', readable, timeOrigin }                 the camera's frames as a stream (transferred):
//                                                          read and analyse one at a time until it ends
// worker → UI, in this order per event:
//   { type: 'loaded' }                                     the models are ready
//   { type: 'selfTest', result: SelfTestResult }           the self-test finished; frames flow after it
//   { type: 'failed', message }                            a model could not be provided or loaded
//   { type: 'result', args: [raw, faces, timestamp, width, height, rowBytes, bytesPerPixel,
//                            pixelFormat, bufferBytes, topObjectScore, topFaceScore, faceCandidates,
//                            facePasses, coverageFrames] }
//   { type: 'error', message, frames }                     the first per-frame failure
//   { type: 'done' }                                       the picture was closed; send the next
//                                                          (with a feed: a frame was analysed and closed)
import { analysisSize } from '../platform/camera/analysisSize';
import type { CameraFrame } from '../platform/camera/frame';
import { createWebInferencePort, type WebInferenceOptions } from '../platform/inference/web';
import { createFrameThreadState, processFrame, type FrameModels, type FramePoster, type ResultArgs } from './frameProcessor';
import { loadDetectorModels } from './modelLoading';
import type { SelfTestResult } from './types';
import { errorText } from '../platform/messageOf';

export type { ResultArgs };

/** What the worker is handed as a camera picture; the browser's is a VideoFrame. */
export type Picture = VideoFrame | ImageBitmap;

export interface PictureMessage {
  type: 'picture';
  picture: Picture;
  /** The picture's own size. */
  width: number;
  height: number;
  timestamp: number;
}

export interface FeedMessage {
  type: 'feed';
  readable: ReadableStream<VideoFrame>;
  /** The page's `performance.timeOrigin`, so frame times are on the page's clock. */
  timeOrigin: number;
}

export type ToWorker = ({ type: 'start' } & WebInferenceOptions) | PictureMessage | FeedMessage;

export type FromWorker =
  | { type: 'loaded' }
  | { type: 'selfTest'; result: SelfTestResult }
  | { type: 'failed'; message: string }
  | { type: 'result'; args: ResultArgs }
  | { type: 'error'; message: string; frames: number }
  | { type: 'done' };

interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

/** How the worker turns a picture into pixels. */
export interface PictureReader {
  /** The picture scaled to width × height, as RGBA bytes, 4 per pixel, rows top to bottom. */
  read(picture: Picture, width: number, height: number): Uint8Array;
  close(picture: Picture): void;
}

/** Scales and reads pictures through one OffscreenCanvas, reused from frame to frame. */
export function canvasPictureReader(): PictureReader {
  let canvas: OffscreenCanvas | null = null;
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  return {
    read(picture, width, height) {
      if (!canvas) {
        canvas = new OffscreenCanvas(width, height);
        ctx = canvas.getContext('2d', { willReadFrequently: true });
      }
      if (!ctx) throw new Error('no 2D canvas in the frame worker');
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      ctx.drawImage(picture, 0, 0, width, height);
      const image = ctx.getImageData(0, 0, width, height);
      return new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    },
    close(picture) {
      picture.close();
    },
  };
}

/**
 * A picture as the analysis reads it: at the analysis size, read on first use, closed on
 * release. A picture without a usable size is an invalid frame.
 */
export function pictureFrame(msg: PictureMessage, reader: PictureReader, onRelease: () => void): CameraFrame {
  let open = true;
  let bytes: Uint8Array | null = null;
  let size: { width: number; height: number } | null = null;
  try {
    size = analysisSize(msg.width, msg.height);
  } catch {
    size = null;
  }
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  return {
    get isValid() {
      return open && size !== null;
    },
    hasPixelBuffer: true,
    width,
    height,
    bytesPerRow: width * 4,
    pixelFormat: 'rgba-8-bit',
    timestamp: msg.timestamp,
    getPixelBytes() {
      if (!open) throw new Error('Frame was already released');
      if (!bytes) bytes = reader.read(msg.picture, width, height);
      return bytes;
    },
    release() {
      if (!open) return;
      open = false;
      bytes = null;
      try {
        reader.close(msg.picture);
      } finally {
        onRelease();
      }
    },
  };
}

/** Now on the page's clock (ms since its time origin), from inside the worker. */
function pageNow(pageOrigin: number): number {
  return performance.timeOrigin + performance.now() - pageOrigin;
}

/**
 * Reads a feed one frame at a time until it ends, handing each to `analyse`, which closes it.
 * Frame times keep the camera's spacing, placed on the page's clock at the first frame.
 */
export async function readFeed(
  msg: FeedMessage,
  analyse: (picture: VideoFrame, timestamp: number) => void,
  now: () => number = () => pageNow(msg.timeOrigin),
): Promise<void> {
  const reader = msg.readable.getReader();
  let base: number | null = null;
  for (;;) {
    let next: ReadableStreamReadResult<VideoFrame>;
    try {
      next = await reader.read();
    } catch {
      return; // the camera's track was stopped
    }
    if (next.done) return;
    const picture = next.value;
    const cameraMs = typeof picture.timestamp === 'number' ? picture.timestamp / 1000 : null;
    let timestamp: number;
    if (cameraMs === null || !Number.isFinite(cameraMs)) timestamp = now();
    else {
      if (base === null) base = now() - cameraMs;
      timestamp = base + cameraMs;
    }
    analyse(picture, timestamp);
  }
}

/**
 * Wires the message handling into a worker scope. Kept separate from the module's own start-up
 * so the protocol can be driven outside a browser.
 */
export function serveFrameWorker(
  scope: WorkerScope,
  makeInference = createWebInferencePort,
  reader: PictureReader = canvasPictureReader(),
): void {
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
        scope.postMessage({ type: 'failed', message: errorText(e) });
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
    } else if (msg.type === 'picture') {
      const frame = pictureFrame(msg, reader, () => scope.postMessage({ type: 'done' }));
      processFrame(frame, models, state, post);
    } else if (msg.type === 'feed') {
      void readFeed(msg, (picture, timestamp) => {
        const one: PictureMessage = { type: 'picture', picture, width: picture.displayWidth, height: picture.displayHeight, timestamp };
        processFrame(pictureFrame(one, reader, () => scope.postMessage({ type: 'done' })), models, state, post);
      });
    }
  });
}

declare const WorkerGlobalScope: unknown;
if (typeof WorkerGlobalScope !== 'undefined' && typeof self !== 'undefined') {
  serveFrameWorker(self as unknown as WorkerScope);
}
