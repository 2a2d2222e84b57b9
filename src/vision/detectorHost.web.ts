// The object detector's host in the browser: the models live in the frame worker (see
// frameWorker.web.ts for its messages). The worker loads them, runs the self-test and posts its
// result before it analyses any frame; this side turns the worker's messages into the object
// detector's events on the UI thread, in the order they were posted.
import { useEffect, useRef } from 'react';
import type { TransferredFrame } from '../platform/camera/frame';
import type { RgbaFrame, WebFrameOutput } from '../platform/camera/types';
import type { FromWorker, ToWorker } from './frameWorker.web';
import type { DetectorEvents } from './modelLoading';

/** Where the web build serves the bundled frame worker (a classic worker script). */
export const FRAME_WORKER_URL = '/workers/frameWorker.js';

interface HostState {
  worker: Worker | null;
  /** The self-test has finished: frames may flow. */
  ready: boolean;
  /** One frame is with the worker. */
  busy: boolean;
}

/** The frame's pixels as a whole ArrayBuffer that can be transferred (copied only if it is a view). */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const b = bytes.buffer;
  if (b instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === b.byteLength) return b;
  return bytes.slice().buffer as ArrayBuffer;
}

export function createWebFrameOutput(host: HostState): WebFrameOutput {
  return {
    kind: 'web-frames',
    isReady: () => host.worker !== null && host.ready && !host.busy,
    onFrame(frame: RgbaFrame) {
      const worker = host.worker;
      if (!worker || !host.ready || host.busy) return;
      host.busy = true;
      const buffer = ownBuffer(frame.bytes);
      const message: { type: 'frame'; frame: TransferredFrame } = {
        type: 'frame',
        frame: {
          buffer,
          width: frame.width,
          height: frame.height,
          bytesPerRow: frame.bytesPerRow,
          pixelFormat: frame.pixelFormat,
          timestamp: frame.timestamp,
        },
      };
      worker.postMessage(message satisfies ToWorker, [buffer]);
    },
  };
}

/** Routes one worker message to the detector's events. */
export function dispatchWorkerMessage(host: HostState, events: DetectorEvents, msg: FromWorker): void {
  switch (msg.type) {
    case 'loaded':
      events.loaded();
      break;
    case 'selfTest':
      events.selfTest(msg.result);
      host.ready = true;
      break;
    case 'failed':
      events.failed(msg.message);
      break;
    case 'result':
      events.result(...msg.args);
      break;
    case 'error':
      events.error(msg.message, msg.frames);
      break;
    case 'done':
      host.busy = false;
      break;
  }
}

export function useDetectorHost(events: DetectorEvents, start = true): WebFrameOutput {
  const host = useRef<HostState>({ worker: null, ready: false, busy: false });
  const output = useRef<WebFrameOutput | null>(null);
  if (!output.current) output.current = createWebFrameOutput(host.current);

  useEffect(() => {
    // Nothing is loaded until the screen wants the models.
    if (!start) return;
    let cancelled = false;
    const h = host.current;
    let worker: Worker;
    try {
      worker = new Worker(FRAME_WORKER_URL);
    } catch (e) {
      events.failed(`frame worker could not start: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    h.worker = worker;
    h.ready = false;
    h.busy = false;
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      if (!cancelled) dispatchWorkerMessage(h, events, event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      if (cancelled || h.ready) return;
      event.preventDefault();
      events.failed(`frame worker failed: ${event.message || 'script error'}`);
    };
    worker.postMessage({ type: 'start' } satisfies ToWorker);
    return () => {
      cancelled = true;
      h.worker = null;
      h.ready = false;
      worker.terminate();
    };
  }, [events, start]);

  return output.current;
}
