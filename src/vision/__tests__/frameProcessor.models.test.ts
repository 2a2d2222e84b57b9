// The frame processor with the packaged models on synthetic camera frames made from real images.
import { resolveLabels } from '../detectionEngine';
import { FACE_SCORE_THRESHOLD, decodeFaceOutputs, zoomRecheck } from '../faceEngine';
import {
  createFrameThreadState,
  faceSquares,
  inferLayout,
  processFrame,
  sampleSquare,
  type FramePoster,
} from '../frameProcessor';
import type { Detection, FaceCandidate } from '../types';
import { analysisSize } from '../../platform/camera/analysisSize';
import {
  HEADS,
  PEOPLE,
  analysisFrame,
  cameraFrame,
  fixtureImage,
  frameFromImage,
  pictureOf,
  placeFace,
  placeHead,
  type FixtureName,
  type FrameLayout,
  type RgbImage,
} from './frameImages';
import { withPackagedModels } from './packagedModels';

interface Outcome {
  raw: Detection[];
  faces: FaceCandidate[];
  /**
   * Holds what postResult receives after raw and faces, read by position: 3 is the row length, 4
   * the bytes per pixel, 6 the buffer size, 7 the top object score, 8 the top face score and 9 the
   * number of face candidates. A new argument in the middle of that call would shift these
   * positions.
   */
  args: unknown[];
  errors: { message: string; frames: number }[];
}

/**
 * One set of models serves the tests below, while thread state is made inside each test or helper,
 * so frame counts and tile turns do not carry over.
 */
const models = withPackagedModels();

/**
 * Runs one frame through processFrame and also checks the contract common to these tests: the
 * frame is released exactly once, and it ends in one result or one error. A cut limits the buffer
 * to that many leading bytes while the frame keeps the size and row length of the full picture.
 */
function analyse(name: 'astronaut' | 'coffee', layout: FrameLayout, cut?: number): Outcome {
  const fb = frameFromImage(fixtureImage(name), layout);
  const out: Outcome = { raw: [], faces: [], args: [], errors: [] };
  // Counted apart from out, because a second result would overwrite the first there and go
  // unnoticed.
  let results = 0;
  const post: FramePoster = {
    postResult: (raw, faces, ...args) => {
      results++;
      Object.assign(out, { raw, faces, args });
    },
    postError: (message, frames) => out.errors.push({ message, frames }),
  };
  const frame = cameraFrame(fb, cut === undefined ? {} : { bytes: fb.bytes.subarray(0, cut) });
  processFrame(frame, models, createFrameThreadState(), post);
  expect(frame.released).toBe(1);
  expect(results + out.errors.length).toBe(1);
  return out;
}

/**
 * Padding makes the row length differ from width × bytes per pixel: 640 × 4 + 64 = 2624 for BGRA
 * and 640 × 3 + 40 = 1960 for RGB. Code that ignored it would drift further sideways with each
 * row.
 */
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
    // The top score is taken over the candidates before any re-check, so it can equal the
    // confirmed face's score but not fall below it.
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
  // 480 × 4 = 1920 is also the row length of a 640-wide packed RGB frame, so the bytes per pixel
  // must come from row length and width together.
  expect((r.args as number[]).slice(3, 5)).toEqual([1920, 4]);
});

test('a truncated frame buffer is analysed within its bytes and reported as short, without a crash', () => {
  const full = 640 * 480 * 3;
  // A third of 921,600 bytes is 307,200, which holds the first 160 of the 480 rows at 1920 bytes
  // each. Rows below that have no bytes to read.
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
  // The three calls share one state, since the frame number in the error and the rule that just
  // the first failure is posted both depend on it.
  const state = createFrameThreadState();
  const errors: [string, number][] = [];
  let results = 0;
  const post: FramePoster = {
    postResult: () => {
      results++;
    },
    postError: (m, n) => {
      errors.push([m, n]);
    },
  };
  processFrame(cameraFrame(fb), models, state, post);
  const gone = cameraFrame(fb);
  gone.release();
  // A frame released under us (the camera recycled it) still claims to be valid here.
  const stale = {
    ...gone,
    isValid: true,
    hasPixelBuffer: true,
    getPixelBytes: gone.getPixelBytes,
    release: gone.release,
  };
  processFrame(stale, models, state, post);
  // The third frame fails in the same way but posts nothing more, so errors still has one entry,
  // numbered 2.
  processFrame(stale, models, state, post);
  expect(results).toBe(1);
  expect(errors).toEqual([['Frame was already released', 2]]);
});

