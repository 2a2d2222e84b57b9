// The object detector's host in the browser: the models live in the frame worker (see
// frameWorker.web.ts for its messages). The worker loads them, runs the self-test and posts its
// result before it analyses any frame; this side turns the worker's messages into the object
// detector's events on the UI thread, in the order they were posted. Where the browser can
// make the camera's frames in the worker itself (MediaStreamTrackProcessor), the worker gets a
// stream of them and reads one frame at a time; otherwise this side hands it one camera picture
// at a time, transferred and unread. It starts the worker again when it dies.
import { useEffect, useRef } from 'react';
import { assetWorkerSettled } from '../platform/assetCache/register.web';
import { isPictureFrame, type WebFrame, type WebFrameOutput } from '../platform/camera/types';
import { ports, portsInstalled, type ClockPort, type TimerHandle } from '../platform/ports';
import { setFrameWorkerFailure } from './diagnostics';
import type { FromWorker, ToWorker } from './frameWorker.web';
import type { DetectorEvents } from './modelLoading';
import { errorText } from '../platform/messageOf';

/** Where the web build serves the bundled frame worker (a classic worker script). */
export const FRAME_WORKER_URL = '/workers/frameWorker.js';

/**
 * A picture the worker has not answered for this long means it hangs (or has closed itself):
 * one frame takes well under a second even on a slow machine.
 */
export const FRAME_WORKER_STALL_MS = 5000;
/** Wait before starting a dead worker again, doubling for each death without a result in between. */
export const FRAME_WORKER_RESTART_MS = 500;
export const FRAME_WORKER_RESTART_MAX_MS = 8000;

