// The per-frame analysis: the object detector looks at the frame's centre square, the face model
// at squares covering the whole frame (what is recorded is what is face-checked) and then, for
// faces too small for those, at finer overlapping tiles (see assets/models/README.md for how
// they were chosen); face candidates are confirmed (faceConfirm) and the outcome posted. Runs on the frame
// thread (the phone's frame-processor worklet, the browser's frame worker), one frame at a time.
import type { CameraFrame } from '../platform/camera/frame';
import { DEFAULT_MODEL_CONFIG, parseDetections } from './detectionEngine';
import { MESH_INPUT, confirmFace, confirmReach } from './faceConfirm';
import { FACE_INPUT, FACE_MAX_VERIFY, FACE_SCORE_THRESHOLD, decodeFaceOutputs } from './faceEngine';
import {
  inferLayout,
  packedSquarePart,
  planarPixels,
  samplePixels,
  type FramePixels,
  type PackedSquare,
} from './framePixels';
import type { Detection, FaceCandidate, VisionModel } from './types';

export interface FrameModels {
  detector: VisionModel;
  face: VisionModel;
  /** The second face model, which confirms the face model's candidates (see faceConfirm). */
  mesh: VisionModel;
}

/** The models a face pass runs: every frame model but the object detector. */
export type FaceModels = Omit<FrameModels, 'detector'>;

/** Which packaged models a face pass needs, keyed as in FaceModels (a pool worker loads these). */
export const FACE_PASS_MODELS: readonly (keyof FaceModels)[] = ['face', 'mesh'];

/**
 * What one object detector keeps on the frame thread: the counter and error flag (written only
 * there) and the three input buffers, reused frame after frame.
 */
export interface FrameThreadState {
  frames: number;
  errorSent: boolean;
  /** The fine tile the next frame's fine pass starts at (see `fineTiles`). */
  nextFineTile: number;
  readonly detectorInput: Uint8Array;
  readonly scratch: FacePassScratch;
}

/** What the frame thread posts for one analysed frame, in the order the UI thread reads it. */
export type ResultArgs = [
  raw: Detection[],
  faces: FaceCandidate[],
  timestamp: number,
  width: number,
  height: number,
  rowBytes: number,
  bytesPerPixel: number,
  pixelFormat: string,
  bufferBytes: number,
  topObjectScore: number,
  topFaceScore: number,
  faceCandidates: number,
  facePasses: number,
  coverageFrames: number,
  frameWorkers: number,
];

/** How the frame thread hands results to the UI thread; calls run there in posting order. */
export interface FramePoster {
  postResult(...args: ResultArgs): void;
  postError(message: string, frames: number): void;
}

/** The buffers one face pass reuses: the face input, the confirmation's inputs, a converted square. */
export interface FacePassScratch {
  readonly faceInput: Float32Array;
  readonly recheckInput: Float32Array;
  readonly meshInput: Float32Array;
  readonly square: { buffer: Uint8Array };
}

export function createFacePassScratch(): FacePassScratch {
  'worklet';
  return {
    faceInput: new Float32Array(FACE_INPUT * FACE_INPUT * 3),
    recheckInput: new Float32Array(FACE_INPUT * FACE_INPUT * 3),
    meshInput: new Float32Array(MESH_INPUT * MESH_INPUT * 3),
    square: { buffer: new Uint8Array(0) },
  };
}

export function createFrameThreadState(): FrameThreadState {
  'worklet';
  const n = DEFAULT_MODEL_CONFIG.inputSize;
  return {
    frames: 0,
    errorSent: false,
    nextFineTile: 0,
    detectorInput: new Uint8Array(n * n * 3),
    scratch: createFacePassScratch(),
  };
}

export { inferLayout, sampleSquare, type PixelLayout } from './framePixels';

const EMPTY = new Float32Array(0);

function output(outputs: readonly Float32Array[], i: number): Float32Array {
  'worklet';
  return i < outputs.length && outputs[i] ? outputs[i] : EMPTY;
}

/** A square of the frame that one face pass samples, in frame pixels. */
export interface FaceSquare {
  left: number;
  top: number;
  side: number;
}

/**
 * Largest distance between neighbouring face squares, as a fraction of their side: a face up to
 * half the side wide then lies whole inside at least one square, not cut at a square's edge.
 */
export const FACE_SQUARE_MAX_STEP = 0.5;

