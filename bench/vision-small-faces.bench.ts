// Small faces through the frame processor with the packaged face model: real photos of people
// scaled so the face is 36, 48 or 64 px tall in a 1280×720 picture (5 %, 6.7 %, 8.9 % of its
// height), in the middle, near both ends, in two corners and where four fine tiles meet, on a
// kitchen-table photo; each picture reaches the analysis at its analysis size (853×480), as the
// browser and the phone deliver it. Printed: the recall table, against the whole-height squares
// alone (the check without the fine pass) measured in the same run; confirmed faces on photos
// without people (goal 0); face-model runs and time per analysed frame; the coverage period.
// Goal: ≥ 90 % of the 36–64 px cases found.
// Quick mode: two people, 48 px faces in two places, one photo without people.
import { performance } from 'node:perf_hooks';
import { analysisSize } from '../src/platform/camera/analysisSize';
import { loadPackagedModelNode } from '../src/platform/inference/node';
import type { ModelInput, TfliteModel } from '../src/platform/inference/types';
import {
  FACE_INPUT,
  FACE_MAX_VERIFY,
  FACE_SCORE_THRESHOLD,
  decodeFaceOutputs,
  zoomRecheck,
} from '../src/vision/faceEngine';
import {
  coverageFrames,
  createFrameThreadState,
  faceSquares,
  inferLayout,
  processFrame,
  sampleSquare,
  type FramePoster,
} from '../src/vision/frameProcessor';
import type { FaceCandidate, VisionModel } from '../src/vision/types';
import type { CameraFrame } from '../src/platform/camera/frame';
import {
  PEOPLE,
  analysisFrame,
  cameraFrame,
  fixtureImage,
  i420Of,
  pictureOf,
  planarFrame,
  rgbOfPlanes,
  placeFace,
  type FixtureName,
  type FrameBytes,
  type PixelRect,
} from '../src/vision/__tests__/frameImages';
import { QUICK, quickOr, reportFigures } from './quick';

const W = 1280;
const H = 720;
const SIZES = quickOr([36, 48, 64], [48]);
const RECALL_GOAL = 0.9;

/** Where a face of `n` px is centred in the 1280×720 picture. */
const ALL_PLACES: [string, (n: number) => [number, number]][] = [
  ['middle', () => [W / 2, H / 2]],
  ['left end', (n) => [n, H / 2]],
  ['right end', (n) => [W - n, H / 2]],
  ['top-left corner', (n) => [n, n]],
  ['bottom-right corner', (n) => [W - n, H - n]],
  // 853×480 tiles of 192 overlap at x 165–192 and y 144–192: here, in picture pixels.
  ['where four tiles meet', () => [268, 252]],
];
const PLACES = QUICK
  ? ALL_PLACES.filter(([where]) => where === 'middle' || where === 'where four tiles meet')
  : ALL_PLACES;

const NO_PEOPLE: FixtureName[] = quickOr(
  ['coffee', 'chelsea', 'motorcycle', 'coins', 'brick', 'hubble', 'rocket'],
  ['coffee'],
);
/** Picture sizes the photos without people are tried at. */
const NO_PEOPLE_SIZES: [number, number][] = quickOr(
  [
    [W, H],
    [1920, 1080],
    [H, W],
  ],
  [[W, H]],
);

/** A detector that finds nothing: recall concerns the face model only, and this keeps the run short. */
const NO_DETECTOR: VisionModel = {
  runSync: () => [new Float32Array(0), new Float32Array(0), new Float32Array(0), new Float32Array([0])],
};

function counted(m: TfliteModel): VisionModel & { runs: number } {
  const c = {
    runs: 0,
    runSync(inputs: readonly ModelInput[]) {
      c.runs += 1;
      return m.runSync(inputs);
    },
  };
  return c;
}

interface Outcome {
  faces: FaceCandidate[];
  runs: number;
  passes: number;
  coverage: number;
}

function analyse(
  fb: FrameBytes | CameraFrame,
  face: TfliteModel,
  mesh: VisionModel,
  detector: VisionModel = NO_DETECTOR,
): Outcome {
  const m = counted(face);
  const out: Outcome = { faces: [], runs: 0, passes: 0, coverage: 0 };
  const post: FramePoster = {
    postResult: (_raw, faces, ...args) => {
      out.faces = faces;
      out.passes = args[10];
      out.coverage = args[11];
    },
    postError: (message) => {
      throw new Error(message);
    },
  };
  processFrame('bytes' in fb ? cameraFrame(fb) : fb, { detector, face: m, mesh }, createFrameThreadState(), post);
  out.runs = m.runs;
  return out;
}

