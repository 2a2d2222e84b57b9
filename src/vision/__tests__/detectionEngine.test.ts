/*
 * Pins down how raw detector arrays become detections and how class ids become label text. The
 * parsing tests build flat Float32Arrays with small helpers, hand them to parseDetections under
 * the default configuration and compare what comes out. Labels are a separate later step: parsing
 * yields bare class ids, and resolveLabels turns them into text. The label table is positional,
 * which is why its length, gaps and indexes are checked as well as its names.
 */
import { COCO_LABELS, DEFAULT_MODEL_CONFIG, labelForClassId, parseDetections, resolveLabels } from '../detectionEngine';
import type { Detection } from '../types';

const f32 = (...v: number[]) => new Float32Array(v);

/** One slot per entry: [ymin, xmin, ymax, xmax], class, score. */
function outputs(slots: { box: number[]; cls: number; score: number }[]) {
  return {
    boxes: f32(...slots.flatMap((s) => s.box)),
    classes: f32(...slots.map((s) => s.cls)),
    scores: f32(...slots.map((s) => s.score)),
  };
}

/**
 * The default box is valid and has a positive size, so a test that varies only the score or class
 * cannot lose its slot for another reason.
 */
const slot = (score: number, cls = 46, box = [0.1, 0.1, 0.5, 0.5]) => ({ box, cls, score });

