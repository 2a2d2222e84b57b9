// The object detector's host on the phone: models load on the UI thread through the native
// inference port and the self-test runs there; only then is the frame worklet given them. The
// worklet keeps its counter, error flag and input buffers in its own runtime, so the UI thread
// never touches them, and posts results back with plain arguments.
import { useEffect, useMemo, useRef, useState } from 'react';
import { postToUiThread, useAnalysisFrameOutput } from '../platform/camera/analysisOutput.native';
import type { CameraFrame } from '../platform/camera/frame';
import type { NativeFrameOutput } from '../platform/camera/types';
import { createNativeInferencePort } from '../platform/inference/native';
import { ports, portsInstalled } from '../platform/ports';
import {
  FACE_PASS_MODELS,
  analyseHead,
  createFrameThreadState,
  finishFrame,
  processFrame,
  reportFrameFailure,
  type FaceModels,
  type FrameHead,
  type FrameModels,
  type FramePoster,
  type FrameThreadState,
} from './frameProcessor';
import type { TfliteModel } from '../platform/inference/types';
import { loadDetectorModels, type DetectorEvents } from './modelLoading';
import { errorText } from '../platform/messageOf';

let nextDetectorId = 1;

export function useDetectorHost(events: DetectorEvents, start = true): NativeFrameOutput {
  const [models, setModels] = useState<FrameModels | null>(null);
  // A second set of face models for the asynchronous runner's thread: a model never runs on two
  // threads at once. Without it the whole frame is analysed on the frame thread.
  const [fineModels, setFineModels] = useState<FaceModels | null>(null);
  const id = useRef(0);
  if (id.current === 0) id.current = nextDetectorId++;

  useEffect(() => {
    // Nothing is loaded until the screen wants the models.
    if (!start) return;
    let cancelled = false;
    const inference = createNativeInferencePort();
    const second: TfliteModel[] = [];
    void loadDetectorModels(inference, () => cancelled, events).then(async (loaded) => {
      if (cancelled || !loaded) return;
      try {
        const fine: Partial<Record<keyof FaceModels, { runSync: TfliteModel['runSync'] }>> = {};
        for (const name of FACE_PASS_MODELS) {
          const m = await inference.loadModel(await inference.locateModel(name), []);
          second.push(m);
          fine[name] = { runSync: m.runSync };
        }
        if (!cancelled) setFineModels(fine as FaceModels);
      } catch (e) {
        for (const m of second.splice(0)) m.dispose();
        const line = `object detector: the fine pass stays on the frame thread: ${errorText(e)}`;
        if (portsInstalled()) ports().log.warn(line);
        else console.warn(line);
      }
      // Only the worklet runs reach the frame thread; the rest of each model stays here.
      if (!cancelled) {
        setModels({
          detector: { runSync: loaded.detector.runSync },
          face: { runSync: loaded.face.runSync },
          mesh: { runSync: loaded.mesh.runSync },
        });
      }
    });
    return () => {
      cancelled = true;
      setModels(null);
      setFineModels(null);
      for (const m of second.splice(0)) m.dispose();
    };
  }, [events, start]);

  const analyse = useMemo(() => {
    if (!models) return null;
    const key = `__wrenlyFrameState${id.current}`;
    const fineKey = `__wrenlyFineState${id.current}`;
    const onResult = events.result;
    const onError = events.error;
    const stateOf = (k: string): FrameThreadState => {
      'worklet';
      const g = globalThis as unknown as Record<string, FrameThreadState | undefined>;
      let state = g[k];
      if (state === undefined) {
        state = createFrameThreadState();
        g[k] = state;
      }
      return state;
    };
    const poster = (): FramePoster => {
      'worklet';
      return {
        postResult: (...args) => {
          postToUiThread(onResult)(...args);
        },
        postError: (message, frames) => {
          postToUiThread(onError)(message, frames);
        },
      };
    };
    if (!fineModels) {
      return (frame: CameraFrame) => {
        'worklet';
        processFrame(frame, models, stateOf(key), poster());
      };
    }
    // The detector and the whole-height squares on the frame thread; the fine tiles, and the
    // frame's one result, on the asynchronous runner's.
    return {
      head(frame: CameraFrame): FrameHead | null {
        'worklet';
        const state = stateOf(key);
        if (!frame.isValid || !frame.hasPixelBuffer) {
          frame.release();
          return null;
        }
        state.frames += 1;
        try {
          return analyseHead(frame, models, state);
        } catch (e) {
          reportFrameFailure(e, state, poster());
          frame.release();
          return null;
        }
      },
      rest(frame: CameraFrame, head: FrameHead): void {
        'worklet';
        const state = stateOf(fineKey);
        state.frames += 1;
        try {
          finishFrame(frame, head, fineModels, state, poster(), 2);
        } catch (e) {
          reportFrameFailure(e, state, poster());
        } finally {
          frame.release();
        }
      },
    };
  }, [models, fineModels, events]);

  return useAnalysisFrameOutput(analyse);
}