/** The part of a Worker the host uses. */
export interface WorkerLike {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

/** A stream of the camera's frames, made for one worker; `close` ends the stream. */
export interface FrameFeed {
  readable: ReadableStream<VideoFrame>;
  close(): void;
}

export interface HostDeps {
  createWorker(): WorkerLike;
  /**
   * Opens a stream of `track`'s frames that can be transferred to the worker, where the frames
   * are then made: none is ever in flight between threads, so a worker that dies takes its
   * frames with it and leaves none unclosed. Absent where the browser cannot.
   */
  openFeed?(track: MediaStreamTrack): FrameFeed;
  clock: Pick<ClockPort, 'setTimeout' | 'clearTimeout'>;
  warn(line: string): void;
  /** The worker can take a picture again (after a picture, and once it has loaded). */
  onReady?(): void;
}

interface HostState {
  worker: WorkerLike | null;
  /** The self-test has finished: frames may flow. */
  ready: boolean;
  /** One picture is with the worker. */
  busy: boolean;
}

export interface FrameWorkerHost {
  output: WebFrameOutput;
  /** Ends the worker for good (the detector is torn down). */
  stop(): void;
}

/** Frame worker restarts since the app started, over all camera screens. */
let restartsSinceStart = 0;

/**
 * Runs the frame worker for one object detector. Before the worker has ever been ready, a
 * failure is the detector's load failure ("error" state, as for a model that cannot load).
 * After that, a worker that throws, or leaves a picture unanswered for FRAME_WORKER_STALL_MS, is
 * logged, recorded in the diagnostics store and started again (after a growing pause); until the
 * new one has loaded, no frame is analysed, which the capture controller's liveness rule sees.
 */
export function startFrameWorkerHost(events: DetectorEvents, deps: HostDeps): FrameWorkerHost {
  const host: HostState = { worker: null, ready: false, busy: false };
  let stopped = false;
  let everReady = false;
  let deathsInARow = 0;
  let stallTimer: TimerHandle | null = null;
  let restartTimer: TimerHandle | null = null;
  /** The camera's track, while the camera runs and the worker reads its frames itself. */
  let track: MediaStreamTrack | null = null;
  let feed: FrameFeed | null = null;

  const clearStall = () => {
    if (stallTimer !== null) deps.clock.clearTimeout(stallTimer);
    stallTimer = null;
  };

  const watchStall = (worker: WorkerLike) => {
    clearStall();
    stallTimer = deps.clock.setTimeout(() => {
      stallTimer = null;
      died(worker, `no answer for ${FRAME_WORKER_STALL_MS / 1000} s`);
    }, FRAME_WORKER_STALL_MS);
  };

  const closeFeed = () => {
    const f = feed;
    feed = null;
    if (!f) return;
    try {
      f.close();
    } catch {
      // the stream is gone already
    }
  };

  /** Gives the ready worker a stream of the camera's frames, once. */
  const feedWorker = () => {
    const worker = host.worker;
    if (!deps.openFeed || !track || feed || !worker || !host.ready) return;
    let opened: FrameFeed;
    try {
      opened = deps.openFeed(track);
    } catch (e) {
      deps.warn(`frame worker: could not open the camera's frames: ${errorText(e)}`);
      return;
    }
    feed = opened;
    try {
      worker.postMessage({ type: 'feed', readable: opened.readable, timeOrigin: pageTimeOrigin() }, [opened.readable]);
    } catch (e) {
      closeFeed();
      deps.warn(`frame worker: could not hand over the camera's frames: ${errorText(e)}`);
      return;
    }
    // The camera delivers frames all the time: a worker that analyses none has stopped.
    watchStall(worker);
  };

  const died = (worker: WorkerLike, reason: string) => {
    if (stopped || host.worker !== worker) return;
    clearStall();
    closeFeed();
    host.worker = null;
    host.ready = false;
    host.busy = false;
    worker.onmessage = worker.onerror = worker.onmessageerror = null;
    worker.terminate();
    if (!everReady) {
      events.failed(reason);
      return;
    }
    restartsSinceStart += 1;
    deathsInARow += 1;
    setFrameWorkerFailure({ message: reason, restarts: restartsSinceStart });
    deps.warn(`frame worker stopped (${reason}); starting it again`);
    const wait = Math.min(FRAME_WORKER_RESTART_MS * 2 ** (deathsInARow - 1), FRAME_WORKER_RESTART_MAX_MS);
    restartTimer = deps.clock.setTimeout(() => {
      restartTimer = null;
      launch();
    }, wait);
  };

  const onMessage = (worker: WorkerLike, msg: FromWorker) => {
    if (stopped || host.worker !== worker) return;
    switch (msg.type) {
      case 'loaded':
        events.loaded();
        break;
      case 'selfTest':
        events.selfTest(msg.result);
        host.ready = true;
        everReady = true;
        feedWorker();
        deps.onReady?.();
        break;
      case 'failed':
        events.failed(msg.message);
        break;
      case 'result':
        deathsInARow = 0;
        events.result(...msg.args);
        break;
      case 'error':
        events.error(msg.message, msg.frames);
        break;
      case 'poolFailure':
        // The frame it was sharing went unanswered; the frame worker starts it again.
        restartsSinceStart += 1;
        setFrameWorkerFailure({ message: msg.message, restarts: restartsSinceStart });
        deps.warn(`frame worker pool: ${msg.message}; starting it again`);
        break;
      case 'poolUnavailable':
        // Frames are analysed whole in the frame worker instead, as on a device with few cores.
        deps.warn(`frame worker pool: ${msg.message}; analysing in the frame worker alone`);
        break;
      case 'done':
        if (feed) {
          watchStall(worker);
          break;
        }
        clearStall();
        host.busy = false;
        deps.onReady?.();
        break;
    }
  };

  const launch = () => {
    if (stopped) return;
    let worker: WorkerLike;
    try {
      worker = deps.createWorker();
    } catch (e) {
      if (!everReady) events.failed(`frame worker could not start: ${errorText(e)}`);
      else deps.warn(`frame worker could not start again: ${errorText(e)}`);
      return;
    }
    host.worker = worker;
    host.ready = false;
    host.busy = false;
    worker.onmessage = (event) => onMessage(worker, event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      died(worker, `frame worker failed: ${event.message || 'script error'}`);
    };
    worker.onmessageerror = () => died(worker, 'frame worker could not read a message');
    worker.postMessage({ type: 'start' });
  };

  const output: WebFrameOutput = {
    kind: 'web-frames',
    isReady: () => host.worker !== null && host.ready && !host.busy && track === null,
    setTrack(next) {
      if (!deps.openFeed) return false;
      if (next !== track) {
        closeFeed();
        clearStall();
        track = next;
        feedWorker();
      }
      return true;
    },
    onFrame(frame: WebFrame) {
      const worker = host.worker;
      // Only whole pictures go to the worker; the UI thread reads no pixels here.
      if (!isPictureFrame(frame) || !worker || !host.ready || host.busy || track !== null) {
        if (isPictureFrame(frame)) frame.picture.close();
        return;
      }
      host.busy = true;
      try {
        worker.postMessage(
          {
            type: 'picture',
            picture: frame.picture,
            width: frame.width,
            height: frame.height,
            timestamp: frame.timestamp,
          },
          [frame.picture],
        );
      } catch (e) {
        host.busy = false;
        frame.picture.close();
        deps.warn(`frame worker: could not hand over a picture: ${errorText(e)}`);
        return;
      }
      watchStall(worker);
    },
  };

  launch();
  return {
    output,
    stop() {
      stopped = true;
      clearStall();
      closeFeed();
      track = null;
      if (restartTimer !== null) deps.clock.clearTimeout(restartTimer);
      const worker = host.worker;
      host.worker = null;
      host.ready = false;
      worker?.terminate();
    },
  };
}

function pageTimeOrigin(): number {
  return typeof performance !== 'undefined' ? performance.timeOrigin : 0;
}

/** Chromium's maker of a track's frames as a stream (not in the DOM typings). */
type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readable: ReadableStream<VideoFrame>;
};

