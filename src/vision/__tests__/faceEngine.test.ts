/*
 * Checks the face stage from model output to confirmed faces: decoding anchors into scored boxes,
 * suppressing overlaps, cutting the crop for a second look, and running the self-test. The
 * decoding tests run no model; they fill output arrays by inverting the decoding, so an expected
 * box can be given in square fractions. The crop tests share one output buffer, which each
 * verifyCrop call overwrites and the assertions then read. Only the self-test group loads the
 * packaged model, and it disposes of it afterwards.
 */
import { loadPackagedModelNode } from '../../platform/inference/node';
import type { TfliteModel } from '../../platform/inference/types';
import {
  EXPECTED_TOP_SCORE,
  FACE_FIXTURE_B64,
  FACE_FIXTURE_SIDE,
  FACE_INPUT,
  FACE_SCORE_THRESHOLD,
  GRID,
  decodeFaceOutputs,
  decodeFaces,
  faceSelfTest,
  hasCentredFace,
  verifyCrop,
} from '../faceEngine';
import type { Box, FaceCandidate, VisionModel } from '../types';
import { fixtureImage, frameFromImage } from './frameImages';

const ANCHORS = GRID * GRID;

/** Face-model outputs with every anchor far below any threshold, then the given anchors set. */
function faceOutputs(anchors: { i: number; logit: number; cx: number; cy: number; w: number; h: number }[]) {
  // Each anchor has 16 box values, of which only the first four are set here. Untouched anchors
  // keep a zero width and height; that is what drops them in tests using threshold 0, where even
  // the tiny score of logit -100 would pass.
  const boxes = new Float32Array(ANCHORS * 16);
  const scores = new Float32Array(ANCHORS).fill(-100);
  for (const a of anchors) {
    // The reverse of decoding: offsets are pixels of the model input, measured from the anchor's
    // cell centre. Anchor 100 on the 48-wide grid is column 4, row 2, so ax is 4.5 / 48 = 0.09375,
    // and a face at cx 0.5 is stored as 0.40625 * 192 = 78.
    const ax = ((a.i % GRID) + 0.5) / GRID;
    const ay = (Math.floor(a.i / GRID) + 0.5) / GRID;
    boxes[a.i * 16] = (a.cx - ax) * FACE_INPUT;
    boxes[a.i * 16 + 1] = (a.cy - ay) * FACE_INPUT;
    boxes[a.i * 16 + 2] = a.w * FACE_INPUT;
    boxes[a.i * 16 + 3] = a.h * FACE_INPUT;
    scores[a.i] = a.logit;
  }
  return { boxes, scores };
}

const anchor = (i: number, logit: number, cx: number, cy: number, w = 0.1, h = 0.1) => ({ i, logit, cx, cy, w, h });

function expectBox(actual: Box, expected: Box, digits = 5) {
  expect(actual.x).toBeCloseTo(expected.x, digits);
  expect(actual.y).toBeCloseTo(expected.y, digits);
  expect(actual.width).toBeCloseTo(expected.width, digits);
  expect(actual.height).toBeCloseTo(expected.height, digits);
}

