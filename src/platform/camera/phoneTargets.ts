// The picture sizes asked of the phone's camera. What is recorded is what is face-checked, so
// the analysis frames must show the recorded picture whole: the frame output asks for the video
// output's shape (the library puts aspect ratio before pixel count when it cannot meet a
// target), scaled to a short side of 480 pixels.
import { analysisSize } from './analysisSize';

/** The video output's target, upright: 1080 × 1920, 16:9 (the camera library's own default). */
export const VIDEO_TARGET_RESOLUTION = Object.freeze({ width: 1080, height: 1920 });

/** The analysis frame output's target: the video's shape at a short side of 480 (480 × 853). */
export const ANALYSIS_TARGET_RESOLUTION = Object.freeze(
  analysisSize(VIDEO_TARGET_RESOLUTION.width, VIDEO_TARGET_RESOLUTION.height),
);
