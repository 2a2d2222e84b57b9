// The object detector hook in Node: loading order, tear-down, the self-test before any frame,
// the log line, and frames from real images through to the result callback.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'test-renderer';
import { installFakePorts, type FakePorts } from '../../platform/fakes';
import { createNodeInferencePort } from '../../platform/inference/node';
import type { InferencePort, ModelLocation, TfliteModel } from '../../platform/inference/types';
import type { RgbaFrame, WebFrameOutput } from '../../platform/camera/types';
import { setDetectorInference } from '../detectorHost';
import { getFaceSelfTest, getFrameProcessorError } from '../diagnostics';
import { EXPECTED_TOP_SCORE } from '../faceEngine';
import {
  handleResult,
  selfTestLogLine,
  useObjectDetector,
  type ObjectDetector,
  type ResultCallback,
} from '../objectDetector';
import type { FrameResult } from '../types';
import { fixtureImage, frameFromImage } from './frameImages';

// React reads this flag to know that the updates below are meant to run inside `act`; without it,
// React warns that the environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Replaced before each test, so the log lines a test checks are its own.
 */
let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
});
// The override lives in a module variable of the host, so a recording port left in place would
// also serve the next test.
afterEach(() => setDetectorInference(null));

/** Renders the hook; `latest()` is the detector as of the last render. */
async function mount(callback: ResultCallback | null, active?: boolean) {
  // Assigned during render, so it holds a value only after the first render; `latest()` relies on
  // `mount` having awaited that.
  let latest: ObjectDetector | null = null;
  function Probe({ cb, on }: { cb: ResultCallback | null; on?: boolean }) {
    latest = useObjectDetector(cb, { active: on });
    return null;
  }
  const root: Root = createRoot();
  // The async `act` also flushes effects, so with the models wanted, loading has begun when
  // `mount` returns, but nothing waits for it to finish.
  await act(async () => root.render(createElement(Probe, { cb: callback, on: active })));
  return {
    latest: () => latest!,
    // Renders the same `Probe` type into the same root, so React keeps the hook's refs and state;
    // only the callback and the flag change.
    rerender: (cb: ResultCallback | null, on?: boolean) =>
      act(async () => root.render(createElement(Probe, { cb, on }))),
    unmount: () => act(async () => root.unmount()),
  };
}

/** Wraps a port to record the order of its calls; `gate` can hold the face model's load. */
function recordingPort(inner: InferencePort, gate?: Promise<void>) {
  // One list for locate, load and run calls, so their order relative to each other can be checked.
  const calls: string[] = [];
  const loaded: TfliteModel[] = [];
  const disposed: string[] = [];
  const port: InferencePort = {
    async locateModel(name) {
      calls.push(`locate ${name}`);
      return inner.locateModel(name);
    },
    async loadModel(location: ModelLocation, accelerators) {
      calls.push(`load ${location.name} [${accelerators.join(',')}]`);
      // The call is recorded above before this wait, so a test can see that the face load has
      // begun while it is still held.
      if (location.name === 'face' && gate) await gate;
      const m = await inner.loadModel(location, accelerators);
      const wrapped: TfliteModel = {
        inputs: m.inputs,
        outputs: m.outputs,
        // Calls through `m` instead of copying its method, which keeps the model as the receiver
        // and records each run.
        runSync: (i) => {
          calls.push(`run ${location.name}`);
          return m.runSync(i);
        },
        dispose: () => {
          // A list rather than a set, so a model freed twice would show up twice.
          disposed.push(location.name);
          m.dispose();
        },
      };
      loaded.push(wrapped);
      return wrapped;
    },
  };
  return { port, calls, loaded, disposed };
}

/**
 * The timestamp comes back in the result, which is how the tests tell which frames were analysed.
 */
function rgbaFrame(name: 'astronaut' | 'coffee', timestamp: number): RgbaFrame {
  const fb = frameFromImage(fixtureImage(name), { width: 640, height: 480, layout: 'rgba' });
  return {
    bytes: fb.bytes,
    width: 640,
    height: 480,
    bytesPerRow: fb.bytesPerRow,
    pixelFormat: 'rgba-8-bit',
    timestamp,
  };
}

