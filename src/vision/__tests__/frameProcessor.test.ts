/*
 * Runs processFrame, layout inference, face squares and fine tiles against scripted models, so
 * that the pixels each model is given and the answer to each run are known exactly. A test builds
 * a frame, passes it with the models, a thread state and a recorder to processFrame, then reads
 * back the posted values, the recorded inputs and the release count. Face scripts answer by run
 * number, so they depend on the order of runs: whole-height squares, each followed by any
 * re-checks of its candidates, then fine tiles with theirs. A state is shared between frames where
 * frame counts or tile turns matter.
 */
import { pixelFrame, type CameraFrame } from '../../platform/camera/frame';
import { FACE_INPUT, GRID } from '../faceEngine';
import {
  FACE_SQUARE_MAX_STEP,
  FINE_TILES_PER_FRAME,
  FINE_TILE_OVERLAP,
  FINE_TILE_SIDE,
  coverageFrames,
  createFrameThreadState,
  faceSquares,
  fineTiles,
  inferLayout,
  processFrame,
  type FramePoster,
} from '../frameProcessor';
import type { Detection, FaceCandidate, VisionModel } from '../types';

type Posted =
  | { kind: 'result'; raw: Detection[]; faces: FaceCandidate[]; args: unknown[] }
  | { kind: 'error'; message: string; frames: number };

function recorder(): FramePoster & { posted: Posted[] } {
  const posted: Posted[] = [];
  return {
    posted,
    postResult: (raw, faces, ...args) => {
      posted.push({ kind: 'result', raw, faces, args });
    },
    postError: (message, frames) => {
      posted.push({ kind: 'error', message, frames });
    },
  };
}

/** A model that records a copy of each input and answers with scripted outputs. */
function scripted(answer: (input: Float32Array | Uint8Array, run: number) => Float32Array[]) {
  const inputs: (Float32Array | Uint8Array)[] = [];
  const model: VisionModel & { inputs: typeof inputs } = {
    inputs,
    runSync(list) {
      const input = list[0] as Float32Array | Uint8Array;
      // The copy keeps each record as it was at its run; a stored reference would show later
      // contents if the caller refills the same buffer.
      inputs.push(input.slice());
      return answer(input, inputs.length);
    },
  };
  return model;
}

/**
 * Four outputs in the order boxes, classes, scores, count. A count of 0 means no detections.
 */
const noDetections = () =>
  scripted(() => [new Float32Array(0), new Float32Array(0), new Float32Array(0), new Float32Array([0])]);
/**
 * A logit of −100 gives a score of practically 0. A zero-filled array would not do, since logit 0
 * is a score of 0.5.
 */
const noFaces = () => scripted(() => [new Float32Array(GRID * GRID * 16), new Float32Array(GRID * GRID).fill(-100)]);
/** A mesh model answering a landmark output and a face-presence logit (a face, by default). */
const meshSees = (logit: (run: number) => number = () => 10) =>
  scripted((_input, run) => [new Float32Array(1404), new Float32Array([logit(run)])]);

/** Face outputs holding one candidate per entry (logit, centre, size in fractions). */
function faceOut(cands: { i: number; logit: number; cx?: number; cy?: number; size?: number }[]) {
  // Each anchor has 16 box values. The first four are centre offset x and y, width and height in
  // input pixels; the others stay 0.
  const boxes = new Float32Array(GRID * GRID * 16);
  const scores = new Float32Array(GRID * GRID).fill(-100);
  for (const c of cands) {
    // The centre of the anchor's cell as a fraction. With a 48-cell grid, i = 24 · 48 + 24 is
    // column 24, row 24, at 24.5 / 48 ≈ 0.5104 on both axes.
    const ax = ((c.i % GRID) + 0.5) / GRID;
    const ay = (Math.floor(c.i / GRID) + 0.5) / GRID;
    // Offsets are relative to the anchor: a centre of 0.5 for that cell is stored as (0.5 −
    // 0.5104) · 192 = −2. Leaving out cx or cy puts the face on the anchor itself.
    boxes[c.i * 16] = ((c.cx ?? ax) - ax) * FACE_INPUT;
    boxes[c.i * 16 + 1] = ((c.cy ?? ay) - ay) * FACE_INPUT;
    boxes[c.i * 16 + 2] = boxes[c.i * 16 + 3] = (c.size ?? 0.05) * FACE_INPUT;
    scores[c.i] = c.logit;
  }
  return [boxes, scores];
}

function frame(
  init: Partial<{
    width: number;
    height: number;
    bytesPerRow: number;
    pixelFormat: string;
    bytes: Uint8Array;
    valid: boolean;
    hasPixelBuffer: boolean;
  }> = {},
) {
  const width = init.width ?? 640;
  const height = init.height ?? 480;
  // The ?? operator replaces just null and undefined, so a row length of 0 is passed on as 0, as
  // the tests for missing row lengths need.
  const bytesPerRow = init.bytesPerRow ?? width * 3;
  const bytes = init.bytes ?? new Uint8Array(bytesPerRow * height);
  let released = 0;
  const f = pixelFrame({
    bytes,
    width,
    height,
    bytesPerRow,
    pixelFormat: init.pixelFormat ?? 'rgb',
    timestamp: 42,
    onRelease: () => {
      released++;
    },
  });
  const wrapped: CameraFrame = {
    // A getter, so that validity is read from the underlying frame at each access; a plain
    // property would keep the value from construction time.
    get isValid() {
      return (init.valid ?? true) && f.isValid;
    },
    hasPixelBuffer: init.hasPixelBuffer ?? true,
    width,
    height,
    bytesPerRow,
    pixelFormat: f.pixelFormat,
    timestamp: f.timestamp,
    getPixelBytes: () => f.getPixelBytes(),
    release: () => f.release(),
  };
  return { frame: wrapped, released: () => released };
}

