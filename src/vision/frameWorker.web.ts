// The browser's frame thread: a classic Web Worker that holds the inference runtime and both
// models, and runs the per-frame analysis one frame at a time. The UI thread hands it each
// camera picture whole and unread (a transferred VideoFrame); the worker scales it to the
// analysis size and reads its pixels here, so no pixel is touched on the UI thread. Everything
// else crosses as plain data, so nothing mutable is shared.
//
// UI → worker:
//   { type: 'start', liteRtPath?, modelsPath?, threads?, faceWorkers? }
//                                                          load the models, run the self-test, start the pool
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
//   { type: 'poolFailure', message }                       a pool worker stopped and is started again
//   { type: 'poolUnavailable', message }                   the pool's files could not be had: no pool
//   { type: 'done' }                                       the picture was closed; send the next
//                                                          (with a feed: a frame was analysed and closed)
import { analysisSize } from '../platform/camera/analysisSize';
import type { CameraFrame, YuvPlanes } from '../platform/camera/frame';
import {
  DEFAULT_LITERT_PATH,
  createWebInferencePort,
  inferenceThreads,
  liteRtFiles,
  type WebInferenceOptions,
} from '../platform/inference/web';
import type { InferencePort } from '../platform/inference/types';
import {
  POOL_DETECTOR_THREADS,
  analyseWithPool,
  poolWorkerCount,
  startFramePool,
  type FramePool,
  type FramePoolDeps,
  type PoolWorkerLike,
} from './framePool';
import { createFrameThreadState, type FrameModels, type FramePoster, type ResultArgs } from './frameProcessor';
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

/** Where the web build serves the pool workers' script (a classic worker, started from this one). */
export const FACE_WORKER_URL = '/workers/faceWorker.js';

/**
 * What a pool worker loads beyond this worker's own files: its script and the single-thread
 * runtime (this worker may run the threaded one). The models are the ones this worker loads.
 */
export function poolFiles(liteRtPath: string = DEFAULT_LITERT_PATH): string[] {
  return [FACE_WORKER_URL, ...liteRtFiles(false).map((f) => liteRtPath + f)];
}

export interface StartMessage extends WebInferenceOptions {
  type: 'start';
  /** Pool workers sharing each frame's face passes; by default from the device's cores (0: none). */
  faceWorkers?: number;
}

export type ToWorker = StartMessage | PictureMessage | FeedMessage;

export type FromWorker =
  | { type: 'loaded' }
  | { type: 'selfTest'; result: SelfTestResult }
  | { type: 'failed'; message: string }
  | { type: 'result'; args: ResultArgs }
  | { type: 'error'; message: string; frames: number }
  | { type: 'poolFailure'; message: string }
  | { type: 'poolUnavailable'; message: string }
  | { type: 'done' };

interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

/** A picture's pixels as read for analysis: the camera's own YUV planes, or RGBA at the analysis size. */
export type PictureRead = { kind: 'planes'; planes: YuvPlanes } | { kind: 'rgba'; bytes: Uint8Array };

/** How the worker turns a picture into pixels. */
export interface PictureReader {
  /**
   * The picture's pixels for an analysis at width × height: a camera frame's YUV 4:2:0 planes
   * as it holds them (one copy, no conversion), or else the picture scaled to that size as
   * RGBA bytes, 4 per pixel, rows top to bottom.
   */
  read(picture: Picture, width: number, height: number): Promise<PictureRead> | PictureRead;
  close(picture: Picture): void;
}

/** A buffer for pixel copies: shared between threads where the page may share memory. */
export function pixelBuffer(bytes: number): Uint8Array {
  const g = globalThis as { crossOriginIsolated?: boolean; SharedArrayBuffer?: typeof SharedArrayBuffer };
  if (g.crossOriginIsolated === true && typeof g.SharedArrayBuffer === 'function')
    return new Uint8Array(new g.SharedArrayBuffer(bytes));
  return new Uint8Array(bytes);
}

