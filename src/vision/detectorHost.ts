// The object detector's host in Node (tests and tools): the models load in this process and a
// frame handed to the frame output is analysed on the calling thread, its result delivered
// before `onFrame` returns. The phone and the browser have their own hosts beside this file.
import { useEffect, useRef } from 'react';
import { pixelFrame } from '../platform/camera/frame';
import { isPictureFrame, type WebFrame, type WebFrameOutput } from '../platform/camera/types';
import { createNodeInferencePort } from '../platform/inference/node';
import type { InferencePort } from '../platform/inference/types';
import { createFrameThreadState, processFrame, type FramePoster, type FrameThreadState } from './frameProcessor';
import { loadDetectorModels, type DetectorEvents, type LoadedModels } from './modelLoading';

let inferenceOverride: InferencePort | null = null;

/**
 * Replaces the inference port the Node host loads models through (null: the packaged files
 * through the Node adapter).
 */
export function setDetectorInference(port: InferencePort | null): void {
  inferenceOverride = port;
}

export function useDetectorHost(events: DetectorEvents, start = true): WebFrameOutput {
  const models = useRef<LoadedModels | null>(null);
  const sink = useRef<WebFrameOutput | null>(null);
  if (!sink.current) {
    let state: FrameThreadState | null = null;
    const poster: FramePoster = { postResult: events.result, postError: events.error };
    sink.current = {
      kind: 'web-frames',
      isReady: () => true,
      onFrame(frame: WebFrame) {
        // Pictures are the browser's; here frames come as bytes.
        if (isPictureFrame(frame)) {
          frame.picture.close();
          return;
        }
        if (!state) state = createFrameThreadState();
        processFrame(pixelFrame(frame), models.current, state, poster);
      },
    };
  }

  useEffect(() => {
    // Nothing is loaded until the screen wants the models.
    if (!start) return;
    let cancelled = false;
    const inference = inferenceOverride ?? createNodeInferencePort();
    void loadDetectorModels(inference, () => cancelled, events).then((loaded) => {
      if (cancelled) {
        loaded?.detector.dispose();
        loaded?.face.dispose();
      } else {
        models.current = loaded;
      }
    });
    return () => {
      cancelled = true;
      const current = models.current;
      models.current = null;
      current?.detector.dispose();
      current?.face.dispose();
    };
  }, [events, start]);

  return sink.current;
}
