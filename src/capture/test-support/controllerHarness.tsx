// The camera tab's controller mounted over the in-memory ports, with a fake camera that writes a
// real MP4 for every recording: the tests of the controller's hooks and of a clip's finish
// drive it as the camera tab would.
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { act, render, waitFor } from '@testing-library/react-native';
import { makeMp4Fixtures } from '../../../tools/make-mp4-fixtures';
import type { CameraPermissionState, RecorderCallbacks, VideoOutput } from '../../platform/camera/types';
import { installFakePorts, type FakePorts } from '../../platform/fakes';
import { normalizeAccount, type AccountState } from '../../service/account';
import type { Bounty } from '../../service/types';
import { TOUR_SEEN_KEY, USER_KEY } from '../../storageKeys';
import type { DialogButton } from '../../ui/dialog';
import type { Detection, FaceCandidate, FrameResult } from '../../vision/types';
import { captureStore, serializePending } from '../captureStore';
import { useCaptureController, type CaptureController, type CaptureControllerDeps } from '../controller';
import { cupsBounty } from './bounties';
import { resetCaptureStore, resetRuntimeChores } from './captureMemory';
import { analysedFrame } from './frames';

/** The real clips the fake camera copies as its recordings; set by `setUpControllerTests`. */
export const clips = { recording9s: '', recording3s: '', notMp4: '' };

/**
 * Each test file of the controller calls this once: the fixture clips (made once per run by the
 * fixture script), a fresh clip store and chore list per test, and spies put back after it.
 */
export function setUpControllerTests(): void {
  let scratch = '';
  beforeAll(() => {
    const fx = makeMp4Fixtures();
    clips.recording9s = fx.recording9s;
    clips.recording3s = fx.recording3s;
    scratch = nodeFs.mkdtempSync(nodePath.join(os.tmpdir(), 'wrenly-controller-'));
    clips.notMp4 = nodePath.join(scratch, 'not-an-mp4.bin');
    nodeFs.writeFileSync(clips.notMp4, Buffer.alloc(4096, 0x5a));
  });
  afterAll(() => nodeFs.rmSync(scratch, { recursive: true, force: true }));
  beforeEach(() => {
    resetCaptureStore();
    resetRuntimeChores();
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });
}

export const BOUNTY = cupsBounty('bounty-cups');
export const KID = normalizeAccount({
  id: 'k1',
  name: 'Kim',
  slug: 'kim',
  accountType: 'kid',
  parentLinked: true,
  emailVerified: true,
  kestrow: { inside: true },
  assignedBounties: 1,
});
export const reload = async (): Promise<void> => undefined;
const FACE: FaceCandidate = { score: 0.93, box: { x: 0.4, y: 0.1, width: 0.2, height: 0.25 } };

/** A stored pending capture of the cups task, as a finished recording leaves it (owner optional). */
export const storedClip = (uri: string, accountId?: string): string =>
  serializePending({
    capture: {
      choreId: 'bounty-cups',
      videoUri: uri,
      durationSec: 9,
      width: 1280,
      height: 720,
      fps: 30,
      video: null,
      motion: [],
      detectionTrace: [],
      startedAt: 1,
    },
    clientQc: { overall: 0.9, accepted: true, checks: [], reasons: [] },
    mode: 'bounty',
    bounty: BOUNTY,
    faceCheck: { frames: 10, faceFrames: 0 },
    ...(accountId ? { accountId } : {}),
  });

/** Signs a child in, as the secure store holds a signed-in account. */
export const signInChild = (p: FakePorts, id: string): void =>
  void p.secure.map.set(USER_KEY, JSON.stringify({ id, name: id, slug: id, accountType: 'kid' }));

