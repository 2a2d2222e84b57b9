// The frame worker's pool with the packaged models: pool workers joined to it by an in-process
// channel that clones like postMessage, each with its own Node runtime and face model.
import { ManualClock } from '../../platform/fakes';
import { analysisSize } from '../../platform/camera/analysisSize';
import { createNodeInferencePort } from '../../platform/inference/node';
import { servePoolWorker, type FromPoolWorker, type ToPoolWorker } from '../faceWorker.web';
import {
  POOL_RESTART_MS,
  POOL_STALL_MS,
  analyseWithPool,
  poolWorkerCount,
  startFramePool,
  type FramePool,
  type PoolWorkerLike,
} from '../framePool';
import { createFrameThreadState, processFrame, type FramePoster, type ResultArgs } from '../frameProcessor';
import type { CameraFrame } from '../../platform/camera/frame';
import {
  PEOPLE,
  analysisFrame,
  cameraFrame,
  i420Of,
  pictureOf,
  placeFace,
  planarFrame,
  type FixtureName,
} from './frameImages';
import { withPackagedModels } from './packagedModels';

const models = withPackagedModels();

/**
 * What happens to a frame's passes: 'answer' delivers them to the worker code, 'die' raises the
 * worker's error event instead, and 'hang' drops them without a sign.
 */
type Fate = 'answer' | 'die' | 'hang';

/** Pool workers in this process; `fate` decides, per worker and frame, whether it answers. */
function inProcessWorkers(fate: (worker: number, frame: number) => Fate = () => 'answer') {
  // Kept in order of creation, so a restarted worker is appended with a new index and the dead one
  // stays available for checks.
  const made: (PoolWorkerLike & { terminated: boolean; sent: string[] })[] = [];
  const createWorker = (): PoolWorkerLike => {
    const index = made.length;
    let deliver: ((m: ToPoolWorker) => void) | null = null;
    const w = {
      terminated: false,
      sent: [] as string[],
      onmessage: null as PoolWorkerLike['onmessage'],
      onerror: null as PoolWorkerLike['onerror'],
      onmessageerror: null as PoolWorkerLike['onmessageerror'],
      // The type is recorded at once, but delivery waits for a later task, as with a real worker.
      // Cloning at the call means later changes by the sender are not seen, except in shared
      // memory, which a structured clone keeps shared. The terminated check is repeated because
      // the worker may be stopped between the two moments.
      postMessage(m: ToPoolWorker) {
        if (w.terminated) return;
        w.sent.push(m.type);
        const copy = structuredClone(m);
        setTimeout(() => {
          if (w.terminated) return;
          // Fate applies to passes alone, so a worker meant to die or hang still loads and counts
          // as ready.
          const f = copy.type === 'passes' ? fate(index, copy.frame) : 'answer';
          if (f === 'die') w.onerror?.({ message: 'out of memory', preventDefault: () => undefined } as ErrorEvent);
          else if (f === 'answer') deliver?.(copy);
        }, 0);
      },
      terminate() {
        // Sets a flag that cuts messages in both directions; worker code that is already running
        // is not interrupted.
        w.terminated = true;
      },
    };
    servePoolWorker(
      {
        postMessage: (m: FromPoolWorker) => {
          const copy = structuredClone(m);
          setTimeout(() => {
            if (!w.terminated) w.onmessage?.({ data: copy } as MessageEvent<FromPoolWorker>);
          }, 0);
        },
        // The worker code registers its listener here, which gives postMessage above something to
        // deliver to.
        addEventListener: (_t, l) => {
          deliver = (m) => l({ data: m } as MessageEvent<ToPoolWorker>);
        },
      },
      () => createNodeInferencePort(),
    );
    made.push(w);
    return w;
  };
  return { made, createWorker };
}

/**
 * Polls in real time, for at least 20 s (2000 waits of 10 ms), because model loading does not
 * follow the manual clock. The condition is checked once more after the loop, so one that comes
 * true during the last wait still passes.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Keeps the full argument list of each result, which the tests then read by position.
 */
function recorder() {
  const results: ResultArgs[] = [];
  const errors: string[] = [];
  const post: FramePoster = {
    postResult: (...args) => results.push(args),
    postError: (m) => errors.push(m),
  };
  return { results, errors, post };
}

/** A camera picture of a real photo with a person's face placed in it, as I420 or as the analysis frame's RGB. */
function picture(
  w: number,
  h: number,
  photo: FixtureName,
  person: keyof typeof PEOPLE | null,
  size: number,
  fx: number,
  fy: number,
  planar: boolean,
): CameraFrame {
  const pic = pictureOf(photo, w, h);
  if (person) placeFace(pic, PEOPLE[person], fx * w, fy * h, size);
  // Both forms carry the same analysis size, so the planar and RGB frames give results in the same
  // coordinates.
  const a = analysisSize(w, h);
  return planar ? planarFrame(i420Of(pic), a.width, a.height) : cameraFrame(analysisFrame(pic, a.width, a.height));
}

