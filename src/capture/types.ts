// Shared records of the capture session. Other subsystems import these; keep field names stable,
// the JSON form of Capture and PendingCapture is persisted and sent to the service.
import type { Detection } from '../vision/types';
import type { VideoFacts, QcResult } from '../quality/types';
import type { Bounty } from '../service/types';

/** Frames observed during one recording and how many of them had a confirmed face. */
export interface RecordingCoverage {
  frames: number;
  faceFrames: number;
}

export type ChoreAction =
  'pick-place' | 'pour' | 'stack' | 'open-close' | 'press' | 'wipe' | 'push-pull' | 'rotate' | 'observe';

export type ChoreDifficulty = 'easy' | 'medium' | 'hard';

export interface Chore {
  id: string;
  title: string;
  instruction: string;
  action: ChoreAction;
  difficulty: ChoreDifficulty;
  triggerLabels: string[];
  rewardUsd: number;
  minDurationSec: number;
  targetDurationSec: number;
  tags: string[];
}

export interface ChoreSuggestion {
  chore: Chore;
  /** The detection with the highest relevance among those that trigger this chore. */
  detection: Detection;
  relevance: number;
}

export interface MatchOptions {
  minScore?: number;
  limit?: number;
  chores?: readonly Chore[];
  onlyChoreId?: string;
}

export type ClutterLevel = 'rich' | 'ok' | 'bare';

export interface SceneRichness {
  meanObjects: number;
  richFrameShare: number;
  level: ClutterLevel;
}

/** One accelerometer reading (m/s²) with the latest gyroscope reading, if any, attached. */
export interface MotionSample {
  t: number;
  ax: number;
  ay: number;
  az: number;
  gx?: number;
  gy?: number;
  gz?: number;
}

/** One analysed camera frame while recording. */
export interface TraceSample {
  t: number;
  targetScore: number;
  count: number;
  sig: number;
}

/** What the controller knows about the finished video file. */
export interface FinishedClip {
  videoUri: string;
  durationSec: number;
  width: number;
  height: number;
  fps: number;
  video?: VideoFacts;
}

/** The finished recording; member order is the order of its JSON form. */
export interface Capture {
  choreId: string;
  videoUri: string;
  durationSec: number;
  width: number;
  height: number;
  fps: number;
  video: VideoFacts | null;
  motion: MotionSample[];
  detectionTrace: TraceSample[];
  startedAt: number;
}

/** A clip waiting for review and sending. */
export interface PendingCapture {
  capture: Capture;
  clientQc: QcResult;
  mode: 'bounty';
  bounty?: Bounty;
  faceCheck: RecordingCoverage;
  /** The camera stopped under the recording: the child did not end the clip. */
  cameraStopped?: boolean;
  /**
   * The signed-in account that filmed the clip. A clip is shown and sent only to that account;
   * one stored without it (by an earlier build) counts as the signed-in child's.
   */
  accountId?: string;
  /**
   * A send was started for this clip and did not end (offline, a reload, a restart): the review
   * sends it again by itself once the child is signed in and online. Kept in the stored copy only.
   */
  sendStarted?: boolean;
  /**
   * Where the service keeps this clip's finished upload, once one finished: a send after that
   * submits the same upload again instead of uploading a second one. Kept in the stored copy only.
   */
  uploadedPath?: string;
}
