// Synthetic camera frames made from real images, for the vision tests and the benchmark.
import { join } from 'node:path';
import { readPng, type RgbImage } from '../../../tools/fixtures/png';
import { repoRoot } from '../../platform/inference/node';
import { pixelFrame, type CameraFrame, type YuvPlanes } from '../../platform/camera/frame';

export type { RgbImage };

export type FixtureName =
  | 'astronaut'
  | 'coffee'
  | 'chelsea'
  | 'cameraman'
  | 'rocket'
  | 'brick'
  | 'hubble'
  | 'motorcycle'
  | 'coins'
  | 'portraits';

export function fixtureImage(name: FixtureName): RgbImage {
  return readPng(join(repoRoot(), 'tools', 'fixtures', 'images', `${name}.png`));
}

export interface FrameLayout {
  width: number;
  height: number;
  /** 'rgb' packs 3 bytes per pixel; 'bgra' and 'rgba' 4. */
  layout: 'rgb' | 'bgra' | 'rgba';
  /** Extra bytes at the end of every row. */
  rowPadding?: number;
}

export interface FrameBytes {
  bytes: Uint8Array;
  bytesPerRow: number;
  pixelFormat: string;
  width: number;
  height: number;
}

/**
 * The image's centred crop of the frame's aspect ratio, scaled (nearest neighbour) to the
 * frame's size and written in the given pixel layout, as a camera would deliver it.
 */
export function frameFromImage(img: RgbImage, f: FrameLayout): FrameBytes {
  const bpp = f.layout === 'rgb' ? 3 : 4;
  const bytesPerRow = f.width * bpp + (f.rowPadding ?? 0);
  const bytes = new Uint8Array(bytesPerRow * f.height);
  const aspect = f.width / f.height;
  let cw = img.width;
  let ch = Math.round(cw / aspect);
  if (ch > img.height) {
    ch = img.height;
    cw = Math.round(ch * aspect);
  }
  const cx = Math.floor((img.width - cw) / 2);
  const cy = Math.floor((img.height - ch) / 2);
  for (let y = 0; y < f.height; y++) {
    const sy = cy + Math.floor((y * ch) / f.height);
    for (let x = 0; x < f.width; x++) {
      const sx = cx + Math.floor((x * cw) / f.width);
      const s = (sy * img.width + sx) * 3;
      const d = y * bytesPerRow + x * bpp;
      const [r, g, b] = [img.data[s], img.data[s + 1], img.data[s + 2]];
      if (f.layout === 'bgra') {
        bytes[d] = b;
        bytes[d + 1] = g;
        bytes[d + 2] = r;
        bytes[d + 3] = 255;
      } else {
        bytes[d] = r;
        bytes[d + 1] = g;
        bytes[d + 2] = b;
        if (bpp === 4) bytes[d + 3] = 255;
      }
    }
    // Padding bytes hold junk, as real camera buffers may.
    for (let p = f.width * bpp; p < bytesPerRow; p++) bytes[y * bytesPerRow + p] = 0xa5;
  }
  const pixelFormat = f.layout === 'bgra' ? 'rgb-bgra-8-bit' : f.layout === 'rgba' ? 'rgb-rgba-8-bit' : 'rgb-rgb-8-bit';
  return { bytes, bytesPerRow, pixelFormat, width: f.width, height: f.height };
}

export function cameraFrame(
  fb: FrameBytes,
  overrides: Partial<{ bytes: Uint8Array; bytesPerRow: number; timestamp: number }> = {},
): CameraFrame & { released: number } {
  let released = 0;
  const frame = pixelFrame({
    bytes: overrides.bytes ?? fb.bytes,
    width: fb.width,
    height: fb.height,
    bytesPerRow: overrides.bytesPerRow ?? fb.bytesPerRow,
    pixelFormat: fb.pixelFormat,
    timestamp: overrides.timestamp ?? 1234.5,
    onRelease: () => {
      released++;
    },
  });
  return Object.defineProperty(frame, 'released', { get: () => released }) as CameraFrame & { released: number };
}

/** A rectangle in pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A head cut from a real photo: the crop `rect` of the image and where the face lies inside it
 * (measured by running the face model on the photo's centre square).
 */
export interface HeadPhoto {
  image: FixtureName;
  rect: PixelRect;
  face: PixelRect;
}

export const HEADS: Record<'astronaut' | 'cameraman', HeadPhoto> = {
  astronaut: {
    image: 'astronaut',
    rect: { x: 110, y: 0, width: 260, height: 260 },
    face: { x: 173, y: 68, width: 107, height: 107 },
  },
  cameraman: {
    image: 'cameraman',
    rect: { x: 130, y: 40, width: 220, height: 220 },
    face: { x: 203, y: 126, width: 70, height: 70 },
  },
};

