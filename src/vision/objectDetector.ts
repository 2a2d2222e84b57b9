// The object detector: loads the models, runs the face self-test once, and provides the frame
// output whose per-frame function analyses camera frames. Results come back to the UI thread,
// where they become FrameResults for the capture controller's callback.
import { useEffect, useRef, useState } from 'react';
import type { FrameOutput } from '../platform/camera/types';
import { ports, portsInstalled } from '../platform/ports';
import { resolveLabels } from './detectionEngine';
import { AnalysisRate, setFaceSelfTest, setFrameProcessorError } from './diagnostics';
import { useDetectorHost } from './detectorHost';
import { EXPECTED_TOP_SCORE } from './faceEngine';
import type { DetectorEvents } from './modelLoading';
import type { FrameResult, ModelState, SelfTestResult } from './types';
import type { ResultArgs } from './frameProcessor';

export { processFrame, createFrameThreadState } from './frameProcessor';
export type { FrameModels, FramePoster, FrameThreadState, ResultArgs } from './frameProcessor';
// The loading procedure lives in ./modelLoading (it carries the self-test image), kept out of
// the UI bundle where the frame worker loads the models.
export type { DetectorEvents, LoadSteps } from './modelLoading';

export type ResultCallback = (result: FrameResult) => void;

/**
 * Builds the FrameResult of one analysed frame (labels are attached here, on the UI thread)
 * and hands it to `deliver`, the result callback current at this moment; without one the
 * result is dropped. Returns the result.
 */
export function handleResult(
  deliver: ResultCallback | null | undefined,
  ...[
    raw,
    faces,
    timestamp,
    width,
    height,
    rowBytes,
    bytesPerPixel,
    pixelFormat,
    bufferBytes,
    topObjectScore,
    topFaceScore,
    faceCandidates,
    facePasses,
    coverageFrames,
    frameWorkers,
  ]: ResultArgs
): FrameResult {
  const result: FrameResult = {
    detections: resolveLabels(raw),
    faces,
    timestamp,
    frameWidth: width,
    frameHeight: height,
    pipeline: {
      rowBytes,
      bytesPerPixel,
      pixelFormat,
      bufferBytes,
      topObjectScore,
      topFaceScore,
      faceCandidates,
      facePasses,
      coverageFrames,
      frameWorkers,
    },
  };
  if (deliver) deliver(result);
  return result;
}

/** Stores the first per-frame failure of an object detector. */
export function reportError(message: string, frames: number): void {
  setFrameProcessorError({ message, frames });
}

/** The "face self-test" log line: the result without `expected`, then the expected score. */
export function selfTestLogLine(result: SelfTestResult): string {
  const shown: Record<string, unknown> = { topScore: result.topScore, faces: result.faces, verified: result.verified };
  if (result.error !== undefined) shown.error = result.error;
  return `face self-test ${JSON.stringify(shown)} expected ${EXPECTED_TOP_SCORE}`;
}

/** Stores the self-test result with the expected score, and logs it. */
export function recordSelfTest(result: SelfTestResult): void {
  const { expected: _ignored, ...plain } = result;
  setFaceSelfTest({ ...plain, expected: EXPECTED_TOP_SCORE });
  const line = selfTestLogLine(plain);
  if (portsInstalled()) ports().log.info(line);
  else console.info(line);
}

export interface ObjectDetector {
  frameOutput: FrameOutput;
  modelState: ModelState;
}

export interface ObjectDetectorOptions {
  /**
   * Whether the models are wanted yet. Loading starts the first time this is true (the default)
   * and, once started, carries on whatever it becomes later; until then the state stays
   * "loading" and nothing is fetched, so screens shown before the camera do not pay for it.
   */
  active?: boolean;
}

/**
 * Creates the object detector for one camera screen. `onResult` may change on any render;
 * each result goes to the callback current when it reaches the UI thread.
 */
export function useObjectDetector(
  onResult: ResultCallback | null | undefined,
  options: ObjectDetectorOptions = {},
): ObjectDetector {
  const started = useRef(false);
  if (options.active !== false) started.current = true;
  const [modelState, setModelState] = useState<ModelState>('loading');
  const callback = useRef(onResult);
  callback.current = onResult;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const events = useRef<DetectorEvents | null>(null);
  if (!events.current) {
    const rate = new AnalysisRate();
    events.current = {
      loaded: () => {
        if (alive.current) setModelState('loaded');
      },
      selfTest: (result) => {
        if (alive.current) recordSelfTest(result);
      },
      failed: (message) => {
        if (!alive.current) return;
        if (portsInstalled()) ports().log.warn(`object detector: models failed to load: ${message}`);
        setModelState('error');
      },
      result: (...args) => {
        if (!alive.current) return;
        const perSecond = rate.note(portsInstalled() ? ports().clock.monotonicNow() : performance.now());
        const deliver = callback.current;
        handleResult(
          deliver ? (r) => deliver({ ...r, pipeline: { ...r.pipeline, analysedPerSecond: perSecond } }) : null,
          ...args,
        );
      },
      error: (message, frames) => {
        if (alive.current) reportError(message, frames);
      },
    };
  }
  const frameOutput = useDetectorHost(events.current, started.current);
  return { frameOutput, modelState };
}
