// The camera tab's words: its gates, warnings, chips and the diagnostics panel's lines.
import { fixed } from '../../quality/format';
import type { Bounty } from '../../service/types';
import type { FrameResult, ModelState } from '../../vision/types';

/**
 * The texts sit apart from the view so that wording can change without touching layout. The `as
 * const` keeps each string as a literal type and makes the entries read-only. noCamera and
 * checking carry no action, so code that reads one has to know which gate it is drawing.
 */
export const GATE_COPY = {
  permission: {
    title: 'Using the camera',
    body: 'Wrenly uses your camera to detect objects and record robot-training clips. It never records audio and never asks for your location.',
    action: 'Continue',
  },
  refused: {
    title: 'Camera is turned off',
    body: 'Recording clips needs the camera, and it is currently off for Wrenly. You can turn it back on in Settings.',
    action: 'Open Settings',
  },
  noCamera: { title: 'No camera found', body: 'This device has no usable back camera.' },
  checking: { title: 'Checking your account…', body: 'One moment while Wrenly checks your account.' },
  captureBlockAction: 'Open tasks',
} as const;

export const FACE_WARNING_RECORDING = 'A face is in frame — this clip will be discarded';
export const FACE_WARNING_IDLE = 'Point away from faces — hands are fine, faces are never recorded';
/** Under the face warning, when the face is in the part of the picture the screen does not show. */
export function faceSideText(side: 'left' | 'right' | 'top' | 'bottom'): string {
  return `The face is just past the ${side} edge of your screen — the camera still sees it.`;
}
/** Before filming, when the camera's picture is smaller than the resolution check takes. */
export const SMALL_PICTURE_TITLE = 'This camera’s picture is too small';
/**
 * Width and height are printed as given, so 640 and 480 read "It is 640×480 and robots need
 * 720p…". The size comparison belongs to the caller; nothing is checked here.
 */
export function smallPictureText(width: number, height: number): string {
  return `It is ${width}×${height} and robots need 720p, so a clip filmed now won’t pass. Check nothing else is using the camera.`;
}
export const NO_CHORE_BANNER = 'Point at the things this task needs.';

export function statusText(modelState: ModelState, count: number): string {
  // Loading and error return before the count is looked at, so a leftover count can't appear
  // beside a detector that isn't running.
  if (modelState === 'loading') return 'Loading detector…';
  if (modelState === 'error') return 'Detector failed to load';
  return `${count} ${count === 1 ? 'object' : 'objects'} detected`;
}

/** Pixel formats read as YUV planes (the browser's camera frames), whose stride is the luma row. */
export function isPlanarFormat(format: string): boolean {
  return format === 'I420' || format === 'NV12';
}

export function diagnosticsLines(frame: FrameResult | undefined): string[] {
  // Before the first analysed frame there is no pipeline data to read, so one placeholder line
  // stands in for the list.
  if (!frame) return ['no frame yet'];
  const p = frame.pipeline;
  // Planar frames hold separate luma and chroma planes, so a single bytes-per-pixel figure doesn't
  // describe their buffer. For the rest, the buffer line sets the real size beside width × height
  // × bytes per pixel: 640×480 at 4 gives 1228800, and a different buffer size points to padding
  // or a misread format.
  const planar = isPlanarFormat(p.pixelFormat);
  return [
    `frame ${frame.frameWidth}x${frame.frameHeight}`,
    `fmt ${p.pixelFormat}`,
    planar ? `stride ${p.rowBytes} (luma)` : `stride ${p.rowBytes} (bpp ${p.bytesPerPixel})`,
    planar
      ? `buffer ${p.bufferBytes} (camera planes)`
      : `buffer ${p.bufferBytes} vs w*h*bpp ${frame.frameWidth * frame.frameHeight * p.bytesPerPixel}`,
    `objects ${frame.detections.length}, top ${fixed(p.topObjectScore, 2)}`,
    `faces ${frame.faces.length}/${p.faceCandidates} verified, top ${fixed(p.topFaceScore, 2)}`,
    `face passes ${p.facePasses}, whole picture every ${p.coverageFrames === 1 ? 'frame' : `${p.coverageFrames} frames`}`,
    `analysed ${fixed(p.analysedPerSecond ?? 0, 1)}/s on ${p.frameWorkers} ${p.frameWorkers === 1 ? 'worker' : 'workers'}`,
  ];
}

/**
 * Progress counts accepted clips, not sent ones: 2 accepted of 5 wanted reads "TASK · 2/5 clips".
 */
export function bountyChipText(b: Bounty): string {
  return `TASK · ${b.acceptedCount}/${b.clipsWanted} clips`;
}
