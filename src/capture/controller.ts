// The camera tab's logic: which gate shows, first-run routing, the active task's chore, every
// analysed frame into the face guard and (while recording) the recorder, the throttled view
// refresh, and a recording from the shutter tap to the hand-off to the review screen.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  CameraDevice,
  CameraPermissionState,
  FrameOutput,
  VideoOutput,
  VideoOutputOptions,
  VideoRecorder,
} from '../platform/camera/types';
import { ports } from '../platform/ports';
import { runQc } from '../quality/checks';
import { FACE_FEEDBACK, feedbackFor, feedbackMessage } from '../quality/feedback';
import { probeVideo } from '../quality/probe';
import { CAPTURE_BLOCK_COPY, accountBlock, captureBlock, type AccountState } from '../service/account';
import type { Account, AccountBlock, Bounty, CaptureBlock } from '../service/types';
import { sweepStaleCheckpoints } from '../service/upload';
import type { DialogButton } from '../ui/dialog';
import { TOUR_SEEN_KEY } from '../ui/tourSeen';
import { setLastFrameStats } from '../vision/diagnostics';
import type { FrameResult, ModelState } from '../vision/types';
import { captureStore } from './captureStore';
import { bountyToChore, getChore, registerRuntimeChore } from './chores';
import { deleteClip, retryQueuedClipDeletes, sweepOrphanClips } from './clipFiles';
import { mayShow, signedInAccountId } from './clipOwner';
import { CLEAR_MS, FaceGuard } from './faceGuard';
import { matchChores, trackingLabelsFor } from './matching';
import { CaptureRecorder } from './recorder';
import type { Chore, ChoreSuggestion } from './types';

export const FRAME_UI_INTERVAL_MS = 66;
export const SUGGESTION_HOLD_MS = 1500;
export const HOLD_CHECK_MS = 400;
export const FALLBACK_VIDEO = Object.freeze({ width: 1920, height: 1080, fps: 30 });
export const VIDEO_BIT_RATE = 15_000_000;
export const MAX_VIDEO_FILE_BYTES = 5_368_709_120;
/**
 * The shutter only works while frames are being analysed: without a result this recent the
 * face check is blind, and a clip filmed then would be kept as face-free. A face stays
 * "present" for CLEAR_MS after it was last seen, so gaps up to that long still cover it.
 */
export const ANALYSIS_FRESH_MS = CLEAR_MS;
const ANALYSIS_CHECK_MS = 250;

export const FACE_IN_SHOT_TITLE = 'Not while a face is in shot';
export const FACE_IN_SHOT_BODY =
  'Point the camera down at the task first — then the button will work. Hands and arms are fine, faces never are.';
export const FILM_AGAIN = 'Film it again';
export const SEE_DETAILS = 'See the details';
/**
 * Shown when the face check stopped while recording (no analysed frame within
 * ANALYSIS_FRESH_MS): nobody knows what the clip shows, so it is discarded like a face clip.
 */
export const FACE_CHECK_STOPPED_TITLE = 'The face check stopped';
export const FACE_CHECK_STOPPED_WHAT =
  'Wrenly stopped being able to check the picture for faces while you were filming, so the clip was deleted and will not be uploaded.';
export const FACE_CHECK_STOPPED_DELETE_FAILED_WHAT =
  'Wrenly stopped being able to check the picture for faces while you were filming, so the clip will not be kept or uploaded. Wrenly could not delete it from your phone yet and will try again the next time you open the app.';
export const FACE_CHECK_STOPPED_FIX =
  'Film it again once the button works. If this keeps happening, close Wrenly and open it again.';
/** Shown instead of the face feedback when the clip could not be deleted (yet). */
export const FACE_DELETE_FAILED_TITLE = 'A face was in that clip';
export const FACE_DELETE_FAILED_WHAT =
  "Someone's face came into the shot while you were filming, so the clip will not be kept or uploaded. Wrenly could not delete it from your phone yet and will try again the next time you open the app.";

export type CaptureGate =
  | { kind: 'permission'; refused: boolean }
  | { kind: 'no-camera' }
  | { kind: 'checking' }
  | { kind: 'account'; block: AccountBlock; account: Account | undefined }
  | { kind: 'capture-block'; block: CaptureBlock }
  | { kind: 'camera' };