test('pool size follows the device’s cores: a core for the UI thread and one for the video encoder, the detector’s threads, then the pool', () => {
  // In these figures the pool is the core count less 8, held between 0 and 8: 10 cores give 2, 16
  // and 64 both give 8. An unknown core count gives no pool.
  expect([1, 2, 4, 8, 9, 10, 15, 16, 64].map(poolWorkerCount)).toEqual([0, 0, 0, 0, 1, 2, 7, 8, 8]);
  expect(poolWorkerCount(undefined)).toBe(0);
});

describe('one frame split over pool workers gives the same result as one worker', () => {
  let pool: FramePool;
  // Never advanced in this group, so slow model runs cannot trip the stall time.
  const clock = new ManualClock();
  const workers = inProcessWorkers();
  beforeAll(async () => {
    pool = startFramePool({
      createWorker: workers.createWorker,
      size: 3,
      clock,
      onFailure: (m) => {
        throw new Error(m);
      },
    });
    // All three must have loaded before the first case, since the participant count checked below
    // includes each of them.
    await until(() => pool.readyCount() === 3, 'the pool to load');
  }, 60_000);
  afterAll(() => pool.stop());

  // [camera size, photo, person, face height in camera pixels, centre as fractions, planar]
  type Row = [number, number, FixtureName, keyof typeof PEOPLE | null, number, number, number, boolean];
  const rows: Row[] = [
    [1280, 720, 'coffee', null, 0, 0, 0, true],
    [1920, 1080, 'chelsea', null, 0, 0, 0, false],
    [1280, 720, 'coffee', 'astronaut', 160, 0.5, 0.5, true],
    [1920, 1080, 'coffee', 'portrait 2', 110, 0.07, 0.5, true],
    [1280, 720, 'coffee', 'portrait 4', 40, 0.9, 0.8, false],
    [1280, 720, 'motorcycle', 'cameraman', 48, 0.21, 0.35, true],
    [640, 480, 'coffee', 'portrait 1', 56, 0.5, 0.3, false],
  ];
  // Each row with the pool workers taking every pass from the shared queue; the last rows also
  // with this thread taking what is left after its detector, and with no shared memory (each
  // worker handed an even share).
  type Way = 'pool' | 'help' | 'shares';
  // Eleven cases: the seven rows with 'pool', then the astronaut and portrait 2 rows again with
  // 'help' and with 'shares'.
  const cases: [...Row, Way][] = [
    ...rows.map((r): [...Row, Way] => [...r, 'pool']),
    ...rows.slice(2, 4).flatMap((r): [...Row, Way][] => [
      [...r, 'help'],
      [...r, 'shares'],
    ]),
  ];
  test.each(cases)(
    '%d × %d %s, face %s %d px at (%d, %d), planar %s: %s',
    async (w, h, photo, person, size, fx, fy, planar, way) => {
      const sab = globalThis.SharedArrayBuffer;
      // Hidden for the whole process, so it must be put back even when a comparison fails, or
      // later cases would run without shared memory too.
      if (way === 'shares') (globalThis as { SharedArrayBuffer?: unknown }).SharedArrayBuffer = undefined;
      try {
        // Awaited inside the try; otherwise the finally block would restore shared memory while
        // the frame was still being analysed.
        await compare(w, h, photo, person, size, fx, fy, planar, way === 'help');
      } finally {
        globalThis.SharedArrayBuffer = sab;
      }
    },
    60_000,
  );

  async function compare(...[w, h, photo, person, size, fx, fy, planar, help]: [...Row, boolean]) {
    {
      const one = recorder();
      // Each path gets its own state and its own freshly built frame, so nothing the first run
      // leaves behind can influence the second.
      const oneState = createFrameThreadState();
      processFrame(picture(w, h, photo, person, size, fx, fy, planar), models, oneState, one.post);
      const shared = recorder();
      const sharedState = createFrameThreadState();
      const frame = picture(w, h, photo, person, size, fx, fy, planar) as CameraFrame & { released: number };
      await analyseWithPool(frame, models, sharedState, pool, shared.post, help);
      // Exactly once: zero would keep the camera's buffer, and two would give it back twice.
      expect(frame.released).toBe(1);
      expect([one.errors, shared.errors]).toEqual([[], []]);
      const [a, b] = [one.results[0], shared.results[0]];
      // Detections, faces, time, size and pixel figures alike; the pool ran every pass.
      expect(b.slice(0, 9)).toEqual(a.slice(0, 9));
      expect(b[1]).toHaveLength(person ? 1 : 0);
      expect(b[13]).toBe(a[13]);
      // Three pool workers plus the frame's own thread, counted whether or not that thread helps
      // with the passes.
      expect(b[14]).toBe(4);
      expect(b[12]).toBeGreaterThanOrEqual(a[12]);
      // The state carried to the next frame must agree as well, or the two paths would drift apart
      // after matching on this one.
      expect(sharedState.nextFineTile).toBe(oneState.nextFineTile);
    }
  }
});

