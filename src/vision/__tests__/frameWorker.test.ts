// The browser's frame worker and its UI-side host, joined by an in-process message channel
// that clones like postMessage (pictures pass as transferred, not copied), with the Node
// inference adapter in the worker and a picture reader standing in for the worker's canvas.
import { ManualClock } from '../../platform/fakes';
import { createNodeInferencePort } from '../../platform/inference/node';
import type { PictureFrame } from '../../platform/camera/types';
import {
  FRAME_WORKER_RESTART_MS,
  FRAME_WORKER_STALL_MS,
  startFrameWorkerHost,
  type WorkerLike,
} from '../detectorHost.web';
import { getFrameWorkerFailure } from '../diagnostics';
import {
  pictureFrame,
  readFeed,
  serveFrameWorker,
  type FromWorker,
  type Picture,
  type PictureReader,
  type ToWorker,
} from '../frameWorker.web';
import type { DetectorEvents } from '../modelLoading';
import type { Detection, FaceCandidate, SelfTestResult } from '../types';
import type { YuvPlanes } from '../../platform/camera/frame';
import { HEADS, fixtureImage, frameFromImage, i420Of, placeHead, type FixtureName } from './frameImages';

/** A camera picture in memory: what the test's reader scales, and whether it was closed. */
interface FakePicture {
  /**
   * Three bytes per pixel and rows without padding: the reader finds pixel (x, y) at (y * width +
   * x) * 3.
   */
  rgb: Uint8Array;
  /** A camera frame's I420 planes, which the reader hands over as they are. */
  planes?: YuvPlanes;
  width: number;
  height: number;
  /**
   * A count rather than a flag, so a picture closed twice shows up as 2 and fails the tests that
   * expect exactly 1.
   */
  closed: number;
  close(): void;
}

/**
 * The head is pasted before the planes are made from the same bytes, so the RGB and I420 forms
 * show the same picture. Planes are added only when `planar` is set, and their presence is what
 * makes the reader take its I420 path.
 */
function fakePicture(
  name: FixtureName,
  width: number,
  height: number,
  headAt?: [number, number, number],
  planar = false,
): FakePicture {
  const fb = frameFromImage(fixtureImage(name), { width, height, layout: 'rgb' });
  if (headAt) placeHead(fb, HEADS.astronaut, ...headAt);
  return {
    rgb: fb.bytes,
    ...(planar ? { planes: i420Of({ width, height, data: fb.bytes }) } : {}),
    width,
    height,
    closed: 0,
    close() {
      this.closed++;
    },
  };
}

/** Nearest-neighbour scaling to RGBA, as the worker's canvas would (minus its filtering). */
const reader: PictureReader & { reads: [number, number][] } = {
  reads: [],
  // Every request is recorded, also for planar pictures. The list is shared by all tests that use
  // this reader and is never cleared, so an assertion should look at its last entries only.
  read(picture, width, height) {
    const p = picture as unknown as FakePicture;
    reader.reads.push([width, height]);
    // Planes go out at the picture's own size whatever width and height were asked for, so any
    // scaling of them is left to the caller.
    if (p.planes) return { kind: 'planes', planes: p.planes };
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Rounding down keeps the row inside the picture: from 1080 rows to 480, the last row y =
      // 479 gives 479 * 1080 / 480 = 1077.75, so row 1077.
      const sy = Math.floor((y * p.height) / height);
      for (let x = 0; x < width; x++) {
        const s = (sy * p.width + Math.floor((x * p.width) / width)) * 3;
        // Source pixels take three bytes and output pixels four; the fourth is alpha, set to fully
        // opaque.
        out.set([p.rgb[s], p.rgb[s + 1], p.rgb[s + 2], 255], (y * width + x) * 4);
      }
    }
    return { kind: 'rgba', bytes: out };
  },
  close(picture) {
    picture.close();
  },
};

/**
 * Only the type is cast. The frame carries the same object, so a test can keep its picture and
 * read `closed` after handing the frame over.
 */
function asFrame(p: FakePicture, timestamp: number): PictureFrame {
  return { picture: p as unknown as Picture, width: p.width, height: p.height, timestamp };
}

/**
 * Joins a real host to a real worker body. Messages in both directions are copied when posted and
 * delivered in a later timer turn, so neither side ever runs inside the other's postMessage call.
 * Host events and worker messages share one log, which makes their relative order testable.
 */