describe('faces anywhere in the recorded picture', () => {
  function run(fb: ReturnType<typeof frameFromImage>) {
    let out: { faces: FaceCandidate[]; args: unknown[] } | undefined;
    const post: FramePoster = {
      postResult: (_raw, faces, ...args) => {
        out = { faces, args };
      },
      postError: (message) => {
        throw new Error(message);
      },
    };
    processFrame(cameraFrame(fb), models, createFrameThreadState(), post);
    if (!out) throw new Error('no result');
    return out;
  }

  const iou = (a: { x: number; y: number; width: number; height: number }, b: typeof a) => {
    const ix = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
    const iy = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
    // Without this exit two negative overlaps would multiply into a positive area. For two 10 × 10
    // boxes shifted by 5 along x the overlap is 5 × 10 = 50 and the result 50 / (100 + 100 − 50) =
    // 1/3.
    if (ix <= 0 || iy <= 0) return 0;
    return (ix * iy) / (a.width * a.height + b.width * b.height - ix * iy);
  };

  // [where, head, frame width, height, head's top-left corner, head size, background]
  const placements: [string, keyof typeof HEADS, number, number, number, number, number, FixtureName][] = [
    ['at the left end of 1280 × 720', 'astronaut', 1280, 720, 10, 200, 280, 'coffee'],
    ['at the right end of 1280 × 720', 'astronaut', 1280, 720, 990, 200, 280, 'coffee'],
    ['in the middle of 1280 × 720', 'astronaut', 1280, 720, 500, 200, 280, 'coffee'],
    ['at the top of 720 × 1280', 'astronaut', 720, 1280, 220, 10, 280, 'brick'],
    ['small, at the very left edge of 1280 × 720', 'astronaut', 1280, 720, 0, 300, 180, 'brick'],
    ['at the left end of 1920 × 1080', 'astronaut', 1920, 1080, 20, 300, 380, 'rocket'],
    ['at the right end of 1280 × 720 (another person)', 'cameraman', 1280, 720, 960, 150, 320, 'coffee'],
    ['at the bottom of 720 × 1280 (another person)', 'cameraman', 720, 1280, 200, 940, 320, 'brick'],
  ];
  test.each(placements)(
    'a real head %s gives one confirmed face, boxed on the head',
    (_where, head, w, h, x, y, size, bg) => {
      const fb = frameFromImage(fixtureImage(bg), { width: w, height: h, layout: 'rgb' });
      // placeHead paints the head into fb and returns its rectangle in frame pixels, so it has to
      // run before the frame is analysed.
      const at = placeHead(fb, HEADS[head], x, y, size);
      const r = run(fb);
      expect(r.faces).toHaveLength(1);
      // The box is in fractions of the analysis square (centred, side min(w, h)); map it back.
      const S = Math.min(w, h);
      // At 1280 × 720 the square has S = 720 and L = 280, so a box edge at frame column 10 is
      // reported as (10 − 280) / 720 = −0.375. Fractions below 0 or above 1 are therefore valid
      // here.
      const L = Math.floor((w - S) / 2);
      const T = Math.floor((h - S) / 2);
      const b = r.faces[0].box;
      const inFrame = { x: L + b.x * S, y: T + b.y * S, width: b.width * S, height: b.height * S };
      expect(iou(inFrame, at)).toBeGreaterThan(0.5);
      expect(r.args[8]).toBeGreaterThanOrEqual(r.faces[0].score);
    },
  );

  test('the left-end head is invisible to the centre square alone, as the whole-picture check must not be', () => {
    const fb = frameFromImage(fixtureImage('coffee'), { width: 1280, height: 720, layout: 'rgb' });
    const at = placeHead(fb, HEADS.astronaut, 10, 200, 280);
    expect(at.x + at.width).toBeLessThan(280);
    const layout = inferLayout(fb.width, fb.height, fb.bytesPerRow, fb.bytes.length, fb.pixelFormat);
    const [centre] = faceSquares(fb.width, fb.height);
    const input = new Float32Array(192 * 192 * 3);
    // The steps processFrame takes for a square are repeated by hand for this one: sample to 192 ×
    // 192 with b / 127.5 − 1, decode the candidates, then re-check each.
    sampleSquare(fb.bytes, layout, centre.left, centre.top, centre.side, 192, input, 127.5, -1);
    const candidates = decodeFaceOutputs(models.face.runSync([input]), FACE_SCORE_THRESHOLD);
    const scratch = new Float32Array(192 * 192 * 3);
    const confirmed = candidates.filter((c) =>
      zoomRecheck(
        models.face,
        fb.bytes,
        layout.rowBytes,
        layout.bytesPerPixel,
        layout.red,
        layout.green,
        layout.blue,
        centre.left,
        centre.top,
        centre.side,
        c.box,
        scratch,
      ),
    );
    expect(confirmed).toEqual([]);
    expect(run(fb).faces).toHaveLength(1);
  });

  test.each([
    ['coffee', 1280, 720],
    ['chelsea', 1280, 720],
    ['rocket', 1280, 720],
    ['brick', 1280, 720],
    ['hubble', 1280, 720],
    ['rocket', 720, 1280],
    ['hubble', 1920, 1080],
  ] as [FixtureName, number, number][])('a photo without a face (%s, %d × %d) gives none anywhere', (name, w, h) => {
    const r = run(frameFromImage(fixtureImage(name), { width: w, height: h, layout: 'rgb' }));
    expect(r.faces).toEqual([]);
  });
});

