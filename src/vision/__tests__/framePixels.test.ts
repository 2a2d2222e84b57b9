// Reading YUV 4:2:0 planes where the models look, against the same picture packed as RGB.
import type { YuvPlanes } from '../../platform/camera/frame';
import { confirmReach, MESH_CROP_ZOOM } from '../faceConfirm';
import { FACE_INPUT, FACE_VERIFY_ZOOM, verifyCrop } from '../faceEngine';
import {
  packedSquare,
  packedSquarePart,
  planarPixels,
  samplePixels,
  sampleSquarePlanar,
  type FramePixels,
} from '../framePixels';
import { i420Of, nv12Of, pictureOf } from './frameImages';

/** A one-colour planar picture. */
function flat(
  w: number,
  h: number,
  Y: number,
  U: number,
  V: number,
  matrix = 'smpte170m',
  fullRange = false,
): YuvPlanes {
  // Even sizes are expected, since the shift drops an odd column or row. A 4 × 4 picture takes 16
  // luma bytes, then 4 of U and 4 of V, 24 in all.
  const cw = w >> 1;
  const ch = h >> 1;
  const bytes = new Uint8Array(w * h + 2 * cw * ch);
  bytes.fill(Y, 0, w * h);
  bytes.fill(U, w * h, w * h + cw * ch);
  bytes.fill(V, w * h + cw * ch);
  return {
    format: 'I420',
    bytes,
    width: w,
    height: h,
    yOffset: 0,
    yStride: w,
    uOffset: w * h,
    uStride: cw,
    vOffset: w * h + cw * ch,
    vStride: cw,
    chromaStep: 1,
    matrix,
    fullRange,
  };
}

/**
 * Reduces a 2 × 2 square at the corner to one RGB pixel. With a one-colour picture it makes no
 * difference which camera pixel is picked, so the result depends on the colour conversion alone.
 */
function firstPixel(planes: YuvPlanes): number[] {
  const out = new Uint8Array(3);
  sampleSquarePlanar(planarPixels(planes, planes.width, planes.height), 0, 0, 2, 1, out, 1, 0);
  return Array.from(out);
}

// The grey rows have neutral chroma (128), so they test the range: limited white is (235 − 16) ×
// 255 / 219 = 255. The two reds test the choice of matrix, as each needs different Y and U values
// to come out as 255, 0, 0.
test.each([
  ['limited-range white', flat(4, 4, 235, 128, 128), [255, 255, 255]],
  ['limited-range black', flat(4, 4, 16, 128, 128), [0, 0, 0]],
  ['full-range white', flat(4, 4, 255, 128, 128, 'bt470bg', true), [255, 255, 255]],
  ['full-range mid grey', flat(4, 4, 128, 128, 128, 'bt470bg', true), [128, 128, 128]],
  // Pure red in BT.601 limited range is Y 81, U 90, V 240; in BT.709, Y 63, U 102, V 240.
  ['BT.601 red', flat(4, 4, 81, 90, 240), [255, 0, 0]],
  ['BT.709 red', flat(4, 4, 63, 102, 240, 'bt709'), [255, 0, 0]],
])('%s converts to RGB', (_name, planes, rgb) => {
  // One step of slack per channel, because 8-bit YUV cannot hold pure red exactly: Y 81 with V 240
  // works out to a red of about 254.4 in BT.601.
  const got = firstPixel(planes);
  got.forEach((v, i) => expect(Math.abs(v - rgb[i])).toBeLessThanOrEqual(1));
});

