// Everything specific to the face model: decoding its outputs, the zoomed re-check that
// confirms a candidate, and the self-test run once after loading.
import type { Box, FaceCandidate, SelfTestResult, VisionModel } from './types';
import { errorText } from '../platform/messageOf';

export const FACE_INPUT = 192;
export const GRID = 48;
export const NMS_IOU = 0.3;
export const FACE_SCORE_THRESHOLD = 0.4;
export const FACE_VERIFY_ZOOM = 3;
export const FACE_VERIFY_SCORE = 0.45;
export const FACE_VERIFY_CENTER_TOL = 0.35;
export const FACE_MAX_VERIFY = 3;
export const FACE_FIXTURE_SIDE = 192;
/** The self-test image: a 192 × 192 RGB face picture as base64 (kept in its own file for its size). */
export { FACE_FIXTURE_B64 } from './faceFixture';
/**
 * Best score the shipped face model gives the shipped self-test image (FACE_FIXTURE_B64), to
 * four decimals. Measured with `npx tsx tools/make-face-fixture.ts --check`: it decodes the
 * fixture, runs assets/models/face.tflite on it through the Node LiteRT adapter and printed a
 * top score of 0.93991 (one face, one verified). Change the image or the model: measure again.
 */
export const EXPECTED_TOP_SCORE = 0.9399;

/** Smallest re-check crop side, in source pixels. */
const MIN_CROP = 24;
const BOX_VALUES = 16;

/**
 * Decodes the box and score outputs into candidates at or above `threshold`, highest score
 * first, with overlapping lower-scored candidates suppressed.
 */
export function decodeFaces(boxes: ArrayLike<number>, scores: ArrayLike<number>, threshold: number): FaceCandidate[] {
  'worklet';
  const n = Math.min(scores.length, Math.floor(boxes.length / BOX_VALUES));
  const kept: FaceCandidate[] = [];
  const anchors: number[] = [];
  for (let i = 0; i < n; i++) {
    let logit = scores[i];
    logit = logit < -100 ? -100 : logit > 100 ? 100 : logit;
    const score = 1 / (1 + Math.exp(-logit));
    // "Not at least" also drops a NaN logit.
    if (!(score >= threshold)) continue;
    const ax = ((i % GRID) + 0.5) / GRID;
    const ay = (Math.floor(i / GRID) + 0.5) / GRID;
    const o = BOX_VALUES * i;
    const cx = boxes[o] / FACE_INPUT + ax;
    const cy = boxes[o + 1] / FACE_INPUT + ay;
    const w = boxes[o + 2] / FACE_INPUT;
    const h = boxes[o + 3] / FACE_INPUT;
    // Also drops a NaN size or centre, which the clipping below would let through.
    if (!(w > 0) || !(h > 0) || cx !== cx || cy !== cy) continue;
    let x = cx - w / 2;
    let y = cy - h / 2;
    let width = w;
    let height = h;
    if (x < 0) {
      width += x;
      x = 0;
    }
    if (y < 0) {
      height += y;
      y = 0;
    }
    if (x + width > 1) width = 1 - x;
    if (y + height > 1) height = 1 - y;
    if (!(width > 0) || !(height > 0)) continue;
    kept.push({ score, box: { x, y, width, height } });
    anchors.push(i);
  }
  if (kept.length < 2) return kept;

  // Stable by construction: ties keep ascending anchor order whatever the engine's sort does.
  const order: number[] = [];
  for (let i = 0; i < kept.length; i++) order.push(i);
  order.sort((a, b) => kept[b].score - kept[a].score || anchors[a] - anchors[b]);

  const dropped: boolean[] = new Array(order.length).fill(false);
  const result: FaceCandidate[] = [];
  for (let i = 0; i < order.length; i++) {
    if (dropped[i]) continue;
    const a = kept[order[i]];
    result.push(a);
    const ab = a.box;
    const aRight = ab.x + ab.width;
    const aBottom = ab.y + ab.height;
    const aArea = ab.width * ab.height;
    for (let j = i + 1; j < order.length; j++) {
      if (dropped[j]) continue;
      const bb = kept[order[j]].box;
      const ix = Math.min(aRight, bb.x + bb.width) - Math.max(ab.x, bb.x);
      const iy = Math.min(aBottom, bb.y + bb.height) - Math.max(ab.y, bb.y);
      if (ix <= 0 || iy <= 0) continue;
      const inter = ix * iy;
      const union = aArea + bb.width * bb.height - inter;
      if (union > 0 && inter / union > NMS_IOU) dropped[j] = true;
    }
  }
  return result;
}

