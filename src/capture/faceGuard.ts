import type { Box, FrameResult } from '../vision/types';
import type { RecordingCoverage } from './types';

/** Consecutive face frames needed before a face counts as present. */
export const ARM_FRAMES = 1;
/** A face stops counting as present this long after the last frame with one. */
export const CLEAR_MS = 1200;
/** A face this shortly before the recording started still spoils it. */
export const PRE_ROLL_MS = 700;

/** A confirmed face: its box (fractions of the analysis square) and the frame it was seen in. */
export interface SeenFace {
  box: Box;
  frameWidth: number;
  frameHeight: number;
}

/**
 * Turns analysed frames into "a face is visible now" (blocks the shutter) and
 * "a face was seen while recording" (the clip is discarded). All times are wall-clock
 * arrival times given by the caller; the camera's frame timestamps are never used here.
 */
export class FaceGuard {
  private consecutive = 0;
  private lastSeenAt = 0;
  private present = false;
  private seenWhileRecording = false;
  private recordingSince = 0;
  private framesWhileRecording = 0;
  private faceFramesWhileRecording = 0;
  private lastFace: SeenFace | undefined;

  observe(
    frame: Pick<FrameResult, 'faces'> & Partial<Pick<FrameResult, 'frameWidth' | 'frameHeight'>>,
    recording: boolean,
    now: number,
  ): void {
    const hasFace = frame.faces.length > 0;
    if (hasFace) {
      this.lastFace = {
        box: frame.faces[0].box,
        frameWidth: frame.frameWidth ?? 0,
        frameHeight: frame.frameHeight ?? 0,
      };
    }
    if (recording && this.recordingSince > 0) {
      this.framesWhileRecording += 1;
      if (hasFace) this.faceFramesWhileRecording += 1;
    }
    if (hasFace) {
      this.consecutive += 1;
      this.lastSeenAt = now;
      if (this.consecutive >= ARM_FRAMES) {
        this.present = true;
        // Frames arriving while the recorders are still starting count too.
        if (recording || (this.recordingSince > 0 && now >= this.recordingSince - PRE_ROLL_MS)) {
          this.seenWhileRecording = true;
        }
      }
    } else {
      this.consecutive = 0;
      if (this.present && now - this.lastSeenAt > CLEAR_MS) this.present = false;
    }
  }

  /** Where the last face was seen, while a face counts as visible (to show what blocks the shutter). */
  visibleFace(now: number): SeenFace | undefined {
    return this.isFaceVisible(now) ? this.lastFace : undefined;
  }

  isFaceVisible(now: number): boolean {
    if (!this.present) return false;
    if (now - this.lastSeenAt <= CLEAR_MS) return true;
    this.present = false;
    return false;
  }

  get sawFaceWhileRecording(): boolean {
    return this.seenWhileRecording;
  }

  beginRecording(now: number): void {
    this.seenWhileRecording = false;
    this.recordingSince = now;
    this.framesWhileRecording = 0;
    this.faceFramesWhileRecording = 0;
    if (this.lastSeenAt > 0 && now - this.lastSeenAt <= PRE_ROLL_MS) this.seenWhileRecording = true;
  }

  get recordingCoverage(): RecordingCoverage {
    return { frames: this.framesWhileRecording, faceFrames: this.faceFramesWhileRecording };
  }

  endRecording(): void {
    this.recordingSince = 0;
  }
}
