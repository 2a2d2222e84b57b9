// One shared record of colours, radii, spacing and font sizes for every screen.

const colors = {
  bg: '#FAF9F5',
  bgElevated: '#FFFFFF',
  surface: '#FFFFFF',
  surfaceSunken: '#F0EEE6',
  border: '#E5E2D9',
  text: '#141413',
  textMuted: '#6B6A63',
  primary: '#141413',
  primaryBorder: '#141413',
  primaryInk: '#FAF9F5',
  accent: '#CC785C',
  accentText: '#A0522D',
  info: '#35617F',
  warn: '#7D5C18',
  danger: '#BF4D43',
} as const;

/** The dark palette of the camera tab and its overlay. */
const camera = {
  bg: '#0B0B0A',
  scrim: 'rgba(11,11,10,0.80)',
  text: '#F7F5F0',
  textMuted: '#B9B7AE',
  border: 'rgba(247,245,240,0.22)',
  shutter: '#FFFFFF',
  accent: '#E0A882',
  danger: '#F08A7E',
} as const;

const radius = { sm: 8, md: 14, lg: 22, pill: 999 } as const;

const font = { title: 28, heading: 20, body: 15, label: 13, mono: 12 } as const;

export const DARK_INK = '#141413';
export const LIGHT_INK = '#FAF9F5';

/** n × 4 points. */
export function spacing(n: number): number {
  return n * 4;
}

function linear(c: number): number {
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Relative luminance (WCAG 2.0) of a "#RRGGBB" colour, or null for any other form. */
export function relativeLuminance(color: string): number | null {
  const hex = color.replace('#', '');
  // Anything but six hex digits (short forms, rgba(), names) has no luminance here.
  if (hex.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(hex)) return null;
  const r = linear(parseInt(hex.slice(0, 2), 16) / 255);
  const g = linear(parseInt(hex.slice(2, 4), 16) / 255);
  const b = linear(parseInt(hex.slice(4, 6), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Dark ink only on fills brighter than 0.18; the boundary itself takes light ink. */
export function inkForLuminance(l: number): typeof DARK_INK | typeof LIGHT_INK {
  return l > 0.18 ? DARK_INK : LIGHT_INK;
}

/** The text colour to draw on a fill of `color`: dark ink on light fills, light ink on dark ones. */
export function inkOn(color: string): typeof DARK_INK | typeof LIGHT_INK {
  const l = relativeLuminance(color);
  return l === null ? DARK_INK : inkForLuminance(l);
}

/** Widest a screen's column of content grows on a wide window (a desktop browser). */
export const CONTENT_MAX_WIDTH = 480;

/** A content column: the full width on a phone, capped and centred on a wide window. */
export const contentColumn = { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' } as const;

export const theme = {
  colors,
  camera,
  radius,
  spacing,
  font,
  inkOn,
} as const;

export type Theme = typeof theme;
