/*
 * Checks that a picture is scaled whole, never cropped or enlarged, until its short side is at
 * most 480, and that unusable sizes throw a RangeError.
 */
import { analysisSize } from './analysisSize';

describe('analysisSize', () => {
  test.each([
    ['1920×1080', 1920, 1080, [853, 480]],
    ['1280×720', 1280, 720, [853, 480]],
    ['640×480, as it is', 640, 480, [640, 480]],
    ['1080×1920 upright', 1080, 1920, [480, 853]],
    ['1440×1080', 1440, 1080, [640, 480]],
    ['2560×720, very wide, kept whole', 2560, 720, [1707, 480]],
    ['720×720 square', 720, 720, [480, 480]],
    ['320×240, never enlarged', 320, 240, [320, 240]],
    ['1×1', 1, 1, [1, 1]],
  ])('%s is analysed whole at %j', (_name, w, h, size) => {
    // 2560×720 scales by 480 / 720, so 1706.67 rounds to 1707.
    const s = analysisSize(w, h);
    expect([s.width, s.height]).toEqual(size);
  });

  test('keeps the picture’s shape within a pixel, so the frame’s centre square is the picture’s', () => {
    for (const [w, h] of [
      [1920, 1080],
      [1366, 768],
      [1281, 721],
      [1080, 1920],
      [3840, 2160],
    ]) {
      const s = analysisSize(w, h);
      // Rounding shifts the ratio slightly: 853 / 480 differs from 1920 / 1080 by about 0.0007,
      // under the allowed 1 / 480.
      expect(Math.abs(s.width / s.height - w / h)).toBeLessThan(1 / Math.min(s.width, s.height));
    }
  });

  test.each([
    [0, 480],
    [640, 0],
    [NaN, 480],
    [Infinity, 480],
    [-1, 2],
  ])('refuses a %d×%d picture', (w, h) => {
    expect(() => analysisSize(w, h)).toThrow(RangeError);
  });
});
