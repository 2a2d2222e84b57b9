// How the frame thread reads a frame's pixels: packed RGB-like bytes (the phone's "rgb" frames,
// a canvas's RGBA) or the camera's own planar YUV 4:2:0 (a browser VideoFrame's I420 or NV12
// copy), sampled where the models look instead of converting the whole picture first. Every
// reader works in the frame's analysis coordinates; a planar picture larger than the analysis
// size is read at the matching camera pixel.
import type { YuvPlanes } from '../platform/camera/frame';

/** How a frame's packed bytes are read: the result of the layout inference. */
export interface PixelLayout {
  rowBytes: number;
  bytesPerPixel: number;
  red: number;
  green: number;
  blue: number;
}

/** Packed pixels: what the re-check and any reader of whole bytes takes. */
export interface PackedPixels {
  kind: 'packed';
  bytes: Uint8Array;
  layout: PixelLayout;
}

/** YUV 4:2:0 planes read at analysis coordinates, with the colour conversion of their colour space. */
export interface PlanarPixels {
  kind: 'planar';
  planes: YuvPlanes;
  /** Camera pixels per analysis pixel, across and down. */
  scaleX: number;
  scaleY: number;
  /**
   * The colour conversion as five tables of 256: y' = (Y − y0)·yk, then the red from V, the
   * green from U and from V, the blue from U: R = y' + rv(V), G = y' − gu(U) − gv(V), B = y' + bu(U).
   */
  lut: Float32Array;
}

export type FramePixels = PackedPixels | PlanarPixels;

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
 * Planar pixels for a frame analysed at width × height. BT.709 and BT.601 weights (any other
 * matrix is read as BT.601, the common camera default), limited range unless `fullRange`.
 */
export function planarPixels(planes: YuvPlanes, width: number, height: number): PlanarPixels {
  'worklet';
  const bt709 = planes.matrix === 'bt709';
  const kr = bt709 ? 0.2126 : 0.299;
  const kb = bt709 ? 0.0722 : 0.114;
  const kg = 1 - kr - kb;
  const full = planes.fullRange === true;
  const y0 = full ? 0 : 16;
  const yk = full ? 1 : 255 / 219;
  const ck = full ? 1 : 255 / 224;
  const lut = new Float32Array(5 * 256);
  for (let i = 0; i < 256; i++) {
    const c = (i - 128) * ck;
    lut[i] = (i - y0) * yk;
    lut[256 + i] = 2 * (1 - kr) * c;
    lut[512 + i] = ((2 * kb * (1 - kb)) / kg) * c;
    lut[768 + i] = ((2 * kr * (1 - kr)) / kg) * c;
    lut[1024 + i] = 2 * (1 - kb) * c;
  }
  return {
    kind: 'planar',
    planes,
    scaleX: width > 0 ? planes.width / width : 1,
    scaleY: height > 0 ? planes.height / height : 1,
    lut,
  };
}

/** Camera pixels per analysis pixel from which the planar samplers filter instead of point-sampling. */
export const PLANAR_FILTER_SCALE = 1.25;

/**
 * Where the N analysis positions `first + floor(i · S / N)` read along one axis of the camera
 * picture (`limit` pixels): the camera pixel under each position's centre, or, where the camera
 * picture is at least PLANAR_FILTER_SCALE times the analysis size, the camera pixels under the
 * analysis pixel's footprint, weighed by how much of each it covers (an area average, as a good
 * scaler makes; point samples lose the smallest faces the face model finds). `pos[i · taps + k]` is the k-th pixel of
 * position i and `weight` its weight; unused taps weigh 0. `centre[i]` is the pixel under the centre.
 */
export interface AxisTaps {
  taps: number;
  pos: Int32Array;
  weight: Float32Array;
  centre: Int32Array;
}