function channel() {
  const log: string[] = [];
  const results: {
    raw: Detection[];
    faces: FaceCandidate[];
    timestamp: number;
    size: [number, number];
    format: string;
  }[] = [];
  let selfTest: SelfTestResult | undefined;
  const events: DetectorEvents = {
    loaded: () => log.push('loaded'),
    selfTest: (r) => {
      selfTest = r;
      log.push('selfTest');
    },
    failed: (m) => log.push(`failed ${m}`),
    result: (raw, faces, timestamp, w, h, _rowBytes, _bpp, format) => {
      results.push({ raw, faces, timestamp, size: [w, h], format });
      log.push(`result ${timestamp}`);
    },
    error: (m, n) => log.push(`error ${m} ${n}`),
  };
  // Messages posted but not yet delivered, in both directions; `settle` waits for this to reach
  // zero.
  let pending = 0;
  const later = (fn: () => void) => {
    pending++;
    setTimeout(() => {
      // Lowered before the handler runs, in the same timer turn. Replies the handler posts at once
      // raise it again before `settle` can look, so a chain of messages is not taken for finished
      // halfway.
      pending--;
      fn();
    }, 0);
  };
  // A transferred picture arrives as the same object; everything else is cloned.
  const pass = <T extends { type: string }>(msg: T): T => (msg.type === 'picture' ? { ...msg } : structuredClone(msg));
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (msg: ToWorker) => {
      // Copied at the time of posting, not of delivery, so a sender that changes its message
      // afterwards does not affect what arrives.
      const copy = pass(msg);
      later(() => toWorker!({ data: copy } as MessageEvent<ToWorker>));
    },
    terminate: () => undefined,
  };
  // Filled in when serveFrameWorker registers its listener. That happens before the host is
  // created below, so the host's first message finds a receiver.
  let toWorker: ((e: MessageEvent<ToWorker>) => void) | null = null;
  serveFrameWorker(
    {
      postMessage: (msg: FromWorker) => {
        const copy = pass(msg);
        later(() => {
          // The "<" marks a message as it leaves the worker, before the host turns it into an
          // event, so "<loaded" comes before "loaded". "done" is delivered like the others but
          // kept out of the log.
          if (copy.type !== 'done') log.push(`<${copy.type}`);
          worker.onmessage?.({ data: copy } as MessageEvent<FromWorker>);
        });
      },
      addEventListener: (_t, l) => {
        toWorker = l;
      },
    },
    { makeInference: () => createNodeInferencePort(), reader, createPoolWorker: undefined },
  );
  // Time on this clock moves only when a test advances it, so slow real inference here cannot set
  // off the host's stall watch.
  const clock = new ManualClock();
  const host = startFrameWorkerHost(events, { createWorker: () => worker, clock, warn: (l) => log.push(`warn ${l}`) });
  const settle = async () => {
    // Bounded to 4000 waits of 5 ms, about 20 s. If messages are still pending then, the test goes
    // on and its own expectations fail instead of the wait hanging.
    for (let i = 0; i < 4000 && pending > 0; i++) await new Promise((r) => setTimeout(r, 5));
  };
  // `selfTest` is handed out as a function because the variable is still undefined when this
  // object is built.
  return { host, output: host.output, log, results, settle, clock, selfTest: () => selfTest };
}

