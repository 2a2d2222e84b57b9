// Synthetic camera frames made from real images, for the vision tests and the benchmark.
import { join } from 'node:path';
import { readPng, type RgbImage } from '../../../tools/fixtures/png';
import { repoRoot } from '../../platform/inference/node';
import { pixelFrame, type CameraFrame } from '../../platform/camera/frame';

export type { RgbImage };

export type FixtureName = 'astronaut' | 'coffee' | 'chelsea' | 'cameraman' | 'rocket' | 'brick' | 'hubble';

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
  astronaut: { image: 'astronaut', rect: { x: 110, y: 0, width: 260, height: 260 }, face: { x: 173, y: 68, width: 107, height: 107 } },
  cameraman: { image: 'cameraman', rect: { x: 130, y: 40, width: 220, height: 220 }, face: { x: 203, y: 126, width: 70, height: 70 } },
};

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