/**
 * The squares the face model looks at so that together they cover the whole frame: squares of
 * side min(w, h) evenly spaced along the long side from one end to the other, always an odd
 * number so the middle one is the analysis square. The analysis square comes first, then the
 * others from the left (top) end. A square frame has only the analysis square.
 */
export function faceSquares(width: number, height: number): FaceSquare[] {
  'worklet';
  const S = Math.min(width, height);
  const L = Math.floor((width - S) / 2);
  const T = Math.floor((height - S) / 2);
  const squares: FaceSquare[] = [{ left: L, top: T, side: S }];
  const span = Math.max(width, height) - S;
  if (!(S > 0) || !(span > 0)) return squares;
  let intervals = Math.max(2, Math.ceil(span / (S * FACE_SQUARE_MAX_STEP)));
  if (intervals % 2 === 1) intervals += 1;
  const landscape = width > height;
  for (let i = 0; i <= intervals; i++) {
    if (i * 2 === intervals) continue;
    const at = Math.floor((i * span) / intervals);
    squares.push(landscape ? { left: at, top: T, side: S } : { left: L, top: at, side: S });
  }
  return squares;
}

/**
 * A face found in `square` (its box in fractions of that square), moved into the frame's one
 * face coordinate frame: fractions of the analysis square (left L, top T, side S), which faces
 * outside that square leave — x then runs from −L / S to (width − L) / S, y likewise.
 */
export function toAnalysisSquare(
  face: FaceCandidate,
  square: FaceSquare,
  L: number,
  T: number,
  S: number,
): FaceCandidate {
  'worklet';
  const k = S > 0 ? square.side / S : 1;
  const dx = S > 0 ? (square.left - L) / S : 0;
  const dy = S > 0 ? (square.top - T) / S : 0;
  const b = face.box;
  return {
    score: face.score,
    box: { x: dx + b.x * k, y: dy + b.y * k, width: b.width * k, height: b.height * k },
  };
}

/**
 * Side of a fine face tile, as a fraction of the frame's short side. A face 5 % of the short
 * side tall reaches the face model at 2 % of its input through a whole-height square (about 10
 * of 192 pixels), too small for it to find; through a tile of this side it reaches 12.5 % (24
 * pixels), where it finds most faces (see assets/models/README.md for the measurements).
 */
export const FINE_TILE_SIDE = 0.4;

/**
 * Least overlap of neighbouring fine tiles, as a fraction of the short side: a face of that
 * size lies whole inside at least one tile. Larger faces are the whole-height squares' to find.
 */
export const FINE_TILE_OVERLAP = 0.05;

/**
 * Most fine tiles looked at per frame: all of them for 16:9 and 4:3 pictures (15 and 12), the
 * measured best for how often the whole picture is covered (see assets/models/README.md). A
 * wider picture's tiles are visited in turns; the whole picture is then covered every
 * `coverageFrames` frames, and a small face is seen within that many.
 */
export const FINE_TILES_PER_FRAME = 15;

/** `count` positions of a window of `side` evenly spread from 0 to `length − side`. */
function spreadAlong(length: number, side: number, count: number): number[] {
  'worklet';
  const out: number[] = [];
  if (count <= 1) {
    out.push(Math.max(0, Math.floor((length - side) / 2)));
    return out;
  }
  for (let i = 0; i < count; i++) out.push(Math.floor((i * (length - side)) / (count - 1)));
  return out;
}

/**
 * The fine tiles: overlapping squares of side `FINE_TILE_SIDE` × the short side that together
 * cover the whole frame, row by row from the top-left corner. A 1280 × 720 frame has 15 (3 rows
 * of 5, side 288), a 640 × 480 frame 12, an 853 × 480 frame 15 of side 192.
 */
export function fineTiles(width: number, height: number): FaceSquare[] {
  'worklet';
  const short = Math.min(width, height);
  const tiles: FaceSquare[] = [];
  if (!(short > 0)) return tiles;
  const side = Math.max(1, Math.round(short * FINE_TILE_SIDE));
  const overlap = Math.ceil(short * FINE_TILE_OVERLAP);
  const step = Math.max(1, side - overlap);
  const cols = width <= side ? 1 : Math.ceil((width - overlap) / step);
  const rows = height <= side ? 1 : Math.ceil((height - overlap) / step);
  const xs = spreadAlong(width, side, cols);
  const ys = spreadAlong(height, side, rows);
  for (let r = 0; r < ys.length; r++) {
    for (let c = 0; c < xs.length; c++) tiles.push({ left: xs[c], top: ys[r], side });
  }
  return tiles;
}

