/*
 * Checks the cut and scale of a camera picture in three tables. The first pins exact source
 * rectangles and frame sizes. The second maps the frame's centred square back into picture pixels
 * and compares it with the picture's own, for sizes that may not divide evenly. The last expects a
 * RangeError for sizes that are zero, negative or not finite.
 */
import { analysisCrop } from './analysisCrop';

describe('analysisCrop', () => {
  test.each([
    // picture          source rectangle (x, y, w, h)        frame
    ['1920×1080', 1920, 1080, [240, 0, 1440, 1080], [640, 480]],
    ['1280×720', 1280, 720, [160, 0, 960, 720], [640, 480]],
    ['640×480, a plain copy', 640, 480, [0, 0, 640, 480], [640, 480]],
    ['1440×1080, a plain downscale', 1440, 1080, [0, 0, 1440, 1080], [640, 480]],
    ['480×640 upright', 480, 640, [0, 0, 480, 640], [480, 640]],
    ['1080×1920 upright', 1080, 1920, [0, 240, 1080, 1440], [480, 640]],
    ['1366×768', 1366, 768, [171, 0, 1024, 768], [640, 480]],
    ['1281×721', 1281, 721, [(1281 - 721 * 4 / 3) / 2, 0, 721 * 4 / 3, 721], [640, 480]],
    ['2560×720, very wide', 2560, 720, [800, 0, 960, 720], [640, 480]],
    ['1280×1024, squarer than 4:3: kept whole', 1280, 1024, [0, 0, 1280, 1024], [600, 480]],
    ['720×720 square', 720, 720, [0, 0, 720, 720], [480, 480]],
    ['320×240, never enlarged', 320, 240, [0, 0, 320, 240], [320, 240]],
    ['1×1', 1, 1, [0, 0, 1, 1], [1, 1]],
  ])('%s', (_name, w, h, [sx, sy, sw, sh], [fw, fh]) => {
    // For 1366×768 the kept width is 768 × 4/3 = 1024, leaving (1366 − 1024) / 2 = 171 cut from
    // each side.
    const c = analysisCrop(w, h);
    expect(c.sx).toBeCloseTo(sx, 9);
    expect(c.sy).toBeCloseTo(sy, 9);
    expect(c.sw).toBeCloseTo(sw, 9);
    expect(c.sh).toBeCloseTo(sh, 9);
    expect([c.width, c.height]).toEqual([fw, fh]);
  });

  // The analysis reads the frame's centred square; the overlay draws it over the picture's.
  test.each([
    [1920, 1080], [1280, 720], [640, 480], [480, 640], [1080, 1920], [1366, 768], [1281, 721],
    [1001, 999], [999, 1001], [1280, 1024], [3840, 2160], [721, 1279], [333, 97],
  ])('the frame\'s centred square is the centre square of a %i×%i picture', (w, h) => {
    const c = analysisCrop(w, h);
    const side = Math.min(c.width, c.height);
    // Picture pixels per frame pixel, taken per axis because width and height are rounded
    // separately. For 333×97 the crop is 129.33 wide and the frame 129, so kx is about 1.0026
    // while ky is 1.
    const kx = c.sw / c.width;
    const ky = c.sh / c.height;
    const left = c.sx + ((c.width - side) / 2) * kx;
    const top = c.sy + ((c.height - side) / 2) * ky;
    const centre = Math.min(w, h);
    // Within one frame pixel (the frame's size is whole pixels; the picture may not divide evenly).
    const tol = Math.max(kx, ky);
    // For 333×97, left is 101.83 + 16 × 1.0026 ≈ 117.87 against an exact 118, well within one
    // frame pixel.
    expect(Math.abs(left - (w - centre) / 2)).toBeLessThanOrEqual(tol);
    expect(Math.abs(top - (h - centre) / 2)).toBeLessThanOrEqual(tol);
    expect(Math.abs(side * kx - centre)).toBeLessThanOrEqual(tol);
    expect(Math.abs(side * ky - centre)).toBeLessThanOrEqual(tol);
    // The crop lies inside the picture and keeps its shape in the frame.
    expect(c.sx).toBeGreaterThanOrEqual(0);
    expect(c.sy).toBeGreaterThanOrEqual(0);
    // The slack absorbs floating-point error when a fractional offset and width are added up.
    expect(c.sx + c.sw).toBeLessThanOrEqual(w + 1e-9);
    expect(c.sy + c.sh).toBeLessThanOrEqual(h + 1e-9);
    expect(Math.abs(c.width / c.height - c.sw / c.sh)).toBeLessThanOrEqual(1 / Math.min(c.width, c.height));
    expect(Math.max(c.width, c.height)).toBeLessThanOrEqual(640);
    expect(Math.min(c.width, c.height)).toBeLessThanOrEqual(480);
  });

  // NaN fails the > 0 comparison, but Infinity passes it and needs the finiteness check.
  test.each([[0, 480], [640, 0], [NaN, 480], [Infinity, 480], [-640, 480]])('no frame for a %p×%p picture', (w, h) => {
    expect(() => analysisCrop(w, h)).toThrow(RangeError);
  });
});
