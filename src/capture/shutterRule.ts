// When the shutter works, and what the hint under it says: one rule, so the button and its words
// cannot disagree about the face check.

export const FACE_CHECK_STARTING = 'Starting the face check…';
export const FACE_CHECK_FAILED = 'Filming is off — the face check could not start';

export interface ShutterSituation {
  recording: boolean;
  faceVisible: boolean;
  choreInFocus: boolean;
  /** The models loaded and analysed frames arriving: the face check is running. */
  analysing: boolean;
  /** The models failed to load: the face check will not start in this session. */
  detectorFailed?: boolean;
}

/** A recording can always be stopped; one starts only for a chore, with no face, while the face check runs. */
export function shutterDisabled(s: ShutterSituation): boolean {
  return !s.recording && (!s.choreInFocus || s.faceVisible || !s.analysing);
}

export function shutterHint(s: ShutterSituation): string {
  if (s.recording) return 'Recording — tap to finish';
  if (s.faceVisible) return 'Blocked — a face is in frame';
  // The face check must be running before anything is filmed.
  if (s.choreInFocus && !s.analysing) return s.detectorFailed ? FACE_CHECK_FAILED : FACE_CHECK_STARTING;
  if (s.choreInFocus) return 'Tap to record · a parent approves it';
  return 'Find an object';
}
