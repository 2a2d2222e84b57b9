import { StyleSheet } from 'react-native';
import { fixedOrDash } from './format';
import { theme } from './theme';

export interface ClipPlayerProps {
  /** The clip's file URI. */
  uri: string;
  /** Width ÷ height of the picture, so the player keeps the clip's shape. */
  aspectRatio: number;
}

export const CLIP_UNAVAILABLE = 'This clip can’t be played here, but it can still be sent.';

/** "Muted · 4.2 s", once the player knows the clip's length. */
export function clipLengthText(durationSec: number | undefined): string {
  return durationSec === undefined || !(durationSec > 0) ? 'Muted' : `Muted · ${fixedOrDash(durationSec, 1)} s`;
}

/** The player's frame and captions, the same on every platform. */
export const clipPlayerStyles = StyleSheet.create({
  wrap: { gap: 6 },
  box: { width: '100%', borderRadius: theme.radius.md, overflow: 'hidden', backgroundColor: '#000' },
  missing: { alignItems: 'center', justifyContent: 'center', padding: 16, backgroundColor: theme.colors.surfaceSunken },
  missingText: { fontSize: theme.font.label, color: theme.colors.textMuted, textAlign: 'center' },
  caption: { fontSize: theme.font.label, color: theme.colors.textMuted, textAlign: 'center' },
});