/** The i-th analysed frame 33 ms apart: a cup (wobbling a little) and a chair, or a face too. */
export function frameAt(i: number, opts: { face?: boolean; detections?: Detection[] } = {}): FrameResult {
  const wobble = (i % 7) / 100;
  const detections = opts.detections ?? [
    { classId: 47, label: 'cup', score: 0.8, box: { x: 0.3 + wobble, y: 0.35, width: 0.3, height: 0.3 } },
    { classId: 62, label: 'chair', score: 0.5, box: { x: 0, y: 0, width: 0.5, height: 0.5 } },
  ];
  return analysedFrame({
    detections,
    faces: opts.face ? [FACE] : [],
    timestamp: i * 33_333_333, // nanoseconds, as phones report them
    pipeline: { topObjectScore: 0.8, topFaceScore: opts.face ? 0.93 : 0, faceCandidates: opts.face ? 1 : 0 },
  });
}

export interface Harness {
  p: FakePorts;
  events: string[];
  alerts: Array<{ title: string; message?: string; buttons?: DialogButton[] }>;
  router: { push: jest.Mock; replace: jest.Mock };
  ctl(): CaptureController;
  frame(f: FrameResult): Promise<void>;
  /** For use inside an act() that is already running. */
  frameRaw(f: FrameResult): void;
  /** The file the fake camera writes when the first recording stops. */
  clipPath: string;
  /** The file of the n-th recording (1-based); each recording writes its own. */
  clipPathOf(n: number): string;
  /**
   * Holds back every finished-file report until the returned call (the web's remux, or a busy
   * phone): the clock can move while a stopped clip is on its way.
   */
  holdClips(): () => void;
  callbacks(): RecorderCallbacks | undefined;
  setStartDelay(p: Promise<void> | null): void;
  setClip(file: string): void;
  /** How the fake camera reports the finished file (a plain path by default). */
  setReportedPath(form: (path: string) => string): void;
  recordersCreated(): number;
  /** Puts another tab in front (false) or this one again (true). */
  setFocused(focused: boolean): Promise<void>;
  /** What the controller last told the object detector: whether its models are wanted. */
  detectorActive(): boolean | undefined;
  unmount(): void;
}

