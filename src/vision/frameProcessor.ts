// The per-frame analysis: the object detector looks at the frame's centre square, the face model
// at squares covering the whole frame (what is recorded is what is face-checked) and then, for
// faces too small for those, at finer overlapping tiles (see assets/models/README.md for how
// they were chosen); face candidates are confirmed (faceConfirm) and the outcome posted. Runs on the frame
// thread (the phone's frame-processor worklet, the browser's frame worker), one frame at a time.
import type { CameraFrame } from '../platform/camera/frame';
import { DEFAULT_MODEL_CONFIG, parseDetections } from './detectionEngine';
import { MESH_INPUT, confirmFace } from './faceConfirm';
import { FACE_INPUT, FACE_MAX_VERIFY, FACE_SCORE_THRESHOLD, decodeFaceOutputs } from './faceEngine';
import type { Detection, FaceCandidate, VisionModel } from './types';

export interface FrameModels {
  detector: VisionModel;
  face: VisionModel;
  /** The second face model, which confirms the face model's candidates (see faceConfirm). */
  mesh: VisionModel;
}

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
  readonly faceInput: Float32Array;
  readonly recheckInput: Float32Array;
  readonly meshInput: Float32Array;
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
];

/** How the frame thread hands results to the UI thread; calls run there in posting order. */
export interface FramePoster {
  postResult(...args: ResultArgs): void;
  postError(message: string, frames: number): void;
}

export function createFrameThreadState(): FrameThreadState {
  'worklet';
  const n = DEFAULT_MODEL_CONFIG.inputSize;
  return {
    frames: 0,
    errorSent: false,
    nextFineTile: 0,
    detectorInput: new Uint8Array(n * n * 3),
    faceInput: new Float32Array(FACE_INPUT * FACE_INPUT * 3),
    recheckInput: new Float32Array(FACE_INPUT * FACE_INPUT * 3),
    meshInput: new Float32Array(MESH_INPUT * MESH_INPUT * 3),
  };
}

/** How a frame's bytes are read: the result of the layout inference. */
export interface PixelLayout {
  rowBytes: number;
  bytesPerPixel: number;
  red: number;
  green: number;
  blue: number;
}

export function inferLayout(
  width: number,
  height: number,
  bytesPerRow: number,
  bufferBytes: number,
  pixelFormat: string,
): PixelLayout {
  'worklet';
  let P = 4;
  let R = bytesPerRow;
  if (R >= 3 * width && width > 0) {
    P = Math.round(R / width);
  } else if (width * height > 0) {
    const d = Math.floor(bufferBytes / (width * height));
    P = d >= 3 ? d : 3;
    R = width * P;
  }
  const bgra = pixelFormat === 'rgb-bgra-8-bit';
  return { rowBytes: R, bytesPerPixel: P, red: bgra ? 2 : 0, green: 1, blue: bgra ? 0 : 2 };
}

/**
 * Nearest-neighbour sampling (rounding down) of the S × S square at (L, T) into an N × N RGB
 * input. `divisor`/`shift` map a byte b to b / divisor + shift (1, 0 for the byte input). Reads
 * outside the buffer give byte 0.
 */