async function until(cond: () => boolean, what: string) {
  // Real timers, up to 600 × 50 ms, so about 30 s. Polling inside `act` lets state updates from
  // the loading reach the rendered hook between checks.
  for (let i = 0; i < 600 && !cond(); i++) await act(() => new Promise((r) => setTimeout(r, 50)));
  // Checked once more after the loop, so a timeout fails with the name of what was awaited.
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

test('a detector torn down while loading changes nothing and runs no self-test', async () => {
  let open!: () => void;
  // A promise executor runs at once, so `open` is assigned before anything can call it.
  const rec = recordingPort(createNodeInferencePort(), new Promise<void>((r) => (open = r)));
  setDetectorInference(rec.port);
  const h = await mount(() => undefined);
  expect(h.latest().modelState).toBe('loading');
  // Unmounting before this point could cancel the work before the face load starts, and the test
  // would then miss the case of a load in flight.
  await until(() => rec.calls.includes('load face []'), 'the face model load');
  await h.unmount();
  // Released only after the unmount, so the held load completes into a host that is already
  // cancelled.
  open();
  await until(() => rec.disposed.length === 3, 'the loaded models to be freed');
  expect(rec.calls).not.toContain('run face');
  expect(getFaceSelfTest()).toBeUndefined();
  expect(fakes.log.texts()).toEqual([]);
}, 60_000);

test('loads the detector, the face and the mesh model, runs the self-test before frames, then analyses real frames', async () => {
  let open!: () => void;
  const rec = recordingPort(createNodeInferencePort(), new Promise<void>((r) => (open = r)));
  setDetectorInference(rec.port);
  const results: FrameResult[] = [];
  const h = await mount((r) => results.push(r));
  // The Node host keeps one output object for the life of the component and reads the models at
  // each call, so this reference still works once they are loaded.
  const output = h.latest().frameOutput as WebFrameOutput;
  expect(output.kind).toBe('web-frames');
  // A frame before the models are ready is released without analysis.
  output.onFrame(rgbaFrame('astronaut', 1));
  expect(results).toEqual([]);
  // The closed gate holds the loading here, so this check cannot race with a fast load.
  expect(h.latest().modelState).toBe('loading');
  open();

  await until(() => h.latest().modelState === 'loaded', 'the models');
  // Every model is located before the first is loaded. The empty brackets are an empty accelerator
  // list.
  expect(rec.calls.slice(0, 6)).toEqual([
    'locate detector',
    'locate face',
    'locate mesh',
    'load detector []',
    'load face []',
    'load mesh []',
  ]);
  // Only the self-test has run the face model so far; the detector has not run at all.
  expect(rec.calls.slice(6).every((c) => c === 'run face')).toBe(true);

  const stored = getFaceSelfTest()!;
  expect(stored.expected).toBe(EXPECTED_TOP_SCORE);
  expect(stored.error).toBeUndefined();
  expect(stored.faces).toBeGreaterThanOrEqual(1);
  // The scores are taken from the stored result, so the log line and the diagnostics must agree;
  // an undefined `error` leaves no key in the JSON.
  expect(fakes.log.lines).toEqual([
    {
      level: 'info',
      text: `face self-test {"topScore":${stored.topScore},"faces":${stored.faces},"verified":${stored.verified}} expected ${EXPECTED_TOP_SCORE}`,
    },
  ]);

  await act(async () => output.onFrame(rgbaFrame('astronaut', 10)));
  await act(async () => output.onFrame(rgbaFrame('coffee', 20)));
  // The frame with timestamp 1 is absent: it was dropped, not queued until the models were ready.
  expect(results.map((r) => r.timestamp)).toEqual([10, 20]);
  const [astro, coffee] = results;
  expect(astro.faces).toHaveLength(1);
  // 640 pixels × 4 bytes give rows of 2560 bytes, with no padding.
  expect(astro.pipeline).toMatchObject({
    rowBytes: 2560,
    bytesPerPixel: 4,
    pixelFormat: 'rgba-8-bit',
    bufferBytes: 640 * 480 * 4,
  });
  expect(coffee.faces).toEqual([]);
  expect(coffee.detections.map((d) => d.label)).toContain('cup');
  expect(coffee.frameWidth).toBe(640);
  expect(coffee.frameHeight).toBe(480);

  // A new callback takes the next result; no callback drops it.
  const later: FrameResult[] = [];
  await h.rerender((r) => later.push(r));
  // `output` was taken before the rerender, so this passes only if the callback is looked up when
  // a result arrives.
  await act(async () => output.onFrame(rgbaFrame('coffee', 30)));
  await h.rerender(null);
  await act(async () => output.onFrame(rgbaFrame('coffee', 40)));
  expect(later.map((r) => r.timestamp)).toEqual([30]);
  // Frame 30 went to the new callback alone.
  expect(results).toHaveLength(2);
  await h.unmount();
  expect(rec.disposed.sort()).toEqual(['detector', 'face']);
}, 120_000);

test('nothing is located or loaded until the screen wants the models; once started, loading carries on', async () => {
  const rec = recordingPort(createNodeInferencePort());
  setDetectorInference(rec.port);
  const h = await mount(() => undefined, false);
  // Real time passes here, so a load started by mistake would have appeared in `calls`.
  await act(() => new Promise((r) => setTimeout(r, 200)));
  await h.rerender(() => undefined, false);
  expect(rec.calls).toEqual([]);
  // There is no separate idle state: a detector that has not started also reports `loading`.
  expect(h.latest().modelState).toBe('loading');
  await h.rerender(() => undefined, true);
  // The screen stops wanting them (a gate came back): what started goes on to the end.
  await h.rerender(() => undefined, false);
  // The host's effect cancels its load when `start` changes, so this is reached only if the hook
  // keeps `start` true after the first request.
  await until(() => h.latest().modelState === 'loaded', 'the models');
  expect(rec.calls.slice(0, 6)).toEqual([
    'locate detector',
    'locate face',
    'locate mesh',
    'load detector []',
    'load face []',
    'load mesh []',
  ]);
  expect(rec.calls).toContain('run face');
  await h.unmount();
  expect(rec.disposed.sort()).toEqual(['detector', 'face']);
}, 120_000);

test('a model that cannot be loaded puts the detector in "error" and frames go unanalysed', async () => {
  const node = createNodeInferencePort();
  setDetectorInference({
    locateModel: node.locateModel,
    loadModel: async (location, acc) => {
      // Only the face load fails; locating all three and loading the detector go through, so one
      // missing model is enough for the error state.
      if (location.name === 'face') throw new Error('face model: SHA-256 mismatch');
      return node.loadModel(location, acc);
    },
  });
  const results: FrameResult[] = [];
  const h = await mount((r) => results.push(r));
  await until(() => h.latest().modelState === 'error', 'the error state');
  (h.latest().frameOutput as WebFrameOutput).onFrame(rgbaFrame('astronaut', 1));
  expect(results).toEqual([]);
  // A failed load is not recorded as a frame failure, and the frame sent without models adds none.
  expect(getFrameProcessorError()).toBeUndefined();
  await h.unmount();
}, 60_000);

describe('handleResult and the log line', () => {
  test('labels detections and fills the frame statistics', () => {
    let got: FrameResult | undefined;
    // Entry 46 of the label table is `cup`, as ids index it directly.
    const raw = [{ classId: 46, score: 0.8, box: { x: 0.1, y: 0.2, width: 0.3, height: 0.4 } }];
    const face = { score: 0.9, box: { x: 0.4, y: 0.1, width: 0.2, height: 0.2 } };
    // 640 × 3 = 1920 bytes per row, and 1920 × 480 = 921600 in all. The top face score, 0.95,
    // differs from the listed face's 0.9, so it must be passed through rather than recomputed.
    const r = handleResult((x) => (got = x), raw, [face], 99, 640, 480, 1920, 3, 'rgb', 921600, 0.8, 0.95, 2, 18, 3, 4);
    expect(got).toBe(r);
    expect(r).toEqual({
      detections: [{ ...raw[0], label: 'cup' }],
      faces: [face],
      timestamp: 99,
      frameWidth: 640,
      frameHeight: 480,
      pipeline: {
        rowBytes: 1920,
        bytesPerPixel: 3,
        pixelFormat: 'rgb',
        bufferBytes: 921600,
        topObjectScore: 0.8,
        topFaceScore: 0.95,
        faceCandidates: 2,
        facePasses: 18,
        coverageFrames: 3,
        frameWorkers: 4,
      },
    });
    // The label goes on a copy; the caller's detection stays as it was.
    expect(raw[0]).not.toHaveProperty('label');
    // With no callback the result is still built and returned.
    expect(handleResult(null, [], [], 1, 1, 1, 3, 3, 'rgb', 3, 0, 0, 0, 1, 1, 1).detections).toEqual([]);
  });

  test.each([
    [
      { topScore: 0.5, faces: 1, verified: 0 },
      `face self-test {"topScore":0.5,"faces":1,"verified":0} expected ${EXPECTED_TOP_SCORE}`,
    ],
    [
      { topScore: 0, faces: 0, verified: 0, error: 'model returned 1 output(s)', expected: 0.1 },
      `face self-test {"topScore":0,"faces":0,"verified":0,"error":"model returned 1 output(s)"} expected ${EXPECTED_TOP_SCORE}`,
    ],
  ])('log line for %j', (result, line) => {
    // In the second row the input's own `expected` of 0.1 must not appear: the line ends with the
    // constant, and the JSON leaves that key out.
    expect(selfTestLogLine(result)).toBe(line);
  });
});
