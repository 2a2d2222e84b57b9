// The camera tab's logic, composed of named pieces: which gate shows (`gateFor`), the active
// task (useActiveBounty), start-up routing (useStartupRouting), every analysed frame into the
// face guard and (while recording) the recorder, the throttled view refresh, the suggestion hold
// (useSuggestionHold), whether frames are still analysed (useAnalysisLiveness), and the
// recordings from the shutter tap to the review (useRecording over recordingMachine.ts).
import { useCallback, useMemo, useRef, useState } from 'react';
import type {
  CameraDevice,
  CameraPermissionState,
  FrameOutput,
  VideoOutput,
  VideoOutputOptions,
} from '../platform/camera/types';
import { ports } from '../platform/ports';
import { accountBlock, captureBlock, type AccountState } from '../service/account';
import type { Account, AccountBlock, Bounty, CaptureBlock } from '../service/types';
import type { DialogButton } from '../ui/dialog';
import { setLastFrameStats } from '../vision/diagnostics';
import type { FrameResult, ModelState } from '../vision/types';
import { captureStore } from './captureStore';
import { getChore } from './chores';
import { FaceGuard, type SeenFace } from './faceGuard';
import { matchChores, trackingLabelsFor } from './matching';
import { shutterDisabled as shutterDisabledFor } from './shutterRule';
import type { Chore, ChoreSuggestion } from './types';
import { useActiveBounty } from './useActiveBounty';
import { useAnalysisLiveness } from './useAnalysisLiveness';
import { useRecording, VIDEO_BIT_RATE, type ShutterInputs } from './useRecording';
import { useStartupRouting } from './useStartupRouting';
import { useSuggestionHold } from './useSuggestionHold';

export const FRAME_UI_INTERVAL_MS = 66;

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

/** Whether two seen faces would draw the same mark (the box moved by under a hundredth). */
function sameFace(a: SeenFace | undefined, b: SeenFace | undefined): boolean {
  if (!a || !b) return a === b;
  const near = (x: number, y: number) => Math.abs(x - y) < 0.01;
  return (
    a.frameWidth === b.frameWidth &&
    a.frameHeight === b.frameHeight &&
    near(a.box.x, b.box.x) &&
    near(a.box.y, b.box.y) &&
    near(a.box.width, b.box.width) &&
    near(a.box.height, b.box.height)
  );
}

export interface CaptureController {
  gate: CaptureGate;
  recording: boolean;
  activeChoreId: string | undefined;
  currentFrame: FrameResult | undefined;
  faceVisible: boolean;
  /** Where the face that blocks the shutter was last seen, while one counts as visible. */
  visibleFace: SeenFace | undefined;
  heldSuggestion: Chore | undefined;
  activeBounty: Bounty | undefined;
  bountyChore: Chore | undefined;
  choreInFocus: Chore | undefined;
  suggestions: ChoreSuggestion[];
  modelState: ModelState;
  /** The models loaded and a frame analysed within the last ANALYSIS_FRESH_MS. */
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

export function useCaptureController(deps: CaptureControllerDeps): CaptureController {
  const router = deps.useRouter();
  const account = deps.useAccount();
  const permission = deps.useCameraPermission();
  const device = deps.useBackCamera();
  const videoOutput = deps.useVideoOutput({ bitRate: VIDEO_BIT_RATE });
  const focused = deps.useIsFocused ? deps.useIsFocused() : true;
  const focusedRef = useRef(focused);
  focusedRef.current = focused;

  const [currentFrame, setCurrentFrame] = useState<FrameResult | undefined>(undefined);
  const [faceVisible, setFaceVisible] = useState(false);
  const [visibleFace, setVisibleFace] = useState<SeenFace | undefined>(undefined);
  const [layout, setLayoutState] = useState({ width: 0, height: 0 });
  const [diagnosticsShown, setDiagnosticsShown] = useState(false);
  const [cameraRefused, setCameraRefused] = useState(false);

  const guard = useRef<FaceGuard | null>(null);
  if (!guard.current) guard.current = new FaceGuard();
  const faceGuard = guard.current;
  const mounted = useRef(true);
  const lastRefresh = useRef(0);
  const trackingLabels = useRef(new Map<string, Set<string>>());
  // Latest values for the handlers, which run across awaits and from camera callbacks.
  const routerRef = useRef(router);
  routerRef.current = router;
  const alertRef = useRef(deps.showAlert);
  alertRef.current = deps.showAlert;
  const shutterInputs = useRef<ShutterInputs>({
    block: null,
    chore: undefined,
    activeBounty: undefined,
    analysing: false,
  });

  const { activeBounty, bountyChore } = useActiveBounty();
  const liveness = useAnalysisLiveness(focused);
  const rec = useRecording({
    faceGuard,
    liveness,
    videoOutput,
    focused,
    mounted,
    inputs: shutterInputs,
    alert: alertRef,
    openReview: () => routerRef.current.push('/review'),
  });
  const { recording, session } = rec;

  const suggestions = useMemo(
    () => (currentFrame && bountyChore ? matchChores(currentFrame, { chores: [bountyChore] }) : []),
    [currentFrame, bountyChore],
  );
  const heldSuggestion = useSuggestionHold(suggestions, recording);

  const { frameArrived, markFresh } = liveness;
  const onFrame = useCallback(
    (frame: FrameResult) => {
      const now = ports().clock.now();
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
      // A result that comes after the camera was turned off (another screen in front) is of a
      // picture from before. It still counts above — a stopped clip on its way may hold that
      // picture, face and all — but it must not make the restarted camera look analysed.
      if (!focusedRef.current) return;
      frameArrived(now);
      if (now - lastRefresh.current >= FRAME_UI_INTERVAL_MS) {
        lastRefresh.current = now;
        setCurrentFrame(frame);
        setFaceVisible(faceGuard.isFaceVisible(now));
        const seen = faceGuard.visibleFace(now);
        setVisibleFace((old) => (sameFace(old, seen) ? old : seen));
        markFresh();
        setLastFrameStats(frame.pipeline);
      }
    },
    [faceGuard, frameArrived, markFresh, session],
  );

  const gate = gateFor({
    hasPermission: permission.hasPermission,
    cameraRefused,
    device,
    account,
    hasActiveBounty: !!activeBounty,
  });
  const detector = deps.useObjectDetector(onFrame, { active: gate.kind === 'camera' && focused });

  const analysing = detector.modelState === 'loaded' && liveness.fresh;
  const block = captureBlock(account.account, { hasActiveBounty: !!activeBounty });
  const choreInFocus = bountyChore ?? heldSuggestion;
  const shutterDisabled = shutterDisabledFor({ recording, choreInFocus: !!choreInFocus, faceVisible, analysing });
  shutterInputs.current = {
    block,
    chore:
      bountyChore ??
      suggestions[0]?.chore ??
      heldSuggestion ??
      (rec.activeChoreId !== undefined ? getChore(rec.activeChoreId) : undefined),
    activeBounty,
    analysing,
  };

  useStartupRouting({ router: routerRef, mounted, recording: rec.busy });

  const setLayout = useCallback((size: { width: number; height: number }) => {
    setLayoutState((old) => (old.width === size.width && old.height === size.height ? old : size));
  }, []);

  const requestCameraPermission = useCallback(async () => {
    let granted: boolean;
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
    activeChoreId: rec.activeChoreId,
    currentFrame,
    faceVisible,
    visibleFace,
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
    onShutter: rec.onShutter,
    start: rec.start,
    stop: rec.stop,
    setLayout,
    setDiagnosticsShown,
    setCameraRefused,
    requestCameraPermission,
    changeTask,
    openTasks,
  };
}
