// Synthetic camera frames made from real images, for the vision tests and the benchmark.
import { join } from 'node:path';
import { readPng, type RgbImage } from '../../../tools/fixtures/png';
import { repoRoot } from '../../platform/inference/node';
import { pixelFrame, type CameraFrame } from '../../platform/camera/frame';

export type { RgbImage };

export function fixtureImage(name: 'astronaut' | 'coffee' | 'chelsea'): RgbImage {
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