describe('layout inference', () => {
  // Bytes per pixel come from row length ÷ width, rounded: 2000 / 480 ≈ 4.17 gives 4 and 7 / 2 =
  // 3.5 gives 4. With a row length of 0 they come from the buffer: 921,600 / (480 · 640) = 3,
  // hence rows of 480 · 3 = 1440. A buffer with 2 bytes per pixel still gives 3, and a zero-sized
  // frame gives 4 with its row length kept.
  test.each([
    [
      'portrait 480 × 640, 1,920 bytes per row',
      480,
      640,
      1920,
      480 * 640 * 4,
      'rgb',
      { rowBytes: 1920, bytesPerPixel: 4 },
    ],
    [
      'landscape 640 × 480, 2,560 bytes per row',
      640,
      480,
      2560,
      640 * 480 * 4,
      'rgb',
      { rowBytes: 2560, bytesPerPixel: 4 },
    ],
    [
      '480 wide with 2,000 bytes per row keeps the row length',
      480,
      640,
      2000,
      2000 * 640,
      'rgb',
      { rowBytes: 2000, bytesPerPixel: 4 },
    ],
    ['packed RGB, 1,920 bytes per row', 640, 480, 1920, 921600, 'rgb', { rowBytes: 1920, bytesPerPixel: 3 }],
    ['0 bytes per row, 921,600-byte buffer', 480, 640, 0, 921600, 'rgb', { rowBytes: 1440, bytesPerPixel: 3 }],
    [
      '0 bytes per row, 4 bytes per pixel in the buffer',
      640,
      480,
      0,
      640 * 480 * 4,
      'rgb',
      { rowBytes: 2560, bytesPerPixel: 4 },
    ],
    [
      '0 bytes per row, buffer too short for 3 bytes per pixel',
      640,
      480,
      0,
      640 * 480 * 2,
      'rgb',
      { rowBytes: 1920, bytesPerPixel: 3 },
    ],
    ['zero-sized frame', 0, 0, 100, 0, 'rgb', { rowBytes: 100, bytesPerPixel: 4 }],
    ['halves round up', 2, 1, 7, 7, 'rgb', { rowBytes: 7, bytesPerPixel: 4 }],
  ])('%s', (_name, w, h, R, len, fmt, expected) => {
    expect(inferLayout(w, h, R, len, fmt)).toMatchObject(expected);
  });

  // Offsets depend on the format name: with bgra in it red is byte 2 and blue byte 0, and the
  // other names here, yuv included, give red first. A row of 2560 bytes at width 640 makes 4 bytes
  // per pixel in each case.
  test.each([
    ['rgb-bgra-8-bit', [2, 1, 0]],
    ['rgb', [0, 1, 2]],
    ['rgba-8-bit', [0, 1, 2]],
    ['yuv-420-8-bit', [0, 1, 2]],
  ])('channel offsets for %s', (fmt, [red, green, blue]) => {
    expect(inferLayout(640, 480, 2560, 0, fmt)).toMatchObject({ red, green, blue });
  });
});