/** A person from portraits.png: five 146 × 148 photos side by side (faces measured as above). */
function portrait(i: number, face: PixelRect): HeadPhoto {
  return { image: 'portraits', rect: { x: 146 * i, y: 0, width: 146, height: 148 }, face };
}

/** Real photos of people, each with its face measured, for the small-face tests and benchmark. */
export const PEOPLE: Record<string, HeadPhoto> = {
  astronaut: HEADS.astronaut,
  cameraman: HEADS.cameraman,
  'portrait 1': portrait(0, { x: 35, y: 24, width: 89, height: 89 }),
  'portrait 2': portrait(1, { x: 168, y: 17, width: 96, height: 96 }),
  'portrait 3': portrait(2, { x: 328, y: 19, width: 99, height: 99 }),
  'portrait 4': portrait(3, { x: 449, y: 14, width: 100, height: 100 }),
  'portrait 5 (grey)': portrait(4, { x: 605, y: 21, width: 100, height: 100 }),
};

/** One separable pass of `resizeImage`: `n` source samples per line to `dn`, over `lines` lines. */
function resizePass(
  src: Float32Array,
  n: number,
  dn: number,
  lines: number,
  horizontal: boolean,
  sw: number,
  ow: number,
): Float32Array {
  const out = new Float32Array((horizontal ? dn * lines : ow * dn) * 3);
  const scale = n / dn;
  const support = Math.max(1, scale);
  const first = new Int32Array(dn);
  const counts = new Int32Array(dn);
  const weights: Float32Array[] = [];
  for (let o = 0; o < dn; o++) {
    const c = (o + 0.5) * scale - 0.5;
    const lo = Math.max(0, Math.floor(c - support));
    const hi = Math.min(n - 1, Math.ceil(c + support));
    const wts = new Float32Array(Math.max(1, hi - lo + 1));
    let sum = 0;
    for (let i = lo; i <= hi; i++) {
      const wgt = Math.max(0, 1 - Math.abs(i - c) / support);
      wts[i - lo] = wgt;
      sum += wgt;
    }
    if (sum > 0) for (let i = 0; i < wts.length; i++) wts[i] /= sum;
    else wts[Math.min(wts.length - 1, Math.max(0, Math.round(c) - lo))] = 1;
    first[o] = lo;
    counts[o] = wts.length;
    weights.push(wts);
  }
  if (horizontal) {
    for (let k = 0; k < lines; k++) {
      for (let o = 0; o < dn; o++) {
        const wts = weights[o];
        const m = counts[o];
        let p = (k * sw + first[o]) * 3;
        let r = 0;
        let g = 0;
        let b = 0;
        for (let j = 0; j < m; j++, p += 3) {
          const wgt = wts[j];
          r += src[p] * wgt;
          g += src[p + 1] * wgt;
          b += src[p + 2] * wgt;
        }
        const q = (k * dn + o) * 3;
        out[q] = r;
        out[q + 1] = g;
        out[q + 2] = b;
      }
    }
  } else {
    // Whole rows at a time: each output row is a weighted sum of a few source rows.
    const rowLen = sw * 3;
    for (let o = 0; o < dn; o++) {
      const wts = weights[o];
      const m = counts[o];
      const q = o * ow * 3;
      for (let j = 0; j < m; j++) {
        const wgt = wts[j];
        const p = (first[o] + j) * rowLen;
        for (let x = 0; x < rowLen; x++) out[q + x] += src[p + x] * wgt;
      }
    }
  }
  return out;
}

/**
 * The image resized to width × height with a tent filter as wide as the shrink: it averages
 * like a camera's optics and scaler when shrinking, and is bilinear when enlarging.
 */
export function resizeImage(img: RgbImage, width: number, height: number): RgbImage {
  const across = resizePass(Float32Array.from(img.data), img.width, width, img.height, true, img.width, width);
  const down = resizePass(across, img.height, height, width, false, width, width);
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, Math.round(down[i])));
  return { width, height, data };
}

/** A width × height picture filled by the photo's centred crop of that shape, resized. */
export function pictureOf(name: FixtureName, width: number, height: number): RgbImage {
  return coverPicture(fixtureImage(name), width, height);
}

/** A width × height picture filled by `img`'s centred crop of that shape, resized. */
export function coverPicture(img: RgbImage, width: number, height: number): RgbImage {
  const aspect = width / height;
  let cw = img.width;
  let ch = Math.round(cw / aspect);
  if (ch > img.height) {
    ch = img.height;
    cw = Math.round(ch * aspect);
  }
  const x0 = (img.width - cw) >> 1;
  const y0 = (img.height - ch) >> 1;
  const crop = new Uint8Array(cw * ch * 3);
  for (let y = 0; y < ch; y++)
    crop.set(img.data.subarray(((y0 + y) * img.width + x0) * 3, ((y0 + y) * img.width + x0 + cw) * 3), y * cw * 3);
  return resizeImage({ width: cw, height: ch, data: crop }, width, height);
}

