// Number formatting for the texts shown to the child. Rounding works on the number's
// shortest decimal form, not on its binary value: 1.005 is written "1.005" and so rounds
// to "1.01", where Number.prototype.toFixed gives "1.00" (the double lies just below).

interface Decimal {
  negative: boolean;
  /** Significant digits, no leading zeros (empty for zero). */
  digits: string;
  /** Value = 0.digits × 10^exponent. */
  exponent: number;
}

function toDecimal(x: number): Decimal {
  const s = String(Math.abs(x)); // shortest round-trip form, maybe with an exponent
  const [mantissa, expPart] = s.split('e');
  const e = expPart ? parseInt(expPart, 10) : 0;
  const dot = mantissa.indexOf('.');
  const intPart = dot < 0 ? mantissa : mantissa.slice(0, dot);
  const fracPart = dot < 0 ? '' : mantissa.slice(dot + 1);
  let digits = intPart + fracPart;
  let exponent = intPart.length + e;
  const lead = digits.length - digits.replace(/^0+/, '').length;
  digits = digits.slice(lead);
  exponent -= lead;
  digits = digits.replace(/0+$/, '');
  return { negative: x < 0 || Object.is(x, -0), digits, exponent };
}

/** Adds one to a string of decimal digits ("199" → "200", "99" → "100"). */
function increment(digits: string): string {
  const a = digits.split('');
  let i = a.length - 1;
  while (i >= 0 && a[i] === '9') a[i--] = '0';
  if (i < 0) return '1' + a.join('');
  a[i] = String.fromCharCode(a[i].charCodeAt(0) + 1);
  return a.join('');
}

/**
 * `x × 10^shift` rounded to `decimals` places, halves away from zero (so 2.5 → 3,
 * 0.125 → 0.13), printed with exactly that many decimals. Non-finite values print as
 * String(x).
 */
export function roundHalfUp(x: number, decimals: number, shift = 0): string {
  if (!Number.isFinite(x)) return String(x);
  const d = toDecimal(x);
  // Whole digits to keep: everything before the rounding position.
  const keep = d.exponent + shift + decimals;
  let kept: string;
  if (keep < 0 || d.digits === '') {
    kept = '';
  } else {
    kept = d.digits.slice(0, keep).padEnd(keep, '0');
    if (keep < d.digits.length && d.digits.charCodeAt(keep) >= 53 /* '5' */) kept = increment(kept);
  }
  kept = kept.replace(/^0+/, '');
  const padded = kept.padStart(decimals + 1, '0');
  const intPart = padded.slice(0, padded.length - decimals);
  const fracPart = decimals > 0 ? '.' + padded.slice(padded.length - decimals) : '';
  const isZero = /^[0.]*$/.test(intPart + fracPart);
  return (d.negative && !isZero ? '-' : '') + intPart + fracPart;
}

/** `x` to exactly `decimals` places, halves up. */
export function fixed(x: number, decimals: number): string {
  return roundHalfUp(x, decimals);
}

/** A fraction as a whole percent, halves up (0.145 → "15"). */
export function percent(fraction: number): string {
  return roundHalfUp(fraction, 0, 2);
}

/**
 * A fraction as a whole percent, rounded down on its written decimal form (0.6958 → "69",
 * 0.7 → "70"): for a score set beside a bar it missed, which must never print as the bar.
 */
export function percentDown(fraction: number): string {
  if (!Number.isFinite(fraction)) return String(fraction);
  const d = toDecimal(fraction);
  const keep = d.exponent + 2;
  const whole = keep > 0 && d.digits !== '' ? d.digits.slice(0, keep).padEnd(keep, '0').replace(/^0+/, '') : '';
  if (whole === '') return '0';
  return (d.negative ? '-' : '') + whole;
}

/**
 * A fraction as a whole percent, rounded up on its written decimal form (0.752 → "76",
 * 0.7 → "70"): for a bar, so that a score shown rounded down beside it reads as below the bar
 * exactly when it is.
 */
export function percentUp(fraction: number): string {
  if (!Number.isFinite(fraction)) return String(fraction);
  const d = toDecimal(fraction);
  // Rounding up a negative value is rounding its size down.
  if (d.negative) return percentDown(fraction);
  const keep = Math.max(0, d.exponent + 2);
  let whole = d.digits.slice(0, keep).padEnd(keep, '0');
  if (d.digits.length > keep) whole = increment(whole);
  whole = whole.replace(/^0+/, '');
  return whole === '' ? '0' : whole;
}

/** A whole number as printed in a text (rounded half up if it is not whole). */
export function whole(x: number): string {
  return roundHalfUp(x, 0);
}

/** The shortest decimal form, never in exponent notation (8 → "8", 7.5 → "7.5"). */
export function shortest(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const d = toDecimal(x);
  return roundHalfUp(x, Math.max(0, d.digits.length - d.exponent));
}
