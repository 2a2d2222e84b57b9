/*
 * Pins how numbers are turned into text for the quality messages, mainly where binary floating
 * point would round the wrong way. Tables of awkward values cover each formatter, and a property
 * test checks fixed against exact integer arithmetic.
 */
import fc from 'fast-check';
import { fixed, percent, percentDown, percentUp, roundHalfUp, shortest, whole } from './format';

describe('fixed: halves up on the written decimal, always that many places', () => {
  // Halves move away from zero, so -2.5 gives -3, and a negative that rounds to zero loses its
  // sign. Very large and very small inputs must come out as plain digits, not in exponent form.
  test.each<[number, number, string]>([
    [1.005, 2, '1.01'], // the double is 1.00499999…; toFixed says 1.00
    [2.675, 2, '2.68'], // toFixed says 2.67
    [1.45, 1, '1.5'],
    [5.35, 1, '5.4'],
    [8.345, 2, '8.35'],
    [0.125, 2, '0.13'],
    [2.5, 0, '3'],
    [0.5, 0, '1'],
    [0.49, 0, '0'],
    [12, 1, '12.0'],
    [0, 1, '0.0'],
    [0.04, 1, '0.0'],
    [0.05, 1, '0.1'],
    [9.95, 1, '10.0'],
    [99.95, 1, '100.0'],
    [999.5, 0, '1000'],
    [1.0000000000000002, 1, '1.0'],
    [1e-7, 2, '0.00'],
    [5e-7, 6, '0.000001'],
    [1e21, 1, '1000000000000000000000.0'],
    [123456789.125, 2, '123456789.13'],
    [-2.5, 0, '-3'],
    [-0.04, 1, '0.0'],
    [-1.005, 2, '-1.01'],
  ])('%p to %i places → %s', (x, places, want) => {
    expect(fixed(x, places)).toBe(want);
  });

  test('matches exact integer rounding of any decimal written with up to 12 digits', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 999_999_999_999 }), fc.integer({ min: 0, max: 3 }), (m, places) => {
        // x = m / 10^(places+1): the digit after the last kept one decides.
        const x = Number(`${m}e-${places + 1}`);
        // BigInt division drops the remainder, so adding 5 first rounds halves up. For m = 1005
        // and 2 places, x is 1.005, n is 101 and the text is 1.01.
        const n = (BigInt(m) + 5n) / 10n;
        // Padding keeps a digit before the point: m = 4 with 1 place gives n = 0, then '00', then
        // 0.0.
        const digits = n.toString().padStart(places + 1, '0');
        // Zero places needs its own branch, because slice(0, -0) is empty.
        const want = places ? `${digits.slice(0, -places)}.${digits.slice(-places)}` : digits;
        expect(fixed(x, places)).toBe(want);
      }),
    );
  });

  test.each([Number.NaN, Infinity, -Infinity])('%p prints as itself', (x) => {
    expect(fixed(x, 1)).toBe(String(x));
  });
});

test.each<[number, string]>([
  [0.145, '15'], // 0.145 × 100 is 14.499999… in binary
  [0.285, '29'],
  [0.695, '70'],
  [0.6949, '69'],
  [0.05, '5'],
  [1 / 30, '3'],
  [0.7, '70'],
  [1, '100'],
  [0, '0'],
])('percent(%p) → %s', (x, want) => {
  expect(percent(x)).toBe(want);
});

// Flooring the binary product would print 68 for 0.69, so exact percentages must survive the
// rounding down.
test.each<[number, string]>([
  [0.6958, '69'],
  [0.69, '69'], // 0.69 × 100 is 68.99999… in binary
  [0.7, '70'],
  [0.58, '58'],
  [0.0099, '0'],
  [0.05, '5'],
  [1e-7, '0'],
  [1, '100'],
  [0, '0'],
  [NaN, 'NaN'],
])('percentDown(%p) → %s', (x, want) => {
  expect(percentDown(x)).toBe(want);
});

// Up means toward positive infinity, not away from zero: -75.2 becomes -75.
test.each<[number, string]>([
  [0.752, '76'],
  [0.7, '70'],
  [0.7001, '71'],
  [0.57, '57'], // 0.57 × 100 is 56.99999… in binary
  [0.29, '29'],
  [0.003, '1'],
  [0.995, '100'],
  [1, '100'],
  [0, '0'],
  [-0.752, '-75'],
  [NaN, 'NaN'],
])('percentUp(%p) → %s', (x, want) => {
  expect(percentUp(x)).toBe(want);
});

// String() would print the last two values in exponent form.
test.each<[number, string]>([
  [8, '8'],
  [7.5, '7.5'],
  [10, '10'],
  [0.1, '0.1'],
  [1e21, '1000000000000000000000'],
  [1.5e-7, '0.00000015'],
])('shortest(%p) → %s', (x, want) => {
  expect(shortest(x)).toBe(want);
});

test.each<[number, string]>([
  [1920, '1920'],
  [719.5, '720'],
  [0, '0'],
])('whole(%p) → %s', (x, want) => {
  expect(whole(x)).toBe(want);
});

// The third argument moves the point two places, making 0.0125 into 1.25, which rounds to 1.3 at
// one place.
test('roundHalfUp can shift the decimal point first', () => {
  expect(roundHalfUp(0.0125, 1, 2)).toBe('1.3');
});
