// The face pass as the frame thread ran it before: planar pixels sampled one output pixel at a
// time, and the whole square converted for the re-check of its candidates. Kept only as the
// reference the vision benchmark measures today's pass against, in the same run.
import { axisTaps, packedSquare, samplePixels, type FramePixels, type PlanarPixels } from '../src/vision/framePixels';
import { FACE_INPUT, FACE_SCORE_THRESHOLD, decodeFaceOutputs } from '../src/vision/faceEngine';
import {
  confirmCandidates,
  type FaceModels,
  type FacePassOutcome,
  type FacePassScratch,
  type FaceSquare,
} from '../src/vision/frameProcessor';

/**
 * Runs the face model on one square of a frame and has its candidates confirmed, sampling planar
 * frames with its own per-pixel loop. The sampler first works out which rows and columns each
 * output pixel reads and whether all of them lie inside the buffer. It then blends brightness over
 * the taps, takes a single colour sample per pixel and converts to RGB through a lookup table. The
 * pass calls it with a divisor of 127.5 and a shift of -1, so the model gets values from -1 to 1;
 * frames of other kinds go through the shared sampler.
 */
export function sampleSquarePlanarBefore(
  px: PlanarPixels,
  L: number,
  T: number,
  S: number,
  N: number,
  out: Uint8Array | Float32Array,
  divisor: number,
  shift: number,
  pair = false,
): void {
  const pl = px.planes;
  const bytes = pl.bytes;
  const len = bytes.length;
  const ax = axisTaps(L, S, N, px.scaleX, pl.width, pair);
  const ay = axisTaps(T, S, N, px.scaleY, pl.height, pair);
  const kx = ax.taps;
  const ky = ay.taps;
  const ucol = new Int32Array(N);
  const vcol = new Int32Array(N);
  let maxX = 0;
  for (let i = 0; i < N; i++) {
    // Colour planes have half the resolution: brightness column 101 uses colour column 50, which
    // with a chromaStep of 2 lies 100 bytes into its row.
    const c = ax.centre[i] >> 1;
    ucol[i] = c * pl.chromaStep;
    vcol[i] = c * pl.chromaStep;
    // The furthest column, and below it the furthest row, give the highest index that can be read;
    // the bounds test needs only that one.
    for (let k = 0; k < kx; k++) if (ax.pos[i * kx + k] > maxX) maxX = ax.pos[i * kx + k];
  }
  let maxY = 0;
  for (let i = 0; i < N * ky; i++) if (ay.pos[i] > maxY) maxY = ay.pos[i];
  let maxCx = 0;
  let maxCy = 0;
  for (let i = 0; i < N; i++) {
    if (ax.centre[i] >> 1 > maxCx) maxCx = ax.centre[i] >> 1;
    if (ay.centre[i] >> 1 > maxCy) maxCy = ay.centre[i] >> 1;
  }
  // Whether every read lies inside the buffer: then the per-read checks are skipped.
  const inside =
    pl.yOffset + maxY * pl.yStride + maxX < len &&
    pl.uOffset + maxCy * pl.uStride + maxCx * pl.chromaStep < len &&
    pl.vOffset + maxCy * pl.vStride + maxCx * pl.chromaStep < len;
  // Row offsets depend only on the output row and its tap, so they are computed once instead of
  // for each pixel.
  const rowStart = new Int32Array(N * ky);
  for (let i = 0; i < N * ky; i++) rowStart[i] = pl.yOffset + ay.pos[i] * pl.yStride;
  const lut = px.lut;
  const byteOut = divisor === 1 && shift === 0;
  const wx = ax.weight;
  const px0 = ax.pos;
  const wyAll = ay.weight;
  let o = 0;
  for (let oy = 0; oy < N; oy++) {
    const cy = ay.centre[oy] >> 1;
    const uRow = pl.uOffset + cy * pl.uStride;
    const vRow = pl.vOffset + cy * pl.vStride;
    for (let ox = 0; ox < N; ox++) {
      let Y = 0;
      for (let j = 0; j < ky; j++) {
        const wy = wyAll[oy * ky + j];
        if (wy === 0) continue;
        const row = rowStart[oy * ky + j];
        let acc = 0;
        const t0 = ox * kx;
        if (inside) {
          for (let k = 0; k < kx; k++) acc += wx[t0 + k] * bytes[row + px0[t0 + k]];
        } else {
          // A read past the end counts as 0. Without the check it would be undefined and turn the
          // whole sum into NaN.
          for (let k = 0; k < kx; k++) {
            const i = row + px0[t0 + k];
            acc += wx[t0 + k] * (i < len ? bytes[i] : 0);
          }
        }
        Y += wy * acc;
      }
      const iu = uRow + ucol[ox];
      const iv = vRow + vcol[ox];
      const U = inside || iu < len ? bytes[iu] : 0;
      const V = inside || iv < len ? bytes[iv] : 0;
      // The table holds five runs of 256 entries: brightness, V to red, U to green, V to green and
      // U to blue. Y must round to at most 255, or the index would land in the V entries.
      const yy = lut[(Y + 0.5) | 0];
      let r = yy + lut[256 + V];
      let g = yy - lut[512 + U] - lut[768 + V];
      let b = yy + lut[1024 + U];
      // Clamps to 0–255 and rounds to nearest: 254.6 gives 255, -3 gives 0.
      r = r <= 0 ? 0 : r >= 255 ? 255 : (r + 0.5) | 0;
      g = g <= 0 ? 0 : g >= 255 ? 255 : (g + 0.5) | 0;
      b = b <= 0 ? 0 : b >= 255 ? 255 : (b + 0.5) | 0;
      if (byteOut) {
        out[o] = r;
        out[o + 1] = g;
        out[o + 2] = b;
      } else {
        out[o] = r / divisor + shift;
        out[o + 1] = g / divisor + shift;
        out[o + 2] = b / divisor + shift;
      }
      o += 3;
    }
  }
}

/** One face pass the way before. */
export function facePassBefore(
  models: FaceModels,
  px: FramePixels,
  sq: FaceSquare,
  scratch: FacePassScratch,
): FacePassOutcome {
  if (px.kind === 'planar')
    sampleSquarePlanarBefore(px, sq.left, sq.top, sq.side, FACE_INPUT, scratch.faceInput, 127.5, -1);
  else samplePixels(px, sq.left, sq.top, sq.side, FACE_INPUT, scratch.faceInput, 127.5, -1);
  const candidates = decodeFaceOutputs(models.face.runSync([scratch.faceInput]), FACE_SCORE_THRESHOLD);
  // Taken before the candidates are confirmed, so it can be above 0 while face is null; it stays 0
  // without candidates.
  let topScore = 0;
  for (const c of candidates) if (c.score > topScore) topScore = c.score;
  // The packed copy of the square is made only when there are candidates, so a frame without them
  // costs one sampling and one model run.
  const face =
    candidates.length > 0
      ? confirmCandidates(
          models,
          packedSquare(px, sq.left, sq.top, sq.side, scratch.square),
          sq.side,
          candidates,
          scratch,
        )
      : null;
  return { face, candidates: candidates.length, topScore };
}