const EMPTY = new Float32Array(0);

/**
 * Takes the first two outputs (a missing one is empty) and tells box from score output by
 * length: the longer is the box output; on a tie the first one is.
 */
export function decodeFaceOutputs(outputs: readonly ArrayLike<number>[], threshold: number): FaceCandidate[] {
  'worklet';
  const a = outputs.length > 0 && outputs[0] ? outputs[0] : EMPTY;
  const b = outputs.length > 1 && outputs[1] ? outputs[1] : EMPTY;
  return a.length >= b.length ? decodeFaces(a, b, threshold) : decodeFaces(b, a, threshold);
}

// Frame-thread functions capture the helpers they call when they are defined, so every helper
// stands above its first user.
/** A byte of the buffer, or 0 outside it (also for a NaN position). */
export function readByte(bytes: ArrayLike<number>, len: number, i: number): number {
  'worklet';
  return i >= 0 && i < len ? bytes[i] : 0;
}

/** One output row of the crop, every read known to lie inside the buffer. */
function cropRow(
  bytes: ArrayLike<number>,
  rowA: number,
  rowB: number,
  colA: Int32Array,
  colB: Int32Array,
  colW: Float64Array,
  wy: number,
  rO: number,
  gO: number,
  bO: number,
  out: Float32Array,
  o: number,
): void {
  'worklet';
  for (let ox = 0; ox < colW.length; ox++) {
    const wx = colW[ox];
    const a0 = rowA + colA[ox];
    const a1 = rowA + colB[ox];
    const b0 = rowB + colA[ox];
    const b1 = rowB + colB[ox];
    let t = bytes[a0 + rO] + (bytes[a1 + rO] - bytes[a0 + rO]) * wx;
    let u = bytes[b0 + rO] + (bytes[b1 + rO] - bytes[b0 + rO]) * wx;
    out[o] = (t + (u - t) * wy) / 127.5 - 1;
    t = bytes[a0 + gO] + (bytes[a1 + gO] - bytes[a0 + gO]) * wx;
    u = bytes[b0 + gO] + (bytes[b1 + gO] - bytes[b0 + gO]) * wx;
    out[o + 1] = (t + (u - t) * wy) / 127.5 - 1;
    t = bytes[a0 + bO] + (bytes[a1 + bO] - bytes[a0 + bO]) * wx;
    u = bytes[b0 + bO] + (bytes[b1 + bO] - bytes[b0 + bO]) * wx;
    out[o + 2] = (t + (u - t) * wy) / 127.5 - 1;
    o += 3;
  }
}

/** The same row with every read checked; bytes outside the buffer count as 0. */
function cropRowChecked(
  bytes: ArrayLike<number>,
  len: number,
  rowA: number,
  rowB: number,
  colA: Int32Array,
  colB: Int32Array,
  colW: Float64Array,
  wy: number,
  rO: number,
  gO: number,
  bO: number,
  out: Float32Array,
  o: number,
): void {
  'worklet';
  for (let ox = 0; ox < colW.length; ox++) {
    const wx = colW[ox];
    const a0 = rowA + colA[ox];
    const a1 = rowA + colB[ox];
    const b0 = rowB + colA[ox];
    const b1 = rowB + colB[ox];
    for (let c = 0; c < 3; c++) {
      const off = c === 0 ? rO : c === 1 ? gO : bO;
      const t = readByte(bytes, len, a0 + off) + (readByte(bytes, len, a1 + off) - readByte(bytes, len, a0 + off)) * wx;
      const u = readByte(bytes, len, b0 + off) + (readByte(bytes, len, b1 + off) - readByte(bytes, len, b0 + off)) * wx;
      out[o + c] = (t + (u - t) * wy) / 127.5 - 1;
    }
    o += 3;
  }
}

