// The shutter's recordings wired to React and the camera: each recording runs the plain
// transitions of recordingMachine.ts, and this hook carries out their effects.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { VideoOutput, VideoRecorder } from '../platform/camera/types';
import { ports } from '../platform/ports';
import { CAPTURE_BLOCK_COPY } from '../service/account';
import type { Bounty, CaptureBlock } from '../service/types';
import type { DialogButton } from '../ui/dialog';
import { FACE_IN_SHOT_BODY, FACE_IN_SHOT_TITLE } from './captureCopy';
import { deleteClip } from './clipFiles';
import type { FaceGuard } from './faceGuard';
import { finishClip, videoLocation } from './finishClip';
import { markRecordingEnded, markRecordingStarted } from './interruptedRecording';
import { CaptureRecorder } from './recorder';
import { recordingStep, STARTING, stopAsked, type RecordingEvent, type RecordingState } from './recordingMachine';
import { ANALYSIS_CHECK_MS, type AnalysisLiveness } from './useAnalysisLiveness';
import type { Chore } from './types';

export const VIDEO_BIT_RATE = 15_000_000;
export const MAX_VIDEO_FILE_BYTES = 5_368_709_120;

/** One recording: its machine state and what it holds on the camera and the sensors. */
export interface RecordingSession {
  state: RecordingState;
  recorder: CaptureRecorder | undefined;
  videoRecorder: VideoRecorder | undefined;
  choreId: string | undefined;
  startedAt: number;
  bounty: Bounty | undefined;
  /** The camera stopped under the recording, as its recorder told. */
  cameraStopped: boolean;
}

/** What a tap reads at the moment it is handled (the handlers run across awaits). */
export interface ShutterInputs {
  block: CaptureBlock | null;
  /** The chore a recording started now would film; none, no recording. */
  chore: Chore | undefined;
  activeBounty: Bounty | undefined;
  analysing: boolean;
}

export interface RecordingDeps {
  faceGuard: FaceGuard;
  liveness: AnalysisLiveness;
  videoOutput: VideoOutput;
  focused: boolean;
  mounted: MutableRefObject<boolean>;
  inputs: MutableRefObject<ShutterInputs>;
  alert: MutableRefObject<(title: string, message?: string, buttons?: DialogButton[]) => void>;
  openReview(): void;
}