test('a real picture sampled from its I420 planes matches its RGB within the conversion’s rounding, and NV12 gives the same bytes', () => {
  const pic = pictureOf('coffee', 96, 64);
  const planes = i420Of(pic);
  // The analysis size equals the camera size here, so no scaling mixes with the conversion error
  // being measured.
  const px = planarPixels(planes, 96, 64);
  const out = new Uint8Array(96 * 64 * 3);
  // The whole picture, pixel for pixel (a 96-wide square is cut by the buffer; use a 64 square).
  sampleSquarePlanar(px, 16, 0, 64, 64, out, 1, 0);
  let worst = 0;
  let total = 0;
  for (let y = 0; y < 64; y++) {
    for (let x = 0; x < 64; x++) {
      for (let c = 0; c < 3; c++) {
        // The output rows are 64 pixels wide and the picture's are 96, with the square starting at
        // column 16. Output pixel (0, 0) is therefore compared with picture pixel (16, 0).
        const d = Math.abs(out[(y * 64 + x) * 3 + c] - pic.data[(y * 96 + 16 + x) * 3 + c]);
        worst = Math.max(worst, d);
        total += d;
      }
    }
  }
  // Chroma is shared by 2 × 2 pixels: edges differ, the mean little.
  expect(total / (64 * 64 * 3)).toBeLessThan(4);
  // A loose bound for single channels at sharp colour edges; the mean above is the strict check.
  expect(worst).toBeLessThan(96);
  // Same length as the first output, so the bytes past the 64 × 64 square, zero in both, take part
  // in the comparison too.
  const nv = new Uint8Array(out.length);
  sampleSquarePlanar(planarPixels(nv12Of(planes), 96, 64), 16, 0, 64, 64, nv, 1, 0);
  expect(nv).toEqual(out);
});

test('a camera picture larger than the analysis size is read at the matching camera pixel', () => {
  // 8 × 4 camera pixels, left half dark, right half bright, analysed at 4 × 2.
  const planes = flat(8, 4, 16, 128, 128);
  // Only luma changes: 16 is limited-range black and 235 white, with chroma left neutral. The edge
  // lies between camera columns 3 and 4, so columns 1 and 5 fall on opposite sides of it.
  for (let y = 0; y < 4; y++) for (let x = 4; x < 8; x++) planes.bytes[y * 8 + x] = 235;
  // Room for 2 × 2 RGB values. The last two arguments of the sampling call divide by 127.5 and add
  // −1, so byte 0 becomes −1 and 255 becomes 1.
  const out = new Float32Array(2 * 2 * 3);
  samplePixels(planarPixels(planes, 4, 2), 0, 0, 4, 2, out, 127.5, -1);
  // Columns 0 and 2 of the analysis frame: camera columns 1 and 5.
  expect(Array.from(out)).toEqual([-1, -1, -1, 1, 1, 1, -1, -1, -1, 1, 1, 1]);
});

test('reads past the end of a short buffer give 0, not a throw', () => {
  const planes = flat(4, 4, 200, 128, 128);
  // Keeps the first two luma rows of four and none of the chroma, while width, height and offsets
  // still describe the full picture.
  const short = { ...planes, bytes: planes.bytes.subarray(0, 8) };
  const out = new Uint8Array(4 * 4 * 3);
  expect(() => sampleSquarePlanar(planarPixels(short, 4, 4), 0, 0, 4, 4, out, 1, 0)).not.toThrow();
  // Red of the first pixel in row 3. Its luma would be at byte 12, past the 8 that are left.
  expect(out[3 * 4 * 3]).toBe(0);
});

test('a square of packed pixels is read in place; a planar square is converted once at analysis resolution', () => {
  const packed: FramePixels = {
    kind: 'packed',
    bytes: new Uint8Array(12),
    layout: { rowBytes: 6, bytesPerPixel: 3, red: 0, green: 1, blue: 2 },
  };
  // Starts empty, so its length shows whether a conversion needed it: still 0 after the packed
  // square.
  const scratch = { buffer: new Uint8Array(0) };
  expect(packedSquare(packed, 1, 0, 1, scratch)).toEqual({ pixels: packed, left: 1, top: 0 });
  expect(scratch.buffer.length).toBe(0);

  const pic = pictureOf('coffee', 64, 48);
  const px = planarPixels(i420Of(pic), 32, 24);
  const sq = packedSquare(px, 8, 4, 16, scratch);
  // The converted square has its own origin, so left and top are 0 rather than 8 and 4, and a row
  // is 16 × 3 = 48 bytes.
  expect([sq.left, sq.top, sq.pixels.layout.rowBytes, sq.pixels.bytes.length]).toEqual([0, 0, 48, 16 * 16 * 3]);
  const direct = new Uint8Array(16 * 16 * 3);
  sampleSquarePlanar(px, 8, 4, 16, 16, direct, 1, 0);
  expect(sq.pixels.bytes).toEqual(direct);
});