describe('decodeFaces', () => {
  // The score is a sigmoid with the logit limited to ±100: -250 scores as -100 would. At 37,
  // exp(-37) is about 8.5e-17, too small to change 1 in double precision, so the score is exactly
  // 1.
  test.each([
    [0, 0.5],
    [250, 1],
    [37, 1],
    [-250, 1 / (1 + Math.exp(100))],
    [2, 1 / (1 + Math.exp(-2))],
  ])('logit %p gives score %p', (logit, score) => {
    const o = faceOutputs([anchor(100, logit, 0.5, 0.5)]);
    const [c] = decodeFaces(o.boxes, o.scores, 0);
    expect(c.score).toBe(score);
  });

  test('threshold is inclusive and a NaN logit is dropped', () => {
    const o = faceOutputs([anchor(5, 0, 0.2, 0.2), anchor(900, NaN, 0.7, 0.7)]);
    expect(decodeFaces(o.boxes, o.scores, 0.5)).toHaveLength(1);
    expect(decodeFaces(o.boxes, o.scores, 0.5000001)).toHaveLength(0);
  });

  // Here the far edge stays put when the box is clipped, unlike in parseDetections: centre 0.02
  // with width 0.1 spans -0.03 to 0.07 and becomes x 0, width 0.07. Because offsets are relative,
  // anchor 0 can carry a box anywhere.
  test.each([
    ['near the left edge', anchor(0, 3, 0.02, 0.5, 0.1, 0.2), { x: 0, y: 0.4, width: 0.07, height: 0.2 }],
    ['near the top edge', anchor(0, 3, 0.5, 0.03, 0.2, 0.1), { x: 0.4, y: 0, width: 0.2, height: 0.08 }],
    [
      'past the bottom-right corner',
      anchor(2303, 3, 0.95, 0.97, 0.2, 0.2),
      { x: 0.85, y: 0.87, width: 0.15, height: 0.13 },
    ],
    ['larger than the square', anchor(1000, 3, 0.5, 0.5, 1.5, 1.2), { x: 0, y: 0, width: 1, height: 1 }],
  ])('clips a candidate %s', (_name, a, expected) => {
    const o = faceOutputs([a]);
    const [c] = decodeFaces(o.boxes, o.scores, 0.5);
    expectBox(c.box, expected);
  });

  // The row right of the square spans 1.15 to 1.25, so clipping to 1 leaves no width. Threshold 0
  // below ensures that the score is not the reason for a skip.
  test.each([
    ['zero width', anchor(10, 3, 0.5, 0.5, 0, 0.1)],
    ['negative height', anchor(10, 3, 0.5, 0.5, 0.1, -0.1)],
    ['entirely right of the square', anchor(10, 3, 1.2, 0.5, 0.1, 0.1)],
    ['a NaN centre x', anchor(10, 3, NaN, 0.5, 0.1, 0.1)],
    ['a NaN centre y', anchor(10, 3, 0.5, NaN, 0.1, 0.1)],
    ['a NaN width', anchor(10, 3, 0.5, 0.5, NaN, 0.1)],
  ])('skips a candidate with %s', (_name, a) => {
    const o = faceOutputs([a]);
    expect(decodeFaces(o.boxes, o.scores, 0)).toHaveLength(0);
  });

  test('anchor positions run row by row from the top-left corner', () => {
    // Zero offsets put the face on its anchor's centre.
    const boxes = new Float32Array(ANCHORS * 16);
    const scores = new Float32Array(ANCHORS).fill(-100);
    // Row 5, column 7: two different numbers, so swapped axes would show.
    const i = 5 * GRID + 7;
    boxes[i * 16 + 2] = 19.2;
    boxes[i * 16 + 3] = 19.2;
    scores[i] = 5;
    const [c] = decodeFaces(boxes, scores, 0.5);
    expect(c.box.x + c.box.width / 2).toBeCloseTo(7.5 / 48, 6);
    expect(c.box.y + c.box.height / 2).toBeCloseTo(5.5 / 48, 6);
  });

  test('short outputs decode only the anchors both cover', () => {
    const o = faceOutputs([anchor(1, 3, 0.2, 0.2), anchor(40, 3, 0.8, 0.8)]);
    // Ten anchors' worth of boxes, then ten scores: anchor 1 lies within both cuts and anchor 40
    // beyond them.
    expect(decodeFaces(o.boxes.subarray(0, 16 * 10), o.scores, 0)).toHaveLength(1);
    expect(decodeFaces(o.boxes, o.scores.subarray(0, 10), 0)).toHaveLength(1);
    expect(decodeFaces(new Float32Array(0), new Float32Array(0), 0)).toEqual([]);
  });

  test('sorts by descending score; equal scores keep anchor order', () => {
    // The boxes lie apart, so suppression removes none. Logits 60 and 45 tie at score 1, so
    // sorting by raw logit instead of score would put anchor 300 first and fail.
    const o = faceOutputs([
      anchor(10, 1, 0.1, 0.1),
      anchor(300, 60, 0.4, 0.4),
      anchor(200, 2, 0.7, 0.7),
      anchor(100, 45, 0.9, 0.1),
    ]);
    const out = decodeFaces(o.boxes, o.scores, 0.5);
    expect(out.map((c) => c.score)).toEqual([1, 1, 1 / (1 + Math.exp(-2)), 1 / (1 + Math.exp(-1))]);
    // Both logits above 37 give exactly 1: anchor 100 comes before anchor 300.
    expect(out[0].box.x).toBeCloseTo(0.85, 5);
    expect(out[1].box.x).toBeCloseTo(0.35, 5);
  });

  // Two equal 0.2 × 0.2 boxes side by side with overlap o along x: IoU = o / (0.4 − o).
  const iouOverlap = (iou: number) => (0.4 * iou) / (1 + iou);
  // The first two rows sit either side of the 0.3 limit. For IoU 0.31 the overlap is 0.124 / 1.31
  // ≈ 0.0947, so the second box is shifted by about 0.1053.
  test.each([
    ['IoU 0.29 keeps both', 0.29, 2],
    ['IoU 0.31 drops the lower', 0.31, 1],
    ['boxes touching at an edge keep both', 0, 2],
    ['identical boxes drop the lower', 1, 1],
  ])('suppression: %s', (_name, iou, kept) => {
    const shift = 0.2 - iouOverlap(iou);
    // The weaker box has the lower anchor index, so the survivor must be chosen by score, not by
    // array order.
    const o = faceOutputs([anchor(50, 2, 0.3, 0.5, 0.2, 0.2), anchor(60, 3, 0.3 + shift, 0.5, 0.2, 0.2)]);
    const out = decodeFaces(o.boxes, o.scores, 0.5);
    expect(out).toHaveLength(kept);
    expect(out[0].score).toBeCloseTo(1 / (1 + Math.exp(-3)), 6);
  });

  test('suppression is greedy: a dropped candidate suppresses nothing', () => {
    // B overlaps A and C heavily; A and C do not overlap. A beats B, B would beat C.
    const o = faceOutputs([
      anchor(1, 5, 0.3, 0.5, 0.2, 0.2),
      anchor(2, 4, 0.36, 0.5, 0.2, 0.2),
      anchor(3, 3, 0.42, 0.5, 0.2, 0.2),
    ]);
    // IoU(A,B) = 0.14/0.26 > 0.3 → B dropped; IoU(A,C) = 0.08/0.32 = 0.25 → C kept.
    const out = decodeFaces(o.boxes, o.scores, 0.5);
    expect(out.map((c) => Math.round((c.box.x + c.box.width / 2) * 100))).toEqual([30, 42]);
  });
});

