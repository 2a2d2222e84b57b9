import { barPercent, scorePercent, wholeOf, wholePercent } from './format';

// Halves are rounded on the number as written, not on its binary value: 0.145 × 100 is
// 14.499999… as a double, and a plain Math.round(x * 100) gives 14.
test.each<[number, number]>([
  [0.145, 15],
  [0.285, 29],
  [0.575, 58],
  [0.125, 13],
  [0.005, 1],
  [0.5, 50],
  [0.994, 99],
  [0.995, 100],
  [0.9449, 94],
  [0, 0],
  [1, 100],
])('wholePercent(%p) → %p', (x, want) => {
  expect(wholePercent(x)).toBe(want);
});

test.each<[number, number]>([
  [2.5, 3],
  [1.5, 2],
  [94.5, 95],
  [90.0000001, 90],
])('wholeOf(%p) → %p', (x, want) => {
  expect(wholeOf(x)).toBe(want);
});

// A score beside the 70 % bar: just below it never reads as the bar.
test.each<[number, number]>([
  [0.6958, 69],
  [0.695, 69],
  [0.69995, 69],
  [0.6999999999999998, 69],
  [0.69, 69],
  [0.7, 70],
  [0.70001, 70],
  [0.705, 70],
  [0.145, 14],
  [0.999, 99],
  [1, 100],
  [0, 0],
])('scorePercent(%p) → %p', (x, want) => {
  expect(scorePercent(x)).toBe(want);
});

test.each<[number, number]>([
  [0.7, 70],
  [0.75, 75],
  [0.752, 76],
  [0.7001, 71],
  [0.57, 57],
  [0.8, 80],
])('barPercent(%p) → %p', (x, want) => {
  expect(barPercent(x)).toBe(want);
});

test.each<[number, boolean]>([
  [0.7, true],
  [0.75, true],
  [0.8, true],
  [0.752, false],
])(
  'against a bar of %p, a failing score always shows below it; a passing one at or above it when the bar is whole (%p)',
  (bar, whole) => {
    const needed = barPercent(bar);
    for (let i = -2000; i <= 2000; i++) {
      const overall = Number((bar + i / 100_000).toFixed(6));
      const shown = scorePercent(overall);
      if (overall < bar) expect([overall, shown < needed]).toEqual([overall, true]);
      else if (whole) expect([overall, shown >= needed]).toEqual([overall, true]);
    }
  },
);