export async function mount(
  options: {
    tourSeen?: boolean;
    permission?: boolean;
    /** What asking for the camera answers. */
    request?: () => Promise<boolean>;
    bounty?: Bounty | null;
    account?: Partial<AccountState>;
    prepare?: (p: FakePorts) => Promise<void>;
  } = {},
): Promise<Harness> {
  const p = installFakePorts();
  await options.prepare?.(p);
  const events: string[] = [];
  const alerts: Harness['alerts'] = [];
  const router = { push: jest.fn((path: string) => events.push(`push ${path}`)), replace: jest.fn() };
  p.haptics.impact = async (style) => {
    events.push(`haptic ${style}`);
  };
  for (const name of ['accelerometer', 'gyroscope'] as const) {
    const sensor = p.sensors[name];
    const setInterval = sensor.setUpdateInterval.bind(sensor);
    const add = sensor.addListener.bind(sensor);
    sensor.setUpdateInterval = (ms) => {
      events.push(`${name} interval ${ms}`);
      setInterval(ms);
    };
    sensor.addListener = (l) => {
      events.push(`${name} listen`);
      const sub = add(l);
      return { remove: () => (events.push(`${name} release`), sub.remove()) };
    };
  }
  if (options.tourSeen !== false) await p.kv.setItem(TOUR_SEEN_KEY, '1');
  const clipPathOf = (n: number) => nodePath.join(p.fs.root, 'documents', 'clips', `clip-${n}.mp4`);
  const clipPath = clipPathOf(1);
  let clipGate: Promise<void> | null = null;

  let callbacks: RecorderCallbacks | undefined;
  let startDelay: Promise<void> | null = null;
  let clipSource = clips.recording9s;
  let reported = (path: string) => path;
  let created = 0;
  let controller: CaptureController | undefined;
  let detectorActive: boolean | undefined;
  const video: VideoOutput = {
    async createRecorder(o) {
      created += 1;
      const file = clipPathOf(created);
      let own: RecorderCallbacks | undefined;
      events.push(`createRecorder ${o.maxFileSizeBytes}`);
      return {
        async startRecording(cb) {
          if (startDelay) await startDelay;
          callbacks = own = cb;
          events.push('startRecording');
        },
        async stopRecording() {
          events.push('stopRecording');
          nodeFs.mkdirSync(nodePath.dirname(file), { recursive: true });
          nodeFs.copyFileSync(clipSource, file);
          const gate = clipGate ?? Promise.resolve();
          // Cameras report the finished file's plain path.
          void gate.then(() => setTimeout(() => own?.onFinished(reported(file)), 0));
        },
      };
    },
  };
  let onFrame: ((r: FrameResult) => void) | undefined;
  let focused = true;
  const permission: CameraPermissionState = {
    hasPermission: options.permission !== false,
    requestPermission: options.request ?? (async () => false),
  };
  const account: AccountState = { account: KID, loading: false, reload, ...options.account };
  const deps: CaptureControllerDeps = {
    useObjectDetector(cb, o) {
      onFrame = cb;
      detectorActive = o.active;
      return {
        modelState: 'loaded',
        frameOutput: { kind: 'web-frames', isReady: () => true, onFrame: () => undefined },
      };
    },
    useAccount: () => account,
    useCameraPermission: () => permission,
    useBackCamera: () => ({ id: 'back', position: 'back' }),
    useVideoOutput: () => video,
    useRouter: () => router,
    showAlert: (title, message, buttons) => {
      events.push(`alert ${title}`);
      alerts.push({ title, message, buttons });
    },
    useIsFocused: () => focused,
  };
  if (options.bounty !== null) captureStore.setActiveBounty(options.bounty ?? BOUNTY);
  function Probe() {
    controller = useCaptureController(deps);
    return null;
  }
  const screen = await render(<Probe />);
  await act(async () => {
    await Promise.resolve();
  });
  return {
    p,
    events,
    alerts,
    router,
    ctl: () => controller as CaptureController,
    frame: (f) => act(() => onFrame?.(f)),
    frameRaw: (f) => onFrame?.(f),
    clipPath,
    clipPathOf,
    holdClips: () => {
      let release!: () => void;
      clipGate = new Promise<void>((r) => (release = r));
      return () => {
        clipGate = null;
        release();
      };
    },
    callbacks: () => callbacks,
    setStartDelay: (d) => (startDelay = d),
    setClip: (f) => (clipSource = f),
    setReportedPath: (form) => (reported = form),
    recordersCreated: () => created,
    setFocused: async (f) => {
      focused = f;
      await screen.rerender(<Probe />);
    },
    detectorActive: () => detectorActive,
    unmount: () => screen.unmount(),
  };
}

/** Frames every 33 ms with accelerometer readings between them, for `seconds`. */
export async function film(h: Harness, seconds: number, face: (i: number) => boolean = () => false) {
  const n = Math.round((seconds * 1000) / 33);
  await act(async () => {
    for (let i = 0; i < n; i++) {
      h.p.clock.advance(33);
      if (i % 2 === 0) {
        h.p.sensors.gyroscope.emit({ x: 0.01, y: 0.02, z: 0 });
        h.p.sensors.accelerometer.emit({ x: 0.05 * Math.sin(i / 5), y: 1.02 + 0.04 * Math.sin(i / 3), z: 0.05 });
      }
      h.frameRaw(frameAt(i, { face: face(i) }));
    }
  });
}

export async function startRecording(h: Harness) {
  await h.frame(frameAt(0));
  await act(async () => {
    await h.ctl().start();
  });
  expect(h.ctl().recording).toBe(true);
}

export async function stopAndWaitForFinish(h: Harness, done: () => boolean) {
  await act(async () => {
    await h.ctl().stop();
  });
  await waitFor(() => expect(done()).toBe(true), { timeout: 10_000 });
}