describe('decodeFaceOutputs', () => {
  const o = faceOutputs([anchor(700, 4, 0.4, 0.6, 0.2, 0.3)]);
  // Outputs are told apart by length, 2304 * 16 values against 2304, because their order is not
  // relied on. The third row's extra array is longer than both, so only the first two outputs may
  // be compared.
  test.each([
    ['boxes first', () => [o.boxes, o.scores]],
    ['scores first: the longer output is the box output', () => [o.scores, o.boxes]],
    ['extra outputs are ignored', () => [o.boxes, o.scores, new Float32Array(99999)]],
  ])('%s', (_name, outputs) => {
    const [c] = decodeFaceOutputs(outputs(), 0.5);
    expectBox(c.box, { x: 0.3, y: 0.45, width: 0.2, height: 0.3 });
  });

  test('equal lengths: the first output is the box output', () => {
    // 32 values are two anchors of boxes. Were the roles swapped, the width would be -100 and the
    // logit 0, and no face would come out.
    const box = new Float32Array(32);
    const second = new Float32Array(32).fill(-100);
    box[2] = box[3] = 10; // anchor 0 box, logit 0 from the first output's own value at index 0
    second[0] = 5;
    // With the first as boxes, anchor 0's logit is second[0] = 5 → one face.
    const out = decodeFaceOutputs([box, second], 0.9);
    expect(out).toHaveLength(1);
  });

  test('missing outputs decode to nothing', () => {
    expect(decodeFaceOutputs([], 0)).toEqual([]);
    expect(decodeFaceOutputs([o.boxes], 0)).toEqual([]);
  });
});

