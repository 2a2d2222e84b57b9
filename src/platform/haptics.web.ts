// Browsers have no impact haptics; a short vibration stands in where the device can vibrate.
import type { HapticStyle, HapticsPort } from './types';

const PULSE_MS: Record<HapticStyle, number> = { medium: 15, heavy: 30 };

export function createWebHaptics(nav: { vibrate?: (pattern: number) => boolean } | undefined = globalThis.navigator) {
  return {
    async impact(style: HapticStyle) {
      try {
        nav?.vibrate?.(PULSE_MS[style]);
      } catch {
        // Feedback only: never let it break the action it accompanies.
      }
    },
  } satisfies HapticsPort;
}
