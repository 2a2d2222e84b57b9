// One recording's life, from the shutter tap to the clip's verdict, as plain transitions: each
// event gives the next state and the effects the controller carries out on the camera. The
// controller keeps one of these per recording; a recording that was reset stays `discarded`,
// so a clip that still arrives for it is deleted.

export type RecordingPhase =
  /** The tap was taken: haptic, sensors, then the camera's recorder being made and started. */
  | 'starting'
  | 'recording'
  /** A stop was asked for (by the child or by the face check lapsing); waiting for the clip. */
  | 'stopping'
  /** The clip arrived and is being checked and kept. */
  | 'finishing'
  /** Reset (an error, another tab, leaving the screen): nothing will keep its clip. */
  | 'discarded';

export interface RecordingState {
  readonly phase: RecordingPhase;
  /** The camera's recorder exists, so a stop can be sent to it. */
  readonly recorderReady: boolean;
  /** Sent once: a second stop must not turn into a failed stop that throws the clip away. */
  readonly stopSent: boolean;
  /** No analysed frame came for too long while recording: nobody knows what the clip shows. */
  readonly faceCheckLost: boolean;
}

export type RecordingEvent =
  | { type: 'recorderCreated' }
  | { type: 'cameraStarted' }
  /** The child tapped stop; `analysisLapsed`: no analysed frame came within the freshness limit. */
  | { type: 'stop'; analysisLapsed: boolean }
  /** The watch found analysed frames stopped; counts only before the stop (`lapseCounts`). */
  | { type: 'analysisLapsed' }
  | { type: 'clipArrived'; analysisLapsed: boolean }
  /** Starting or stopping failed: the recording is given up and a running camera stopped. */
  | { type: 'failed' }
  /** The camera reported an error of its own while recording. */
  | { type: 'recordError' }
  /** Another tab came in front; a clip already being stopped still goes on to the review. */
  | { type: 'blurred' }
  /** The screen went away. */
  | { type: 'left' };

export type RecordingEffect =
  /** stopRecording on the camera's recorder. */
  | 'sendStop'
  /** The recording is no longer the tab's: sensors off, back to idle. */
  | 'reset'
  | 'warnFaceCheckLost'
  /** Delete the clip: nothing will keep it. */
  | 'deleteClip'
  /** Probe, score and keep (or refuse) the clip. */
  | 'finishClip';

export interface Transition {
  state: RecordingState;
  effects: RecordingEffect[];
}

export const STARTING: RecordingState = Object.freeze({
  phase: 'starting',
  recorderReady: false,
  stopSent: false,
  faceCheckLost: false,
});

/** Whether a stop has been asked for (or the recording is past the point of stopping). */
export function stopAsked(state: RecordingState): boolean {
  return state.phase !== 'starting' && state.phase !== 'recording';
}

/**
 * Whether a lapse in analysed frames can still cost the clip: only before the stop. After it the
 * camera is no longer filming what the child points it at, and the frames it did film have
 * been analysed or are still on their way to the face guard; another tab turning the camera
 * off then must not read as a blind face check. The watch and the clip's arrival both ask this.
 */
export function lapseCounts(state: RecordingState): boolean {
  return !stopAsked(state);
}

/** Marks the stop as sent when the camera can take one now; a stop asked before that waits. */
function withStop(state: RecordingState, effects: RecordingEffect[]): Transition {
  if (!state.recorderReady || state.stopSent) return { state, effects };
  return { state: { ...state, stopSent: true }, effects: [...effects, 'sendStop'] };
}

export function recordingStep(state: RecordingState, event: RecordingEvent): Transition {
  const same: Transition = { state, effects: [] };
  switch (event.type) {
    case 'recorderCreated':
      return state.phase === 'discarded' ? same : { state: { ...state, recorderReady: true }, effects: [] };
    case 'cameraStarted':
      if (state.phase === 'starting') return { state: { ...state, phase: 'recording' }, effects: [] };
      // A stop asked while the recorder was still starting takes effect now.
      if (state.phase === 'stopping') return withStop(state, []);
      return same;
    case 'stop':
      if (stopAsked(state)) return same;
      return withStop({ ...state, phase: 'stopping', faceCheckLost: state.faceCheckLost || event.analysisLapsed }, []);
    case 'analysisLapsed':
      if (!lapseCounts(state) || state.faceCheckLost) return same;
      return withStop({ ...state, phase: 'stopping', faceCheckLost: true }, ['warnFaceCheckLost']);
    case 'clipArrived':
      if (state.phase === 'discarded' || state.phase === 'finishing')
        return { state, effects: ['reset', 'deleteClip'] };
      return {
        // A recording the camera ended by itself (its size cap) may have lapsed since the last watch tick.
        state: {
          ...state,
          phase: 'finishing',
          faceCheckLost: state.faceCheckLost || (lapseCounts(state) && event.analysisLapsed),
        },
        effects: ['finishClip'],
      };
    case 'failed':
      if (state.phase === 'finishing') return same;
      return withStop({ ...state, phase: 'discarded' }, ['reset']);
    case 'recordError':
      return { state: state.phase === 'finishing' ? state : { ...state, phase: 'discarded' }, effects: ['reset'] };
    case 'blurred':
      if (stopAsked(state)) return same;
      return withStop({ ...state, phase: 'discarded' }, ['reset']);
    case 'left':
      if (state.phase === 'discarded') return same;
      // A clip being finished is still checked and kept; only the screen's hold on it ends.
      if (state.phase === 'finishing') return { state, effects: ['reset'] };
      return withStop({ ...state, phase: 'discarded' }, ['reset']);
  }
}

export type ClipVerdict =
  /** The face check stopped and saw no face: the clip is deleted, the stopped check explained. */
  | 'face-check-stopped'
  /** A face was seen: deleted, with the face advice. */
  | 'face'
  /** The chore is gone: deleted without a word. */
  | 'no-chore'
  /** Checked for quality and kept for the review. */
  | 'keep';

export function clipVerdict(input: { faceCheckLost: boolean; sawFace: boolean; choreFound: boolean }): ClipVerdict {
  if (input.faceCheckLost && !input.sawFace) return 'face-check-stopped';
  if (input.sawFace) return 'face';
  if (!input.choreFound) return 'no-chore';
  return 'keep';
}