test('the worker loads, runs the self-test before taking pictures, and analyses whole pictures in order, one at a time', async () => {
  const c = channel();
  expect(c.output.isReady()).toBe(false);
  const early = fakePicture('astronaut', 640, 480);
  c.output.onFrame(asFrame(early, 1)); // not ready yet: closed, not analysed
  expect(early.closed).toBe(1);
  // Loading is awaited by polling, since no message need be in flight while it runs and `settle`
  // alone could return too early. The limit is 400 waits of 25 ms, about 10 s.
  for (let i = 0; i < 400 && !c.output.isReady(); i++) await new Promise((r) => setTimeout(r, 25));
  await c.settle();
  expect(c.log).toEqual(['<loaded', 'loaded', '<selfTest', 'selfTest']);
  expect(c.selfTest()).toMatchObject({ faces: 1, verified: 1 });
  expect(c.output.isReady()).toBe(true);

  // A 1920 × 1080 camera frame in I420 whose only face is at the left edge, outside its centre square.
  const edge = fakePicture('coffee', 1920, 1080, [20, 300, 380], true);
  c.output.onFrame(asFrame(edge, 10));
  // One picture is enough to make the host busy; it takes the next one only after the worker has
  // answered this one.
  expect(c.output.isReady()).toBe(false);
  const whileBusy = fakePicture('coffee', 640, 480);
  c.output.onFrame(asFrame(whileBusy, 11)); // dropped, not queued
  expect(whileBusy.closed).toBe(1);
  await c.settle();
  expect(edge.closed).toBe(1);
  expect(c.output.isReady()).toBe(true);
  c.output.onFrame(asFrame(fakePicture('coffee', 640, 480), 20));
  await c.settle();

  // Timestamp 11 is absent: the picture offered while the worker was busy was never analysed, not
  // even late.
  expect(c.results.map((r) => r.timestamp)).toEqual([10, 20]);
  // The worker scales the whole picture to the analysis size itself.
  expect(reader.reads.slice(-2)).toEqual([
    [853, 480],
    [640, 480],
  ]);
  // 1080 rows brought down to 480 leave 1920 * 480 / 1080 = 853.33 columns, kept as 853. The
  // reader passed on the full-size planes, so this size was reached after the reading.
  expect(c.results[0].size).toEqual([853, 480]);
  expect(c.results[0].format).toBe('I420');
  expect(c.results[0].faces).toHaveLength(1);
  // The box may start below zero; a position clamped to 0 would fail here.
  expect(c.results[0].faces[0].box.x).toBeLessThan(0);
  // The same photo without the pasted head has no face, so the one face found above is the head
  // placed at the edge.
  expect(c.results[1].faces).toEqual([]);
  expect(c.results[1].raw.some((d) => d.classId === 46)).toBe(true);
  // Labels are attached on the UI side, not in the worker.
  expect(c.results[1].raw.every((d) => d.label === undefined)).toBe(true);
  c.host.stop();
}, 120_000);

test('a picture without a size is closed uncounted; a picture that cannot be read is the reported failure', async () => {
  const done: string[] = [];
  const bad = fakePicture('coffee', 64, 48);
  const invalid = await pictureFrame(
    { type: 'picture', picture: bad as unknown as Picture, width: 0, height: 48, timestamp: 1 },
    reader,
    () => done.push('done'),
  );
  expect(invalid.isValid).toBe(false);
  // Even a frame that was never valid must be released: that closes the picture and sends the
  // "done" without which the host would stay busy.
  invalid.release();
  expect([bad.closed, done]).toEqual([1, ['done']]);

  const broken: PictureReader = {
    read: () => {
      throw new Error('picture is detached');
    },
    close: (p) => p.close(),
  };
  const p = fakePicture('coffee', 64, 48);
  const f = await pictureFrame(
    { type: 'picture', picture: p as unknown as Picture, width: 64, height: 48, timestamp: 1 },
    broken,
    () => done.push('done'),
  );
  // Size and layout are known without touching the pixels, so the reader's error has not surfaced
  // yet. A row is 64 pixels * 4 bytes = 256.
  expect([f.width, f.height, f.bytesPerRow, f.pixelFormat]).toEqual([64, 48, 256, 'rgba-8-bit']);
  expect(() => f.getPixelBytes()).toThrow('picture is detached');
  f.release();
  // The second release is deliberate: it must neither throw nor close the picture again.
  f.release();
  expect(p.closed).toBe(1);
  // After release the frame refuses by itself; the reader's own "detached" error no longer comes
  // through.
  expect(() => f.getPixelBytes()).toThrow('Frame was already released');
});

test('a worker whose inference cannot be created reports the failure', async () => {
  const events: string[] = [];
  serveFrameWorker(
    {
      postMessage: (msg: FromWorker) => events.push(JSON.stringify(msg)),
      // Delivers "start" during registration, so the failure is already posted when
      // serveFrameWorker returns and the expectation needs no wait.
      addEventListener: (_t, l) => l({ data: { type: 'start' } } as MessageEvent<ToWorker>),
    },
    {
      makeInference: () => {
        throw new Error('threaded inference needs a cross-origin-isolated page');
      },
    },
  );
  // Messages are compared as JSON text, so the order of the keys counts too: `type` before
  // `message`.
  expect(events).toEqual([
    JSON.stringify({ type: 'failed', message: 'threaded inference needs a cross-origin-isolated page' }),
  ]);
});