/** The planes of a VideoFrame copied as they are, or null for a layout that is not 4:2:0. */
async function copyPlanes(frame: VideoFrame, reuse: { buffer: Uint8Array | null }): Promise<YuvPlanes | null> {
  const format = frame.format;
  if (format !== 'I420' && format !== 'I420A' && format !== 'NV12') return null;
  const size = frame.allocationSize();
  if (!reuse.buffer || reuse.buffer.length < size) reuse.buffer = pixelBuffer(size);
  const bytes = reuse.buffer;
  const layout = await frame.copyTo(bytes);
  const rect = frame.visibleRect;
  const nv12 = format === 'NV12';
  const space = frame.colorSpace;
  return {
    format: nv12 ? 'NV12' : 'I420',
    bytes,
    width: rect ? rect.width : frame.codedWidth,
    height: rect ? rect.height : frame.codedHeight,
    yOffset: layout[0].offset,
    yStride: layout[0].stride,
    uOffset: layout[1].offset,
    uStride: layout[1].stride,
    vOffset: nv12 ? layout[1].offset + 1 : layout[2].offset,
    vStride: nv12 ? layout[1].stride : layout[2].stride,
    chromaStep: nv12 ? 2 : 1,
    matrix: space?.matrix ?? 'bt709',
    fullRange: space?.fullRange === true,
  };
}

function isVideoFrame(picture: Picture): picture is VideoFrame {
  return (
    typeof (picture as VideoFrame).copyTo === 'function' && typeof (picture as VideoFrame).allocationSize === 'function'
  );
}

/**
 * Reads camera frames by their planes (one buffer, reused) and anything else (other layouts,
 * bitmaps) by scaling it through one OffscreenCanvas, reused from frame to frame.
 */
export function canvasPictureReader(): PictureReader {
  let canvas: OffscreenCanvas | null = null;
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  const planeBuffer: { buffer: Uint8Array | null } = { buffer: null };
  const scaled = (picture: Picture, width: number, height: number): PictureRead => {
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
    return { kind: 'rgba', bytes: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
  };
  return {
    async read(picture, width, height) {
      if (isVideoFrame(picture)) {
        const planes = await copyPlanes(picture, planeBuffer);
        if (planes) return { kind: 'planes', planes };
      }
      return scaled(picture, width, height);
    },
    close(picture) {
      picture.close();
    },
  };
}

/**
 * A picture as the analysis reads it: at the analysis size, its pixels read before the
 * analysis starts (a read that failed is that frame's failure), closed on release. A picture
 * without a usable size is an invalid frame and is not read.
 */
export async function pictureFrame(
  msg: PictureMessage,
  reader: PictureReader,
  onRelease: () => void,
): Promise<CameraFrame> {
  let open = true;
  let size: { width: number; height: number } | null = null;
  try {
    size = analysisSize(msg.width, msg.height);
  } catch {
    size = null;
  }
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  let read: PictureRead | null = null;
  let failure: unknown = null;
  if (size) {
    try {
      read = await reader.read(msg.picture, width, height);
    } catch (e) {
      failure = e;
    }
  }
  const planes = read?.kind === 'planes' ? read.planes : null;
  const frame: CameraFrame = {
    get isValid() {
      return open && size !== null;
    },
    hasPixelBuffer: true,
    width,
    height,
    bytesPerRow: planes ? planes.yStride : width * 4,
    pixelFormat: planes ? planes.format : 'rgba-8-bit',
    timestamp: msg.timestamp,
    getPixelBytes() {
      if (!open) throw new Error('Frame was already released');
      if (failure !== null) throw failure;
      if (!read) throw new Error('Frame has no pixels');
      return read.kind === 'planes' ? read.planes.bytes : read.bytes;
    },
    release() {
      if (!open) return;
      open = false;
      read = null;
      try {
        reader.close(msg.picture);
      } finally {
        onRelease();
      }
    },
  };
  if (planes) {
    frame.getPlanes = () => {
      if (!open) throw new Error('Frame was already released');
      return planes;
    };
  }
  return frame;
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
  analyse: (picture: VideoFrame, timestamp: number) => void | Promise<void>,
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
    await analyse(picture, timestamp);
  }
}

/**
 * Wires the message handling into a worker scope. Kept separate from the module's own start-up
 * so the protocol can be driven outside a browser.
 */
export interface FrameWorkerOptions {
  makeInference?: (options: WebInferenceOptions) => InferencePort;
  reader?: PictureReader;
  /** Starts one pool worker; absent where this scope cannot start workers (then there is no pool). */
  createPoolWorker?: () => PoolWorkerLike;
  /** The device's cores, which size the pool unless `start` names a size. */
  hardwareConcurrency?: number;
  clock?: FramePoolDeps['clock'];
  /**
   * Fetches these files whole, so the service worker keeps them (it stores a file as its body
   * is read); rejects when one cannot be had.
   */
  keepFiles?: (urls: string[]) => Promise<void>;
}

async function fetchWhole(urls: string[]): Promise<void> {
  await Promise.all(
    urls.map(async (url) => {
      const res = await fetch(url, { credentials: 'same-origin' });
      if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
      await res.arrayBuffer();
    }),
  );
}

