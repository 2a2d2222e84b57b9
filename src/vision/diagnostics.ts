// The diagnostics store: three slots read by the diagnostics displays. Each setter replaces its
// slot whole; nothing is ever cleared and no change notices are sent.
import type { FrameProcessorError, FrameStats, FrameWorkerFailure, SelfTestResult } from './types';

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
