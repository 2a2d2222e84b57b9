// Clocks and timers are the same in the browser and on the phone.
import type { ClockPort, TimerHandle } from './types';

type Handle = ReturnType<typeof setTimeout>;

export const systemClock = {
  now: () => Date.now(),
  // Falls back to wall time where `performance.now` is missing, so readings there can jump when
  // the device clock is changed.
  monotonicNow: () => (typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now()),
  setTimeout: (fn: () => void, ms: number): TimerHandle => setTimeout(fn, ms) as unknown as TimerHandle,
  // Null and undefined are ignored, so a caller may clear a timer it never started.
  clearTimeout: (h: TimerHandle | undefined | null) => {
    if (h != null) clearTimeout(h as unknown as Handle);
  },
  setInterval: (fn: () => void, ms: number): TimerHandle => setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h: TimerHandle | undefined | null) => {
    if (h != null) clearInterval(h as unknown as Handle);
  },
} satisfies ClockPort;
