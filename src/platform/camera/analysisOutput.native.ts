// The phone's side of the frame analysis: a camera frame output whose per-frame function is a
// worklet on the camera's frame thread, and the post from that thread to the UI thread.
import { useMemo } from 'react';
import { useAsyncRunner, useFrameOutput, type Frame } from 'react-native-vision-camera';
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
 * A frame analysed in two steps: `head` on the camera's frame thread, then, with what it gave,
 * `rest` on the camera library's asynchronous runner, so the next frame's head runs while this
 * frame's rest does. `head` returns null when it is done with the frame (and has released it);
 * `rest` releases it. Both must be worklets.
 */
export interface TwoStepAnalysis<H> {
  head(frame: CameraFrame): H | null;
  rest(frame: CameraFrame, head: H): void;
}

/**
 * A frame output asking for "rgb" pixels in the recording's shape (480 × 853 for a 1080 × 1920
 * video) with the buffer physically rotated upright, so the face check sees the whole recorded
 * picture. The target is one object for the life of the app: the camera library rebuilds its
 * output (and the frame thread's runtime with it) whenever this option is a different object.
 * `analyse` is a worklet or a two-step analysis; while it is null every frame is released at
 * once. A two-step frame whose rest finds the runner still busy with the frame before is
 * released whole, nothing of it posted, so results stay in frame order.
 */
export function useAnalysisFrameOutput<H>(
  analyse: ((frame: CameraFrame) => void) | TwoStepAnalysis<H> | null,
): NativeFrameOutput {
  const runner = useAsyncRunner();
  const onFrame = useMemo(
    () => (frame: Frame) => {
      'worklet';
      if (analyse === null) {
        frame.dispose();
        return;
      }
      if (typeof analyse === 'function') {
        analyse(wrapCameraFrame(frame));
        return;
      }
      const head = analyse.head(wrapCameraFrame(frame));
      if (head === null) return;
      const rest = analyse.rest;
      // The library's Frame crosses to the runner's thread; its wrapper is made again there.
      const handled = runner.runAsync(() => {
        'worklet';
        rest(wrapCameraFrame(frame), head);
      });
      if (!handled) frame.dispose();
    },
    [analyse, runner],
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
