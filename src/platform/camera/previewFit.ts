// What is recorded is what the child sees. In the browser one camera track feeds the preview,
// the recording and the face check, so the track itself is cut to the preview's shape (the
// camera's "crop-and-scale"), as far as the picture keeps the short side the quality checks
// need; whatever shape is left over shows whole, letterboxed, never cover-cropped.

export interface PictureSize {
  width: number;
  height: number;
}

/** Short side the quality checks ask for (the resolution check's 720p). */
export const MIN_RECORDED_SHORT_SIDE = 720;
/** Longest side asked of the camera: the full-HD recording the app targets. */
export const MAX_RECORDED_LONG_SIDE = 1920;
/** Shapes closer than this (relative) count as the same: no crop for a rounding's worth. */
const SAME_SHAPE = 0.01;

/** The nearest even size (video encoders want them), at most `limit`. */
const even = (n: number, limit: number) => Math.max(2, Math.min(Math.round(n / 2) * 2, Math.floor(limit / 2) * 2));

/**
 * The picture to ask of a camera whose full picture is `camera` so that it has the preview's
 * shape (`aspect` = width ÷ height): the largest centred crop of that shape, widened back where
 * its short side would fall below `minShort` (or below the camera's own short side, if that is
 * smaller), then scaled down to at most `maxLong` on its long side. Even sizes. Undefined when
 * the camera's own picture already has the shape, or when nothing usable is known.
 */
export function previewCrop(
  aspect: number,
  camera: PictureSize,
  minShort = MIN_RECORDED_SHORT_SIDE,
  maxLong = MAX_RECORDED_LONG_SIDE,
): PictureSize | undefined {
  const cw = camera.width;
  const ch = camera.height;
  if (!(aspect > 0) || !Number.isFinite(aspect) || !(cw > 0) || !(ch > 0)) return undefined;
  if (Math.abs(cw / ch / aspect - 1) < SAME_SHAPE && Math.max(cw, ch) <= maxLong) return undefined;
  const floor = Math.min(minShort, cw, ch);
  let w: number;
  let h: number;
  if (cw / ch > aspect) {
    h = ch;
    w = Math.max(h * aspect, Math.min(cw, floor));
  } else {
    w = cw;
    h = Math.max(w / aspect, Math.min(ch, floor));
  }
  const long = Math.max(w, h);
  if (long > maxLong) {
    // Scaled down, but never below the short side that is needed.
    const scale = Math.max(maxLong / long, floor / Math.min(w, h));
    if (scale < 1) {
      w *= scale;
      h *= scale;
    }
  }
  const out = { width: even(w, cw), height: even(h, ch) };
  if (out.width >= cw - 1 && out.height >= ch - 1) return undefined;
  return out;
}

/**
 * The camera's largest picture in the orientation it delivers (a phone held upright gives tall
 * pictures). `tall` is whether the camera's own picture, before any crop of ours, was taller
 * than wide.
 */
export function cameraMaxSize(
  caps: { width?: { max?: number }; height?: { max?: number } },
  tall: boolean,
): PictureSize | undefined {
  const mw = caps.width?.max;
  const mh = caps.height?.max;
  if (!mw || !mh) return undefined;
  return tall === mh > mw ? { width: mw, height: mh } : { width: mh, height: mw };
}

/** Whether the track delivers tall pictures now: read before any crop of ours, it is the camera's own orientation. */
export function isTall(track: { getSettings(): MediaTrackSettings }): boolean {
  const s = track.getSettings();
  return (s.height ?? 0) > (s.width ?? 0);
}

interface CroppableTrack {
  getCapabilities?(): MediaTrackCapabilities;
  getSettings(): MediaTrackSettings;
  applyConstraints(c: MediaTrackConstraints): Promise<void>;
}

/**
 * Asks the camera track for the preview's shape. Answers the size asked for, or undefined when
 * the camera cannot crop (no crop-and-scale, or it refused): then the preview letterboxes the
 * camera's own picture, which is still exactly what is recorded and checked.
 */
export async function fitTrackToPreview(
  track: CroppableTrack,
  aspect: number,
  tall = isTall(track),
): Promise<PictureSize | undefined> {
  const caps = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { resizeMode?: string[] };
  if (!caps.resizeMode?.includes('crop-and-scale')) return undefined;
  const settings = track.getSettings();
  const full = cameraMaxSize(caps, tall);
  if (!full) return undefined;
  const want = previewCrop(aspect, full) ?? full;
  if (settings.width === want.width && settings.height === want.height) return want;
  try {
    await track.applyConstraints({
      width: { exact: want.width },
      height: { exact: want.height },
      resizeMode: 'crop-and-scale',
    } as MediaTrackConstraints);
    return want;
  } catch {
    return undefined;
  }
}
