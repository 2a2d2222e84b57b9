// Shared records of the on-device vision subsystem.
import type { TfliteModel } from '../platform/inference/types';

/** The part of a loaded model that the frame functions run. */
export type VisionModel = Pick<TfliteModel, 'runSync'>;

/**
 * A rectangle in fractions of the analysis square (the centred square of side min(w, h)).
 * Detections always lie inside it. Faces are looked for over the whole frame and reported in
 * the same fractions, so a face beside the analysis square has x (or y, in a portrait frame)
 * outside [0, 1]: on a w × h landscape frame with L = (w − S) div 2, x runs from −L / S to
 * (w − L) / S.
 */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One detected object, in the coordinates of the analysis square. */
export interface Detection {
  /** The model's class value rounded to the nearest whole number (halves upward). */
  classId: number;
  score: number;
  box: Box;
  /** Absent in decoded lists; filled in on the UI thread by `resolveLabels`. */
  label?: string;
}

export interface ModelConfig {
  inputSize: number;
  outputIndices: {
    boxes: number;
    classes: number;
    scores: number;
    count: number;
  };
  scoreThreshold: number;
}

/**
 * One face found by the face model. As decoded, its box is in fractions of the square the model
 * looked at; in a FrameResult, in fractions of the analysis square (see Box).
 */
export interface FaceCandidate {
  score: number;
  box: Box;
}

export interface SelfTestResult {
  topScore: number;
  faces: number;
  verified: number;
  /** Present only when the self-test failed. */
  error?: string;
  /** Added when the result is stored: the top score the shipped image and model should give. */
  expected?: number;
}

/** The pipeline figures of one analysed frame. */
export interface FrameStats {
  rowBytes: number;
  bytesPerPixel: number;
  pixelFormat: string;
  bufferBytes: number;
  topObjectScore: number;
  /** Best face candidate score before the re-check, over all the frame's face squares. */
  topFaceScore: number;
  /** Face candidates before the re-check, summed over the face squares. */
  faceCandidates: number;
  /** Face-model runs on squares of this frame (whole-height squares and fine tiles), re-checks not counted. */
  facePasses: number;
  /** Frames the fine pass needs to cover the whole picture for small faces (1: every frame). */
  coverageFrames: number;
  /** Frame workers that shared this frame's analysis (1: one thread did it all). */
  frameWorkers: number;
  /** Frames analysed per second over the last two seconds, as the UI thread received them. */
  analysedPerSecond?: number;
}

/** One analysed frame, as the result callback receives it on the UI thread. */
export interface FrameResult {
  /** Labelled detections, in the detector's slot order. */
  detections: Detection[];
  /** Empty, or exactly one confirmed face from anywhere in the frame (box: see Box). */
  faces: FaceCandidate[];
  /** The frame's capture time exactly as the camera reports it. */
  timestamp: number;
  frameWidth: number;
  frameHeight: number;
  pipeline: FrameStats;
}

/** The first failure of the per-frame function. */
export interface FrameProcessorError {
  message: string;
  /** Frames analysed up to and including the failing one. */
  frames: number;
}

/** The latest time the frame thread stopped (the browser's frame worker died or hung) and was started again. */
export interface FrameWorkerFailure {
  /** What happened, e.g. "no answer for 5 s". */
  message: string;
  /** How many times it has been started again since the app started. */
  restarts: number;
}

export type ModelState = 'loading' | 'loaded' | 'error';