/** The square that `verifyCrop` resamples, in pixels from the square's top-left corner (fractional). */
export interface CropWindow {
  left: number;
  top: number;
  side: number;
}

/**
 * Where `verifyCrop` crops for `box` (in fractions of a square of `side`): `zoom` times the box's
 * larger side (at least MIN_CROP, at most the square), around its centre, moved inside the
 * square. Worked out from the square's corner alone, so the same crop reads the same pixels
 * wherever the square's pixels lie in memory.
 */
export function cropWindow(side: number, box: Box, zoom: number): CropWindow {
  'worklet';
  const bw = box.width * side;
  const bh = box.height * side;
  let s = Math.max(bw, bh) * zoom;
  if (s < MIN_CROP) s = MIN_CROP;
  if (s > side) s = side;
  let x0 = (box.x + box.width / 2) * side - s / 2;
  let y0 = (box.y + box.height / 2) * side - s / 2;
  if (x0 < 0) x0 = 0;
  else if (x0 > side - s) x0 = side - s;
  if (y0 < 0) y0 = 0;
  else if (y0 > side - s) y0 = side - s;
  return { left: x0, top: y0, side: s };
}

/**
 * Fills `out` (192 × 192 × 3 floats, the face model's input layout) with a bilinear resample of
 * a square crop around `box`, `zoom` times the box's larger side, kept inside the analysis
 * square. Reads past the end of `bytes` count as 0.
 */
export function verifyCrop(
  bytes: ArrayLike<number>,
  rowBytes: number,
  bytesPerPixel: number,
  redOffset: number,
  greenOffset: number,
  blueOffset: number,
  squareLeft: number,
  squareTop: number,
  side: number,
  box: Box,
  zoom: number,
  out: Float32Array,
): void {
  'worklet';
  const N = FACE_INPUT;
  const win = cropWindow(side, box, zoom);
  const x0 = win.left;
  const y0 = win.top;
  const lastCol = squareLeft + side - 1;
  const lastRow = squareTop + side - 1;
  const step = win.side / N;

  // Column tables, once per call: byte offsets of the two source columns and the weight.
  const colA = new Int32Array(N);
  const colB = new Int32Array(N);
  const colW = new Float64Array(N);
  for (let ox = 0; ox < N; ox++) {
    const fx = x0 + (ox + 0.5) * step - 0.5;
    const fa = Math.floor(fx);
    colW[ox] = fx - fa;
    let xa = squareLeft + fa;
    if (xa < squareLeft) xa = squareLeft;
    if (xa > lastCol) xa = lastCol;
    const xb = xa + 1 > lastCol ? lastCol : xa + 1;
    colA[ox] = xa * bytesPerPixel;
    colB[ox] = xb * bytesPerPixel;
  }

  // Row tables likewise: the two source rows' byte offsets and the weight.
  const rowA = new Int32Array(N);
  const rowB = new Int32Array(N);
  const rowW = new Float64Array(N);
  for (let oy = 0; oy < N; oy++) {
    const fy = y0 + (oy + 0.5) * step - 0.5;
    const fa = Math.floor(fy);
    rowW[oy] = fy - fa;
    let ya = squareTop + fa;
    if (ya < squareTop) ya = squareTop;
    if (ya > lastRow) ya = lastRow;
    const yb = ya + 1 > lastRow ? lastRow : ya + 1;
    rowA[oy] = ya * rowBytes;
    rowB[oy] = yb * rowBytes;
  }

  const len = bytes.length;
  const maxOff = Math.max(redOffset, greenOffset, blueOffset);
  const minOff = Math.min(redOffset, greenOffset, blueOffset);
  // Rows and columns only grow along the crop, so every read lies between its first and its
  // last; when both are inside the buffer the per-byte checks are skipped.
  const lo = Math.min(rowA[0], rowB[N - 1]) + Math.min(colA[0], colB[N - 1]) + minOff;
  const hi = Math.max(rowA[0], rowB[N - 1]) + Math.max(colA[0], colB[N - 1]) + maxOff;
  const inside = lo >= 0 && hi < len;
  const rO = redOffset;
  const gO = greenOffset;
  const bO = blueOffset;

  for (let oy = 0; oy < N; oy++) {
    const o = oy * N * 3;
    if (inside) cropRow(bytes, rowA[oy], rowB[oy], colA, colB, colW, rowW[oy], rO, gO, bO, out, o);
    else cropRowChecked(bytes, len, rowA[oy], rowB[oy], colA, colB, colW, rowW[oy], rO, gO, bO, out, o);
  }
}