/** How many frames the fine pass needs to visit every fine tile of a width × height frame once. */
export function coverageFrames(width: number, height: number): number {
  'worklet';
  const n = fineTiles(width, height).length;
  return n === 0 ? 0 : Math.ceil(n / Math.min(n, FINE_TILES_PER_FRAME));
}

/** One face pass of a frame's plan: a square of the frame and what it is. */
export interface FacePassPlan {
  square: FaceSquare;
  /** The fine tile's index in `fineTiles`, or −1 for a whole-height square. */
  tile: number;
}

/** What one face pass found. */
export interface FacePassOutcome {
  /** The confirmed face, in fractions of the pass's own square, or null. */
  face: FaceCandidate | null;
  /** Candidates before the re-check (after suppression). */
  candidates: number;
  /** Best candidate score before the re-check; 0 without candidates. */
  topScore: number;
}

/**
 * The face passes of one frame, in the order their outcomes count: every whole-height square
 * (the analysis square first), then this frame's turn of fine tiles, from `nextFineTile` on.
 */
export function planFacePasses(width: number, height: number, nextFineTile: number): FacePassPlan[] {
  'worklet';
  const plan: FacePassPlan[] = [];
  const squares = faceSquares(width, height);
  for (let q = 0; q < squares.length; q++) plan.push({ square: squares[q], tile: -1 });
  const tiles = fineTiles(width, height);
  const turn = Math.min(tiles.length, FINE_TILES_PER_FRAME);
  for (let k = 0; k < turn; k++) {
    const i = (nextFineTile + k) % tiles.length;
    plan.push({ square: tiles[i], tile: i });
  }
  return plan;
}

/**
 * The confirm step of one face pass: the confirmation (`confirmFace`), inside the pass's square,
 * of its best candidates until one is confirmed. `view` holds the square's pixels packed, at
 * `left`, `top`.
 */
export function confirmCandidates(
  models: FaceModels,
  view: PackedSquare,
  side: number,
  candidates: readonly FaceCandidate[],
  scratch: FacePassScratch,
): FaceCandidate | null {
  'worklet';
  const layout = view.pixels.layout;
  const tries = Math.min(candidates.length, FACE_MAX_VERIFY);
  for (let i = 0; i < tries; i++) {
    const c = candidates[i];
    if (
      confirmFace(
        models,
        view.pixels.bytes,
        layout.rowBytes,
        layout.bytesPerPixel,
        layout.red,
        layout.green,
        layout.blue,
        view.left,
        view.top,
        side,
        c.box,
        scratch,
      )
    ) {
      return c;
    }
  }
  return null;
}

/**
 * One face pass, the unit both the single worker and the frame-worker pool run: the face model
 * on one square of the frame, then (when `recheck`) the confirm step on its candidates.
 */
export function runFacePass(
  models: FaceModels,
  px: FramePixels,
  sq: FaceSquare,
  recheck: boolean,
  scratch: FacePassScratch,
): FacePassOutcome {
  'worklet';
  samplePixels(px, sq.left, sq.top, sq.side, FACE_INPUT, scratch.faceInput, 127.5, -1);
  const candidates = decodeFaceOutputs(models.face.runSync([scratch.faceInput]), FACE_SCORE_THRESHOLD);
  let topScore = 0;
  for (let i = 0; i < candidates.length; i++) if (candidates[i].score > topScore) topScore = candidates[i].score;
  let face: FaceCandidate | null = null;
  if (recheck && candidates.length > 0) {
    // Only the part of the square that the confirmations read is converted (a planar frame's
    // whole 480 square costs 3–6 ms; the crops of a candidate are a fraction of it).
    let x0 = sq.side;
    let y0 = sq.side;
    let x1 = -1;
    let y1 = -1;
    const tries = Math.min(candidates.length, FACE_MAX_VERIFY);
    for (let i = 0; i < tries; i++) {
      const r = confirmReach(sq.side, candidates[i].box);
      if (r[0] < x0) x0 = r[0];
      if (r[1] < y0) y0 = r[1];
      if (r[2] > x1) x1 = r[2];
      if (r[3] > y1) y1 = r[3];
    }
    face = confirmCandidates(
      models,
      packedSquarePart(px, sq.left, sq.top, sq.side, x0, y0, x1, y1, scratch.square),
      sq.side,
      candidates,
      scratch,
    );
  }
  return { face, candidates: candidates.length, topScore };
}

