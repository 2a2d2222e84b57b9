// The phone's analysis frame output around a stand-in for the camera library's hook, which (like
// the library) builds a new camera output whenever one of its options is a different value.
import { act, createElement } from 'react';
import { createRoot } from 'test-renderer';
import type { CameraFrame } from './frame';
import { useAnalysisFrameOutput, wrapCameraFrame } from './analysisOutput.native';
import { VIDEO_TARGET_RESOLUTION } from './phoneTargets';
import type { NativeFrameOutput } from './types';

interface MockOptions {
  pixelFormat: string;
  targetResolution: { width: number; height: number };
  enablePhysicalBufferRotation: boolean;
  onFrame: (frame: unknown) => void;
}
/**
 * One entry for each camera output built, so its length shows rebuilds. Jest lifts the mock
 * factories above the imports and lets them refer to outer variables whose names start with
 * "mock".
 */
const mockBuilt: MockOptions[] = [];
let mockOnFrame: ((frame: unknown) => void) | null = null;
/** The asynchronous runner: tasks wait here until the test runs them; while one waits, it is busy. */
const mockRunner = { pending: null as (() => void) | null, refused: 0 };
jest.mock('react-native-vision-camera', () => ({
  useAsyncRunner: () => ({
    isBusy: () => mockRunner.pending !== null,
    runAsync: (task: () => void) => {
      // Refusing with false while a task waits is what makes the hook dispose of the frame itself.
      if (mockRunner.pending) {
        mockRunner.refused++;
        return false;
      }
      mockRunner.pending = task;
      return true;
    },
  }),
  useFrameOutput: (o: MockOptions) => {
    // The dependencies are compared by identity, so a target resolution object made afresh on each
    // render would count as a new output even with equal numbers. onFrame is left out: a new
    // per-frame function must not count as a rebuild.
    const output = (require('react') as typeof import('react')).useMemo(() => {
      mockBuilt.push(o);
      return { id: mockBuilt.length };
    }, [o.targetResolution, o.pixelFormat, o.enablePhysicalBufferRotation]);
    // Set on every render, outside the memo, so the tests call the newest per-frame function.
    mockOnFrame = o.onFrame;
    return output;
  },
}));
jest.mock('react-native-worklets', () => ({ runOnJS: (fn: (...a: unknown[]) => void) => fn }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function cameraFrame(over: Partial<Record<string, unknown>> = {}) {
  const disposed = { count: 0 };
  const bytes = new Uint8Array([1, 2, 3, 4]);
  const frame = {
    isValid: true,
    hasPixelBuffer: true,
    width: 2,
    height: 1,
    bytesPerRow: 8,
    pixelFormat: 'rgb-bgra-8-bit',
    timestamp: 123456789,
    getPixelBuffer: () => bytes.buffer,
    dispose: () => {
      disposed.count++;
    },
    ...over,
  };
  return { frame, disposed };
}

beforeEach(() => {
  // Emptied in place, because the mocked hook holds on to this same array.
  mockBuilt.length = 0;
  mockOnFrame = null;
  mockRunner.pending = null;
  mockRunner.refused = 0;
});

/**
 * Runs the waiting task as the runner's thread would. The slot is cleared first, so the runner
 * counts as free from then on; calling this with nothing waiting throws.
 */
function runPending() {
  const task = mockRunner.pending!;
  mockRunner.pending = null;
  task();
}

test('one camera output for the detector’s life, asking for upright rgb in the recording’s shape', async () => {
  const outputs: NativeFrameOutput[] = [];
  function Probe({ analyse }: { analyse: ((f: CameraFrame) => void) | null }) {
    outputs.push(useAnalysisFrameOutput(analyse));
    return null;
  }
  const root = createRoot();
  const analyse = () => undefined;
  // Re-renders with nothing new, then the models arriving (a new per-frame function).
  for (const a of [null, null, analyse, analyse, null]) {
    await act(async () => root.render(createElement(Probe, { analyse: a })));
  }
  // Five renders with changing per-frame functions must leave a single build.
  expect(mockBuilt).toHaveLength(1);
  expect(mockBuilt[0]).toMatchObject({
    pixelFormat: 'rgb',
    targetResolution: { width: 480, height: 853 },
    enablePhysicalBufferRotation: true,
  });
  // The analysed picture is the recorded one: the same shape as the video output's target.
  const t = mockBuilt[0].targetResolution;
  // 480 / 853 is about 0.5627 and 1080 / 1920 is 0.5625; the difference comes from rounding the
  // height to whole pixels.
  expect(Math.abs(t.width / t.height - VIDEO_TARGET_RESOLUTION.width / VIDEO_TARGET_RESOLUTION.height)).toBeLessThan(
    0.002,
  );
  expect(new Set(outputs.map((o) => o.output)).size).toBe(1);
  expect(outputs.every((o) => o.kind === 'native')).toBe(true);
  await act(async () => root.unmount());
});

test('frames are released unread until there is a per-frame function, then handed to it', async () => {
  const seen: CameraFrame[] = [];
  function Probe({ analyse }: { analyse: ((f: CameraFrame) => void) | null }) {
    useAnalysisFrameOutput(analyse);
    return null;
  }
  const root = createRoot();
  await act(async () => root.render(createElement(Probe, { analyse: null })));
  const early = cameraFrame();
  mockOnFrame!(early.frame);
  // With no analysis the hook itself must dispose of the frame, as nobody else will.
  expect(early.disposed.count).toBe(1);

  await act(async () => root.render(createElement(Probe, { analyse: (f: CameraFrame) => seen.push(f) })));
  const late = cameraFrame();
  mockOnFrame!(late.frame);
  // Once handed over, the frame belongs to the per-frame function: the hook must not dispose of
  // it, or its pixels could be gone before they are read.
  expect(late.disposed.count).toBe(0);
  expect(seen).toHaveLength(1);
  const f = seen[0];
  expect([f.isValid, f.hasPixelBuffer, f.width, f.height, f.bytesPerRow, f.pixelFormat, f.timestamp]).toEqual([
    true,
    true,
    2,
    1,
    8,
    'rgb-bgra-8-bit',
    123456789,
  ]);
  expect(Array.from(f.getPixelBytes())).toEqual([1, 2, 3, 4]);
  f.release();
  expect(late.disposed.count).toBe(1);
  await act(async () => root.unmount());
});

test('a two-step analysis: the head on the frame thread, the rest with the frame on the runner; a frame that finds the runner busy is released whole', async () => {
  const steps: string[] = [];
  const analysis = {
    head: (f: CameraFrame) => {
      steps.push(`head ${f.timestamp}`);
      // Frame 3 is finished in its head, which therefore releases it and returns null; the hook
      // must then neither queue a rest nor dispose of it a second time.
      if (f.timestamp === 3) {
        f.release();
        return null;
      }
      return { at: f.timestamp };
    },
    rest: (f: CameraFrame, head: { at: number }) => {
      steps.push(`rest ${f.timestamp} with ${head.at}`);
      f.release();
    },
  };
  function Probe() {
    useAnalysisFrameOutput(analysis);
    return null;
  }
  const root = createRoot();
  await act(async () => root.render(createElement(Probe)));
  const frames = [1, 2, 3, 4].map((t) => cameraFrame({ timestamp: t }));
  mockOnFrame!(frames[0].frame);
  mockOnFrame!(frames[1].frame); // the runner still holds frame 1: frame 2 is dropped
  // Frame 2's head has run, but its rest was refused, so the hook disposed of it. Frame 1 is still
  // held by its waiting task.
  expect(frames.map((f) => f.disposed.count)).toEqual([0, 1, 0, 0]);
  runPending();
  mockOnFrame!(frames[2].frame); // done in its head
  mockOnFrame!(frames[3].frame);
  runPending();
  expect(steps).toEqual(['head 1', 'head 2', 'rest 1 with 1', 'head 3', 'head 4', 'rest 4 with 4']);
  // Whichever way a frame ends (rest, refusal or head), it is released exactly once.
  expect(frames.map((f) => f.disposed.count)).toEqual([1, 1, 1, 1]);
  expect(mockRunner.refused).toBe(1);
  await act(async () => root.unmount());
});

test.each([
  ['an invalid frame', { isValid: false, hasPixelBuffer: true }, false, false],
  ['a frame without a pixel buffer', { hasPixelBuffer: false }, true, false],
])('%s is reported as such', (_name, over, valid, hasPixels) => {
  // The invalid frame claims a pixel buffer, yet the wrapper must report none, since it requires
  // validity as well.
  const { frame } = cameraFrame(over);
  const f = wrapCameraFrame(frame as never);
  expect([f.isValid, f.hasPixelBuffer]).toEqual([valid, hasPixels]);
});