test.each([
  ['once they are fetched, the pool starts', true],
  ['without them, no pool starts and frames are analysed here alone', false],
])(
  'the face check is ready only once the pool workers’ own files are in: %s',
  async (_name, reachable) => {
    const events: FromWorker['type'][] = [];
    const asked: string[][] = [];
    let answer: (ok: boolean) => void = () => undefined;
    // The executor runs at once, so `answer` is the real resolver from here on. Until a test calls
    // it, the file request below stays open.
    const fetched = new Promise<boolean>((resolve) => (answer = resolve));
    let started = 0;
    serveFrameWorker(
      {
        postMessage: (msg: FromWorker) => events.push(msg.type),
        addEventListener: (_t, l) => l({ data: { type: 'start' } } as MessageEvent<ToWorker>),
      },
      {
        makeInference: () => createNodeInferencePort(),
        reader: { read: () => ({ kind: 'rgba', bytes: new Uint8Array(0) }), close: () => undefined },
        hardwareConcurrency: 15,
        createPoolWorker: () => {
          started += 1;
          // These pool workers never reply. The self-test result is expected all the same, so it
          // must not depend on an answer from them.
          return {
            postMessage: () => undefined,
            terminate: () => undefined,
            onmessage: null,
            onerror: null,
            onmessageerror: null,
          };
        },
        // Waits for the test's answer, then either resolves or rejects like a failed download.
        keepFiles: async (urls) => {
          asked.push(urls);
          if (!(await fetched)) throw new Error('/litert/litert_wasm_internal.wasm: HTTP 503');
        },
      },
    );
    // Checked without any wait: the files must be asked for as soon as the worker starts, not
    // after the models have loaded.
    expect(asked).toEqual([
      ['/workers/faceWorker.js', '/litert/litert_wasm_internal.js', '/litert/litert_wasm_internal.wasm'],
    ]);
    for (let i = 0; i < 400 && !events.includes('loaded'); i++) await new Promise((r) => setTimeout(r, 25));
    // Gives a self-test or a pool that wrongly does not wait for the files time to show itself
    // before the next two checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual(['loaded']);
    expect(started).toBe(0);
    answer(reachable);
    for (let i = 0; i < 100 && !events.includes('selfTest'); i++) await new Promise((r) => setTimeout(r, 10));
    // If the files fail, "poolUnavailable" comes first and the self-test still follows, so the
    // detector becomes usable without the pool.
    expect(events).toEqual(reachable ? ['loaded', 'selfTest'] : ['loaded', 'poolUnavailable', 'selfTest']);
    expect(started).toBe(reachable ? 7 : 0);
  },
  60_000,
);