/** A frame's face-check verdict, merged from its passes' outcomes. */
export interface FaceVerdict {
  /** Empty, or the first confirmed face in plan order, in fractions of the analysis square. */
  faces: FaceCandidate[];
  /** Passes that ran. */
  passes: number;
  candidates: number;
  topScore: number;
  /** Where the next frame's turn of fine tiles starts. */
  nextFineTile: number;
}

/**
 * Merges the outcomes of a frame's plan (null: the pass did not run) into its verdict. The
 * first confirmed face in plan order counts, as if the passes had run one after another and
 * stopped there. The next turn starts where this one stopped; after a face in a fine tile, at
 * that tile, where the face most likely still is; after one in a whole-height square the fine
 * pass did not count, so it starts where it would have.
 */
export function mergeFacePasses(
  plan: readonly FacePassPlan[],
  outcomes: readonly (FacePassOutcome | null)[],
  width: number,
  height: number,
  nextFineTile: number,
): FaceVerdict {
  'worklet';
  const S = Math.min(width, height);
  const L = Math.floor((width - S) / 2);
  const T = Math.floor((height - S) / 2);
  let faces: FaceCandidate[] = [];
  let passes = 0;
  let candidates = 0;
  let topScore = 0;
  let turn = 0;
  let next = -1;
  for (let i = 0; i < plan.length; i++) {
    if (plan[i].tile >= 0) turn += 1;
    const o = outcomes[i];
    if (!o) continue;
    passes += 1;
    candidates += o.candidates;
    if (o.topScore > topScore) topScore = o.topScore;
    if (faces.length === 0 && o.face) {
      faces = [toAnalysisSquare(o.face, plan[i].square, L, T, S)];
      next = plan[i].tile >= 0 ? plan[i].tile : nextFineTile;
    }
  }
  if (next < 0) {
    const n = turn > 0 ? fineTiles(width, height).length : 0;
    next = n > 0 ? (nextFineTile + turn) % n : nextFineTile;
  }
  return { faces, passes, candidates, topScore, nextFineTile: next };
}

/** The object detector on the frame's centre square: its raw (unlabelled) detections. */
export function detectObjects(
  model: VisionModel,
  px: FramePixels,
  width: number,
  height: number,
  input: Uint8Array,
): Detection[] {
  'worklet';
  const S = Math.min(width, height);
  const L = Math.floor((width - S) / 2);
  const T = Math.floor((height - S) / 2);
  const config = DEFAULT_MODEL_CONFIG;
  samplePixels(px, L, T, S, config.inputSize, input, 1, 0, true);
  const det = model.runSync([input]);
  const idx = config.outputIndices;
  const countOut = output(det, idx.count);
  return parseDetections(
    output(det, idx.boxes),
    output(det, idx.classes),
    output(det, idx.scores),
    countOut.length > 0 ? countOut[0] : 0,
    config,
  );
}

/** The frame's pixels as the analysis reads them: its YUV planes where it has them, else its bytes. */
export function framePixels(frame: CameraFrame): FramePixels {
  'worklet';
  const planes = frame.getPlanes ? frame.getPlanes() : null;
  if (planes) return planarPixels(planes, frame.width, frame.height);
  const bytes = frame.getPixelBytes();
  return {
    kind: 'packed',
    bytes,
    layout: inferLayout(frame.width, frame.height, frame.bytesPerRow, bytes.length, frame.pixelFormat),
  };
}

/** Row bytes, bytes per pixel and buffer length of a frame's pixels, for its statistics. */
export function pixelFigures(px: FramePixels): [rowBytes: number, bytesPerPixel: number, bufferBytes: number] {
  'worklet';
  if (px.kind === 'planar') return [px.planes.yStride, 1, px.planes.bytes.length];
  return [px.layout.rowBytes, px.layout.bytesPerPixel, px.bytes.length];
}

export function topScoreOf(raw: readonly Detection[]): number {
  'worklet';
  let top = 0;
  for (let i = 0; i < raw.length; i++) if (raw[i].score > top) top = raw[i].score;
  return top;
}

/** A frame's first step, from the frame thread: its detections and its whole-height squares' outcomes. */
export interface FrameHead {
  raw: Detection[];
  /** One outcome per whole-height square, in `faceSquares` order. */
  squares: FacePassOutcome[];
  /** Whether a whole-height square confirmed a face (the fine pass then does not count). */
  found: boolean;
}