describe('processFrame', () => {
  test('frames before the models, invalid frames and frames without pixels are released uncounted', () => {
    const state = createFrameThreadState();
    const post = recorder();
    const models = { detector: noDetections(), face: noFaces(), mesh: meshSees() };
    // Each of these leaves processFrame early. The frame must still be given back, since releasing
    // it is processFrame's job, but neither the count nor the posts may change.
    for (const [m, f] of [
      [null, frame()],
      [models, frame({ valid: false })],
      [models, frame({ hasPixelBuffer: false })],
    ] as const) {
      processFrame(f.frame, m, state, post);
      expect(f.released()).toBe(1);
    }
    expect(state.frames).toBe(0);
    expect(post.posted).toEqual([]);
    const first = frame();
    processFrame(first.frame, models, state, post);
    expect(state.frames).toBe(1);
    expect(first.released()).toBe(1);
    expect(post.posted).toHaveLength(1);
  });

  test('samples the centre square nearest-neighbour, rounding down (landscape RGB)', () => {
    // Each pixel encodes its own position: red = column mod 256, green = column div 256, blue = row mod 256.
    const w = 640,
      h = 480;
    const bytes = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bytes.set([x & 255, x >> 8, y & 255], (y * w + x) * 3);
    const detector = noDetections();
    const face = noFaces();
    processFrame(frame({ bytes }).frame, { detector, face, mesh: meshSees() }, createFrameThreadState(), recorder());
    const det = detector.inputs[0];
    expect(det).toBeInstanceOf(Uint8Array);
    expect(det).toHaveLength(448 * 448 * 3);
    // Reads an output pixel back into the source position it encodes; f undoes the face model's
    // scaling, and the row is known modulo 256.
    const colAt = (input: ArrayLike<number>, n: number, ox: number, oy: number, f = (v: number) => v) => {
      const p = (oy * n + ox) * 3;
      return { col: f(input[p]) + 256 * f(input[p + 1]), row: f(input[p + 2]) };
    };
    expect(colAt(det, 448, 0, 0)).toEqual({ col: 80, row: 0 });
    // The square starts at column (640 − 480) / 2 = 80. Output index 447 reads source index
    // floor(447 · 480 / 448) = 478, so the column is 558 and the row 478 & 255 = 222.
    expect(colAt(det, 448, 447, 447)).toEqual({ col: 80 + 478, row: 478 & 255 });
    expect(colAt(det, 448, 1, 1)).toEqual({ col: 81, row: 1 }); // 480/448 > 1: index 1 → 1
    const fin = face.inputs[0];
    expect(fin).toBeInstanceOf(Float32Array);
    expect(fin).toHaveLength(192 * 192 * 3);
    const back = (v: number) => Math.round((v + 1) * 127.5);
    // At 192 the step is 480 / 192 = 2.5: index 191 reads 477 and index 1 reads 2.
    expect(colAt(fin, 192, 191, 191, back)).toEqual({ col: 80 + 477, row: 477 & 255 });
    expect(colAt(fin, 192, 1, 0, back)).toEqual({ col: 82, row: 0 });
    // Values map b → b / 127.5 − 1 exactly.
    expect(fin[0]).toBe(Math.fround(80 / 127.5 - 1));
  });

  test('portrait frame with padded 4-byte rows: square at top 80', () => {
    const w = 480,
      h = 640,
      R = 2000;
    const bytes = new Uint8Array(R * h).fill(0xee); // padding would show up as 0xee
    // The row offset uses R and not w · 4, which leaves 2000 − 1920 = 80 bytes of 0xee at the end
    // of each row. The fourth byte is not sampled.
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) bytes.set([x & 255, x >> 8, y & 255, y >> 8], y * R + x * 4);
    const detector = noDetections();
    const post = recorder();
    processFrame(
      frame({ width: w, height: h, bytesPerRow: R, bytes }).frame,
      { detector, face: noFaces(), mesh: meshSees() },
      createFrameThreadState(),
      post,
    );
    const det = detector.inputs[0];
    const at = (ox: number, oy: number) => [
      det[(oy * 448 + ox) * 3],
      det[(oy * 448 + ox) * 3 + 1],
      det[(oy * 448 + ox) * 3 + 2],
    ];
    expect(at(0, 0)).toEqual([0, 0, 80]);
    expect(at(447, 447)).toEqual([478 & 255, 478 >> 8, (80 + 478) & 255]);
    const r = post.posted[0];
    // Face passes: 3 whole-height squares and 12 fine tiles, all of them every frame.
    expect(r.kind === 'result' && r.args).toEqual([42, 480, 640, 2000, 4, 'rgb', R * h, 0, 0, 0, 15, 1, 1]);
  });

  test('BGRA frames swap red and blue', () => {
    const bytes = new Uint8Array(640 * 480 * 4);
    for (let i = 0; i < bytes.length; i += 4) bytes.set([10, 20, 30, 40], i);
    const detector = noDetections();
    const face = noFaces();
    processFrame(
      frame({ bytes, bytesPerRow: 2560, pixelFormat: 'rgb-bgra-8-bit' }).frame,
      { detector, face, mesh: meshSees() },
      createFrameThreadState(),
      recorder(),
    );
    expect(Array.from(detector.inputs[0].subarray(0, 3))).toEqual([30, 20, 10]);
    expect(Array.from(face.inputs[0].subarray(0, 3))).toEqual([30, 20, 10].map((b) => Math.fround(b / 127.5 - 1)));
  });

  test('decodes detections from the configured output positions, unlabelled, and reports the top score', () => {
    // Two detections: four box values each, then classes, scores and a count of 2. The class
    // arrives as a float, and 46.2 must come out as class 46.
    const detector = scripted(() => [
      new Float32Array([0.1, 0.2, 0.5, 0.6, 0.3, 0.3, 0.9, 0.9]),
      new Float32Array([46.2, 0]),
      new Float32Array([0.7, 0.55]),
      new Float32Array([2]),
    ]);
    const post = recorder();
    processFrame(frame().frame, { detector, face: noFaces(), mesh: meshSees() }, createFrameThreadState(), post);
    const r = post.posted[0];
    if (r.kind !== 'result') throw new Error('expected a result');
    expect(r.raw.map((d) => [d.classId, d.score, d.label])).toEqual([
      [46, Math.fround(0.7), undefined],
      [0, Math.fround(0.55), undefined],
    ]);
    expect(r.args[7]).toBe(Math.fround(0.7));
  });

  test('missing detector outputs give no detections rather than a failure', () => {
    const post = recorder();
    processFrame(
      frame().frame,
      { detector: scripted(() => []), face: scripted(() => []), mesh: meshSees() },
      createFrameThreadState(),
      post,
    );
    expect(post.posted).toMatchObject([{ kind: 'result', raw: [], faces: [] }]);
  });

  // Logits fall from 5 to 3 in steps of 0.5, so the candidates are already in the order in which
  // they get re-checked: index 0 scores 1 / (1 + e^−5) ≈ 0.993, index 4 about 0.953.
  const five = [0, 1, 2, 3, 4].map((k) => ({ i: 300 + k * 200, logit: 5 - k * 0.5 }));
  // After the name come the re-checks that confirm (counted from 1), the number of re-checks, the
  // number of fine-tile runs and the index of the confirmed candidate, −1 for none.
  test.each([
    ['none confirms: three re-checks, then the nine fine tiles', [] as number[], 3, 9, -1],
    ['the second confirms: two re-checks, no fine pass', [2], 2, 0, 1],
    ['the first confirms: one re-check, no fine pass', [1], 1, 0, 0],
  ])('five candidates, %s', (_name, confirmingRuns, recheckRuns, fineRuns, confirmed) => {
    // A square frame has one whole-height face pass. Run 1 is that pass; runs 2… are re-checks,
    // then the fine tiles. A confirming re-check finds a centred face.
    const face = scripted((_input, run) =>
      run === 1
        ? faceOut(five)
        : confirmingRuns.includes(run - 1)
          ? faceOut([{ i: 24 * 48 + 24, logit: 4, cx: 0.5, cy: 0.5, size: 0.3 }])
          : faceOut([]),
    );
    const post = recorder();
    processFrame(
      frame({ width: 480, height: 480 }).frame,
      { detector: noDetections(), face, mesh: meshSees() },
      createFrameThreadState(),
      post,
    );
    // First row: 1 + 3 + 9 = 13 runs, because three failed re-checks exhaust the square's limit
    // and the fine tiles take over. Second row: 1 + 2 = 3.
    expect(face.inputs).toHaveLength(1 + recheckRuns + fineRuns);
    const r = post.posted[0];
    if (r.kind !== 'result') throw new Error('expected a result');
    const cands = r.args[9];
    expect(cands).toBe(5);
    expect(r.args[8]).toBeCloseTo(1 / (1 + Math.exp(-5)), 6);
    if (confirmed < 0) expect(r.faces).toEqual([]);
    else {
      expect(r.faces).toHaveLength(1);
      // The face keeps the score of its candidate, here 0.993 or 0.989, and not the 0.982 of the
      // re-check that confirmed it.
      expect(r.faces[0].score).toBeCloseTo(1 / (1 + Math.exp(-(5 - confirmed * 0.5))), 6);
    }
  });

  test('a re-check face off the crop centre does not confirm', () => {
    // Every later run (re-checks and fine tiles alike) sees one face in the top-left corner.
    const face = scripted((_i, run) =>
      run === 1
        ? faceOut([
            { i: 500, logit: 3 },
            { i: 1500, logit: 2 },
          ])
        : faceOut([{ i: 0, logit: 0.2, cx: 0.1, cy: 0.1, size: 0.1 }]),
    );
    const post = recorder();
    processFrame(
      frame({ width: 480, height: 480 }).frame,
      { detector: noDetections(), face, mesh: meshSees() },
      createFrameThreadState(),
      post,
    );
    const r = post.posted[0];
    if (r.kind !== 'result') throw new Error('expected a result');
    expect(r.faces).toEqual([]);
    // Two candidates in the square, one in each of the nine fine tiles, none confirmed.
    expect(r.args[9]).toBe(2 + 9);
    // One square pass and its two re-checks, then a pass and a re-check for each of nine tiles: 21
    // runs.
    expect(face.inputs).toHaveLength(1 + 2 + 9 * 2);
    expect(r.args[8]).toBeCloseTo(1 / (1 + Math.exp(-3)), 6);
  });

  // Each row lists the mesh logits by run, the index of the confirmed candidate and the expected
  // mesh runs. NaN marks a mesh model that returns no presence output. Logit 0 passes and −0.01
  // does not, so a presence score of exactly 0.5 is enough.
  test.each([
    ['the mesh model sees no face in the first candidate: the second one is the face', [-3, 4], 1, 2],
    ['it sees none in either: no face, the fine tiles are looked at too', [-3, -0.01], -1, 2],
    ['even odds count as a face', [0], 0, 1],
    ['a mesh model without a presence output confirms nothing', [Number.NaN, Number.NaN], -1, 2],
  ] as const)('%s', (_name, logits, confirmed, meshRuns) => {
    // Every re-check finds a centred face: only the mesh model decides.
    const face = scripted((_i, run) =>
      run === 1
        ? faceOut([
            { i: 500, logit: 3, size: 0.1 },
            { i: 1500, logit: 2, size: 0.1 },
          ])
        : run <= 3
          ? faceOut([{ i: 24 * 48 + 24, logit: 4, cx: 0.5, cy: 0.5, size: 0.3 }])
          : faceOut([]),
    );
    const mesh = scripted((_input, run) =>
      Number.isNaN(logits[run - 1])
        ? [new Float32Array(1404)]
        : [new Float32Array(1404), new Float32Array([logits[run - 1]])],
    );
    const post = recorder();
    processFrame(
      frame({ width: 480, height: 480 }).frame,
      { detector: noDetections(), face, mesh },
      createFrameThreadState(),
      post,
    );
    const r = post.posted[0];
    if (r.kind !== 'result') throw new Error('expected a result');
    // The mesh model runs after a face re-check has succeeded, so its run count equals the number
    // of candidates tried.
    expect(mesh.inputs).toHaveLength(meshRuns);
    // The mesh model reads b / 255: the black frame gives zeros.
    for (const input of mesh.inputs) {
      expect(input).toHaveLength(192 * 192 * 3);
      // Zeros show the scaling: with the face model's b / 127.5 − 1 a black pixel would be −1.
      expect(input.every((v) => v === 0)).toBe(true);
    }
    if (confirmed < 0) {
      expect(r.faces).toEqual([]);
      expect(face.inputs.length).toBeGreaterThan(3);
    } else {
      expect(r.faces).toHaveLength(1);
      expect(r.faces[0].score).toBeCloseTo(1 / (1 + Math.exp(-(3 - confirmed))), 6);
    }
  });

  test('only the first failure is reported, with the frame count; every frame is released', () => {
    const state = createFrameThreadState();
    const post = recorder();
    // The detector script reads this flag when it runs, so it has to be set before each
    // processFrame call.
    let fail = false;
    const detector = scripted(() => {
      if (fail) throw new Error('detector run failed');
      return [];
    });
    const models = { detector, face: noFaces(), mesh: meshSees() };
    const frames = [false, true, true, false].map((f) => {
      fail = f;
      const fr = frame();
      processFrame(fr.frame, models, state, post);
      return fr;
    });
    expect(frames.map((f) => f.released())).toEqual([1, 1, 1, 1]);
    // Frame 3 fails too but adds no post, and the result of frame 4 shows that a failure does not
    // stop later frames.
    expect(post.posted.map((p) => p.kind)).toEqual(['result', 'error', 'result']);
    expect(post.posted[1]).toEqual({ kind: 'error', message: 'detector run failed', frames: 2 });
    expect(state.frames).toBe(4);
  });

  // The last column is the first byte the detector must see. The square starts at column 80, byte
  // 240 at 3 bytes per pixel, which the first two buffers contain; with the 1-byte and the empty
  // buffer that position is outside, so 0 is expected.
  test.each([
    ['a buffer cut to half its rows', 640, 480, 1920, 1920 * 240, 200],
    ['a buffer of 2 bytes per pixel reported with 0 bytes per row', 640, 480, 0, 640 * 480 * 2, 200],
    ['a 1-byte buffer', 640, 480, 2560, 1, 0],
    ['an empty buffer', 640, 480, 1920, 0, 0],
  ])('%s is read only inside the buffer, missing bytes as 0', (_name, w, h, R, len, first) => {
    const backing = new Uint8Array(len).fill(200);
    // Any read outside the buffer throws here, which would surface as a reported failure.
    const guarded = new Proxy(backing, {
      get(target, key) {
        // Index keys reach the trap as strings, so the pattern separates them from names such as
        // length and subarray.
        if (typeof key === 'string' && /^-?\d+$/.test(key) && (Number(key) < 0 || Number(key) >= target.length)) {
          throw new RangeError(`read at ${key} outside ${target.length} bytes`);
        }
        // The target is passed as receiver, and methods are bound to it, because typed-array
        // getters and methods throw when this is a proxy.
        const v = Reflect.get(target, key, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const detector = noDetections();
    const face = scripted((_i, run) => (run === 1 ? faceOut([{ i: 2000, logit: 3 }]) : faceOut([])));
    const post = recorder();
    const f = frame({ width: w, height: h, bytesPerRow: R, bytes: guarded });
    processFrame(f.frame, { detector, face, mesh: meshSees() }, createFrameThreadState(), post);
    expect(post.posted).toHaveLength(1);
    expect(post.posted[0].kind).toBe('result');
    const r = post.posted[0] as Extract<Posted, { kind: 'result' }>;
    expect(r.args[6]).toBe(len);
    const det = detector.inputs[0];
    expect(det[0]).toBe(first);
    // The last output pixel reads source row 478, past the end of each of these buffers; the
    // longest holds 320 rows of 1920 bytes.
    expect(det[det.length - 1]).toBe(0);
    expect(face.inputs[1].every(Number.isFinite)).toBe(true);
    expect(f.released()).toBe(1);
  });

  test('a frame whose pixels cannot be read is a reported failure, not a crash', () => {
    const post = recorder();
    const f = frame();
    // The spread reads the getters once; the overrides after it win, so the frame passes the early
    // checks and fails at getPixelBytes. A release still reaches the counter of f.
    const broken: CameraFrame = {
      ...f.frame,
      isValid: true,
      hasPixelBuffer: true,
      getPixelBytes: () => {
        throw new Error('buffer is gone');
      },
      release: f.frame.release,
    };
    expect(() =>
      processFrame(
        broken,
        { detector: noDetections(), face: noFaces(), mesh: meshSees() },
        createFrameThreadState(),
        post,
      ),
    ).not.toThrow();
    expect(post.posted).toEqual([{ kind: 'error', message: 'buffer is gone', frames: 1 }]);
    expect(f.released()).toBe(1);
  });
});

describe('face squares cover the whole frame', () => {
  // Expected corners are [left, top], the analysis square first and the others from start to end.
  // For 2560 × 1080 the free span is 2560 − 1080 = 1480, walked in steps of 370, with the middle
  // one, 740, moved to the front. An odd span of 161 puts the analysis square at floor(80.5) = 80.
  test.each([
    [
      '640 × 480',
      640,
      480,
      [
        [80, 0],
        [0, 0],
        [160, 0],
      ],
    ],
    [
      '1280 × 720',
      1280,
      720,
      [
        [280, 0],
        [0, 0],
        [560, 0],
      ],
    ],
    [
      '1920 × 1080',
      1920,
      1080,
      [
        [420, 0],
        [0, 0],
        [840, 0],
      ],
    ],
    [
      'portrait 720 × 1280',
      720,
      1280,
      [
        [0, 280],
        [0, 0],
        [0, 560],
      ],
    ],
    [
      '2560 × 1080 needs five',
      2560,
      1080,
      [
        [740, 0],
        [0, 0],
        [370, 0],
        [1110, 0],
        [1480, 0],
      ],
    ],
    ['square 480 × 480: the analysis square alone', 480, 480, [[0, 0]]],
    [
      'an odd span keeps the analysis square exact',
      641,
      480,
      [
        [80, 0],
        [0, 0],
        [161, 0],
      ],
    ],
  ])('%s', (_name, w, h, expected) => {
    const squares = faceSquares(w, h);
    const side = Math.min(w, h);
    expect(squares.map((q) => [q.left, q.top])).toEqual(expected);
    expect(squares.every((q) => q.side === side)).toBe(true);
    // Together they reach both ends, no two neighbours further apart than the step allows.
    const starts = squares.map((q) => (w >= h ? q.left : q.top)).sort((a, b) => a - b);
    expect(starts[0]).toBe(0);
    expect(starts[starts.length - 1] + side).toBe(Math.max(w, h));
    for (let i = 1; i < starts.length; i++)
      expect(starts[i] - starts[i - 1]).toBeLessThanOrEqual(side * FACE_SQUARE_MAX_STEP);
  });

  // The list keeps one entry even for side 0, so taking its first square works; with 100 rows and
  // side 0 the top is 100 / 2 = 50.
  test('a frame without pixels has just its (empty) analysis square', () => {
    expect(faceSquares(0, 0)).toEqual([{ left: 0, top: 0, side: 0 }]);
    expect(faceSquares(0, 100)).toEqual([{ left: 0, top: 50, side: 0 }]);
  });

  /** Red and green encode the column (mod 256, div 256), blue the row mod 256. */
  function positionFrame(w: number, h: number) {
    const bytes = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bytes.set([x & 255, x >> 8, y & 255], (y * w + x) * 3);
    return frame({ width: w, height: h, bytes });
  }
  const back = (v: number) => Math.round((v + 1) * 127.5);
  const colOf = (input: ArrayLike<number>, n: number, ox: number, oy: number, f = (v: number) => v) => {
    const p = (oy * n + ox) * 3;
    return f(input[p]) + 256 * f(input[p + 1]);
  };

  test('the detector sees the centre square only; the face model each square with the same normalisation', () => {
    const detector = noDetections();
    const face = noFaces();
    processFrame(
      positionFrame(1280, 720).frame,
      { detector, face, mesh: meshSees() },
      createFrameThreadState(),
      recorder(),
    );
    expect(detector.inputs).toHaveLength(1);
    expect(colOf(detector.inputs[0], 448, 0, 0)).toBe(280);
    expect(colOf(detector.inputs[0], 448, 447, 0)).toBe(280 + Math.floor((447 * 720) / 448));
    // Three whole-height squares, then the fine tiles.
    expect(face.inputs).toHaveLength(3 + 15);
    const firstCols = face.inputs.slice(0, 3).map((f) => colOf(f, 192, 0, 0, back));
    const lastCols = face.inputs.slice(0, 3).map((f) => colOf(f, 192, 191, 0, back));
    expect(firstCols).toEqual([280, 0, 560]);
    expect(lastCols).toEqual([280, 0, 560].map((l) => l + Math.floor((191 * 720) / 192)));
    expect(face.inputs.every((f) => f instanceof Float32Array && f.length === 192 * 192 * 3)).toBe(true);
  });

  test('a face found only in the right-hand square is re-checked inside that square and reported in analysis-square fractions', () => {
    // Run 1 is the centre square, 2 the left one, 3 the right one; run 4 is the right one's re-check.
    const face = scripted((_i, run) =>
      run === 3
        ? faceOut([{ i: 20 * 48 + 40, logit: 3, cx: 0.8, cy: 0.4, size: 0.2 }])
        : run === 4
          ? faceOut([{ i: 24 * 48 + 24, logit: 4, cx: 0.5, cy: 0.5, size: 0.3 }])
          : faceOut([]),
    );
    const post = recorder();
    processFrame(
      positionFrame(1280, 720).frame,
      { detector: noDetections(), face, mesh: meshSees() },
      createFrameThreadState(),
      post,
    );
    expect(face.inputs).toHaveLength(4);
    // The crop is 3 × the candidate's side (0.2 · 720 = 144 → 432 px) around its centre at
    // 560 + 0.8 · 720 = 1136, pushed back inside the right square (not the analysis square,
    // which ends at 1000): columns 848 to 1279.
    const crop = face.inputs[3];
    const cropFirst = colOf(crop, 192, 0, 0, back);
    const cropLast = colOf(crop, 192, 191, 0, back);
    // Unclamped, the crop would run from 920 to 1352. The two columns of tolerance allow for how
    // the crop's edges are rounded.
    expect(cropFirst).toBeGreaterThanOrEqual(848);
    expect(cropFirst).toBeLessThanOrEqual(850);
    expect(cropLast).toBeGreaterThanOrEqual(1277);
    expect(cropLast).toBeLessThanOrEqual(1279);
    const r = post.posted[0];
    if (r.kind !== 'result') throw new Error('expected a result');
    expect(r.faces).toHaveLength(1);
    const box = r.faces[0].box;
    // Right square starts at 560, the analysis square at 280: x = (560 − 280) / 720 + 0.7.
    expect(box.x).toBeCloseTo(280 / 720 + 0.7, 5);
    expect(box.y).toBeCloseTo(0.3, 5);
    expect(box.width).toBeCloseTo(0.2, 5);
    // The box ends near 1.29: positions outside the analysis square are reported as they are, not
    // clamped to 1.
    expect(box.x + box.width).toBeGreaterThan(1);
    expect(r.args[8]).toBeCloseTo(1 / (1 + Math.exp(-3)), 6);
    expect(r.args[9]).toBe(1);
  });

  test('a face at the top of a portrait frame is reported above the analysis square', () => {
    // Run 1 is the centre square, 2 the top one, 3 its candidate's re-check, 4 the bottom square.
    const face = scripted((_i, run) =>
      run === 2
        ? faceOut([{ i: 5 * 48 + 24, logit: 3, cx: 0.5, cy: 0.15, size: 0.2 }])
        : run === 3
          ? faceOut([{ i: 24 * 48 + 24, logit: 4, cx: 0.5, cy: 0.5, size: 0.3 }])
          : faceOut([]),
    );
    const post = recorder();
    processFrame(
      frame({ width: 720, height: 1280 }).frame,
      { detector: noDetections(), face, mesh: meshSees() },
      createFrameThreadState(),
      post,
    );
    const r = post.posted[0];
    if (r.kind !== 'result') throw new Error('expected a result');
    expect(r.faces).toHaveLength(1);
    // The top square starts 280 rows above the analysis square: −280 / 720 plus 0.15 − 0.1 gives
    // about −0.339. Negative y is how a face above the square is expressed.
    expect(r.faces[0].box.y).toBeCloseTo(-280 / 720 + 0.05, 5);
    expect(r.faces[0].box.x).toBeCloseTo(0.4, 5);
  });

  test('every square is searched; the top score is the best over all of them, the count their sum; re-checks stop at the first confirmation', () => {
    // Centre: one candidate that confirms (run 2). Left: two candidates, the better 0.95. Right: one.
    const face = scripted((_i, run) => {
      if (run === 1) return faceOut([{ i: 1000, logit: 1 }]);
      if (run === 2) return faceOut([{ i: 24 * 48 + 24, logit: 4, cx: 0.5, cy: 0.5, size: 0.3 }]);
      if (run === 3)
        return faceOut([
          { i: 200, logit: Math.log(0.95 / 0.05) },
          { i: 2000, logit: 0.5 },
        ]);
      if (run === 4) return faceOut([{ i: 1200, logit: 2 }]);
      return faceOut([{ i: 24 * 48 + 24, logit: 4, cx: 0.5, cy: 0.5, size: 0.3 }]);
    });
    const post = recorder();
    processFrame(
      frame({ width: 1280, height: 720 }).frame,
      { detector: noDetections(), face, mesh: meshSees() },
      createFrameThreadState(),
      post,
    );
    // Three square passes and one re-check. Left and right are still searched after the centre's
    // confirmation, but their candidates are not re-checked.
    expect(face.inputs).toHaveLength(4);
    const r = post.posted[0];
    if (r.kind !== 'result') throw new Error('expected a result');
    expect(r.faces).toHaveLength(1);
    // The reported face is the confirmed one, score 0.731, although an unchecked candidate in the
    // left square scores 0.95.
    expect(r.faces[0].score).toBeCloseTo(1 / (1 + Math.exp(-1)), 6);
    expect(r.args[8]).toBeCloseTo(0.95, 6);
    expect(r.args[9]).toBe(4);
  });

  test('each square re-checks at most three candidates, so a face in a later square is still confirmed', () => {
    const five = [0, 1, 2, 3, 4].map((k) => ({ i: 300 + k * 200, logit: 5 - k * 0.5 }));
    // Centre: five candidates, none confirms (runs 2–4). Left (run 5): one candidate, confirmed by run 6.
    const face = scripted((_i, run) =>
      run === 1
        ? faceOut(five)
        : run === 5
          ? faceOut([{ i: 900, logit: 2 }])
          : run === 6
            ? faceOut([{ i: 24 * 48 + 24, logit: 4, cx: 0.5, cy: 0.5, size: 0.3 }])
            : faceOut([]),
    );
    const post = recorder();
    processFrame(frame().frame, { detector: noDetections(), face, mesh: meshSees() }, createFrameThreadState(), post);
    // Centre pass and three re-checks, left pass and its one, right pass: 4 + 2 + 1 = 7. Without
    // the limit the centre's fourth and fifth candidates would take runs 5 and 6.
    expect(face.inputs).toHaveLength(7);
    const r = post.posted[0];
    if (r.kind !== 'result') throw new Error('expected a result');
    expect(r.faces).toHaveLength(1);
    // Found in the left square (left 0) of a 640 × 480 frame: shifted by −80 / 480.
    const anchorX = ((900 % 48) + 0.5) / 48;
    // Anchor 900 is column 36, at 36.5 / 48 ≈ 0.760; half the default size, 0.025, is taken off,
    // then 80 / 480 for the square's shift, which leaves about 0.569.
    expect(r.faces[0].box.x).toBeCloseTo(anchorX - 0.025 - 80 / 480, 5);
    expect(r.args[9]).toBe(6);
  });
});

describe('fine tiles look for small faces over the whole frame', () => {
  // The last two columns are the expected tile columns and rows. For 1280 × 720 the side is
  // round(720 · 0.4) = 288, and 5 × 3 = 15 tiles cover the frame.
  test.each([
    ['1280 × 720', 1280, 720, 5, 3],
    ["853 × 480 (the browser's and the phone's 16:9 analysis frame)", 853, 480, 5, 3],
    ['1920 × 1080', 1920, 1080, 5, 3],
    ['640 × 480', 640, 480, 4, 3],
    ['portrait 480 × 853', 480, 853, 3, 5],
    ['square 480 × 480', 480, 480, 3, 3],
  ])('%s: overlapping tiles of 0.4 × the short side reach every edge', (_name, w, h, cols, rows) => {
    const tiles = fineTiles(w, h);
    const short = Math.min(w, h);
    const side = Math.round(short * FINE_TILE_SIDE);
    expect(tiles).toHaveLength(cols * rows);
    expect(
      tiles.every((t) => t.side === side && t.left >= 0 && t.top >= 0 && t.left + side <= w && t.top + side <= h),
    ).toBe(true);
    // Row by row from the top-left corner; the last tile ends in the bottom-right corner.
    expect(tiles[0]).toMatchObject({ left: 0, top: 0 });
    expect(tiles[tiles.length - 1]).toMatchObject({ left: w - side, top: h - side });
    // Neighbours overlap by at least the small-face size, so such a face lies whole in one tile.
    const lefts = [...new Set(tiles.map((t) => t.left))];
    const tops = [...new Set(tiles.map((t) => t.top))];
    const overlap = Math.ceil(short * FINE_TILE_OVERLAP);
    for (const starts of [lefts, tops]) {
      for (let i = 1; i < starts.length; i++)
        expect(side - (starts[i] - starts[i - 1])).toBeGreaterThanOrEqual(overlap);
    }
  });

  test('no pixels, no tiles', () => {
    // Unlike faceSquares, which keeps an empty square, fineTiles returns nothing for a frame
    // without pixels, and the coverage is 0 frames.
    expect(fineTiles(0, 0)).toEqual([]);
    expect(coverageFrames(0, 480)).toBe(0);
  });

  test('frame after frame the turns visit every tile once per coverage period, and the counts say so', () => {
    const w = 853;
    const h = 480;
    const tiles = fineTiles(w, h);
    const period = coverageFrames(w, h);
    // The inner minimum keeps the divisor within the number of tiles. With 15 tiles all taken in
    // one frame the period is 1; a smaller quota, say 4, would make it ceil(15 / 4) = 4.
    expect(period).toBe(Math.ceil(tiles.length / Math.min(tiles.length, FINE_TILES_PER_FRAME)));
    const bytes = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bytes.set([x & 255, x >> 8, y & 255], (y * w + x) * 3);
    const back = (v: number) => Math.round((v + 1) * 127.5);
    // The turn lives in the state, so one state must span the frames; a new one per frame would
    // start at the same tiles again.
    const state = createFrameThreadState();
    const seen: string[] = [];
    const post = recorder();
    for (let f = 0; f < period; f++) {
      const face = noFaces();
      processFrame(
        frame({ width: w, height: h, bytes }).frame,
        { detector: noDetections(), face, mesh: meshSees() },
        state,
        post,
      );
      // After the three whole-height squares, each input's first pixel is its tile's top-left corner.
      for (const input of face.inputs.slice(3)) seen.push(`${back(input[0]) + 256 * back(input[1])},${back(input[2])}`);
    }
    // Both lists are sorted because the order of visits is not under test. A tile visited twice or
    // left out still shows, as seen is a list and not a set. Tops are compared modulo 256 like the
    // blue channel: 288 becomes 32.
    expect(seen.sort()).toEqual(tiles.map((t) => `${t.left},${t.top & 255}`).sort());
    const passes = post.posted.map((p) => (p.kind === 'result' ? [p.args[10], p.args[11]] : []));
    expect(passes[0]).toEqual([3 + Math.min(tiles.length, FINE_TILES_PER_FRAME), period]);
  });

  test('a small face only a fine tile sees is re-checked inside that tile and reported in analysis-square fractions', () => {
    // 1280 × 720: runs 1–3 are the whole-height squares, run 4 the first fine tile (0, 0, side
    // 288); its candidate (centre 0.1, 0.1 of the tile, 0.1 wide) is re-checked by run 5.
    const face = scripted((_i, run) =>
      run === 4
        ? faceOut([{ i: 4 * 48 + 4, logit: 2, cx: 0.1, cy: 0.1, size: 0.1 }])
        : run === 5
          ? faceOut([{ i: 24 * 48 + 24, logit: 4, cx: 0.5, cy: 0.5, size: 0.3 }])
          : faceOut([]),
    );
    const w = 1280;
    const h = 720;
    const bytes = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bytes.set([x & 255, x >> 8, y & 255], (y * w + x) * 3);
    const post = recorder();
    processFrame(
      frame({ width: w, height: h, bytes }).frame,
      { detector: noDetections(), face, mesh: meshSees() },
      createFrameThreadState(),
      post,
    );
    // The fine pass stops at the confirmation: five runs in all.
    expect(face.inputs).toHaveLength(5);
    // The re-check crop is 3 × 28.8 px, pushed inside the tile at its top-left corner.
    const back = (v: number) => Math.round((v + 1) * 127.5);
    // The crop is 86.4 px wide around 28.8 and would start at −14.4; moved inside the tile it runs
    // from 0 to 86.4, hence the limits of 1 and 87.
    const crop = face.inputs[4];
    expect(back(crop[0]) + 256 * back(crop[1])).toBeLessThanOrEqual(1);
    expect(back(crop[2])).toBeLessThanOrEqual(1);
    const last = (191 * 192 + 191) * 3;
    expect(back(crop[last]) + 256 * back(crop[last + 1])).toBeLessThanOrEqual(87);
    const r = post.posted[0];
    if (r.kind !== 'result') throw new Error('expected a result');
    expect(r.faces).toHaveLength(1);
    // Tile at 0, analysis square at 280 (side 720): x = (0 − 280 + 0.05 · 288) / 720.
    const b = r.faces[0].box;
    expect(b.x).toBeCloseTo((0.05 * 288 - 280) / 720, 5);
    expect(b.y).toBeCloseTo((0.05 * 288) / 720, 5);
    expect(b.width).toBeCloseTo((0.1 * 288) / 720, 5);
    // Top score for logit 2, one candidate, and 4 passes: three squares and one tile. Re-checks
    // are runs but not passes, which is why five inputs go with 4 here.
    expect(r.args.slice(8)).toEqual([expect.closeTo(1 / (1 + Math.exp(-2)), 6), 1, 4, 1, 1]);
  });

  test("after a confirmed small face the next frame's turn starts at that face's tile", () => {
    // 853 × 480: runs 1–3 are the whole-height squares, 4–7 fine tiles 0–3; tile 3's candidate
    // is confirmed by run 8. The next frame looks at tile 3 first.
    const confirmAt = (tileRun: number) =>
      scripted((_i, run) =>
        run === tileRun
          ? faceOut([{ i: 24 * 48 + 24, logit: 2, cx: 0.5, cy: 0.5, size: 0.12 }])
          : run === tileRun + 1
            ? faceOut([{ i: 24 * 48 + 24, logit: 4, cx: 0.5, cy: 0.5, size: 0.3 }])
            : faceOut([]),
      );
    const w = 853;
    const h = 480;
    const bytes = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bytes.set([x & 255, x >> 8, y & 255], (y * w + x) * 3);
    const back = (v: number) => Math.round((v + 1) * 127.5);
    const state = createFrameThreadState();
    const post = recorder();
    const first = confirmAt(7);
    processFrame(
      frame({ width: w, height: h, bytes }).frame,
      { detector: noDetections(), face: first, mesh: meshSees() },
      state,
      post,
    );
    expect(first.inputs).toHaveLength(8);
    // Run 4 is the first fine-tile run of the second frame. The script confirms there whichever
    // tile it is, so the test has to compare pixels to learn which tile came first.
    const second = confirmAt(4);
    processFrame(
      frame({ width: w, height: h, bytes }).frame,
      { detector: noDetections(), face: second, mesh: meshSees() },
      state,
      post,
    );
    const tile3 = fineTiles(w, h)[3];
    expect(back(second.inputs[3][0]) + 256 * back(second.inputs[3][1])).toBe(tile3.left);
    expect(second.inputs).toHaveLength(5);
    // Passes are 7 and 4, one less than the runs, as the re-check is not counted.
    expect(post.posted.map((p) => (p.kind === 'result' ? [p.faces.length, p.args[10]] : []))).toEqual([
      [1, 7],
      [1, 4],
    ]);
  });
});
