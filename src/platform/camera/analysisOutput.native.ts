// The phone's side of the frame analysis: a camera frame output whose per-frame function is a
// worklet on the camera's frame thread, and the post from that thread to the UI thread.
import { useMemo } from 'react';
import { useFrameOutput, type Frame } from 'react-native-vision-camera';
import { runOnJS } from 'react-native-worklets';
import type { CameraFrame } from './frame';
import { ANALYSIS_TARGET_RESOLUTION } from './phoneTargets';
import type { NativeFrameOutput } from './types';

/** The camera library's frame as the analysis reads it; release hands it back to the camera. */
export function wrapCameraFrame(frame: Frame): CameraFrame {
  'worklet';
  const valid = frame.isValid;
  return {
    isValid: valid,
    hasPixelBuffer: valid && frame.hasPixelBuffer,
    width: frame.width,
    height: frame.height,
    bytesPerRow: frame.bytesPerRow,
    pixelFormat: String(frame.pixelFormat),
    timestamp: frame.timestamp,
    getPixelBytes: () => new Uint8Array(frame.getPixelBuffer()),
    release: () => frame.dispose(),
  };
}

/**
 * A frame output asking for "rgb" pixels in the recording's shape (480 × 853 for a 1080 × 1920
 * video) with the buffer physically rotated upright, so the face check sees the whole recorded
 * picture. The target is one object for the life of the app: the camera library rebuilds its
 * output (and the frame thread's runtime with it) whenever this option is a different object.
 * `analyse` must be a worklet; while it is null every frame is released at once.
 */
export function useAnalysisFrameOutput(analyse: ((frame: CameraFrame) => void) | null): NativeFrameOutput {
  const onFrame = useMemo(
    () => (frame: Frame) => {
      'worklet';
      if (analyse === null) {
        frame.dispose();
        return;
      }
      analyse(wrapCameraFrame(frame));
    },
    [analyse],
  );
  const output = useFrameOutput({
    pixelFormat: 'rgb',
    targetResolution: ANALYSIS_TARGET_RESOLUTION,
    enablePhysicalBufferRotation: true,
    onFrame,
  });
  return useMemo(() => ({ kind: 'native', output }), [output]);
}

/** Called on the frame thread: returns a function that runs `fn` on the UI thread, in posting order. */
export function postToUiThread<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  'worklet';
  return runOnJS(fn);
}
