// The object detector's host on the phone: models load on the UI thread through the native
// inference port and the self-test runs there; only then is the frame worklet given them. The
// worklet keeps its counter, error flag and input buffers in its own runtime, so the UI thread
// never touches them, and posts results back with plain arguments.
import { useEffect, useMemo, useRef, useState } from 'react';
import { postToUiThread, useAnalysisFrameOutput } from '../platform/camera/analysisOutput.native';
import type { CameraFrame } from '../platform/camera/frame';
import type { NativeFrameOutput } from '../platform/camera/types';
import { createNativeInferencePort } from '../platform/inference/native';
import { createFrameThreadState, processFrame, type FrameModels, type FrameThreadState } from './frameProcessor';
import { loadDetectorModels, type DetectorEvents } from './modelLoading';

let nextDetectorId = 1;

export function useDetectorHost(events: DetectorEvents, start = true): NativeFrameOutput {
  const [models, setModels] = useState<FrameModels | null>(null);
  const id = useRef(0);
  if (id.current === 0) id.current = nextDetectorId++;

  useEffect(() => {
    // Nothing is loaded until the screen wants the models.
    if (!start) return;
    let cancelled = false;
    void loadDetectorModels(createNativeInferencePort(), () => cancelled, events).then((loaded) => {
      // Only the worklet runs reach the frame thread; the rest of each model stays here.
      if (!cancelled && loaded) setModels({
          detector: { runSync: loaded.detector.runSync },
          face: { runSync: loaded.face.runSync },
          mesh: { runSync: loaded.mesh.runSync },
        });
    });
    return () => {
      cancelled = true;
      setModels(null);
    };
  }, [events, start]);

  const analyse = useMemo(() => {
    if (!models) return null;
    const key = `__wrenlyFrameState${id.current}`;
    const onResult = events.result;
    const onError = events.error;
    return (frame: CameraFrame) => {
      'worklet';
      const g = globalThis as unknown as Record<string, FrameThreadState | undefined>;
      let state = g[key];
      if (state === undefined) {
        state = createFrameThreadState();
        g[key] = state;
      }
      processFrame(frame, models, state, {
        postResult: (...args) => {
          postToUiThread(onResult)(...args);
        },
        postError: (message, frames) => {
          postToUiThread(onError)(message, frames);
        },
      });
    };
  }, [models, events]);

  return useAnalysisFrameOutput(analyse);
}
