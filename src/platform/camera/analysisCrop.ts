// Which part of a camera picture becomes an analysis frame, and at what size. The analysis
// reads the frame's centred square, and the overlay maps that square onto the centre square of
// the preview, so the crop must keep the picture's centre square whole: a picture wider than
// 4:3 loses its sides down to 4:3 (taller than 3:4, its top and bottom), anything squarer is kept
// whole. The crop is then scaled down to fit 640×480 (480×640 upright), never enlarged.

export const ANALYSIS_LONG_SIDE = 640;
export const ANALYSIS_SHORT_SIDE = 480;

export interface AnalysisCrop {
  /** Source rectangle in picture pixels; may be fractional so the centre stays exact. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** The analysis frame's size. */
  width: number;
  height: number;
}

export function analysisCrop(pictureWidth: number, pictureHeight: number): AnalysisCrop {
  if (!(pictureWidth > 0) || !(pictureHeight > 0) || !Number.isFinite(pictureWidth) || !Number.isFinite(pictureHeight)) {
    throw new RangeError(`No analysis frame for a ${pictureWidth}×${pictureHeight} picture`);
  }
  const aspect = ANALYSIS_LONG_SIDE / ANALYSIS_SHORT_SIDE;
  const landscape = pictureWidth >= pictureHeight;
  const sw = landscape ? Math.min(pictureWidth, pictureHeight * aspect) : pictureWidth;
  const sh = landscape ? pictureHeight : Math.min(pictureHeight, pictureWidth * aspect);
  const boxWidth = landscape ? ANALYSIS_LONG_SIDE : ANALYSIS_SHORT_SIDE;
  const boxHeight = landscape ? ANALYSIS_SHORT_SIDE : ANALYSIS_LONG_SIDE;
  const scale = Math.min(1, boxWidth / sw, boxHeight / sh);
  return {
    sx: (pictureWidth - sw) / 2,
    sy: (pictureHeight - sh) / 2,
    sw,
    sh,
    width: Math.max(1, Math.round(sw * scale)),
    height: Math.max(1, Math.round(sh * scale)),
  };
}