describe('a frame worker that dies is logged, shown in the diagnostics and started again', () => {
  /** Scripted workers: each records what it was sent and can answer or fail on demand. */
  function scripted(feeds?: { opened: number; closed: number }) {
    // In order of creation: index 0 is the first worker, and each restart appends one, so the
    // length tells how many were started.
    const workers: (WorkerLike & {
      sent: string[];
      terminated: boolean;
      answer(m: FromWorker): void;
      fail(msg: string): void;
    })[] = [];
    const log: string[] = [];
    const events: DetectorEvents = {
      loaded: () => log.push('loaded'),
      selfTest: () => log.push('selfTest'),
      failed: (m) => log.push(`failed ${m}`),
      result: (_r, _f, ts) => log.push(`result ${ts}`),
      error: (m) => log.push(`error ${m}`),
    };
    const clock = new ManualClock();
    const host = startFrameWorkerHost(events, {
      clock,
      warn: (l) => log.push(`warn ${l}`),
      onReady: () => log.push('ready'),
      ...(feeds
        ? {
            // Counts openings and closings so a test can see that each feed is given back. The
            // option is left out entirely when no `feeds` are passed, which is the case of a page
            // that cannot open one.
            openFeed: () => {
              feeds.opened++;
              return { readable: new ReadableStream<VideoFrame>(), close: () => void feeds.closed++ };
            },
          }
        : {}),
      createWorker: () => {
        const w = {
          sent: [] as string[],
          terminated: false,
          onmessage: null,
          onerror: null,
          onmessageerror: null,
          postMessage(m: ToWorker) {
            // Only the message type is kept; nothing is answered until the test calls `answer` or
            // `fail`.
            w.sent.push(m.type);
          },
          terminate() {
            w.terminated = true;
          },
          answer(m: FromWorker) {
            w.onmessage?.({ data: m } as MessageEvent<FromWorker>);
          },
          fail(message: string) {
            // Carries a do-nothing preventDefault so that an error handler can call it as on a
            // real ErrorEvent.
            w.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
          },
        } as (typeof workers)[number];
        workers.push(w);
        return w;
      },
    });
    // Both messages are needed, in this order: the host reports ready after the self-test result,
    // not after "loaded".
    const ready = (w: (typeof workers)[number]) => {
      w.answer({ type: 'loaded' });
      w.answer({ type: 'selfTest', result: { topScore: 0.94, faces: 1, verified: 1 } });
    };
    // Returns the picture it offered, so the test can tell whether the host closed it (refused) or
    // passed it on (still open).
    const picture = () => {
      const p = fakePicture('coffee', 32, 24);
      host.output.onFrame(asFrame(p, 1));
      return p;
    };
    return { workers, log, clock, host, ready, picture };
  }

  test.each([
    ['throws', (w: { fail(m: string): void }) => w.fail('out of memory'), 'frame worker failed: out of memory'],
    ['leaves a picture unanswered', () => undefined, `no answer for ${FRAME_WORKER_STALL_MS / 1000} s`],
  ])('a worker that %s', (_name, kill, reason) => {
    const s = scripted();
    s.ready(s.workers[0]);
    s.picture();
    expect(s.workers[0].sent).toEqual(['start', 'picture']);
    kill(s.workers[0]);
    // For the silent worker this is what ends it, as the picture above was never answered. The
    // worker that threw has already been given up by now.
    s.clock.advance(FRAME_WORKER_STALL_MS);
    expect(s.workers[0].terminated).toBe(true);
    expect(s.log).toContain(`warn frame worker stopped (${reason}); starting it again`);
    expect(getFrameWorkerFailure()).toMatchObject({ message: reason });
    expect(s.host.output.isReady()).toBe(false);
    s.clock.advance(FRAME_WORKER_RESTART_MS);
    expect(s.workers).toHaveLength(2);
    expect(s.workers[1].sent).toEqual(['start']);
    // Late words from the dead worker change nothing.
    s.workers[0].answer({ type: 'result', args: [[], [], 99, 1, 1, 4, 4, 'rgba-8-bit', 4, 0, 0, 0, 18, 1, 1] });
    expect(s.log).not.toContain('result 99');
    s.ready(s.workers[1]);
    expect(s.host.output.isReady()).toBe(true);
    s.host.stop();
  });

  test('restarts back off while the worker keeps dying without a result, and stop cancels a pending one', () => {
    const s = scripted();
    s.ready(s.workers[0]);
    // The failure record is read without naming a host and can already hold restarts from earlier
    // tests, so the count is compared with its value here.
    const before = getFrameWorkerFailure()?.restarts ?? 0;
    s.workers[0].fail('boom');
    s.clock.advance(FRAME_WORKER_RESTART_MS);
    expect(s.workers).toHaveLength(2);
    s.ready(s.workers[1]);
    // Becoming ready does not shorten the pause; this worker delivered no result. The first
    // restart took one FRAME_WORKER_RESTART_MS, this one takes two, split over the next two
    // advances.
    s.workers[1].fail('boom');
    s.clock.advance(FRAME_WORKER_RESTART_MS);
    expect(s.workers).toHaveLength(2); // now waits twice as long
    s.clock.advance(FRAME_WORKER_RESTART_MS);
    expect(s.workers).toHaveLength(3);
    expect(getFrameWorkerFailure()?.restarts).toBe(before + 2);
    // A result resets the pause.
    s.ready(s.workers[2]);
    s.picture();
    s.workers[2].answer({ type: 'result', args: [[], [], 5, 1, 1, 4, 4, 'rgba-8-bit', 4, 0, 0, 0, 18, 1, 1] });
    s.workers[2].answer({ type: 'done' });
    s.workers[2].fail('boom');
    s.host.stop();
    // Far longer than any pause seen so far, so a restart left pending by the failure just before
    // `stop` would show up as a fourth worker.
    s.clock.advance(10 * FRAME_WORKER_RESTART_MS);
    expect(s.workers).toHaveLength(3);
    expect(s.log).toContain('result 5');
  });

  test('a worker that fails before it was ever ready is the detector’s load failure, not restarted', () => {
    const s = scripted();
    s.workers[0].fail('Unexpected token <');
    s.clock.advance(60_000);
    expect(s.workers).toHaveLength(1);
    // The whole log: one "failed" event and no "warn" line, since the restart path is not entered.
    expect(s.log).toEqual(['failed frame worker failed: Unexpected token <']);
  });

  test('the camera is told each time the worker can take a picture: once it has loaded, and after each picture', () => {
    const s = scripted();
    s.ready(s.workers[0]);
    expect(s.log).toEqual(['loaded', 'selfTest', 'ready']);
    const p = s.picture();
    const q = s.picture(); // busy: closed at once, nothing sent
    expect(q.closed).toBe(1);
    // Still open because the picture now belongs to the worker, and this scripted worker never
    // closes it.
    expect(p.closed).toBe(0);
    expect(s.workers[0].sent).toEqual(['start', 'picture']);
    s.workers[0].answer({ type: 'result', args: [[], [], 1, 1, 1, 4, 4, 'rgba-8-bit', 4, 0, 0, 0, 18, 1, 1] });
    // The result alone does not free the host. "done" does, because it says that the worker has
    // let go of the picture.
    expect(s.host.output.isReady()).toBe(false);
    s.workers[0].answer({ type: 'done' });
    expect(s.log.slice(3)).toEqual(['result 1', 'ready']);
    expect(s.host.output.isReady()).toBe(true);
    s.host.stop();
  });

  test('an answered picture clears the stall watch', () => {
    const s = scripted();
    s.ready(s.workers[0]);
    s.picture();
    // One millisecond short of the limit. A watch left running after "done" would fire early in
    // the next advance and start a second worker.
    s.clock.advance(FRAME_WORKER_STALL_MS - 1);
    s.workers[0].answer({ type: 'done' });
    s.clock.advance(FRAME_WORKER_STALL_MS * 2);
    expect(s.workers).toHaveLength(1);
    expect(s.host.output.isReady()).toBe(true);
    s.host.stop();
  });

  test('without a way to open a feed the camera is told to hand over pictures', () => {
    const s = scripted();
    // `false` tells the camera that the track was not taken, so pictures must keep coming through
    // onFrame.
    expect(s.host.output.setTrack?.({} as MediaStreamTrack)).toBe(false);
    s.ready(s.workers[0]);
    expect(s.workers[0].sent).toEqual(['start']);
    expect(s.host.output.isReady()).toBe(true);
    s.host.stop();
  });

  describe('a worker fed the camera’s track reads its frames itself', () => {
    // An empty object is enough: the scripted openFeed ignores the track it is given.
    const track = {} as MediaStreamTrack;
    // The same `feeds` object goes to the host and to the test, so the counts stay live.
    function fed() {
      const feeds = { opened: 0, closed: 0 };
      return { feeds, ...scripted(feeds) };
    }

    test('the ready worker gets one feed; analysed frames keep it alive, a silent one is started again with a new feed', () => {
      const s = fed();
      expect(s.host.output.setTrack?.(track)).toBe(true);
      expect(s.feeds.opened).toBe(0); // not before the worker is ready
      s.ready(s.workers[0]);
      expect(s.workers[0].sent).toEqual(['start', 'feed']);
      expect(s.feeds.opened).toBe(1);
      // No picture is handed over meanwhile: one the camera offers anyway is closed at once.
      expect(s.host.output.isReady()).toBe(false);
      const offered = s.picture();
      expect(offered.closed).toBe(1);
      expect(s.workers[0].sent).toEqual(['start', 'feed']);
      // Three waits just under the limit add up to nearly three times it, yet no restart follows:
      // each "done" starts the watch afresh. Only the full silent interval afterwards ends the
      // worker.
      for (let i = 0; i < 3; i++) {
        s.clock.advance(FRAME_WORKER_STALL_MS - 1);
        s.workers[0].answer({ type: 'done' });
      }
      expect(s.workers).toHaveLength(1);
      s.clock.advance(FRAME_WORKER_STALL_MS);
      expect(s.workers[0].terminated).toBe(true);
      // The feed is closed together with the worker that was reading it, before the replacement
      // exists.
      expect(s.feeds.closed).toBe(1);
      expect(s.log).toContain(
        `warn frame worker stopped (no answer for ${FRAME_WORKER_STALL_MS / 1000} s); starting it again`,
      );
      s.clock.advance(FRAME_WORKER_RESTART_MS);
      // setTrack is not called again: the host remembers the track and opens a new feed for the
      // new worker once that is ready.
      s.ready(s.workers[1]);
      expect(s.workers[1].sent).toEqual(['start', 'feed']);
      expect(s.feeds.opened).toBe(2);
      s.host.stop();
      expect(s.feeds.closed).toBe(2);
    });

    test('the camera stopping ends the feed and the watch; it starting again opens a new one', () => {
      const s = fed();
      s.ready(s.workers[0]);
      s.host.output.setTrack?.(track);
      expect(s.feeds.opened).toBe(1);
      s.host.output.setTrack?.(null);
      expect(s.feeds.closed).toBe(1);
      // No frames are due once the camera has stopped, so silence three times as long as the limit
      // must not count as a stall.
      s.clock.advance(FRAME_WORKER_STALL_MS * 3);
      expect(s.workers).toHaveLength(1);
      s.host.output.setTrack?.(track);
      // The second feed goes to the same worker, which was kept running with its models loaded.
      expect(s.workers[0].sent).toEqual(['start', 'feed', 'feed']);
      s.host.stop();
      expect(s.feeds.closed).toBe(2);
    });
  });
});

