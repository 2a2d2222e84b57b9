/*
 * Checks how the theme picks a readable text colour for a fill, from the hex text through its
 * luminance to dark or light ink, plus the spacing scale and shared constants. The two
 * neighbouring greys and the direct luminance cases pin the 0.18 threshold from both sides.
 */
import { inkForLuminance, inkOn, relativeLuminance, spacing, theme } from './theme';

/**
 * Written as literals instead of importing the theme's ink constants, so a change to those
 * constants fails here.
 */
const DARK = '#141413';
const LIGHT = '#FAF9F5';

test.each([
  ['accent, a mid orange', theme.colors.accent, DARK],
  ['info, a deep blue', theme.colors.info, LIGHT],
  ['the grey just under the threshold', '#757575', LIGHT],
  ['the grey just over it', '#767676', DARK],
  ['white', '#FFFFFF', DARK],
  ['black', '#000000', LIGHT],
  ['lower-case hex', '#cc785c', DARK],
  ['hex without the hash', 'CC785C', DARK],
  ['a short form', '#FFF', DARK],
  ['an rgba text', 'rgba(11,11,10,0.80)', DARK],
  ['eight digits with alpha', '#00000080', DARK],
  ['six characters that are not hex', '#GGGGGG', DARK],
  ['empty', '', DARK],
])('inkOn of %s (%s) is %s', (_what, color, ink) => {
  expect(inkOn(color)).toBe(ink);
});

test('the luminance figures that decide the ink', () => {
  expect(relativeLuminance('#CC785C')).toBeCloseTo(0.27, 2);
  expect(relativeLuminance('#35617F')).toBeCloseTo(0.108, 3);
  expect(relativeLuminance('#757575')).toBeCloseTo(0.178, 3);
  expect(relativeLuminance('#767676')).toBeCloseTo(0.181, 3);
  // Null, not a number: inkOn then falls back to dark ink, even for '#00000080'.
  expect(relativeLuminance('#FFF')).toBeNull();
});

// The comparison is strict, so exactly 0.18 still takes light ink.
test.each([
  [0.18, LIGHT],
  [0.1800001, DARK],
  [0.1799999, LIGHT],
])('luminance %s takes %s', (l, ink) => {
  expect(inkForLuminance(l)).toBe(ink);
});

test('spacing steps by four points and theme carries inkOn', () => {
  expect([spacing(0), spacing(1), spacing(4), spacing(2.5)]).toEqual([0, 4, 16, 10]);
  expect(theme.inkOn).toBe(inkOn);
  expect(theme.radius).toEqual({ sm: 8, md: 14, lg: 22, pill: 999 });
  expect(theme.font).toEqual({ title: 28, heading: 20, body: 15, label: 13, mono: 12 });
});