export interface ObjectDetectorLike {
  modelState: ModelState;
  frameOutput: FrameOutput;
}

export interface CaptureControllerDeps {
  /**
   * `active`: whether the camera view is showing, so the models are needed; they load the first
   * time it is true (gates, the tour and sign-in never pay for the runtime and models).
   */
  useObjectDetector(onResult: (result: FrameResult) => void, options: { active: boolean }): ObjectDetectorLike;
  useAccount(): AccountState;
  useCameraPermission(): CameraPermissionState;
  useBackCamera(): CameraDevice | null;
  useVideoOutput(options: VideoOutputOptions): VideoOutput;
  useRouter(): { push(path: string): void; replace(path: string): void };
  showAlert(title: string, message?: string, buttons?: DialogButton[]): void;
  /** Whether the tab is the one in front (the camera runs only then); always, when left out. */
  useIsFocused?(): boolean;
}

export interface CaptureController {
  gate: CaptureGate;
  recording: boolean;
  activeChoreId: string | undefined;
  currentFrame: FrameResult | undefined;
  faceVisible: boolean;
  heldSuggestion: Chore | undefined;
  activeBounty: Bounty | undefined;
  bountyChore: Chore | undefined;
  choreInFocus: Chore | undefined;
  suggestions: ChoreSuggestion[];
  modelState: ModelState;
  /** Both models loaded and a frame analysed within the last ANALYSIS_FRESH_MS. */
  analysing: boolean;
  shutterDisabled: boolean;
  frameOutput: FrameOutput;
  videoOutput: VideoOutput;
  device: CameraDevice | null;
  layout: { width: number; height: number };
  diagnosticsShown: boolean;
  cameraRefused: boolean;
  account: AccountState;
  onShutter(): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  setLayout(size: { width: number; height: number }): void;
  setDiagnosticsShown(shown: boolean): void;
  setCameraRefused(refused: boolean): void;
  requestCameraPermission(): Promise<void>;
  changeTask(): void;
  openTasks(): void;
}

/** Trace signature of a frame: changes whenever any detection moves or rescales. */
export function traceSignature(frame: Pick<FrameResult, 'detections'>): number {
  let sig = 0;
  for (const d of frame.detections) {
    const b = d.box;
    sig += d.score * (1 + 3 * b.x + 7 * b.y + 11 * b.width + 13 * b.height);
  }
  return sig;
}

export function targetScoreOf(frame: Pick<FrameResult, 'detections'>, labels: ReadonlySet<string>): number {
  let best = 0;
  for (const d of frame.detections) if (d.label !== undefined && labels.has(d.label) && d.score > best) best = d.score;
  return best;
}