function trackProcessorClass(): TrackProcessorClass | null {
  const g = globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass };
  return typeof g.MediaStreamTrackProcessor === 'function' ? g.MediaStreamTrackProcessor : null;
}

/**
 * The worker's own copy of the camera's track, as a stream that holds only the newest frame:
 * frames that come while the worker is busy are dropped, not queued.
 */
function browserFeed(Processor: TrackProcessorClass, track: MediaStreamTrack): FrameFeed {
  const copy = track.clone();
  try {
    const { readable } = new Processor({ track: copy, maxBufferSize: 1 });
    return { readable, close: () => copy.stop() };
  } catch (e) {
    copy.stop();
    throw e;
  }
}

const IDLE_OUTPUT: WebFrameOutput = {
  kind: 'web-frames',
  isReady: () => false,
  onFrame: (frame) => {
    if (isPictureFrame(frame)) frame.picture.close();
  },
};

function browserDeps(onReady: () => void): HostDeps {
  const clock: HostDeps['clock'] = portsInstalled()
    ? ports().clock
    : {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      };
  const Processor = trackProcessorClass();
  return {
    createWorker: () => new Worker(FRAME_WORKER_URL) as unknown as WorkerLike,
    clock,
    warn: (line) => (portsInstalled() ? ports().log.warn(line) : console.warn(line)),
    onReady,
    ...(Processor ? { openFeed: (track: MediaStreamTrack) => browserFeed(Processor, track) } : {}),
  };
}

export function useDetectorHost(events: DetectorEvents, start = true): WebFrameOutput {
  const current = useRef<FrameWorkerHost | null>(null);
  const readyListener = useRef<(() => void) | null>(null);
  const track = useRef<MediaStreamTrack | null>(null);
  // One output object for the screen's life; it forwards to the host of the moment.
  const output = useRef<WebFrameOutput | null>(null);
  if (!output.current) {
    output.current = {
      kind: 'web-frames',
      isReady: () => (current.current ?? { output: IDLE_OUTPUT }).output.isReady(),
      onFrame: (frame) => (current.current ?? { output: IDLE_OUTPUT }).output.onFrame(frame),
      setReadyListener: (listener) => {
        readyListener.current = listener;
      },
      // Kept for a host started later; a host that is already running gets it now.
      setTrack: (next) => {
        if (trackProcessorClass() === null) return false;
        track.current = next;
        current.current?.output.setTrack?.(next);
        return true;
      },
    };
  }

  useEffect(() => {
    // Nothing is loaded until the screen wants the models.
    if (!start) return;
    let host: FrameWorkerHost | null = null;
    let cancelled = false;
    // The frame worker, runtime and models come through the service worker's cache: let a newer
    // build's service worker take over first, so they match this page.
    void assetWorkerSettled().then(() => {
      if (cancelled) return;
      host = startFrameWorkerHost(
        events,
        browserDeps(() => readyListener.current?.()),
      );
      current.current = host;
      if (track.current) host.output.setTrack?.(track.current);
    });
    return () => {
      cancelled = true;
      if (!host) return;
      if (current.current === host) current.current = null;
      host.stop();
    };
  }, [events, start]);

  return output.current;
}
