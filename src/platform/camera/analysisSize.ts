// The size at which a camera picture is analysed. The face check covers the whole recorded
// picture, so the analysis frame is the whole picture, only scaled down (never enlarged) until
// its short side is at most 480 pixels: the object detector then samples its centre square
// from 480 pixels, as from a 640 × 480 camera, and each face square from as many.

export const ANALYSIS_SHORT_SIDE = 480;

export interface AnalysisSize {
  width: number;
  height: number;
}

export function analysisSize(pictureWidth: number, pictureHeight: number): AnalysisSize {
  if (
    !(pictureWidth > 0) ||
    !(pictureHeight > 0) ||
    !Number.isFinite(pictureWidth) ||
    !Number.isFinite(pictureHeight)
  ) {
    throw new RangeError(`No analysis frame for a ${pictureWidth}×${pictureHeight} picture`);
  }
  const scale = Math.min(1, ANALYSIS_SHORT_SIDE / Math.min(pictureWidth, pictureHeight));
  return {
    width: Math.max(1, Math.round(pictureWidth * scale)),
    height: Math.max(1, Math.round(pictureHeight * scale)),
  };
}