test('a pool worker killed mid-frame fails that frame closed and is started again; the frames after it are shared by the rest', async () => {
  const clock = new ManualClock();
  // Remembers that the death has happened, so it strikes once. The callback adds the frame and
  // yields 'die' in one comma expression.
  const killed = new Set<number>();
  // Worker 1 dies on the second frame it is handed.
  const workers = inProcessWorkers((worker, frame) =>
    worker === 1 && frame === 2 && !killed.has(frame) ? (killed.add(frame), 'die') : 'answer',
  );
  const failures: string[] = [];
  const pool = startFramePool({
    createWorker: workers.createWorker,
    size: 2,
    clock,
    onFailure: (m) => failures.push(m),
  });
  try {
    await until(() => pool.readyCount() === 2, 'the pool to load');
    const r = recorder();
    const state = createFrameThreadState();
    const frames = [1, 2, 3].map(
      () => picture(1280, 720, 'coffee', 'astronaut', 140, 0.5, 0.5, true) as CameraFrame & { released: number },
    );
    await analyseWithPool(frames[0], models, state, pool, r.post);
    await analyseWithPool(frames[1], models, state, pool, r.post);
    expect(r.results).toHaveLength(1); // the second frame: no result, never half-checked
    expect(r.errors).toEqual([]);
    // The text comes from the error event raised by the fake worker, with the pool's own prefix.
    expect(failures).toEqual(['pool worker failed: out of memory']);
    expect(workers.made[1].terminated).toBe(true);
    // A failed frame has to be released too, or its buffer would stay held.
    expect(frames[1].released).toBe(1);
    // Until it is back, one pool worker and the frame worker share the frame, and find the face.
    await analyseWithPool(frames[2], models, state, pool, r.post);
    // Pairs of faces found and threads taking part: 3 for the first frame (two pool workers and
    // this thread), 2 for the third. The failed frame leaves no entry between them.
    expect(r.results.map((a) => [a[1].length, a[14]])).toEqual([
      [1, 3],
      [1, 2],
    ]);
    // The restart waits on the manual clock, so the replacement exists as soon as advance returns.
    // It has been sent 'start' and no passes yet; loading then takes real time, hence the wait
    // below.
    clock.advance(POOL_RESTART_MS);
    expect(workers.made).toHaveLength(3);
    expect(workers.made[2].sent).toEqual(['start']);
    await until(() => pool.readyCount() === 2, 'the restarted worker to load');
  } finally {
    pool.stop();
  }
}, 120_000);

test('a pool worker that never answers fails the frame closed after the stall time and is started again', async () => {
  const clock = new ManualClock();
  // Worker 0 loads normally and then ignores its passes, while worker 1 answers, so the frame is
  // left half finished.
  const workers = inProcessWorkers((worker) => (worker === 0 ? 'hang' : 'answer'));
  const failures: string[] = [];
  const pool = startFramePool({
    createWorker: workers.createWorker,
    size: 2,
    clock,
    onFailure: (m) => failures.push(m),
  });
  try {
    await until(() => pool.readyCount() === 2, 'the pool to load');
    const r = recorder();
    const frame = picture(640, 480, 'coffee', null, 0, 0, 0, false) as CameraFrame & { released: number };
    // Not awaited yet: with the manual clock standing still, it could not finish while worker 0
    // stays silent.
    const running = analyseWithPool(frame, models, createFrameThreadState(), pool, r.post);
    await until(() => workers.made[1].sent.includes('passes'), 'the passes to go out');
    // Real time for worker 1 to get on with its share. The frame must still be held afterwards,
    // because worker 0 has not answered for it.
    await new Promise((res) => setTimeout(res, 50));
    expect(frame.released).toBe(0);
    clock.advance(POOL_STALL_MS);
    await running;
    // A stall gives neither a result nor a posted error; it is reported through onFailure, and the
    // frame is released once.
    expect([r.results, r.errors, frame.released]).toEqual([[], [], 1]);
    expect(failures).toEqual([`pool worker: no answer for ${POOL_STALL_MS / 1000} s`]);
    expect(workers.made[0].terminated).toBe(true);
    clock.advance(POOL_RESTART_MS);
    // Two original workers and one replacement, for the worker that hung.
    expect(workers.made).toHaveLength(3);
  } finally {
    pool.stop();
  }
}, 120_000);