export function sampleSquare(
  bytes: Uint8Array,
  layout: PixelLayout,
  L: number,
  T: number,
  S: number,
  N: number,
  out: Uint8Array | Float32Array,
  divisor: number,
  shift: number,
): void {
  'worklet';
  const R = layout.rowBytes;
  const P = layout.bytesPerPixel;
  const r = layout.red;
  const g = layout.green;
  const b = layout.blue;
  const len = bytes.length;
  const last = Math.floor(((N - 1) * S) / N);
  // First and last positions any read can touch; inside the buffer the checks are skipped.
  const lo = Math.min(T * R, (T + last) * R) + Math.min(L * P, (L + last) * P);
  const hi = Math.max(T * R, (T + last) * R) + Math.max(L * P, (L + last) * P) + Math.max(r, g, b);
  const inside = lo >= 0 && hi < len;
  // Byte offset of each output column's source pixel within a row, once per call.
  const cols = new Int32Array(N);
  for (let ox = 0; ox < N; ox++) cols[ox] = (L + Math.floor((ox * S) / N)) * P;
  let o = 0;
  for (let oy = 0; oy < N; oy++) {
    const row = (T + Math.floor((oy * S) / N)) * R;
    if (inside) {
      for (let ox = 0; ox < N; ox++) {
        const p = row + cols[ox];
        out[o] = bytes[p + r] / divisor + shift;
        out[o + 1] = bytes[p + g] / divisor + shift;
        out[o + 2] = bytes[p + b] / divisor + shift;
        o += 3;
      }
    } else {
      for (let ox = 0; ox < N; ox++) {
        const p = row + cols[ox];
        const ir = p + r;
        const ig = p + g;
        const ib = p + b;
        out[o] = (ir >= 0 && ir < len ? bytes[ir] : 0) / divisor + shift;
        out[o + 1] = (ig >= 0 && ig < len ? bytes[ig] : 0) / divisor + shift;
        out[o + 2] = (ib >= 0 && ib < len ? bytes[ib] : 0) / divisor + shift;
        o += 3;
      }
    }
  }
}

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
export function toAnalysisSquare(face: FaceCandidate, square: FaceSquare, L: number, T: number, S: number): FaceCandidate {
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

/** Running figures of one frame's face passes, for the diagnostics. */
interface FaceTally {
  passes: number;
  candidates: number;
  topScore: number;
}

/**
 * One face pass: the face model on one square of the frame, then (when `recheck`) the
 * confirmation (`confirmFace`), inside that square, of its best candidates until one is
 * confirmed. Returns the confirmed face in the square's own fractions, or null.
 */
function facePass(
  models: FrameModels,
  B: Uint8Array,
  layout: PixelLayout,
  sq: FaceSquare,
  state: FrameThreadState,
  tally: FaceTally,
  recheck: boolean,
): FaceCandidate | null {
  'worklet';
  sampleSquare(B, layout, sq.left, sq.top, sq.side, FACE_INPUT, state.faceInput, 127.5, -1);
  const candidates = decodeFaceOutputs(models.face.runSync([state.faceInput]), FACE_SCORE_THRESHOLD);
  tally.passes += 1;
  tally.candidates += candidates.length;
  for (let i = 0; i < candidates.length; i++) {
    if (candidates[i].score > tally.topScore) tally.topScore = candidates[i].score;
  }
  const tries = recheck ? Math.min(candidates.length, FACE_MAX_VERIFY) : 0;
  for (let i = 0; i < tries; i++) {
    const c = candidates[i];
    if (
      confirmFace(
        models, B, layout.rowBytes, layout.bytesPerPixel, layout.red, layout.green, layout.blue,
        sq.left, sq.top, sq.side, c.box, state,
      )
    ) {
      return c;
    }
  }
  return null;
}

/**
 * Analyses one camera frame. Frames that arrive before the models, invalid frames and frames
 * without pixels are released uncounted. A failure is reported once per object detector.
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
    const w = frame.width;
    const h = frame.height;
    const B = frame.getPixelBytes();
    const pixelFormat = frame.pixelFormat;
    const layout = inferLayout(w, h, frame.bytesPerRow, B.length, pixelFormat);
    const S = Math.min(w, h);
    const L = Math.floor((w - S) / 2);
    const T = Math.floor((h - S) / 2);

    const config = DEFAULT_MODEL_CONFIG;
    sampleSquare(B, layout, L, T, S, config.inputSize, state.detectorInput, 1, 0);
    const det = models.detector.runSync([state.detectorInput]);
    const idx = config.outputIndices;
    const countOut = output(det, idx.count);
    const raw = parseDetections(
      output(det, idx.boxes),
      output(det, idx.classes),
      output(det, idx.scores),
      countOut.length > 0 ? countOut[0] : 0,
      config,
    );

    // Every whole-height face square is looked at (the diagnostics' top score and count cover
    // them all); the re-checks, each inside its own square, stop at the frame's first confirmed
    // face. Without one, the fine pass looks for small faces in this frame's turn of fine tiles.
    const squares = faceSquares(w, h);
    let faces: FaceCandidate[] = [];
    const tally: FaceTally = { passes: 0, candidates: 0, topScore: 0 };
    for (let q = 0; q < squares.length; q++) {
      const found = facePass(models, B, layout, squares[q], state, tally, faces.length === 0);
      if (found) faces = [toAnalysisSquare(found, squares[q], L, T, S)];
    }
    // A turn starts where the last one stopped; after a confirmation, at that face's tile, where
    // the face most likely still is.
    const tiles = fineTiles(w, h);
    const turn = Math.min(tiles.length, FINE_TILES_PER_FRAME);
    for (let k = 0; k < turn && faces.length === 0; k++) {
      const i = state.nextFineTile % tiles.length;
      const found = facePass(models, B, layout, tiles[i], state, tally, true);
      if (found) faces = [toAnalysisSquare(found, tiles[i], L, T, S)];
      state.nextFineTile = found ? i : (i + 1) % tiles.length;
    }

    let topObjectScore = 0;
    for (let i = 0; i < raw.length; i++) if (raw[i].score > topObjectScore) topObjectScore = raw[i].score;

    post.postResult(
      raw, faces, frame.timestamp, w, h, layout.rowBytes, layout.bytesPerPixel, pixelFormat, B.length,
      topObjectScore, tally.topScore, tally.candidates, tally.passes, coverageFrames(w, h),
    );
  } catch (e) {
    if (!state.errorSent) {
      state.errorSent = true;
      post.postError(e instanceof Error ? e.message : String(e), state.frames);
    }
  } finally {
    frame.release();
  }
}