/** A fake camera frame as a feed delivers it (timestamps in µs). */
function feedFrame(timestampUs: number) {
  const p = fakePicture('coffee', 64, 48) as FakePicture & {
    displayWidth: number;
    displayHeight: number;
    timestamp: number;
  };
  // The fields are added to the picture itself rather than to a copy, so `closed` is counted on
  // the very object the test holds.
  Object.assign(p, { displayWidth: 64, displayHeight: 48, timestamp: timestampUs });
  return p;
}

function streamOf(frames: unknown[]): ReadableStream<VideoFrame> {
  return new ReadableStream<VideoFrame>({
    start(controller) {
      for (const f of frames) controller.enqueue(f as VideoFrame);
      // Closing straight after queueing loses nothing: a reader still gets every queued frame
      // before the end of the stream.
      controller.close();
    },
  });
}

test('a feed is read one frame at a time, each closed with a "done", times kept on the page’s clock', async () => {
  const frames = [feedFrame(5_000_000), feedFrame(5_033_000), feedFrame(5_100_000)];
  const seen: number[] = [];
  await readFeed(
    { type: 'feed', readable: streamOf(frames), timeOrigin: 0 },
    (p, t) => {
      seen.push(t);
      p.close();
    },
    () => 1000,
  );
  // The first frame is placed at the page's time, 1000 ms, and later ones keep their distance from
  // it: 5,033,000 - 5,000,000 µs is 33 ms, hence 1033, and 100,000 µs later gives 1100.
  expect(seen).toEqual([1000, 1033, 1100]);

  // Frames that come before the models are closed uncounted.
  const posted: string[] = [];
  const more = [feedFrame(1), feedFrame(2)];
  let deliver: ((e: MessageEvent<ToWorker>) => void) | undefined;
  serveFrameWorker(
    { postMessage: (m: FromWorker) => posted.push(m.type), addEventListener: (_t, l) => (deliver = l) },
    { makeInference: () => createNodeInferencePort(), reader, createPoolWorker: undefined },
  );
  // No "start" was sent, so no models are loaded when the feed arrives. Its frames still have to
  // be closed and answered.
  deliver?.({
    data: { type: 'feed', readable: streamOf(more), timeOrigin: performance.timeOrigin },
  } as MessageEvent<ToWorker>);
  for (let i = 0; i < 100 && posted.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
  expect(posted).toEqual(['done', 'done']);
  // Each frame is closed exactly once, matching the two "done" messages.
  expect(more.map((f) => f.closed)).toEqual([1, 1]);
});