describe('hasCentredFace', () => {
  const face = (cx: number, cy: number): FaceCandidate => ({
    score: 0.9,
    box: { x: cx - 0.05, y: cy - 0.05, width: 0.1, height: 0.1 },
  });
  // The tolerance is inclusive: a centre at 0.75 is 0.25 from the middle and counts, 0.76 does
  // not. One centred face is enough, whatever the others do.
  test.each([
    [[face(0.75, 0.5)], 0.25, true],
    [[face(0.76, 0.5)], 0.25, false],
    [[face(0.5, 0.24)], 0.25, false],
    [[face(0.1, 0.1), face(0.6, 0.4)], 0.25, true],
    [[], 0.35, false],
  ])('%j with tolerance %p → %p', (faces, tol, expected) => {
    expect(hasCentredFace(faces, tol)).toBe(expected);
  });
});

/** A square of side `side` at (L, T) in a W-wide RGB frame whose red is column − L and green row − T. */
function rampFrame(W: number, H: number, L: number, T: number) {
  const bytes = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      bytes[(y * W + x) * 3] = Math.max(0, Math.min(255, x - L));
      bytes[(y * W + x) * 3 + 1] = Math.max(0, Math.min(255, y - T));
    }
  }
  return bytes;
}

describe('verifyCrop', () => {
  // Square of side 240 at left 40 in a 320 × 240 frame: red/green ramps make each output
  // value equal the source coordinate it samples, so the crop's side and origin can be read back.
  const W = 320,
    H = 240,
    L = 40,
    T = 0,
    S = 240;
  const bytes = rampFrame(W, H, L, T);
  const out = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
  // Undoes the scaling to -1…1: an output of 0 reads back as 127.5. It reads what the last
  // verifyCrop call left in out.
  const value = (ox: number, oy: number, c: number) => (out[(oy * FACE_INPUT + ox) * 3 + c] + 1) * 127.5;

  // Zoom 3 makes the side three times the longer box side, limited to between 24 and the square's
  // side, and the crop is then pushed inside the square. A 50-pixel box gives 150; centred at 120,
  // it starts at 45. In the bottom-right row the centre 228 less 36 would be 192, so the start
  // moves back to 240 - 72 = 168.
  test.each([
    [
      'box 50 × 40 px → side 150',
      { x: 95 / 240, y: 100 / 240, width: 50 / 240, height: 40 / 240 },
      150,
      120 - 75,
      120 - 75,
    ],
    ['box 100 px wide → whole square', { x: 0.3, y: 0.3, width: 100 / 240, height: 0.2 }, 240, 0, 0],
    [
      'box 2.5 px → minimum side 24',
      { x: 0.5, y: 0.5, width: 2.5 / 240, height: 2 / 240 },
      24,
      120 + 1.25 - 12,
      120 + 1 - 12,
    ],
    ['box in the top-left corner → crop at the corner', { x: 0, y: 0, width: 0.1, height: 0.1 }, 72, 0, 0],
    [
      'box in the bottom-right corner → crop pushed inward',
      { x: 0.9, y: 0.9, width: 0.1, height: 0.1 },
      72,
      240 - 72,
      240 - 72,
    ],
  ])('%s', (_name, box, side, x0, y0) => {
    verifyCrop(bytes, W * 3, 3, 0, 1, 2, L, T, S, box, 3, out);
    // Interior samples are exact on a linear ramp: value = origin + (o + 0.5) · step − 0.5.
    const step = (value(180, 0, 0) - value(10, 0, 0)) / 170;
    expect(step * FACE_INPUT).toBeCloseTo(side, 3);
    // Solves the sampling formula for the origin. With side 150 the step is 0.78125, and column 10
    // reads 45 + 8.203 - 0.5 ≈ 52.703, which gives back 45.
    expect(value(10, 0, 0) - (10.5 * step - 0.5)).toBeCloseTo(x0, 3);
    const stepY = (value(0, 180, 1) - value(0, 10, 1)) / 170;
    expect(stepY * FACE_INPUT).toBeCloseTo(side, 3);
    expect(value(0, 10, 1) - (10.5 * stepY - 0.5)).toBeCloseTo(y0, 3);
  });

  test('a square smaller than 24 pixels is used whole', () => {
    const small = rampFrame(20, 20, 0, 0);
    // 0.1 * 20 * 3 is 6, raised to the minimum 24 and then cut to 20: the square's side wins over
    // the minimum.
    verifyCrop(small, 60, 3, 0, 1, 2, 0, 0, 20, { x: 0.4, y: 0.4, width: 0.1, height: 0.1 }, 3, out);
    const step = (value(180, 0, 0) - value(10, 0, 0)) / 170;
    expect(step * FACE_INPUT).toBeCloseTo(20, 3);
    // The last column and row never read past the square.
    expect(value(191, 0, 0)).toBeLessThanOrEqual(19);
  });

  /** A plain bilinear resampler reading the source image directly, for comparison. */
  function referenceCrop(
    img: { width: number; data: Uint8Array },
    L: number,
    T: number,
    S: number,
    box: Box,
    zoom: number,
  ) {
    const cx = L + (box.x + box.width / 2) * S;
    const cy = T + (box.y + box.height / 2) * S;
    // Capping by S comes last, so the side never exceeds the square and the upper bound L + S - s
    // below never drops under L.
    const s = Math.min(S, Math.max(24, Math.max(box.width, box.height) * S * zoom));
    const x0 = Math.min(Math.max(cx - s / 2, L), L + S - s);
    const y0 = Math.min(Math.max(cy - s / 2, T), T + S - s);
    const clampX = (v: number) => Math.min(Math.max(v, L), L + S - 1);
    const clampY = (v: number) => Math.min(Math.max(v, T), T + S - 1);
    const px = (x: number, y: number, c: number) => img.data[(y * img.width + x) * 3 + c];
    const res = new Float64Array(FACE_INPUT * FACE_INPUT * 3);
    for (let oy = 0; oy < FACE_INPUT; oy++) {
      for (let ox = 0; ox < FACE_INPUT; ox++) {
        // Pixel centres lie at half positions, hence the + 0.5 and - 0.5; with equal sizes this
        // maps each output pixel straight onto its source pixel.
        const sx = x0 + ((ox + 0.5) * s) / FACE_INPUT - 0.5;
        const sy = y0 + ((oy + 0.5) * s) / FACE_INPUT - 0.5;
        const fx = Math.floor(sx),
          fy = Math.floor(sy);
        const wx = sx - fx,
          wy = sy - fy;
        // The second neighbour is one past the clamped first. For a 24-pixel crop at L = 0, column
        // 0 samples -0.4375: fx is -1 and wx 0.5625, so pixels 0 and 1 are blended with weights
        // 0.4375 and 0.5625.
        const xa = clampX(fx),
          xb = clampX(clampX(fx) + 1),
          ya = clampY(fy),
          yb = clampY(clampY(fy) + 1);
        for (let c = 0; c < 3; c++) {
          const v =
            (1 - wy) * ((1 - wx) * px(xa, ya, c) + wx * px(xb, ya, c)) +
            wy * ((1 - wx) * px(xa, yb, c) + wx * px(xb, yb, c));
          res[(oy * FACE_INPUT + ox) * 3 + c] = v / 127.5 - 1;
        }
      }
    }
    return res;
  }

  test.each([
    ['the astronaut’s face', { x: 0.38, y: 0.12, width: 0.2, height: 0.24 }],
    ['a box at the left edge', { x: 0, y: 0.4, width: 0.15, height: 0.1 }],
    // Crops under 192 px at an edge sample before the first pixel: weights come before clamping.
    ['a small box in the top-left corner', { x: 0, y: 0, width: 0.03, height: 0.03 }],
    ['a small box at the bottom-right corner', { x: 0.97, y: 0.97, width: 0.03, height: 0.03 }],
    ['a box at the bottom-right corner', { x: 0.93, y: 0.95, width: 0.07, height: 0.05 }],
    ['a tiny box', { x: 0.5, y: 0.5, width: 0.004, height: 0.004 }],
    ['a box larger than a third of the square', { x: 0.1, y: 0.1, width: 0.5, height: 0.6 }],
  ])('matches a plain bilinear resampler on a real image in a padded BGRA frame: %s', (_name, box) => {
    const img = fixtureImage('astronaut');
    // 512 × 384 is a 1:1 crop of the image, so neighbouring pixels really differ.
    const W = 512,
      H = 384,
      L = 64,
      S = 384;
    // Each row is 512 * 4 + 24 = 2072 bytes, and the padding holds junk, so stepping by width
    // instead of bytesPerRow would show up as wrong pixels.
    const fb = frameFromImage(img, { width: W, height: H, layout: 'bgra', rowPadding: 24 });
    // The reference reads the frame's own pixels, re-packed as plain RGB.
    const rgb = new Uint8Array(W * H * 3);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const p = y * fb.bytesPerRow + x * 4;
        rgb.set([fb.bytes[p + 2], fb.bytes[p + 1], fb.bytes[p]], (y * W + x) * 3);
      }
    }
    verifyCrop(fb.bytes, fb.bytesPerRow, 4, 2, 1, 0, L, 0, S, box, 3, out);
    const ref = referenceCrop({ width: W, data: rgb }, L, 0, S, box, 3);
    let worst = 0;
    for (let i = 0; i < out.length; i++) worst = Math.max(worst, Math.abs(out[i] - ref[i]));
    expect(worst).toBeLessThan(1e-5);
  });

  test('reads past the end of a short buffer count as 0 and never throw', () => {
    const full = rampFrame(W, H, L, T);
    const short = full.subarray(0, W * 3 * 100); // only 100 of 240 rows
    // The crop covers rows 120 to 192, all beyond the 100 present, so an undefined byte used as it
    // is would surface as NaN.
    verifyCrop(short, W * 3, 3, 0, 1, 2, L, T, S, { x: 0.4, y: 0.6, width: 0.1, height: 0.1 }, 3, out);
    expect(out.every((v) => Number.isFinite(v))).toBe(true);
    expect(value(100, 191, 0)).toBe(0); // rows beyond the buffer read as black
  });

  test.each([
    ['at the buffer start', 0, 0],
    ['one row down', 0, 1],
    ['one column in', 1, 0],
  ])('an empty square %s reads nothing outside the buffer', (_name, left, top) => {
    const bytes = new Uint8Array(30 * 10).fill(100);
    // With side 0 the last column, left + 0 - 1, falls before the first. At the buffer start that
    // is index -1, and an undefined value would turn the sums into NaN.
    verifyCrop(bytes, 30, 3, 0, 1, 2, left, top, 0, { x: 0.4, y: 0.4, width: 0.1, height: 0.1 }, 3, out);
    expect(out.every((v) => Number.isFinite(v))).toBe(true);
  });
});

