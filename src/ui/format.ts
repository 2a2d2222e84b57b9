// Small display helpers shared by the screens. Values that come from the service are
// loosely typed at run time, so everything shown goes through these first.
import { fixed, percent, percentDown, percentUp, whole } from '../quality/format';

/** A fraction as a whole percent, halves up on its written decimal form (0.145 → 15). */
export function wholePercent(fraction: number): number {
  return Number(percent(fraction));
}

/**
 * A clip's score where it is judged against a bar: rounded down, as the advice and the reasons
 * word it, so a score just under the bar never reads as the bar (0.6958 → 69, not 70).
 */
export function scorePercent(fraction: number): number {
  return Number(percentDown(fraction));
}

/** A bar a score must reach, in whole percent: rounded up (0.752 → 76), so a score shown below it fails it. */
export function barPercent(fraction: number): number {
  return Number(percentUp(fraction));
}

/** The nearest whole number, halves up on its written decimal form. */
export function wholeOf(x: number): number {
  return Number(whole(x));
}

/** A finite number from a number or a numeric text; `fallback` otherwise. */
export function asNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** Text form of a value: texts as they are, numbers and booleans as their decimal text. */
export function asText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

/**
 * Fixed decimals for a value that should be a number, halves up on its written decimal form
 * like every other figure the child sees; "—" when it is not a number. `toFixed` alone rounds
 * the binary value, so 1.45 came out as "1.4".
 */
export function fixedOrDash(value: unknown, decimals: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? fixed(value, decimals) : '—';
}

/** "s" unless the count is exactly 1. */
export function plural(count: number): string {
  return count === 1 ? '' : 's';
}