describe('parseDetections', () => {
  test('the configuration constant', () => {
    expect(DEFAULT_MODEL_CONFIG).toEqual({
      inputSize: 448,
      outputIndices: { boxes: 0, classes: 1, scores: 2, count: 3 },
      scoreThreshold: 0.5,
    });
  });

  // The slots read are the smallest of the rounded-down count, the number of scores and the number
  // of whole boxes, and never below 0. With count 10, three scores and five boxes, three are read.
  test.each([
    ['count rounded down', 2.7, 5, 5, 2],
    ['count above the scores', 10, 3, 5, 3],
    ['count above the boxes', 10, 5, 2, 2],
    ['zero count', 0, 5, 5, 0],
    ['negative count', -3, 5, 5, 0],
    ['NaN count', NaN, 5, 5, 0],
  ])('slots read: %s', (_name, count, nScores, nBoxes, expected) => {
    const all = outputs(Array.from({ length: 5 }, () => slot(0.9)));
    const boxes = all.boxes.subarray(0, nBoxes * 4);
    const scores = all.scores.subarray(0, nScores);
    expect(parseDetections(boxes, all.classes, scores, count, DEFAULT_MODEL_CONFIG)).toHaveLength(expected);
  });

  test('boxes length not a multiple of 4 rounds the slot count down', () => {
    const all = outputs([slot(0.9), slot(0.9)]);
    expect(parseDetections(all.boxes.subarray(0, 7), all.classes, all.scores, 2, DEFAULT_MODEL_CONFIG)).toHaveLength(1);
  });

  // The threshold is inclusive, and 0.5 is exact in 32 bits, so the first row really tests
  // equality. NaN fails every ordered comparison, so it stays out only if the check asks whether
  // the score reaches the threshold, not whether it is below it.
  test.each([
    [0.5, true],
    [0.4999, false],
    [1, true],
    [NaN, false],
  ])('score %p passes the threshold: %p', (score, kept) => {
    const o = outputs([slot(score)]);
    const d = parseDetections(o.boxes, o.classes, o.scores, 1, DEFAULT_MODEL_CONFIG);
    expect(d).toHaveLength(kept ? 1 : 0);
    if (kept) expect(d[0].score).toBe(Math.fround(score));
  });

  // Input order is ymin, xmin, ymax, xmax. The size is measured before the start is moved to 0:
  // xmin -0.1 and xmax 0.3 give width 0.4 at x 0, so the box then ends at 0.4. Width and height
  // are capped at 1, but the far edge is not clipped: 0.8 + 0.7 reaches 1.5.
  test.each([
    ['starts left of the square, keeps its width', [0.2, -0.1, 0.6, 0.3], { x: 0, y: 0.2, width: 0.4, height: 0.4 }],
    ['reaches past the right edge', [0.1, 0.8, 0.5, 1.5], { x: 0.8, y: 0.1, width: 0.7, height: 0.4 }],
    ['starts above the square', [-0.3, 0.1, 0.2, 0.4], { x: 0.1, y: 0, width: 0.3, height: 0.5 }],
    ['larger than the square is cut to size 1', [-1, -1, 2, 2], { x: 0, y: 0, width: 1, height: 1 }],
  ])('box %s', (_name, box, expected) => {
    const o = outputs([slot(0.9, 1, box)]);
    const [d] = parseDetections(o.boxes, o.classes, o.scores, 1, DEFAULT_MODEL_CONFIG);
    const b = d.box;
    expect(b.x).toBeCloseTo(expected.x, 6);
    expect(b.y).toBeCloseTo(expected.y, 6);
    expect(b.width).toBeCloseTo(expected.width, 6);
    expect(b.height).toBeCloseTo(expected.height, 6);
  });

  // Both sides must be strictly positive. Equal corners give 0, and a NaN corner gives a NaN
  // width, which is not positive either.
  test.each([
    ['xmax equal to xmin', [0.1, 0.3, 0.5, 0.3]],
    ['ymax below ymin', [0.5, 0.1, 0.2, 0.4]],
    ['NaN corner', [0.1, NaN, 0.5, 0.4]],
  ])('no detection for %s', (_name, box) => {
    const o = outputs([slot(0.9, 1, box)]);
    expect(parseDetections(o.boxes, o.classes, o.scores, 1, DEFAULT_MODEL_CONFIG)).toEqual([]);
  });

  // Rounds to nearest with halves going up, as Math.round does. That turns -0.5 into -0, and toBe
  // tells -0 from 0, so the sign in that row matters.
  test.each([
    [2.5, 3],
    [0.4, 0],
    [46.49, 46],
    [-0.5, -0],
    [75.999, 76],
  ])('class value %p gives class id %p', (cls, id) => {
    const o = outputs([slot(0.9, cls)]);
    expect(parseDetections(o.boxes, o.classes, o.scores, 1, DEFAULT_MODEL_CONFIG)[0].classId).toBe(id);
  });

  test('keeps slot order, skips dropped slots, no labels', () => {
    // The slot scoring 0.3 is dropped, and the 0.95 slot stays behind the 0.6 one, which shows
    // that nothing is sorted by score.
    const o = outputs([slot(0.6, 1), slot(0.3, 2), slot(0.95, 3), slot(0.7, 4)]);
    const d = parseDetections(o.boxes, o.classes, o.scores, 4, DEFAULT_MODEL_CONFIG);
    expect(d.map((x) => x.classId)).toEqual([1, 3, 4]);
    expect(d.every((x) => !('label' in x))).toBe(true);
  });
});

