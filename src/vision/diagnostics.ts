// The diagnostics store: three slots read by the diagnostics displays. Each setter replaces its
// slot whole; nothing is ever cleared and no change notices are sent.
import type { FrameProcessorError, FrameStats, FrameWorkerFailure, SelfTestResult } from './types';

/** Frames per second over a sliding window of result arrival times (ms, monotonic). */
export class AnalysisRate {
  private times: number[] = [];
  constructor(private readonly windowMs = 2000) {}
  /** Notes one analysed frame at `now` and returns the rate over the window. */
  note(now: number): number {
    this.times.push(now);
    while (this.times.length > 1 && now - this.times[0] > this.windowMs) this.times.shift();
    const n = this.times.length;
    const span = now - this.times[0];
    return n >= 2 && span > 0 ? ((n - 1) * 1000) / span : 0;
  }
}

let lastFrameStats: FrameStats | undefined;
let faceSelfTestResult: SelfTestResult | undefined;
let frameProcessorError: FrameProcessorError | undefined;
let frameWorkerFailure: FrameWorkerFailure | undefined;

export function setLastFrameStats(stats: FrameStats): void {
  lastFrameStats = stats;
}
export function getLastFrameStats(): FrameStats | undefined {
  return lastFrameStats;
}

export function setFaceSelfTest(result: SelfTestResult): void {
  faceSelfTestResult = result;
}
export function getFaceSelfTest(): SelfTestResult | undefined {
  return faceSelfTestResult;
}

export function setFrameProcessorError(error: FrameProcessorError): void {
  frameProcessorError = error;
}
export function getFrameProcessorError(): FrameProcessorError | undefined {
  return frameProcessorError;
}

export function setFrameWorkerFailure(failure: FrameWorkerFailure): void {
  frameWorkerFailure = failure;
}
export function getFrameWorkerFailure(): FrameWorkerFailure | undefined {
  return frameWorkerFailure;
}
