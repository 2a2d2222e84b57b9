// Float → half conversion of the float16 weight option: exact for values that came from halves
// (all of the source graph's weights), rounded to nearest even otherwise.
import { floatToHalf } from './convert';

/** The float value of half-precision bits. */
function halfValue(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >> 10) & 0x1f;
  const mant = h & 0x3ff;
  if (exp === 0) return sign * mant * 2 ** -24;
  if (exp === 31) return mant ? NaN : sign * Infinity;
  return sign * (1 + mant / 1024) * 2 ** (exp - 15);
}

test.each([
  [0, 0x0000],
  [-0, 0x8000],
  [1, 0x3c00],
  [-2, 0xc000],
  [65504, 0x7bff],
  [65520, 0x7c00],
  [2 ** -24, 0x0001],
  [2 ** -25, 0x0000],
  [Infinity, 0x7c00],
  [1 + 2 ** -11, 0x3c00],
  [1 + 3 * 2 ** -11, 0x3c02],
])('floatToHalf(%d) = %i', (v, bits) => {
  expect(floatToHalf(v)).toBe(bits);
});

test('NaN stays NaN', () => {
  expect(Number.isNaN(halfValue(floatToHalf(NaN)))).toBe(true);
});

test('every finite half survives the round trip through float32', () => {
  for (let h = 0; h < 0x10000; h++) {
    if (((h >> 10) & 0x1f) === 31) continue;
    expect(floatToHalf(Math.fround(halfValue(h)))).toBe(h);
  }
});
