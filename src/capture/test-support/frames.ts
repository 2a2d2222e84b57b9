// An analysed 640×480 frame as the camera tab receives it, with the pipeline figures of a
// four-byte-per-pixel picture; each test names what it cares about.
import type { Detection, FaceCandidate, FrameResult, FrameStats } from '../../vision/types';

export function analysedFrame(over: {
  detections: Detection[];
  faces?: FaceCandidate[];
  timestamp?: number;
  pipeline?: Partial<FrameStats>;
}): FrameResult {
  return {
    detections: over.detections,
    faces: over.faces ?? [],
    timestamp: over.timestamp ?? 0,
    frameWidth: 640,
    frameHeight: 480,
    pipeline: {
      rowBytes: 2560,
      bytesPerPixel: 4,
      pixelFormat: 'rgba-8-bit',
      bufferBytes: 1_228_800,
      topObjectScore: 0,
      topFaceScore: 0,
      faceCandidates: 0,
      facePasses: 18,
      coverageFrames: 1,
      frameWorkers: 1,
      ...over.pipeline,
    },
  };
}