/** The face check without the fine pass: the whole-height squares, each re-checked inside itself. */
function squaresOnly(fb: FrameBytes, face: TfliteModel): { faces: PixelRect[]; runs: number } {
  const layout = inferLayout(fb.width, fb.height, fb.bytesPerRow, fb.bytes.length, fb.pixelFormat);
  const input = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
  const scratch = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
  let runs = 0;
  for (const q of faceSquares(fb.width, fb.height)) {
    sampleSquare(fb.bytes, layout, q.left, q.top, q.side, FACE_INPUT, input, 127.5, -1);
    runs++;
    const candidates = decodeFaceOutputs(face.runSync([input]), FACE_SCORE_THRESHOLD);
    for (const c of candidates.slice(0, FACE_MAX_VERIFY)) {
      runs++;
      const ok = zoomRecheck(
        face,
        fb.bytes,
        layout.rowBytes,
        layout.bytesPerPixel,
        layout.red,
        layout.green,
        layout.blue,
        q.left,
        q.top,
        q.side,
        c.box,
        scratch,
      );
      if (ok) {
        const b = c.box;
        return {
          faces: [
            { x: q.left + b.x * q.side, y: q.top + b.y * q.side, width: b.width * q.side, height: b.height * q.side },
          ],
          runs,
        };
      }
    }
  }
  return { faces: [], runs };
}

/** A reported face (analysis-square fractions of the analysis frame) in picture pixels. */
function inPicture(f: FaceCandidate, fb: FrameBytes): PixelRect {
  const S = Math.min(fb.width, fb.height);
  const L = Math.floor((fb.width - S) / 2);
  const T = Math.floor((fb.height - S) / 2);
  const k = W / fb.width;
  const b = f.box;
  return { x: (L + b.x * S) * k, y: (T + b.y * S) * k, width: b.width * S * k, height: b.height * S * k };
}

/** Whether a box found in the picture lies on the placed face: its centre within the face. */
function onFace(box: PixelRect, face: PixelRect): boolean {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  return cx >= face.x && cx <= face.x + face.width && cy >= face.y && cy <= face.y + face.height;
}

const pct = (a: number, n: number) => `${a}/${n} (${((a / Math.max(n, 1)) * 100).toFixed(0)} %)`;