/**
 * The first step of a frame analysed in two: the object detector and every whole-height face
 * square (the re-checks stop at the first confirmed face). Throws on a failure.
 */
export function analyseHead(frame: CameraFrame, models: FrameModels, state: FrameThreadState): FrameHead {
  'worklet';
  const w = frame.width;
  const h = frame.height;
  const px = framePixels(frame);
  const raw = detectObjects(models.detector, px, w, h, state.detectorInput);
  const squares = faceSquares(w, h);
  const outcomes: FacePassOutcome[] = [];
  let found = false;
  for (let q = 0; q < squares.length; q++) {
    const o = runFacePass(models, px, squares[q], !found, state.scratch);
    if (o.face) found = true;
    outcomes.push(o);
  }
  return { raw, squares: outcomes, found };
}

/**
 * A frame's face passes merged into its one result, posted with the detector's detections and
 * the frame's figures, whichever thread or pool ran the passes. `state` keeps where the next
 * turn of fine tiles starts.
 */
export function postMergedFrame(
  frame: CameraFrame,
  px: FramePixels,
  raw: Detection[],
  plan: readonly FacePassPlan[],
  outcomes: readonly (FacePassOutcome | null)[],
  state: FrameThreadState,
  post: FramePoster,
  frameWorkers: number,
): void {
  'worklet';
  const w = frame.width;
  const h = frame.height;
  const verdict = mergeFacePasses(plan, outcomes, w, h, state.nextFineTile);
  state.nextFineTile = verdict.nextFineTile;
  const [rowBytes, bytesPerPixel, bufferBytes] = pixelFigures(px);
  post.postResult(
    raw,
    verdict.faces,
    frame.timestamp,
    w,
    h,
    rowBytes,
    bytesPerPixel,
    frame.pixelFormat,
    bufferBytes,
    topScoreOf(raw),
    verdict.topScore,
    verdict.candidates,
    verdict.passes,
    coverageFrames(w, h),
    frameWorkers,
  );
}

/**
 * The second step: this frame's turn of fine tiles (none after a face in a square; stopping at
 * the first confirmed face), merged with the head into the frame's one result, which is posted.
 * `state` keeps where the next turn starts. Throws on a failure (nothing is posted then).
 */
export function finishFrame(
  frame: CameraFrame,
  head: FrameHead,
  models: FaceModels,
  state: FrameThreadState,
  post: FramePoster,
  frameWorkers: number,
): void {
  'worklet';
  const w = frame.width;
  const h = frame.height;
  const px = framePixels(frame);
  const plan = planFacePasses(w, h, state.nextFineTile);
  const outcomes: (FacePassOutcome | null)[] = [];
  let found = head.found;
  for (let i = 0; i < plan.length; i++) {
    if (plan[i].tile < 0) {
      outcomes.push(i < head.squares.length ? head.squares[i] : null);
      continue;
    }
    if (found) {
      outcomes.push(null);
      continue;
    }
    const o = runFacePass(models, px, plan[i].square, true, state.scratch);
    if (o.face) found = true;
    outcomes.push(o);
  }
  postMergedFrame(frame, px, head.raw, plan, outcomes, state, post, frameWorkers);
}

/** Reports a frame's failure, once per state. */
export function reportFrameFailure(e: unknown, state: FrameThreadState, post: FramePoster): void {
  'worklet';
  if (!state.errorSent) {
    state.errorSent = true;
    post.postError(e instanceof Error ? e.message : String(e), state.frames);
  }
}

/**
 * Analyses one camera frame on this thread alone. Frames that arrive before the models,
 * invalid frames and frames without pixels are released uncounted. A failure is reported once
 * per object detector.
 */
export function processFrame(
  frame: CameraFrame,
  models: FrameModels | null | undefined,
  state: FrameThreadState,
  post: FramePoster,
): void {
  'worklet';
  if (!models || !frame.isValid || !frame.hasPixelBuffer) {
    frame.release();
    return;
  }
  state.frames += 1;
  try {
    // Every whole-height face square is looked at (the diagnostics' top score and count cover
    // them all); the re-checks, each inside its own square, stop at the frame's first confirmed
    // face. Without one, the fine pass looks for small faces in this frame's turn of fine tiles.
    finishFrame(frame, analyseHead(frame, models, state), models, state, post, 1);
  } catch (e) {
    reportFrameFailure(e, state, post);
  } finally {
    frame.release();
  }
}