describe('small faces anywhere in a 1280 × 720 picture, analysed at its analysis size', () => {
  // [real photo, face height in picture pixels, where its centre is], or a photo without people
  // filling the picture. The face passes: 3 whole-height squares and 15 fine tiles, every frame.
  const W = 1280;
  const H = 720;
  type Row = [string, keyof typeof PEOPLE | FixtureName, number, 'middle' | 'left end' | 'right end' | 'full picture'];
  const rows: Row[] = [
    ['a person', 'astronaut', 36, 'middle'],
    ['a person', 'portrait 1', 36, 'left end'],
    ['a person', 'portrait 2', 36, 'right end'],
    ['a person', 'portrait 4', 48, 'middle'],
    ['a person', 'cameraman', 48, 'left end'],
    ['a person', 'astronaut', 48, 'right end'],
    ['a person', 'portrait 3', 64, 'middle'],
    ['a person', 'portrait 5 (grey)', 64, 'left end'],
    ['a person', 'portrait 1', 64, 'right end'],
    ['no one', 'coffee', 0, 'full picture'],
    ['no one', 'chelsea', 0, 'full picture'],
    ['no one', 'motorcycle', 0, 'full picture'],
    ['no one', 'coins', 0, 'full picture'],
    ['no one', 'brick', 0, 'full picture'],
    ['no one', 'hubble', 0, 'full picture'],
    ['no one', 'rocket', 0, 'full picture'],
  ];
  // The picture is built at the analysis size (853 × 480) straight away: the 1280 × 720 picture
  // scaled down, without resampling it twice.
  const { width, height } = analysisSize(W, H);
  // Placements are given in 1280 × 720 pixels and scaled by 853 / 1280 ≈ 0.67, so a 36 px face is
  // about 24 px high in the analysed frame.
  const k = width / W;
  let table: RgbImage | undefined;
  test.each(rows)('%s: %s, %d px, %s', (kind, name, size, where) => {
    const people = kind === 'a person';
    // The background is built by the first row that runs and kept for the rest. Rows with a person
    // get a copy of its pixels, because placeFace paints into the picture and one face would
    // otherwise show up in later rows.
    table ??= pictureOf('coffee', width, height);
    const pic = people ? { ...table, data: table.data.slice() } : pictureOf(name as FixtureName, width, height);
    // End placements put the face centre one face height in from the edge: a 36 px face has its
    // centre at 36 on the left or 1244 on the right.
    const cx = where === 'left end' ? size : where === 'right end' ? W - size : W / 2;
    const at = people ? placeFace(pic, PEOPLE[name], cx * k, (H / 2) * k, size * k) : null;
    let out: { faces: FaceCandidate[]; args: unknown[] } | undefined;
    const post: FramePoster = {
      postResult: (_raw, faces, ...args) => {
        out = { faces, args };
      },
      postError: (message) => {
        throw new Error(message);
      },
    };
    processFrame(cameraFrame(analysisFrame(pic, width, height)), models, createFrameThreadState(), post);
    if (!out) throw new Error('no result');
    // Without a confirmed face the count of passes is exactly 3 + 15 = 18. A face confirmed in a
    // fine tile ends that pass early and one confirmed in a square skips it, so the count then
    // varies.
    expect(out.args.slice(10)).toEqual([people && out.faces.length ? expect.any(Number) : 18, 1, 1]);
    if (!at) {
      expect(out.faces).toEqual([]);
      return;
    }
    expect(out.faces).toHaveLength(1);
    // Analysis-square fractions of the analysis frame, back to its pixels: on the face.
    const S = Math.min(width, height);
    // For 853 × 480 this is floor(373 / 2) = 186. The frame is wider than high, so the square
    // starts at row 0 and y needs no offset.
    const L = Math.floor((width - S) / 2);
    const b = out.faces[0].box;
    const cxFound = L + (b.x + b.width / 2) * S;
    const cyFound = (b.y + b.height / 2) * S;
    expect(cxFound).toBeGreaterThanOrEqual(at.x);
    expect(cxFound).toBeLessThanOrEqual(at.x + at.width);
    expect(cyFound).toBeGreaterThanOrEqual(at.y);
    expect(cyFound).toBeLessThanOrEqual(at.y + at.height);
  });
});
