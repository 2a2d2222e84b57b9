/*
 * Forwards log calls to whichever console method is current at call time.
 */
import type { LogPort } from './types';

export const consoleLog = {
  info: (...args: unknown[]) => console.info(...args),
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
} satisfies LogPort;
