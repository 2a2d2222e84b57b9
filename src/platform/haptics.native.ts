import * as Haptics from 'expo-haptics';
import type { HapticStyle, HapticsPort } from './types';

const STYLE: Record<HapticStyle, Haptics.ImpactFeedbackStyle> = {
  medium: Haptics.ImpactFeedbackStyle.Medium,
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
};

export function createNativeHaptics() {
  return {
    async impact(style: HapticStyle) {
      try {
        await Haptics.impactAsync(STYLE[style]);
      } catch {
        // Feedback only: never let it break the action it accompanies.
      }
    },
  } satisfies HapticsPort;
}