function defaultPoolWorker(): (() => PoolWorkerLike) | undefined {
  const g = globalThis as { Worker?: new (url: string) => PoolWorkerLike };
  return typeof g.Worker === 'function' ? () => new g.Worker!(FACE_WORKER_URL) : undefined;
}

/**
 * Wires the message handling into a worker scope. Kept separate from the module's own start-up
 * so the protocol can be driven outside a browser.
 */
export function serveFrameWorker(scope: WorkerScope, options: FrameWorkerOptions = {}): void {
  const makeInference = options.makeInference ?? createWebInferencePort;
  const reader = options.reader ?? canvasPictureReader();
  const createPoolWorker = 'createPoolWorker' in options ? options.createPoolWorker : defaultPoolWorker();
  const keepFiles = options.keepFiles ?? fetchWhole;
  const cores =
    options.hardwareConcurrency ??
    (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency;
  const clock: FramePoolDeps['clock'] = options.clock ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  let models: FrameModels | null = null;
  let pool: FramePool | null = null;
  let started = false;
  const state = createFrameThreadState();
  const post: FramePoster = {
    postResult: (...args) => scope.postMessage({ type: 'result', args }),
    postError: (message, frames) => scope.postMessage({ type: 'error', message, frames }),
  };

  const analyse = async (msg: PictureMessage) => {
    // Frames before the models are released unread.
    if (!models) {
      reader.close(msg.picture);
      scope.postMessage({ type: 'done' });
      return;
    }
    const frame = await pictureFrame(msg, reader, () => scope.postMessage({ type: 'done' }));
    await analyseWithPool(frame, models, state, pool, post);
  };

  scope.addEventListener('message', (event) => {
    const msg = event.data;
    if (msg.type === 'start') {
      if (started) return;
      started = true;
      const { type: _type, faceWorkers, ...inferenceOptions } = msg;
      const size = createPoolWorker ? Math.max(0, Math.floor(faceWorkers ?? poolWorkerCount(cores))) : 0;
      // With a pool, the detector here leaves the other cores to the pool's face models.
      const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
      if (size > 0 && inferenceOptions.threads === undefined && isolated) {
        inferenceOptions.threads = Math.min(POOL_DETECTOR_THREADS, inferenceThreads(cores));
      }
      let inference;
      try {
        inference = makeInference(inferenceOptions);
      } catch (e) {
        scope.postMessage({ type: 'failed', message: errorText(e) });
        return;
      }
      // A pool worker's files are fetched while the models load, and the face check is ready only
      // once they are in: the pool starts after the page may already be gone, and files first
      // asked for then would be missing from the service worker's cache on the next, offline visit.
      const poolReady: Promise<string | null> =
        size > 0
          ? keepFiles(poolFiles(inferenceOptions.liteRtPath)).then(
              () => null,
              (e: unknown) => errorText(e),
            )
          : Promise.resolve(null);
      let selfTest: SelfTestResult | null = null;
      // The UI thread ends the worker when the detector is torn down, so nothing here is cancelled.
      void loadDetectorModels(inference, () => false, {
        loaded: () => scope.postMessage({ type: 'loaded' }),
        selfTest: (result) => (selfTest = result),
        failed: (message) => scope.postMessage({ type: 'failed', message }),
      }).then(async (loaded) => {
        if (loaded && size > 0 && createPoolWorker) {
          const missing = await poolReady;
          if (missing !== null) {
            scope.postMessage({ type: 'poolUnavailable', message: `its files could not be fetched: ${missing}` });
          } else {
            // Until its workers have loaded, frames are analysed here alone.
            pool = startFramePool({
              createWorker: createPoolWorker,
              size,
              clock,
              onFailure: (message) => scope.postMessage({ type: 'poolFailure', message }),
              start: {
                ...(inferenceOptions.liteRtPath ? { liteRtPath: inferenceOptions.liteRtPath } : {}),
                ...(inferenceOptions.modelsPath ? { modelsPath: inferenceOptions.modelsPath } : {}),
              },
            });
          }
        }
        models = loaded;
        if (selfTest) scope.postMessage({ type: 'selfTest', result: selfTest });
      });
    } else if (msg.type === 'picture') {
      void analyse(msg);
    } else if (msg.type === 'feed') {
      void readFeed(msg, (picture, timestamp) =>
        analyse({ type: 'picture', picture, width: picture.displayWidth, height: picture.displayHeight, timestamp }),
      );
    }
  });
}

declare const WorkerGlobalScope: unknown;
if (typeof WorkerGlobalScope !== 'undefined' && typeof self !== 'undefined') {
  serveFrameWorker(self as unknown as WorkerScope);
}
