import { fixedOrDash } from './format';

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
