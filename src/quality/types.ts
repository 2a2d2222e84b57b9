// Shared records of the clip-quality subsystem: what the MP4 probe measures, what the
// quality checks answer, and the advice shown for a clip that did not make it.

/** Facts measured from the recorded MP4 itself. Field order is the JSON order. */
export interface VideoFacts {
  /** frameCount ÷ durationSec; 0 when durationSec is not above 0. */
  fps: number;
  /** Number of samples of the video track. */
  frameCount: number;
  /** Track duration in seconds. */
  durationSec: number;
  /** Track width in pixels from the track header, rounded; 0 without a usable header. */
  width: number;
  /** Track height in pixels, likewise. */
  height: number;
  /** Largest sample duration that occurs at least once, in ms. */
  maxGapMs: number;
  /** Share (0–1) of frames longer than 1.5 × the median frame duration. */
  droppedRatio: number;
}

export type QcCheckId = 'duration' | 'resolution' | 'framerate' | 'freezes' | 'shake' | 'motion' | 'framing';

/** The outcome of one quality check. Field order is the JSON order. */
export interface QcCheck {
  id: string;
  label: string;
  /** 0 to 1. */
  score: number;
  passed: boolean;
  /** Whether failing this check alone makes the clip unacceptable. */
  blocking: boolean;
  /** One sentence for the child. */
  detail: string;
}

/** The clip's client quality result. Field order is the JSON order. */
export interface QcResult {
  /** Weighted mean of the seven scores, 0 to 1. */
  overall: number;
  accepted: boolean;
  /** Always seven, in check order. */
  checks: QcCheck[];
  /** Empty when accepted; else failed blocking details, then the overall sentence. */
  reasons: string[];
}

/** One piece of advice for a clip that was not acceptable. */
export interface Feedback {
  /** A check's id, or "score", "unknown", "face" or "camera" (a clip the camera cut short). */
  cause: string;
  title: string;
  what: string;
  fix: string;
  /** Whether filming again can help. */
  retryable: boolean;
}
