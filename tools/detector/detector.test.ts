// The converted detector: reproducible from its source, faithful to the source graph, and
// meeting the app's output contract on real images.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compileLiteRtModel } from '../../src/platform/inference/litert';
import { loadPackagedModelNode, modelPath, nodeLiteRt, repoRoot } from '../../src/platform/inference/node';
import type { TfliteModel } from '../../src/platform/inference/types';
import { COCO_LABELS } from '../../src/vision/detectionEngine';
import { centreSquare, readPng } from '../fixtures/png';
import { CLASS_80_TO_90, MAX_DETECTIONS, NMS_IOU, convertDetector } from './convert';
import { postprocess } from './postprocess';
import { referenceDetections } from './reference';

/**
 * Kept as a list because the setup and the per-image tests both loop over it.
 */
const IMAGES = ['astronaut', 'coffee', 'chelsea'] as const;
/**
 * Reads a fixture at the model's input size of 448.
 */
const square = (name: string) =>
  centreSquare(readPng(join(repoRoot(), 'tools', 'fixtures', 'images', `${name}.png`)), 448);

/**
 * Checks the lengths first, so a short array cannot pass as a close match. A NaN difference
 * carries through Math.max and makes the later toBeLessThan fail.
 */
function maxAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  expect(a.length).toBe(b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

/**
 * Takes boxes as ymin, xmin, ymax, xmax. The clamps at 0 make disjoint boxes give 0. [0, 0, 1, 1]
 * and [0, 0.5, 1, 1.5] share 0.5 of a union of 1.5, which gives one third.
 */
function iou(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const ih = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const iw = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  const inter = ih * iw;
  return inter / ((a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter);
}

/**
 * The committed file and a fresh conversion with the raw detections exposed are kept side by side,
 * so each can be checked against the other.
 */
let shipped: TfliteModel;
let withRaw: TfliteModel;
const outputs = new Map<string, Float32Array[]>();
const reference = new Map<string, Float32Array>();

// Runs every image once through the fresh conversion and once through the reference, and stores
// the results for the tests below. The longer time limit covers compiling and running both.
beforeAll(async () => {
  shipped = await loadPackagedModelNode('detector');
  withRaw = await compileLiteRtModel(
    await nodeLiteRt(),
    'detector',
    convertDetector({ exposeRawDetections: true }).bytes,
  );
  for (const name of IMAGES) {
    const input = square(name);
    outputs.set(name, withRaw.runSync([input]));
    reference.set(name, await referenceDetections(input));
  }
}, 120_000);

afterAll(() => {
  // Optional calls, because a failed setup can leave either model unset.
  shipped?.dispose();
  withRaw?.dispose();
});

test('regenerating from the source package gives the committed file byte for byte', () => {
  const fresh = convertDetector().bytes;
  const committed = new Uint8Array(readFileSync(modelPath('detector')));
  // Comparing lengths first gives a more useful message than a bare mismatch.
  expect(fresh.length).toBe(committed.length);
  expect(Buffer.compare(Buffer.from(fresh), Buffer.from(committed))).toBe(0);
});

test('the class map sends the 80 training classes onto exactly the named entries of the label table, in order', () => {
  // Entries labelled '???' are the gaps in the 90-entry layout; the indices of all others must
  // equal the map.
  const named = COCO_LABELS.flatMap((label, i) => (label === '???' ? [] : [i]));
  expect(CLASS_80_TO_90).toEqual(named);
});

test('has one uint8 448 input and the four float outputs in contract order', () => {
  expect(shipped.inputs).toEqual([{ name: 'image', dataType: 'uint8', shape: [1, 448, 448, 3] }]);
  expect(shipped.outputs.map((o) => [o.name, o.dataType, o.shape])).toEqual([
    ['boxes', 'float32', [1, 100, 4]],
    ['classes', 'float32', [1, 100]],
    ['scores', 'float32', [1, 100]],
    ['count', 'float32', [1]],
  ]);
});

describe.each(IMAGES)('%s', (name) => {
  test('the graph inside the model matches the source TFJS graph', () => {
    // Index 4 is the raw tensor, which exists only in the model built with exposeRawDetections.
    // The maps are read inside the tests because they are still empty when describe.each registers
    // them.
    const raw = outputs.get(name)![4];
    const ref = reference.get(name)!;
    // Pixel coordinates of a 512 square, compared at the output's scale (fractions).
    const scaled = (d: Float32Array) => d.map((v, i) => (i % 6 < 4 ? v / 512 : v));
    // A tolerance of 1e-4 on fractions is about 0.05 of a pixel in the 512 square.
    expect(maxAbsDiff(scaled(raw), scaled(ref))).toBeLessThan(1e-4);
    // Every sixth value is the class, which must match exactly, as even a small difference could
    // select another map entry.
    for (let i = 5; i < 600; i += 6) expect(raw[i]).toBe(ref[i]);
  });

  test('the four outputs match the source graph followed by the documented post-processing', () => {
    const [boxes, classes, scores, count] = outputs.get(name)!;
    // Runs the post-processing on the reference output, so both the graph and the added operators
    // are covered. Count and classes must be equal; scores and boxes may differ slightly.
    const want = postprocess(reference.get(name)!);
    expect(count[0]).toBe(want.count);
    expect(Array.from(classes)).toEqual(Array.from(want.classes));
    expect(maxAbsDiff(scores, want.scores)).toBeLessThan(1e-4);
    expect(maxAbsDiff(boxes, want.boxes)).toBeLessThan(1e-4);
  });

  test('the shipped file gives the same outputs as the checked conversion', () => {
    const got = shipped.runSync([square(name)]);
    // Drops the fifth output, which the shipped model does not have. Equality is exact here
    // because both run the same operators.
    const want = outputs.get(name)!.slice(0, 4);
    got.forEach((g, i) => expect(Array.from(g)).toEqual(Array.from(want[i])));
  });

  test('outputs are well formed: clipped boxes, sorted scores, zeroed tail, no same-class overlaps', () => {
    const [boxes, classes, scores, countOut] = outputs.get(name)!;
    const count = countOut[0];
    expect(Number.isInteger(count)).toBe(true);
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThanOrEqual(MAX_DETECTIONS);
    const layout = new Set(CLASS_80_TO_90);
    for (let i = 0; i < count; i++) {
      const b = boxes.subarray(i * 4, i * 4 + 4);
      for (const v of b) expect(v >= 0 && v <= 1).toBe(true);
      expect(b[0]).toBeLessThanOrEqual(b[2]);
      expect(b[1]).toBeLessThanOrEqual(b[3]);
      expect(layout.has(classes[i])).toBe(true);
      if (i > 0) expect(scores[i]).toBeLessThanOrEqual(scores[i - 1]);
      // Compares each box with all earlier ones of its class, which covers every pair once.
      for (let j = 0; j < i; j++) {
        if (classes[j] === classes[i]) expect(iou(boxes.subarray(j * 4, j * 4 + 4), b)).toBeLessThanOrEqual(NMS_IOU);
      }
    }
    for (let i = count; i < MAX_DETECTIONS; i++) {
      expect(scores[i]).toBe(0);
      expect(classes[i]).toBe(0);
      expect(Array.from(boxes.subarray(i * 4, i * 4 + 4))).toEqual([0, 0, 0, 0]);
    }
  });
});

// Category ids − 1 in the 90-entry layout: 0 person, 16 cat, 46 cup.
test.each([
  ['astronaut', 0, 'person'],
  ['coffee', 46, 'cup'],
  ['chelsea', 16, 'cat'],
])('%s shows class id %i (%s) at or above the app threshold', (name, classId) => {
  // Checks that a known object is found in each photo.
  const [boxes, classes, scores, count] = outputs.get(name)!;
  const hits = [];
  for (let i = 0; i < count[0]; i++)
    if (classes[i] === classId && scores[i] >= 0.5) hits.push(boxes.subarray(i * 4, i * 4 + 4));
  // Slots are in descending score order, so hits[0], used next, is the best match.
  expect(hits.length).toBeGreaterThan(0);
  // The object fills much of the photo; a sliver would be a decoding fault.
  const [y0, x0, y1, x1] = hits[0];
  expect((y1 - y0) * (x1 - x0)).toBeGreaterThan(0.15);
});

test('nothing on the face-free cup photo is called a person above threshold', () => {
  // Stops at the count because unused slots also hold class 0. Weaker person detections, between
  // the 0.25 floor and 0.5, are allowed.
  const [, classes, scores, count] = outputs.get('coffee')!;
  for (let i = 0; i < count[0]; i++) if (classes[i] === 0) expect(scores[i]).toBeLessThan(0.5);
});