async function main(): Promise<void> {
  const face = await loadPackagedModelNode('face');
  const mesh = await loadPackagedModelNode('mesh');
  const size = analysisSize(W, H);
  const k = size.width / W;
  const background = pictureOf('coffee', W, H);

  // found[size][place] and the same for the whole-height squares alone.
  const found = new Map<string, number>();
  // The same pictures as the camera's I420 planes at 1280 × 720, sampled where the models look.
  const foundPlanar = new Map<string, number>();
  // And the way before from the same planes: converted to RGB whole, then scaled.
  const foundConverted = new Map<string, number>();
  const before = new Map<string, number>();
  const tally = (m: Map<string, number>, key: string, hit: boolean) => m.set(key, (m.get(key) ?? 0) + (hit ? 1 : 0));
  const runs: number[] = [];
  const passes: number[] = [];
  const misses: string[] = [];
  const people = Object.entries(PEOPLE).slice(0, quickOr(undefined, 2));
  for (const [who, photo] of people) {
    for (const n of SIZES) {
      for (const [where, at] of PLACES) {
        const pic = { ...background, data: background.data.slice() };
        const [cx, cy] = at(n);
        const placed = placeFace(pic, photo, cx, cy, n);
        const fb = analysisFrame(pic, size.width, size.height);
        const r = analyse(fb, face, mesh);
        const hit = r.faces.some((f) => onFace(inPicture(f, fb), placed));
        if (!hit) misses.push(`${who} ${n} px ${where}`);
        tally(found, `${n}|${where}`, hit);
        const planes = i420Of(pic);
        const planar = analyse(planarFrame(planes, size.width, size.height), face, mesh);
        tally(
          foundPlanar,
          `${n}|${where}`,
          planar.faces.some((f) => onFace(inPicture(f, fb), placed)),
        );
        const converted = analyse(analysisFrame(rgbOfPlanes(planes), size.width, size.height), face, mesh);
        tally(
          foundConverted,
          `${n}|${where}`,
          converted.faces.some((f) => onFace(inPicture(f, fb), placed)),
        );
        const old = squaresOnly(fb, face);
        tally(
          before,
          `${n}|${where}`,
          old.faces.some((f) => onFace({ x: f.x / k, y: f.y / k, width: f.width / k, height: f.height / k }, placed)),
        );
        runs.push(r.runs);
        passes.push(r.passes);
      }
    }
  }

  const n = people.length;
  console.log(
    `small faces: ${n} real photos of people, face height in the ${W}×${H} picture, analysed at ${size.width}×${size.height}`,
  );
  console.log(`  found with the fine pass (without it: the whole-height squares alone, same frames)`);
  const col = 22;
  console.log(`  ${'where'.padEnd(col)}${SIZES.map((s) => `${s} px`.padEnd(26)).join('')}`);
  for (const [where] of PLACES) {
    const cells = SIZES.map((s) =>
      `${pct(found.get(`${s}|${where}`) ?? 0, n)} (${before.get(`${s}|${where}`) ?? 0})`.padEnd(26),
    );
    console.log(`  ${where.padEnd(col)}${cells.join('')}`);
  }
  let all = 0;
  let allBefore = 0;
  const perSize = SIZES.map((s) => {
    let a = 0;
    let b = 0;
    for (const [where] of PLACES) {
      a += found.get(`${s}|${where}`) ?? 0;
      b += before.get(`${s}|${where}`) ?? 0;
    }
    all += a;
    allBefore += b;
    return `${s} px ${pct(a, n * PLACES.length)} (without: ${b})`;
  });
  console.log(`  by size: ${perSize.join('; ')}`);
  const cases = n * PLACES.length * SIZES.length;
  const recall = all / cases;
  console.log(
    `  ${SIZES[0]}–${SIZES[SIZES.length - 1]} px in all: ${pct(all, cases)}, without the fine pass ${pct(allBefore, cases)} — goal ≥ ${RECALL_GOAL * 100} % ` +
      `${recall >= RECALL_GOAL ? 'met' : 'NOT met'}`,
  );
  if (misses.length) console.log(`  missed: ${misses.join(', ')}`);
  let allPlanar = 0;
  for (const v of foundPlanar.values()) allPlanar += v;
  let allConverted = 0;
  for (const v of foundConverted.values()) allConverted += v;
  const bySizeOf = (m: Map<string, number>) =>
    SIZES.map((s) => PLACES.reduce((a, [where]) => a + (m.get(`${s}|${where}`) ?? 0), 0)).join(' / ');
  console.log(
    `  the same pictures read from I420 camera planes: 36–64 px ${pct(allPlanar, cases)} (from RGB ${pct(all, cases)}; ` +
      `by size ${bySizeOf(foundPlanar)} of ${n * PLACES.length}); the same planes converted to RGB whole and scaled (the way ` +
      `before): ${pct(allConverted, cases)} (by size ${bySizeOf(foundConverted)})`,
  );

  // Photos without people, filling the picture: landscape, as the photos were taken, and the
  // upright picture's centre cut of them, which enlarges the small fixtures several times.
  let falseFaces = 0;
  let falseUpright = 0;
  let falsePlanar = 0;
  const lines: string[] = [];
  for (const name of NO_PEOPLE) {
    const got: string[] = [];
    const img = fixtureImage(name);
    for (const [w, h] of NO_PEOPLE_SIZES) {
      const s = analysisSize(w, h);
      const camera = pictureOf(name, w, h);
      const r = analyse(analysisFrame(camera, s.width, s.height), face, mesh);
      falsePlanar += analyse(planarFrame(i420Of(camera), s.width, s.height), face, mesh).faces.length;
      if (h > w) falseUpright += r.faces.length;
      else falseFaces += r.faces.length;
      // How much the photo's cut is enlarged to fill the picture.
      const grow = Math.max(w / img.width, h / img.height);
      got.push(`${w}×${h} ${r.faces.length}${h > w ? ` (cut enlarged ${grow.toFixed(1)}×)` : ''}`);
    }
    lines.push(`${name} ${got.join(', ')}`);
  }
  console.log(
    `  confirmed faces on photos without people filling the picture: ${falseFaces} — goal 0 ${falseFaces === 0 ? 'met' : 'NOT met'}`,
  );
  console.log(`    on their upright cuts: ${falseUpright} (${lines.join('; ')})`);
  console.log(
    `    read from I420 camera planes, all three shapes: ${falsePlanar} (from RGB ${falseFaces + falseUpright})`,
  );

  // The cost: face-model runs and time per analysed frame, with the real detector.
  const sorted = [...runs].sort((a, b) => a - b);
  const mean = runs.reduce((a, b) => a + b, 0) / runs.length;
  console.log(
    `  face-model runs per frame over these frames: mean ${mean.toFixed(1)}, median ${sorted[sorted.length >> 1]}, ` +
      `most ${sorted[sorted.length - 1]} (passes ${Math.min(...passes)}–${Math.max(...passes)}, the rest re-checks); a frame without ` +
      `a face: ${faceSquares(size.width, size.height).length} whole-height squares + fine tiles, whole picture every ` +
      `${coverageFrames(size.width, size.height)} frame(s)`,
  );
  const detector = await loadPackagedModelNode('detector');
  const fb = analysisFrame(background, size.width, size.height);
  const times: number[] = [];
  for (let r = 0; r < quickOr(7, 3); r++) {
    const t = performance.now();
    analyse(fb, face, mesh, detector);
    if (r >= 2) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const frameMs = times[times.length >> 1];
  console.log(
    `  time per analysed ${size.width}×${size.height} frame in Node (1 thread, both models): median ${frameMs.toFixed(0)} ms`,
  );
  detector.dispose();
  face.dispose();
  reportFigures({
    recall: recall,
    'recall without the fine pass': allBefore / cases,
    'false faces': falseFaces,
    'face runs per frame': mean,
    'frame ms': frameMs,
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