describe('the confirmations read the same pixels from the converted part of a square as from the whole square', () => {
  // A 1280 × 720 camera picture analysed at 853 × 480; the right whole-height square.
  const px = planarPixels(i420Of(pictureOf('astronaut', 1280, 720)), 853, 480);
  // 853 − 480 = 373, so the square ends exactly at the right edge of the analysis frame.
  const [L, T, S] = [373, 0, 480];
  const whole = packedSquare(px, L, T, S, { buffer: new Uint8Array(0) });
  test.each([
    ['a face-sized box in the middle', [{ x: 0.4, y: 0.3, width: 0.12, height: 0.15 }]],
    ['a small box (the crop at its least size)', [{ x: 0.5, y: 0.5, width: 0.01, height: 0.012 }]],
    ['a box at the top-left corner (crops moved inside)', [{ x: -0.02, y: -0.01, width: 0.1, height: 0.1 }]],
    ['a box at the bottom-right corner', [{ x: 0.93, y: 0.9, width: 0.09, height: 0.11 }]],
    ['a box nearly the whole square (crops clamped to it)', [{ x: 0.05, y: 0.05, width: 0.9, height: 0.9 }]],
    [
      'three boxes apart (one part covers them all)',
      [
        { x: 0.1, y: 0.1, width: 0.05, height: 0.06 },
        { x: 0.7, y: 0.2, width: 0.08, height: 0.08 },
        { x: 0.4, y: 0.8, width: 0.04, height: 0.05 },
      ],
    ],
  ])('%s', (_name, boxes) => {
    // Starts inside out, so the first box's reach replaces all four bounds; later boxes can only
    // widen them.
    let [x0, y0, x1, y1] = [S, S, -1, -1];
    for (const b of boxes) {
      const r = confirmReach(S, b);
      [x0, y0, x1, y1] = [Math.min(x0, r[0]), Math.min(y0, r[1]), Math.max(x1, r[2]), Math.max(y1, r[3])];
    }
    const part = packedSquarePart(px, L, T, S, x0, y0, x1, y1, { buffer: new Uint8Array(0) });
    expect(part.pixels.bytes.length).toBeLessThanOrEqual(whole.pixels.bytes.length);
    for (const b of boxes) {
      // Both confirmations crop around the same box at their own zoom, so the converted part has
      // to cover the two of them.
      for (const zoom of [FACE_VERIFY_ZOOM, MESH_CROP_ZOOM]) {
        const a = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
        const p = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
        const lay = (v: typeof whole) => v.pixels.layout;
        // The same box and square go to both calls; only the bytes, row length and origin differ.
        // The results must be equal to the last bit, as the crops should read identical pixels.
        verifyCrop(whole.pixels.bytes, lay(whole).rowBytes, 3, 0, 1, 2, whole.left, whole.top, S, b, zoom, a);
        verifyCrop(part.pixels.bytes, lay(part).rowBytes, 3, 0, 1, 2, part.left, part.top, S, b, zoom, p);
        expect(p).toEqual(a);
      }
    }
  });

  test('a face-sized box converts a small part of the square', () => {
    // The box is about 58 × 72 pixels of the 480 × 480 square. The limit of half the square's
    // bytes leaves room for the margin that the crops add.
    const r = confirmReach(S, { x: 0.4, y: 0.3, width: 0.12, height: 0.15 });
    const part = packedSquarePart(px, L, T, S, ...r, { buffer: new Uint8Array(0) });
    expect(part.pixels.bytes.length).toBeLessThan(whole.pixels.bytes.length / 2);
  });
});
