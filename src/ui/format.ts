// Small display helpers shared by the screens. Values that come from the service are
// loosely typed at run time, so everything shown goes through these first.
import { fixed as fixedHalfUp } from '../quality/format';

/** Rounds to the nearest whole number, halves up; tolerant of binary noise (0.145 × 100). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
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
export function fixed(value: unknown, decimals: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? fixedHalfUp(value, decimals) : '—';
}

/** The message a failure carries, or undefined when it carries none. */
export function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message ? error.message : undefined;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const m = (error as { message: string }).message;
    return m ? m : undefined;
  }
  return undefined;
}

/** "s" unless the count is exactly 1. */
export function plural(count: number): string {
  return count === 1 ? '' : 's';
}