export function videoLocation(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

/** Which gate the tab shows; the first rule that applies. */
export function gateFor(input: {
  hasPermission: boolean;
  cameraRefused: boolean;
  device: CameraDevice | null;
  account: AccountState;
  hasActiveBounty: boolean;
}): CaptureGate {
  if (!input.hasPermission) return { kind: 'permission', refused: input.cameraRefused };
  if (!input.device) return { kind: 'no-camera' };
  const { account, loading } = input.account;
  if (loading && !account) return { kind: 'checking' };
  const aBlock = accountBlock(account);
  if (aBlock) return { kind: 'account', block: aBlock, account };
  const cBlock = captureBlock(account, { hasActiveBounty: input.hasActiveBounty });
  if (cBlock) return { kind: 'capture-block', block: cBlock };
  return { kind: 'camera' };
}

function adoptBounty(b: Bounty | undefined): Bounty | undefined {
  if (b) registerRuntimeChore(bountyToChore(b));
  return b;
}

interface Session {
  recorder: CaptureRecorder | undefined;
  videoRecorder: VideoRecorder | undefined;
  choreId: string | undefined;
  startedAt: number;
  bounty: Bounty | undefined;
  stopRequested: boolean;
  /** stopRecording has been called on the video recorder (it is called once). */
  stopSent: boolean;
  /** No analysed frame came for longer than ANALYSIS_FRESH_MS while recording. */
  faceCheckLost: boolean;
}

async function sendStop(s: Session): Promise<void> {
  if (!s.videoRecorder || s.stopSent) return;
  s.stopSent = true;
  await s.videoRecorder.stopRecording();
}

export function useCaptureController(deps: CaptureControllerDeps): CaptureController {
  const router = deps.useRouter();
  const account = deps.useAccount();
  const permission = deps.useCameraPermission();
  const device = deps.useBackCamera();
  const videoOutput = deps.useVideoOutput({ bitRate: VIDEO_BIT_RATE });
  const focused = deps.useIsFocused ? deps.useIsFocused() : true;
  const focusedRef = useRef(focused);
  focusedRef.current = focused;

  const [recording, setRecording] = useState(false);
  const [activeChoreId, setActiveChoreId] = useState<string | undefined>(undefined);
  const [currentFrame, setCurrentFrame] = useState<FrameResult | undefined>(undefined);
  const [faceVisible, setFaceVisible] = useState(false);
  const [heldSuggestion, setHeldSuggestion] = useState<Chore | undefined>(undefined);
  const [layout, setLayoutState] = useState({ width: 0, height: 0 });
  const [diagnosticsShown, setDiagnosticsShown] = useState(false);
  const [cameraRefused, setCameraRefused] = useState(false);
  const [activeBounty, setActiveBounty] = useState<Bounty | undefined>(() => adoptBounty(captureStore.getActiveBounty()));
  const [analysisFresh, setAnalysisFresh] = useState(false);

  const guard = useRef<FaceGuard | null>(null);
  if (!guard.current) guard.current = new FaceGuard();
  const faceGuard = guard.current;
  // The recording in progress; frames and callbacks read it afresh each time.
  const session = useRef<Session | null>(null);
  const starting = useRef(false);
  const stopping = useRef(false);
  const lastRefresh = useRef(0);
  const lastSuggestionAt = useRef(0);
  const lastFrameAt = useRef(0);
  const trackingLabels = useRef(new Map<string, Set<string>>());
  const mounted = useRef(true);

  // Active-bounty subscription: redraw only for a different object, register its chore.
  useEffect(() => {
    const sync = () => {
      const next = captureStore.getActiveBounty();
      setActiveBounty((shown) => (next === shown ? shown : adoptBounty(next)));
    };
    sync();
    return captureStore.subscribe(sync);
  }, []);

  const bountyChore = useMemo(() => (activeBounty ? getChore(activeBounty.id) : undefined), [activeBounty]);

  const suggestions = useMemo(
    () => (currentFrame && bountyChore ? matchChores(currentFrame, { chores: [bountyChore] }) : []),
    [currentFrame, bountyChore],
  );

  // Suggestion hold: keep the latest first suggestion's chore for a while after it goes.
  useEffect(() => {
    const first = suggestions[0];
    if (!first) return;
    lastSuggestionAt.current = ports().clock.now();
    setHeldSuggestion((held) => (held && held.id === first.chore.id ? held : first.chore));
  }, [suggestions]);

  useEffect(() => {
    if (!heldSuggestion || recording) return;
    const clock = ports().clock;
    const timer = clock.setInterval(() => {
      if (clock.now() - lastSuggestionAt.current > SUGGESTION_HOLD_MS) setHeldSuggestion(undefined);
    }, HOLD_CHECK_MS);
    return () => clock.clearInterval(timer);
  }, [heldSuggestion, recording]);

  const resetRecording = useCallback(() => {
    const s = session.current;
    session.current = null;
    s?.recorder?.dispose();
    if (mounted.current) {
      setRecording(false);
      setActiveChoreId(undefined);
    }
  }, []);

  const onFrame = useCallback(
    (frame: FrameResult) => {
      const now = ports().clock.now();
      lastFrameAt.current = now;
      const s = session.current;
      const recorder = s?.recorder;
      const choreId = s?.choreId;
      const recordingFlag = !!recorder && !!choreId;
      faceGuard.observe(frame, recordingFlag, now);
      if (recorder && choreId) {
        let labels = trackingLabels.current.get(choreId);
        if (!labels) {
          const chore = getChore(choreId);
          labels = chore ? trackingLabelsFor(chore) : new Set<string>();
          trackingLabels.current.set(choreId, labels);
        }
        recorder.pushDetectionFrame(
          targetScoreOf(frame, labels),
          frame.detections.length,
          traceSignature(frame),
          frame.timestamp,
        );
      }
      if (now - lastRefresh.current >= FRAME_UI_INTERVAL_MS) {
        lastRefresh.current = now;
        setCurrentFrame(frame);
        setFaceVisible(faceGuard.isFaceVisible(now));
        setAnalysisFresh(true);
        setLastFrameStats(frame.pipeline);
      }
    },
    [faceGuard],
  );

  const gate = gateFor({
    hasPermission: permission.hasPermission,
    cameraRefused,
    device,
    account,
    hasActiveBounty: !!activeBounty,
  });
  const detector = deps.useObjectDetector(onFrame, { active: gate.kind === 'camera' && focused });

  // Fail closed: the shutter is off as soon as analysed frames stop arriving.
  useEffect(() => {
    if (!analysisFresh) return;
    const clock = ports().clock;
    const timer = clock.setInterval(() => {
      if (clock.now() - lastFrameAt.current > ANALYSIS_FRESH_MS) setAnalysisFresh(false);
    }, ANALYSIS_CHECK_MS);
    return () => clock.clearInterval(timer);
  }, [analysisFresh]);

  const analysing = detector.modelState === 'loaded' && analysisFresh;

  // Fail closed while recording too: when analysed frames stop arriving mid-recording the face
  // check is blind, so the recording is stopped and its clip discarded as a face clip is.
  useEffect(() => {
    if (!recording) return;
    const clock = ports().clock;
    const timer = clock.setInterval(() => {
      const s = session.current;
      if (!s || !s.recorder || s.faceCheckLost) return;
      const quiet = clock.now() - lastFrameAt.current;
      if (quiet <= ANALYSIS_FRESH_MS) return;
      s.faceCheckLost = true;
      ports().log.warn(`face check stopped while recording: no analysed frame for ${Math.round(quiet)} ms; the clip will be deleted`);
      s.stopRequested = true;
      void sendStop(s).catch((error) => {
        ports().log.error('Failed to stop recording', error);
        if (session.current === s) resetRecording();
      });
    }, ANALYSIS_CHECK_MS);
    return () => clock.clearInterval(timer);
  }, [recording, resetRecording]);
  const block = captureBlock(account.account, { hasActiveBounty: !!activeBounty });
  const choreInFocus = bountyChore ?? heldSuggestion;
  const shutterDisabled = !recording && (!choreInFocus || faceVisible || !analysing);

  // Latest values for the handlers, which run across awaits and from camera callbacks.
  const latest = useRef({ block, bountyChore, suggestions, heldSuggestion, activeChoreId, activeBounty, analysing });
  latest.current = { block, bountyChore, suggestions, heldSuggestion, activeChoreId, activeBounty, analysing };
  const routerRef = useRef(router);
  routerRef.current = router;
  const alertRef = useRef(deps.showAlert);
  alertRef.current = deps.showAlert;
  const videoOutputRef = useRef(videoOutput);
  videoOutputRef.current = videoOutput;

  // Start-up routing, once per screen.
  useEffect(() => {
    void (async () => {
      try {
        const seen = await ports().kv.getItem(TOUR_SEEN_KEY);
        if (seen) {
          void sweepStaleCheckpoints().catch(() => undefined);
          void retryQueuedClipDeletes().catch(() => undefined);
          const restored = await captureStore.hydratePending();
          void sweepOrphanClips({
            keep: () => [captureStore.getPending()?.capture?.videoUri],
            recording: () => starting.current || session.current !== null,
          }).catch(() => undefined);
          // Another child's clip stays stored for them, but does not open here.
          const clip = captureStore.getPending();
          if (restored && clip && mayShow(clip, await signedInAccountId())) {
            if (mounted.current) routerRef.current.push('/review');
          }
        } else if (mounted.current) {
          routerRef.current.replace('/tour');
        }
      } catch {
        // routing is best effort; the tab stays where it is
      }
    })();
  }, []);

  const finish = useCallback(
    async (s: Session, path: string) => {
      const log = ports().log;
      const clock = ports().clock;
      const location = videoLocation(path);
      const recorder = s.recorder;
      if (session.current !== s || !recorder) {
        // A reset came first: nothing will keep this clip, so it must not stay on the phone.
        if (session.current === s) resetRecording();
        await deleteClip(location);
        return;
      }
      const durationSec = (clock.now() - s.startedAt) / 1000;
      recorder.dispose();
      s.recorder = undefined;
      s.choreId = undefined;
      const sawFace = faceGuard.sawFaceWhileRecording;
      const coverage = faceGuard.recordingCoverage;
      faceGuard.endRecording();
      // A recording the camera ended by itself (its size cap) may have lapsed since the last watch tick.
      if (!s.stopRequested && clock.now() - lastFrameAt.current > ANALYSIS_FRESH_MS) s.faceCheckLost = true;
      const [video, accountId] = await Promise.all([probeVideo(location), signedInAccountId()]);
      const capture = recorder.finalize({
        videoUri: location,
        durationSec,
        width: video && video.width > 0 ? video.width : FALLBACK_VIDEO.width,
        height: video && video.height > 0 ? video.height : FALLBACK_VIDEO.height,
        fps: FALLBACK_VIDEO.fps,
        video,
      });
      const chore = getChore(capture.choreId);
      log.info(`face guard: sawFace=${sawFace} frames=${coverage.frames} faceFrames=${coverage.faceFrames}`);
      if (session.current === s) resetRecording();
      const alert = alertRef.current;
      if (s.faceCheckLost && !sawFace) {
        const deleted = await deleteClip(location);
        alert(
          FACE_CHECK_STOPPED_TITLE,
          feedbackMessage({
            what: deleted ? FACE_CHECK_STOPPED_WHAT : FACE_CHECK_STOPPED_DELETE_FAILED_WHAT,
            fix: FACE_CHECK_STOPPED_FIX,
          }),
          [{ text: FILM_AGAIN }],
        );
        return;
      }
      if (sawFace) {
        const deleted = await deleteClip(location);
        if (deleted) {
          alert(FACE_FEEDBACK.title, feedbackMessage(FACE_FEEDBACK), [{ text: FILM_AGAIN }]);
        } else {
          alert(FACE_DELETE_FAILED_TITLE, feedbackMessage({ what: FACE_DELETE_FAILED_WHAT, fix: FACE_FEEDBACK.fix }), [
            { text: FILM_AGAIN },
          ]);
        }
        return;
      }
      if (!chore) {
        await deleteClip(location);
        return;
      }
      const qc = runQc(capture, chore);
      const feedback = feedbackFor(qc, chore);
      if (feedback) {
        alert(feedback.title, feedbackMessage(feedback), [
          { text: SEE_DETAILS, onPress: () => routerRef.current.push('/review') },
          { text: feedback.retryable ? FILM_AGAIN : 'OK', style: 'cancel' },
        ]);
      }
      captureStore.setPending({
        capture,
        clientQc: qc,
        mode: 'bounty',
        ...(s.bounty ? { bounty: s.bounty } : {}),
        faceCheck: coverage,
        ...(accountId ? { accountId } : {}),
      });
      if (!feedback) routerRef.current.push('/review');
    },
    [faceGuard, resetRecording],
  );

  const start = useCallback(async () => {
    // One recording at a time: a tap while one is starting or running does nothing here.
    if (starting.current || session.current) return;
    const clock = ports().clock;
    const log = ports().log;
    const alert = alertRef.current;
    const l = latest.current;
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
    const chore =
      l.bountyChore ??
      l.suggestions[0]?.chore ??
      l.heldSuggestion ??
      (l.activeChoreId !== undefined ? getChore(l.activeChoreId) : undefined);
    if (!chore) return;
    starting.current = true;
    const s: Session = {
      recorder: undefined,
      videoRecorder: undefined,
      choreId: undefined,
      startedAt: 0,
      bounty: l.activeBounty,
      stopRequested: false,
      stopSent: false,
      faceCheckLost: false,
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
      const videoRecorder = await videoOutputRef.current.createRecorder({ maxFileSizeBytes: MAX_VIDEO_FILE_BYTES });
      if (session.current !== s) throw new Error('recording was reset while starting');
      s.videoRecorder = videoRecorder;
      await videoRecorder.startRecording({
        onFinished: (path) => void finish(s, path),
        onError: (error) => {
          log.error('Recording error', error);
          if (session.current === s) resetRecording();
        },
      });
      // A stop tapped while the recorder was still starting takes effect now.
      if (s.stopRequested && session.current === s) await sendStop(s);
    } catch (error) {
      log.error('Failed to start recording', error);
      recorder?.dispose();
      if (session.current === s || session.current === null) resetRecording();
      // A recorder that did start is stopped; its clip then arrives for a reset session and is deleted.
      await sendStop(s).catch(() => undefined);
    } finally {
      starting.current = false;
    }
  }, [faceGuard, finish, resetRecording]);

  const stop = useCallback(async () => {
    const s = session.current;
    // One stop per recording: a second tap while the clip is being finished must not turn
    // into a failed stop that throws the clip away.
    if (!s || stopping.current || s.stopRequested) return;
    stopping.current = true;
    try {
      await ports().haptics.impact('heavy');
      // The check may have lapsed since the last watch tick: then the clip is not kept either.
      if (ports().clock.now() - lastFrameAt.current > ANALYSIS_FRESH_MS) s.faceCheckLost = true;
      s.stopRequested = true;
      await sendStop(s);
    } catch (error) {
      ports().log.error('Failed to stop recording', error);
      if (session.current === s) resetRecording();
      // Nobody holds this recording now: a camera still recording is stopped, and the clip
      // that then arrives belongs to no session and is deleted.
      await sendStop(s).catch(() => undefined);
    } finally {
      stopping.current = false;
    }
  }, [resetRecording]);

  // Another tab in front mid-recording: the camera is turning off under the recording, so it
  // ends the same way as leaving the screen — stopped, and the clip deleted when it arrives.
  useEffect(() => {
    if (focused) return;
    const s = session.current;
    // A clip already being stopped was finished on purpose: it goes on to the review.
    if (!s || s.stopRequested) return;
    resetRecording();
    void sendStop(s).catch(() => undefined);
  }, [focused, resetRecording]);

  // Leaving the screen mid-recording: stop the camera and the sensors; the clip is not kept.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const s = session.current;
      if (s) {
        session.current = null;
        s.recorder?.dispose();
        void sendStop(s).catch(() => undefined);
      }
    };
  }, []);

  const onShutter = useCallback(() => {
    // A tap while the recording is still starting does nothing at all.
    if (starting.current) return;
    if (session.current) void stop();
    else void start();
  }, [start, stop]);

  const setLayout = useCallback((size: { width: number; height: number }) => {
    setLayoutState((old) => (old.width === size.width && old.height === size.height ? old : size));
  }, []);

  const requestCameraPermission = useCallback(async () => {
    let granted = false;
    try {
      granted = await permission.requestPermission();
    } catch {
      granted = false;
    }
    if (!granted && mounted.current) setCameraRefused(true);
  }, [permission]);

  const changeTask = useCallback(() => {
    captureStore.setActiveBounty(undefined);
    routerRef.current.push('/tasks');
  }, []);

  const openTasks = useCallback(() => routerRef.current.push('/tasks'), []);

  return {
    gate,
    recording,
    activeChoreId,
    currentFrame,
    faceVisible,
    heldSuggestion,
    activeBounty,
    bountyChore,
    choreInFocus,
    suggestions,
    modelState: detector.modelState,
    analysing,
    shutterDisabled,
    frameOutput: detector.frameOutput,
    videoOutput,
    device,
    layout,
    diagnosticsShown,
    cameraRefused,
    account,
    onShutter,
    start,
    stop,
    setLayout,
    setDiagnosticsShown,
    setCameraRefused,
    requestCameraPermission,
    changeTask,
    openTasks,
  };
}