describe('faceSelfTest with the packaged face model', () => {
  let face: TfliteModel;
  beforeAll(async () => {
    face = await loadPackagedModelNode('face');
  });
  afterAll(() => face?.dispose());

  test('the shipped fixture passes with the expected top score', () => {
    // 192 * 192 * 3 = 110592 bytes, divisible by three, so base64 takes 147456 characters with no
    // padding.
    expect(FACE_FIXTURE_B64).toHaveLength(147456);
    expect(FACE_FIXTURE_B64).not.toMatch(/[^A-Za-z0-9+/]/);
    const r = faceSelfTest(face, FACE_FIXTURE_B64, FACE_FIXTURE_SIDE);
    expect(r.error).toBeUndefined();
    expect(r.topScore).toBeGreaterThanOrEqual(FACE_SCORE_THRESHOLD);
    expect(Math.abs(r.topScore - EXPECTED_TOP_SCORE)).toBeLessThan(5e-5);
    expect(r.faces).toBeGreaterThanOrEqual(1);
    expect(r.verified).toBeGreaterThanOrEqual(1);
    expect(r.verified).toBeLessThanOrEqual(Math.min(r.faces, 3));
    expect('expected' in r).toBe(false);
  });

  test('line breaks and trailing "=" are ignored', () => {
    const wrapped = FACE_FIXTURE_B64.replace(/(.{76})/g, '$1\r\n') + '==';
    expect(faceSelfTest(face, wrapped, FACE_FIXTURE_SIDE)).toEqual(
      faceSelfTest(face, FACE_FIXTURE_B64, FACE_FIXTURE_SIDE),
    );
  });

  // 147356 characters times 3 / 4 is 110517 bytes. Characters outside the set are skipped rather
  // than decoded, so the starred text gives 0 bytes.
  test.each([
    ['100 characters short', () => FACE_FIXTURE_B64.slice(0, -100), 'fixture decoded to 110517 of 110592 bytes'],
    ['empty', () => '', 'fixture decoded to 0 of 110592 bytes'],
    ['only characters outside the set', () => '*'.repeat(147456), 'fixture decoded to 0 of 110592 bytes'],
  ])('a damaged fixture (%s) fails with its text', (_name, text, error) => {
    expect(faceSelfTest(face, text(), FACE_FIXTURE_SIDE)).toEqual({ topScore: 0, faces: 0, verified: 0, error });
  });

  test('a grey image finds no face and reports no error', () => {
    const grey = Buffer.alloc(110592, 128).toString('base64');
    const r = faceSelfTest(face, grey, FACE_FIXTURE_SIDE);
    expect(r.error).toBeUndefined();
    expect(r.faces).toBe(0);
    expect(r.verified).toBe(0);
    expect(r.topScore).toBeLessThan(FACE_SCORE_THRESHOLD);
  });

  // Each failure is returned in error with the numbers at zero; the exception thrown by runSync
  // does not reach the caller.
  test.each([
    [
      'a single output',
      (): VisionModel => ({ runSync: (i) => face.runSync(i).slice(0, 1) }),
      'model returned 1 output(s)',
    ],
    ['no output', (): VisionModel => ({ runSync: () => [] }), 'model returned 0 output(s)'],
    [
      'a failing run',
      (): VisionModel => ({
        runSync: () => {
          throw new Error('interpreter exploded');
        },
      }),
      'interpreter exploded',
    ],
  ])('a model with %s fails with its text', (_name, model, error) => {
    expect(faceSelfTest(model(), FACE_FIXTURE_B64, FACE_FIXTURE_SIDE)).toEqual({
      topScore: 0,
      faces: 0,
      verified: 0,
      error,
    });
  });

  test('every candidate up to three is re-checked, without stopping at the first confirmation', () => {
    let runs = 0;
    const counting: VisionModel = {
      runSync: (i) => {
        runs++;
        return face.runSync(i);
      },
    };
    const r = faceSelfTest(counting, FACE_FIXTURE_B64, FACE_FIXTURE_SIDE);
    // One run for the whole picture plus one per candidate, capped at three: two faces mean three
    // runs, five mean four.
    expect(runs).toBe(1 + Math.min(r.faces, 3));
  });
});