export function axisTaps(first: number, S: number, N: number, scale: number, limit: number, pair: boolean): AxisTaps {
  'worklet';
  const filter = scale >= PLANAR_FILTER_SCALE && limit >= 2;
  // The cheap form: the two camera pixels around the centre, alike.
  const half = pair ? 1 : scale / 2;
  const taps = filter ? (pair ? 2 : Math.ceil(scale) + 1) : 1;
  const pos = new Int32Array(N * taps);
  const weight = new Float32Array(N * taps);
  const centre = new Int32Array(N);
  const last = limit - 1;
  for (let i = 0; i < N; i++) {
    const a = first + Math.floor((i * S) / N);
    let m = Math.floor((a + 0.5) * scale);
    m = m < 0 ? 0 : m > last ? last : m;
    centre[i] = m;
    if (!filter) {
      pos[i] = m;
      weight[i] = 1;
      continue;
    }
    // The analysis pixel's footprint in the camera picture, [c − half, c + half] around its
    // centre; each camera pixel x covers [x − 0.5, x + 0.5] and weighs by the overlap.
    const c = (a + 0.5) * scale - 0.5;
    const from = Math.floor(c - half + 0.5);
    let sum = 0;
    for (let k = 0; k < taps; k++) {
      const x = from + k;
      const lo = x - 0.5 > c - half ? x - 0.5 : c - half;
      const hi = x + 0.5 < c + half ? x + 0.5 : c + half;
      const wk = hi > lo ? hi - lo : 0;
      pos[i * taps + k] = x < 0 ? 0 : x > last ? last : x;
      weight[i * taps + k] = wk;
      sum += wk;
    }
    for (let k = 0; k < taps; k++) weight[i * taps + k] /= sum > 0 ? sum : 1;
  }
  return { taps, pos, weight, centre };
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

/**
 * The same sampling as `sampleSquare`, from YUV planes: each sampled analysis pixel is read at
 * its place in the camera picture (luma at full resolution, area-averaged when the picture is
 * larger than the analysis size; chroma at half resolution, under the centre) and converted to
 * RGB bytes there. Reads outside the buffer give 0.
 */
export function sampleSquarePlanar(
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
  'worklet';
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
    const c = ax.centre[i] >> 1;
    ucol[i] = c * pl.chromaStep;
    vcol[i] = c * pl.chromaStep;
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
  const rowStart = new Int32Array(N * ky);
  for (let i = 0; i < N * ky; i++) rowStart[i] = pl.yOffset + ay.pos[i] * pl.yStride;
  const lut = px.lut;
  const byteOut = divisor === 1 && shift === 0;
  const wx = ax.weight;
  const px0 = ax.pos;
  const wyAll = ay.weight;
  // Luma of one output row, built up one camera row of the footprints at a time: the same sums
  // as pixel by pixel, with the loops each JIT-friendly and the common tap counts unrolled.
  const lum = new Float64Array(N);
  let o = 0;
  for (let oy = 0; oy < N; oy++) {
    lum.fill(0);
    for (let j = 0; j < ky; j++) {
      const wy = wyAll[oy * ky + j];
      if (wy === 0) continue;
      const row = rowStart[oy * ky + j];
      if (inside && kx === 3) {
        for (let ox = 0, t = 0; ox < N; ox++, t += 3) {
          lum[ox] +=
            wy *
            (wx[t] * bytes[row + px0[t]] + wx[t + 1] * bytes[row + px0[t + 1]] + wx[t + 2] * bytes[row + px0[t + 2]]);
        }
      } else if (inside && kx === 4) {
        for (let ox = 0, t = 0; ox < N; ox++, t += 4) {
          lum[ox] +=
            wy *
            (wx[t] * bytes[row + px0[t]] +
              wx[t + 1] * bytes[row + px0[t + 1]] +
              wx[t + 2] * bytes[row + px0[t + 2]] +
              wx[t + 3] * bytes[row + px0[t + 3]]);
        }
      } else if (inside) {
        for (let ox = 0, t = 0; ox < N; ox++, t += kx) {
          let acc = 0;
          for (let k = 0; k < kx; k++) acc += wx[t + k] * bytes[row + px0[t + k]];
          lum[ox] += wy * acc;
        }
      } else {
        for (let ox = 0, t = 0; ox < N; ox++, t += kx) {
          let acc = 0;
          for (let k = 0; k < kx; k++) {
            const i = row + px0[t + k];
            acc += wx[t + k] * (i < len ? bytes[i] : 0);
          }
          lum[ox] += wy * acc;
        }
      }
    }
    const cy = ay.centre[oy] >> 1;
    const uRow = pl.uOffset + cy * pl.uStride;
    const vRow = pl.vOffset + cy * pl.vStride;
    for (let ox = 0; ox < N; ox++) {
      const iu = uRow + ucol[ox];
      const iv = vRow + vcol[ox];
      const U = inside || iu < len ? bytes[iu] : 0;
      const V = inside || iv < len ? bytes[iv] : 0;
      const yy = lut[(lum[ox] + 0.5) | 0];
      let r = yy + lut[256 + V];
      let g = yy - lut[512 + U] - lut[768 + V];
      let b = yy + lut[1024 + U];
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

/**
 * Samples a square of either kind of frame into a model input (see `sampleSquare`). `pair`: a
 * planar picture's luma from the two camera pixels around each centre per axis instead of the
 * full area average (the object detector's input: 448² samples, where the verdicts are the same).
 */
export function samplePixels(
  px: FramePixels,
  L: number,
  T: number,
  S: number,
  N: number,
  out: Uint8Array | Float32Array,
  divisor: number,
  shift: number,
  pair = false,
): void {
  'worklet';
  if (px.kind === 'planar') sampleSquarePlanar(px, L, T, S, N, out, divisor, shift, pair);
  else sampleSquare(px.bytes, px.layout, L, T, S, N, out, divisor, shift);
}

/**
 * The S × S square at (L, T) as packed RGB bytes at analysis resolution, for readers that need
 * whole pixels around a point (the zoomed re-check). Packed frames are read in place: the
 * answer is the frame itself with the square's own position; a planar frame's square is
 * converted into `scratch` (grown when too small) and lies at (0, 0).
 */
export interface PackedSquare {
  pixels: PackedPixels;
  left: number;
  top: number;
}

export function packedSquare(
  px: FramePixels,
  L: number,
  T: number,
  S: number,
  scratch: { buffer: Uint8Array },
): PackedSquare {
  'worklet';
  if (px.kind === 'packed') return { pixels: px, left: L, top: T };
  const need = S * S * 3;
  if (scratch.buffer.length < need) scratch.buffer = new Uint8Array(need);
  const bytes = scratch.buffer.length === need ? scratch.buffer : scratch.buffer.subarray(0, need);
  sampleSquarePlanar(px, L, T, S, S, bytes, 1, 0);
  return {
    pixels: { kind: 'packed', bytes, layout: { rowBytes: S * 3, bytesPerPixel: 3, red: 0, green: 1, blue: 2 } },
    left: 0,
    top: 0,
  };
}

/**
 * `packedSquare` for a reader that needs only part of the square: the rectangle from (x0, y0)
 * to (x1, y1) of the square's own pixels, inclusive. A planar frame converts only that part
 * (as a square of its larger side, moved inside the square), placed so that the square's
 * pixels there are where a reader of the whole square looks for them; nothing else of the
 * square can be read from the answer.
 */
export function packedSquarePart(
  px: FramePixels,
  L: number,
  T: number,
  S: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  scratch: { buffer: Uint8Array },
): PackedSquare {
  'worklet';
  if (px.kind === 'packed') return { pixels: px, left: L, top: T };
  let n = Math.max(x1 - x0 + 1, y1 - y0 + 1, 1);
  if (n > S) n = S;
  const rx = Math.max(0, Math.min(x0, S - n));
  const ry = Math.max(0, Math.min(y0, S - n));
  const need = n * n * 3;
  if (scratch.buffer.length < need) scratch.buffer = new Uint8Array(need);
  const bytes = scratch.buffer.length === need ? scratch.buffer : scratch.buffer.subarray(0, need);
  sampleSquarePlanar(px, L + rx, T + ry, n, n, bytes, 1, 0);
  return {
    pixels: { kind: 'packed', bytes, layout: { rowBytes: n * 3, bytesPerPixel: 3, red: 0, green: 1, blue: 2 } },
    left: -rx,
    top: -ry,
  };
}