describe('labels', () => {
  test('the table has 90 entries with "???" at the ten missing ids', () => {
    expect(COCO_LABELS).toHaveLength(90);
    const gaps = COCO_LABELS.flatMap((l, i) => (l === '???' ? [i] : []));
    expect(gaps).toEqual([11, 25, 28, 29, 44, 65, 67, 68, 70, 82]);
    // 90 entries less 10 gaps leave 80, and the Set would shrink if a name appeared twice.
    expect(new Set(COCO_LABELS.filter((l) => l !== '???')).size).toBe(80);
    for (const l of COCO_LABELS) expect(l).toMatch(/^(\?\?\?|[a-z]+( [a-z]+)*)$/);
  });

  // Gaps such as 44 and ids outside 0 to 89 fall back to class_ plus the id. Plain
  // number-to-string conversion switches to exponent form at 1e21, so the last two rows require
  // the digits written out in full.
  test.each([
    [0, 'person'],
    [46, 'cup'],
    [76, 'cell phone'],
    [89, 'toothbrush'],
    [71, 'tv'],
    [88, 'hair drier'],
    [66, 'dining table'],
    [63, 'potted plant'],
    [45, 'wine glass'],
    [44, 'class_44'],
    [11, 'class_11'],
    [90, 'class_90'],
    [-1, 'class_-1'],
    [1e21, 'class_1000000000000000000000'],
    [-3e21, 'class_-3000000000000000000000'],
  ])('labelForClassId(%p) is %p', (id, label) => {
    expect(labelForClassId(id)).toBe(label);
  });

  test('every named entry sits at its index', () => {
    const named: Record<number, string> = {
      0: 'person',
      1: 'bicycle',
      2: 'car',
      3: 'motorcycle',
      4: 'airplane',
      5: 'bus',
      6: 'train',
      7: 'truck',
      8: 'boat',
      9: 'traffic light',
      10: 'fire hydrant',
      12: 'stop sign',
      13: 'parking meter',
      14: 'bench',
      15: 'bird',
      16: 'cat',
      17: 'dog',
      18: 'horse',
      19: 'sheep',
      20: 'cow',
      21: 'elephant',
      22: 'bear',
      23: 'zebra',
      24: 'giraffe',
      26: 'backpack',
      27: 'umbrella',
      30: 'handbag',
      31: 'tie',
      32: 'suitcase',
      33: 'frisbee',
      34: 'skis',
      35: 'snowboard',
      36: 'sports ball',
      37: 'kite',
      38: 'baseball bat',
      39: 'baseball glove',
      40: 'skateboard',
      41: 'surfboard',
      42: 'tennis racket',
      43: 'bottle',
      45: 'wine glass',
      46: 'cup',
      47: 'fork',
      48: 'knife',
      49: 'spoon',
      50: 'bowl',
      51: 'banana',
      52: 'apple',
      53: 'sandwich',
      54: 'orange',
      55: 'broccoli',
      56: 'carrot',
      57: 'hot dog',
      58: 'pizza',
      59: 'donut',
      60: 'cake',
      61: 'chair',
      62: 'couch',
      63: 'potted plant',
      64: 'bed',
      66: 'dining table',
      69: 'toilet',
      71: 'tv',
      72: 'laptop',
      73: 'mouse',
      74: 'remote',
      75: 'keyboard',
      76: 'cell phone',
      77: 'microwave',
      78: 'oven',
      79: 'toaster',
      80: 'sink',
      81: 'refrigerator',
      83: 'book',
      84: 'clock',
      85: 'vase',
      86: 'scissors',
      87: 'teddy bear',
      88: 'hair drier',
      89: 'toothbrush',
    };
    // Guards the list itself: losing a line above would otherwise just check one name fewer.
    expect(Object.keys(named)).toHaveLength(80);
    for (const [i, name] of Object.entries(named)) expect(COCO_LABELS[Number(i)]).toBe(name);
  });

  test('the chore trigger labels are all in the table', () => {
    const triggers = [
      'cup',
      'wine glass',
      'bottle',
      'bowl',
      'refrigerator',
      'microwave',
      'oven',
      'sink',
      'dining table',
      'fork',
      'knife',
      'spoon',
      'book',
      'remote',
      'cell phone',
      'keyboard',
      'chair',
      'vase',
      'potted plant',
    ];
    for (const t of triggers) expect(COCO_LABELS).toContain(t);
  });

  test('resolveLabels copies, labels and leaves the input alone', () => {
    expect(resolveLabels([])).toEqual([]);
    const input: Detection[] = [
      { classId: 46, score: 0.8, box: { x: 0, y: 0, width: 0.5, height: 0.5 } },
      { classId: 82, score: 0.6, box: { x: 0.1, y: 0.1, width: 0.2, height: 0.2 } },
    ];
    // The snapshot is taken before the call, since comparing the input with itself afterwards
    // could not show a change.
    const before = JSON.parse(JSON.stringify(input));
    const out = resolveLabels(input);
    expect(out.map((d) => d.label)).toEqual(['cup', 'class_82']);
    expect(out[0]).not.toBe(input[0]);
    expect(input).toEqual(before);
  });
});