/** Whether any face's centre lies within `tolerance` of the middle on both axes. */
export function hasCentredFace(faces: readonly FaceCandidate[], tolerance: number): boolean {
  'worklet';
  for (let i = 0; i < faces.length; i++) {
    const b = faces[i].box;
    if (Math.abs(b.x + b.width / 2 - 0.5) <= tolerance && Math.abs(b.y + b.height / 2 - 0.5) <= tolerance) {
      return true;
    }
  }
  return false;
}

/**
 * The zoom re-check: resamples a crop around the candidate into `scratch`, runs the face model
 * on it and reports whether it finds a face near the crop's centre.
 */
export function zoomRecheck(
  model: VisionModel,
  bytes: ArrayLike<number>,
  rowBytes: number,
  bytesPerPixel: number,
  redOffset: number,
  greenOffset: number,
  blueOffset: number,
  squareLeft: number,
  squareTop: number,
  side: number,
  box: Box,
  scratch: Float32Array,
): boolean {
  'worklet';
  verifyCrop(
    bytes,
    rowBytes,
    bytesPerPixel,
    redOffset,
    greenOffset,
    blueOffset,
    squareLeft,
    squareTop,
    side,
    box,
    FACE_VERIFY_ZOOM,
    scratch,
  );
  const outputs = model.runSync([scratch]);
  if (outputs.length < 2) return false;
  return hasCentredFace(decodeFaceOutputs(outputs, FACE_VERIFY_SCORE), FACE_VERIFY_CENTER_TOL);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE: Int8Array = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

/** Decodes standard base64, skipping characters outside its set (line breaks, for instance). */
export function decodeFixtureBase64(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  const out = new Uint8Array(Math.floor((3 * end) / 4));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? B64_VALUE[code] : -1;
    if (v < 0) continue;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return n === out.length ? out : out.subarray(0, n);
}

function failed(error: string): SelfTestResult {
  return { topScore: 0, faces: 0, verified: 0, error };
}

/**
 * Runs the face model once on the stored face image and re-checks what it finds.
 * Never throws: every failure is carried in `error`, with all counts 0.
 */
export function faceSelfTest(model: VisionModel, base64: string, side: number): SelfTestResult {
  try {
    const bytes = decodeFixtureBase64(base64);
    const needed = side * side * 3;
    if (bytes.length < needed) return failed(`fixture decoded to ${bytes.length} of ${needed} bytes`);
    const input = new Float32Array(needed);
    for (let i = 0; i < needed; i++) input[i] = bytes[i] / 127.5 - 1;
    const outputs = model.runSync([input]);
    if (outputs.length < 2) return failed(`model returned ${outputs.length} output(s)`);
    const faces = decodeFaceOutputs(outputs, FACE_SCORE_THRESHOLD);
    const all = decodeFaceOutputs(outputs, 0);
    const topScore = all.length > 0 ? all[0].score : 0;
    let verified = 0;
    const scratch = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
    const count = Math.min(faces.length, FACE_MAX_VERIFY);
    for (let i = 0; i < count; i++) {
      if (zoomRecheck(model, bytes, 3 * side, 3, 0, 1, 2, 0, 0, side, faces[i].box, scratch)) verified++;
    }
    return { topScore, faces: faces.length, verified };
  } catch (e) {
    return failed(errorText(e));
  }
}
