// The frame processor with the packaged models on synthetic camera frames made from real images.
import { loadPackagedModelNode } from '../../platform/inference/node';
import type { TfliteModel } from '../../platform/inference/types';
import { resolveLabels } from '../detectionEngine';
import { createFrameThreadState, processFrame, type FramePoster } from '../frameProcessor';
import type { Detection, FaceCandidate } from '../types';
import { cameraFrame, fixtureImage, frameFromImage, type FrameLayout } from './frameImages';

interface Outcome {
  raw: Detection[];
  faces: FaceCandidate[];
  args: unknown[];
  errors: { message: string; frames: number }[];
}

let detector: TfliteModel;
let face: TfliteModel;
beforeAll(async () => {
  detector = await loadPackagedModelNode('detector');
  face = await loadPackagedModelNode('face');
}, 60_000);
afterAll(() => {
  detector?.dispose();
  face?.dispose();
});

function analyse(name: 'astronaut' | 'coffee', layout: FrameLayout, cut?: number): Outcome {
  const fb = frameFromImage(fixtureImage(name), layout);
  const out: Outcome = { raw: [], faces: [], args: [], errors: [] };
  let results = 0;
  const post: FramePoster = {
    postResult: (raw, faces, ...args) => {
      results++;
      Object.assign(out, { raw, faces, args });
    },
    postError: (message, frames) => out.errors.push({ message, frames }),
  };
  const frame = cameraFrame(fb, cut === undefined ? {} : { bytes: fb.bytes.subarray(0, cut) });
  processFrame(frame, { detector, face }, createFrameThreadState(), post);
  expect(frame.released).toBe(1);
  expect(results + out.errors.length).toBe(1);
  return out;
}

const layouts: [string, FrameLayout][] = [
  ['packed RGB', { width: 640, height: 480, layout: 'rgb' }],
  ['BGRA', { width: 640, height: 480, layout: 'bgra' }],
  ['BGRA with padded rows', { width: 640, height: 480, layout: 'bgra', rowPadding: 64 }],
  ['RGB with padded rows', { width: 640, height: 480, layout: 'rgb', rowPadding: 40 }],
];

describe.each(layouts)('%s frames', (_name, layout) => {
  test('the astronaut gives one confirmed face in the upper middle of the square', () => {
    const r = analyse('astronaut', layout);
    expect(r.errors).toEqual([]);
    expect(r.faces).toHaveLength(1);
    const [f] = r.faces;
    expect(f.score).toBeGreaterThanOrEqual(0.4);
    const cx = f.box.x + f.box.width / 2;
    const cy = f.box.y + f.box.height / 2;
    expect(cx).toBeGreaterThan(0.3);
    expect(cx).toBeLessThan(0.7);
    expect(cy).toBeLessThan(0.6);
    const [, , , rowBytes, bpp, , bufferBytes, , topFace, candidates] = r.args as number[];
    expect(bpp).toBe(layout.layout === 'rgb' ? 3 : 4);
    expect(rowBytes).toBe(layout.width * bpp + (layout.rowPadding ?? 0));
    expect(bufferBytes).toBe(rowBytes * layout.height);
    expect(candidates).toBeGreaterThanOrEqual(1);
    expect(topFace).toBeGreaterThanOrEqual(f.score);
  });

  test('the coffee picture gives a cup and no face', () => {
    const r = analyse('coffee', layout);
    expect(r.errors).toEqual([]);
    expect(r.faces).toEqual([]);
    const labels = resolveLabels(r.raw).map((d) => d.label);
    expect(labels).toContain('cup');
    const topObject = (r.args as number[])[7];
    expect(topObject).toBe(Math.max(...r.raw.map((d) => d.score)));
  });
});

test('a portrait RGBA frame of the astronaut gives a confirmed face', () => {
  const r = analyse('astronaut', { width: 480, height: 640, layout: 'rgba' });
  expect(r.faces).toHaveLength(1);
  expect((r.args as number[]).slice(3, 5)).toEqual([1920, 4]);
});

test('a truncated frame buffer is analysed within its bytes and reported as short, without a crash', () => {
  const full = 640 * 480 * 3;
  const r = analyse('astronaut', { width: 640, height: 480, layout: 'rgb' }, full / 3);
  expect(r.errors).toEqual([]);
  const bufferBytes = (r.args as number[])[6];
  const rowBytes = (r.args as number[])[3];
  expect(bufferBytes).toBe(full / 3);
  // The diagnostics see a buffer a third of what 480 rows of the reported row length need.
  expect(bufferBytes).toBeLessThan(rowBytes * 480);
});

test('a frame whose buffer is gone is a reported failure with its frame number', () => {
  const fb = frameFromImage(fixtureImage('astronaut'), { width: 640, height: 480, layout: 'rgb' });
  const state = createFrameThreadState();
  const errors: [string, number][] = [];
  let results = 0;
  const post: FramePoster = { postResult: () => { results++; }, postError: (m, n) => { errors.push([m, n]); } };
  processFrame(cameraFrame(fb), { detector, face }, state, post);
  const gone = cameraFrame(fb);
  gone.release();
  // A frame released under us (the camera recycled it) still claims to be valid here.
  const stale = { ...gone, isValid: true, hasPixelBuffer: true, getPixelBytes: gone.getPixelBytes, release: gone.release };
  processFrame(stale, { detector, face }, state, post);
  processFrame(stale, { detector, face }, state, post);
  expect(results).toBe(1);
  expect(errors).toEqual([['Frame was already released', 2]]);
});