/**
 * Pastes the person's photo into the picture, resized so that the face is `size` pixels tall
 * with its centre at (cx, cy), cut off at the picture's edges. Returns the face's rectangle.
 */
export function placeFace(pic: RgbImage, head: HeadPhoto, cx: number, cy: number, size: number): PixelRect {
  return placePerson(pic, fixtureImage(head.image), head.rect, head.face, cx, cy, size);
}

/** `placeFace` for any photo: the crop `r` of `img` holds a face at `face` (photo pixels). */
export function placePerson(
  pic: RgbImage,
  img: RgbImage,
  r: PixelRect,
  face: PixelRect,
  cx: number,
  cy: number,
  size: number,
): PixelRect {
  const head = { rect: r, face };
  const k = size / head.face.height;
  const crop = new Uint8Array(r.width * r.height * 3);
  for (let y = 0; y < r.height; y++) {
    crop.set(
      img.data.subarray(((r.y + y) * img.width + r.x) * 3, ((r.y + y) * img.width + r.x + r.width) * 3),
      y * r.width * 3,
    );
  }
  const small = resizeImage(
    { width: r.width, height: r.height, data: crop },
    Math.max(1, Math.round(r.width * k)),
    Math.max(1, Math.round(r.height * k)),
  );
  const fx = (head.face.x - r.x + head.face.width / 2) * k;
  const fy = (head.face.y - r.y + head.face.height / 2) * k;
  const left = Math.round(cx - fx);
  const top = Math.round(cy - fy);
  for (let y = 0; y < small.height; y++) {
    const py = top + y;
    if (py < 0 || py >= pic.height) continue;
    for (let x = 0; x < small.width; x++) {
      const px = left + x;
      if (px < 0 || px >= pic.width) continue;
      const s = (y * small.width + x) * 3;
      const d = (py * pic.width + px) * 3;
      pic.data[d] = small.data[s];
      pic.data[d + 1] = small.data[s + 1];
      pic.data[d + 2] = small.data[s + 2];
    }
  }
  const w = head.face.width * k;
  return { x: left + fx - w / 2, y: top + fy - size / 2, width: w, height: size };
}

/** The picture as the analysis gets it: scaled to width × height (the analysis size), RGB. */
export function analysisFrame(pic: RgbImage, width: number, height: number): FrameBytes {
  const img = pic.width === width && pic.height === height ? pic : resizeImage(pic, width, height);
  return frameFromImage(img, { width, height, layout: 'rgb' });
}

/**
 * Pastes the head (nearest neighbour, scaled to a `size` square) into an RGB, BGRA or RGBA frame
 * with its top-left corner at (x, y); returns where the face now lies, in frame pixels.
 */
export function placeHead(fb: FrameBytes, head: HeadPhoto, x: number, y: number, size: number): PixelRect {
  const img = fixtureImage(head.image);
  const bpp = fb.pixelFormat === 'rgb-rgb-8-bit' ? 3 : 4;
  const bgra = fb.pixelFormat === 'rgb-bgra-8-bit';
  const r = head.rect;
  for (let oy = 0; oy < size; oy++) {
    const fy = y + oy;
    if (fy < 0 || fy >= fb.height) continue;
    const sy = r.y + Math.floor((oy * r.height) / size);
    for (let ox = 0; ox < size; ox++) {
      const fx = x + ox;
      if (fx < 0 || fx >= fb.width) continue;
      const sx = r.x + Math.floor((ox * r.width) / size);
      const s = (sy * img.width + sx) * 3;
      const d = fy * fb.bytesPerRow + fx * bpp;
      fb.bytes[d] = img.data[bgra ? s + 2 : s];
      fb.bytes[d + 1] = img.data[s + 1];
      fb.bytes[d + 2] = img.data[bgra ? s : s + 2];
    }
  }
  const k = size / r.width;
  return {
    x: x + (head.face.x - r.x) * k,
    y: y + (head.face.y - r.y) * k,
    width: head.face.width * k,
    height: head.face.height * k,
  };
}

/**
 * The picture as a camera's I420 frame: BT.601 limited range (as webcams and the browser's
 * camera deliver), chroma averaged over each 2 × 2 block, each plane's rows padded to a
 * multiple of 16 bytes with junk, as decoders lay them out.
 */