export interface Recording {
  recording: boolean;
  activeChoreId: string | undefined;
  /** The recording in progress; frames read it afresh each time. */
  session: MutableRefObject<RecordingSession | null>;
  /** A recording is starting or running. */
  busy(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  onShutter(): void;
}

export function useRecording(deps: RecordingDeps): Recording {
  const { faceGuard, mounted } = deps;
  // Stable callbacks: the effects below must not re-run (the unmount one would end the recording).
  const { lapsed, quietMs } = deps.liveness;
  const [recording, setRecording] = useState(false);
  const [activeChoreId, setActiveChoreId] = useState<string | undefined>(undefined);
  const session = useRef<RecordingSession | null>(null);
  const starting = useRef(false);
  const stopping = useRef(false);
  const focusedRef = useRef(deps.focused);
  focusedRef.current = deps.focused;
  const videoOutputRef = useRef(deps.videoOutput);
  videoOutputRef.current = deps.videoOutput;
  const openReviewRef = useRef(deps.openReview);
  openReviewRef.current = deps.openReview;

  const resetRecording = useCallback(() => {
    const s = session.current;
    session.current = null;
    s?.recorder?.dispose();
    if (s) void markRecordingEnded();
    if (mounted.current) {
      setRecording(false);
      setActiveChoreId(undefined);
    }
  }, [mounted]);

  const finish = useCallback(
    async (s: RecordingSession, path: string) => {
      const location = videoLocation(path);
      const recorder = s.recorder;
      const durationSec = (ports().clock.now() - s.startedAt) / 1000;
      recorder?.dispose();
      s.recorder = undefined;
      s.choreId = undefined;
      const sawFace = faceGuard.sawFaceWhileRecording;
      const coverage = faceGuard.recordingCoverage;
      faceGuard.endRecording();
      await finishClip(
        {
          location,
          recorder: recorder!,
          durationSec,
          bounty: s.bounty,
          faceCheckLost: s.state.faceCheckLost,
          cameraStopped: s.cameraStopped,
          sawFace,
          coverage,
        },
        {
          alert: (...args) => deps.alert.current(...args),
          openReview: () => openReviewRef.current(),
          released: () => {
            if (session.current === s) resetRecording();
          },
        },
      );
    },
    // The refs are read afresh when used.
    [faceGuard, resetRecording, deps.alert],
  );

  /** Runs one event through the recording's transitions and carries out the effects. */
  const dispatch = useCallback(
    async (s: RecordingSession, event: RecordingEvent, clipPath?: string): Promise<void> => {
      const { state, effects } = recordingStep(s.state, event);
      s.state = state;
      for (const effect of effects) {
        switch (effect) {
          case 'reset':
            if (session.current === s || session.current === null) resetRecording();
            break;
          case 'warnFaceCheckLost':
            ports().log.warn(
              `face check stopped while recording: no analysed frame for ${Math.round(quietMs())} ms; the clip will be deleted`,
            );
            break;
          case 'sendStop':
            await s.videoRecorder?.stopRecording();
            break;
          case 'deleteClip':
            await deleteClip(videoLocation(clipPath!));
            break;
          case 'finishClip':
            await finish(s, clipPath!);
            break;
        }
      }
    },
    [finish, quietMs, resetRecording],
  );

  // Fail closed while recording: when analysed frames stop arriving mid-recording the face
  // check is blind, so the recording is stopped and its clip discarded as a face clip is.
  useEffect(() => {
    if (!recording) return;
    const clock = ports().clock;
    const timer = clock.setInterval(() => {
      const s = session.current;
      if (!s || !lapsed()) return;
      void dispatch(s, { type: 'analysisLapsed' }).catch((error) => {
        ports().log.error('Failed to stop recording', error);
        void dispatch(s, { type: 'failed' }).catch(() => undefined);
      });
    }, ANALYSIS_CHECK_MS);
    return () => clock.clearInterval(timer);
  }, [recording, dispatch, lapsed]);

  const start = useCallback(async () => {
    // One recording at a time: a tap while one is starting or running does nothing here.
    if (starting.current || session.current) return;
    const clock = ports().clock;
    const log = ports().log;
    const alert = deps.alert.current;
    const l = deps.inputs.current;
    if (l.block) {
      const copy = CAPTURE_BLOCK_COPY[l.block];
      alert(copy.title, copy.body);
      return;
    }
    if (faceGuard.isFaceVisible(clock.now())) {
      alert(FACE_IN_SHOT_TITLE, FACE_IN_SHOT_BODY);
      return;
    }
    if (!l.analysing) return;
    const chore = l.chore;
    if (!chore) return;
    starting.current = true;
    const s: RecordingSession = {
      state: STARTING,
      recorder: undefined,
      videoRecorder: undefined,
      choreId: undefined,
      startedAt: 0,
      bounty: l.activeBounty,
      cameraStopped: false,
    };
    let recorder: CaptureRecorder | undefined;
    try {
      await ports().haptics.impact('medium');
      faceGuard.beginRecording(clock.now());
      recorder = new CaptureRecorder(chore.id, clock.now());
      await Promise.resolve().then(() => recorder?.start());
      s.recorder = recorder;
      s.choreId = chore.id;
      s.startedAt = clock.now();
      session.current = s;
      if (!mounted.current || !focusedRef.current) throw new Error('camera screen closed');
      setActiveChoreId(chore.id);
      setRecording(true);
      void markRecordingStarted(s.startedAt);
      const videoRecorder = await videoOutputRef.current.createRecorder({ maxFileSizeBytes: MAX_VIDEO_FILE_BYTES });
      if (session.current !== s) throw new Error('recording was reset while starting');
      s.videoRecorder = videoRecorder;
      await dispatch(s, { type: 'recorderCreated' });
      await videoRecorder.startRecording({
        onFinished: (path, end) => {
          s.cameraStopped = end?.cameraStopped === true;
          void dispatch(s, { type: 'clipArrived', analysisLapsed: lapsed() }, path);
        },
        onError: (error) => {
          log.error('Recording error', error);
          void dispatch(s, { type: 'recordError' });
        },
      });
      if (session.current === s) await dispatch(s, { type: 'cameraStarted' });
    } catch (error) {
      log.error('Failed to start recording', error);
      recorder?.dispose();
      // A recorder that did start is stopped; its clip then arrives for a reset session and is deleted.
      await dispatch(s, { type: 'failed' }).catch(() => undefined);
    } finally {
      starting.current = false;
    }
  }, [faceGuard, dispatch, lapsed, mounted, deps.alert, deps.inputs]);

  const stop = useCallback(async () => {
    const s = session.current;
    // One stop per recording: a second tap while the clip is being finished must not turn
    // into a failed stop that throws the clip away.
    if (!s || stopping.current || stopAsked(s.state)) return;
    stopping.current = true;
    try {
      await ports().haptics.impact('heavy');
      // The check may have lapsed since the last watch tick: then the clip is not kept either.
      await dispatch(s, { type: 'stop', analysisLapsed: lapsed() });
    } catch (error) {
      ports().log.error('Failed to stop recording', error);
      // Nobody holds this recording now: a camera still recording is stopped, and the clip
      // that then arrives belongs to no session and is deleted.
      await dispatch(s, { type: 'failed' }).catch(() => undefined);
    } finally {
      stopping.current = false;
    }
  }, [dispatch, lapsed]);

  // Another tab in front mid-recording: the camera is turning off under the recording, so it
  // ends the same way as leaving the screen — stopped, and the clip deleted when it arrives.
  // A clip already being stopped was finished on purpose: it goes on to the review.
  useEffect(() => {
    if (deps.focused) return;
    const s = session.current;
    if (s) void dispatch(s, { type: 'blurred' }).catch(() => undefined);
  }, [deps.focused, dispatch]);

  // Leaving the screen mid-recording: stop the camera and the sensors; the clip is not kept.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const s = session.current;
      if (s) void dispatch(s, { type: 'left' }).catch(() => undefined);
    };
  }, [dispatch, mounted]);

  const onShutter = useCallback(() => {
    // A tap while the recording is still starting does nothing at all.
    if (starting.current) return;
    if (session.current) void stop();
    else void start();
  }, [start, stop]);

  const busy = useCallback(() => starting.current || session.current !== null, []);

  return { recording, activeChoreId, session, busy, start, stop, onShutter };
}