export function i420Of(pic: RgbImage, matrix: 'bt601' | 'bt709' = 'bt601'): YuvPlanes {
  const { width: w, height: h, data } = pic;
  const cw = (w + 1) >> 1;
  const ch = (h + 1) >> 1;
  const pad = (n: number) => Math.ceil(n / 16) * 16;
  const yStride = pad(w);
  const cStride = pad(cw);
  const uOffset = yStride * h;
  const vOffset = uOffset + cStride * ch;
  const bytes = new Uint8Array(vOffset + cStride * ch).fill(0xa5);
  const kr = matrix === 'bt709' ? 0.2126 : 0.299;
  const kb = matrix === 'bt709' ? 0.0722 : 0.114;
  const kg = 1 - kr - kb;
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 3;
      const luma = kr * data[s] + kg * data[s + 1] + kb * data[s + 2];
      bytes[y * yStride + x] = clamp(16 + (luma * 219) / 255);
    }
  }
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          const x = Math.min(w - 1, 2 * cx + dx);
          const y = Math.min(h - 1, 2 * cy + dy);
          const s = (y * w + x) * 3;
          r += data[s];
          g += data[s + 1];
          b += data[s + 2];
          n++;
        }
      }
      r /= n;
      g /= n;
      b /= n;
      const luma = kr * r + kg * g + kb * b;
      bytes[uOffset + cy * cStride + cx] = clamp(128 + (((b - luma) / (2 * (1 - kb))) * 224) / 255);
      bytes[vOffset + cy * cStride + cx] = clamp(128 + (((r - luma) / (2 * (1 - kr))) * 224) / 255);
    }
  }
  return {
    format: 'I420',
    bytes,
    width: w,
    height: h,
    yOffset: 0,
    yStride,
    uOffset,
    uStride: cStride,
    vOffset,
    vStride: cStride,
    chromaStep: 1,
    matrix: matrix === 'bt709' ? 'bt709' : 'smpte170m',
    fullRange: false,
  };
}

/** The same planes as NV12: chroma interleaved (U then V) in one plane. */
export function nv12Of(p: YuvPlanes): YuvPlanes {
  const cw = (p.width + 1) >> 1;
  const ch = (p.height + 1) >> 1;
  const uvStride = cw * 2;
  const uvOffset = p.yStride * p.height;
  const bytes = new Uint8Array(uvOffset + uvStride * ch);
  bytes.set(p.bytes.subarray(0, uvOffset));
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      bytes[uvOffset + y * uvStride + 2 * x] = p.bytes[p.uOffset + y * p.uStride + x];
      bytes[uvOffset + y * uvStride + 2 * x + 1] = p.bytes[p.vOffset + y * p.vStride + x];
    }
  }
  return {
    ...p,
    format: 'NV12',
    bytes,
    uOffset: uvOffset,
    uStride: uvStride,
    vOffset: uvOffset + 1,
    vStride: uvStride,
    chromaStep: 2,
  };
}

/** A camera frame holding YUV planes, analysed at width × height. */
export function planarFrame(
  planes: YuvPlanes,
  width: number,
  height: number,
  timestamp = 1234.5,
): CameraFrame & { released: number } {
  const f = cameraFrame(
    { bytes: planes.bytes, bytesPerRow: planes.yStride, pixelFormat: planes.format, width, height },
    { timestamp },
  );
  f.getPlanes = () => planes;
  return f;
}

/**
 * The planes converted back to a full-size RGB picture, chroma taken from its 2 × 2 block (as a
 * canvas draws a camera frame before scaling it): the picture the way before read it from.
 */
export function rgbOfPlanes(p: YuvPlanes): RgbImage {
  const data = new Uint8Array(p.width * p.height * 3);
  const bt709 = p.matrix === 'bt709';
  const kr = bt709 ? 0.2126 : 0.299;
  const kb = bt709 ? 0.0722 : 0.114;
  const kg = 1 - kr - kb;
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const Y = ((p.bytes[p.yOffset + y * p.yStride + x] - 16) * 255) / 219;
      const c = (x >> 1) * p.chromaStep;
      const u = ((p.bytes[p.uOffset + (y >> 1) * p.uStride + c] - 128) * 255) / 224;
      const v = ((p.bytes[p.vOffset + (y >> 1) * p.vStride + c] - 128) * 255) / 224;
      const o = (y * p.width + x) * 3;
      data[o] = clamp(Y + 2 * (1 - kr) * v);
      data[o + 1] = clamp(Y - ((2 * kb * (1 - kb)) / kg) * u - ((2 * kr * (1 - kr)) / kg) * v);
      data[o + 2] = clamp(Y + 2 * (1 - kb) * u);
    }
  }
  return { width: p.width, height: p.height, data };
}
