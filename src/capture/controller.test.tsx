import { execFileSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { act, render, waitFor } from '@testing-library/react-native';
import type { CameraPermissionState, RecorderCallbacks, VideoOutput } from '../platform/camera/types';
import { installFakePorts, type FakePorts } from '../platform/fakes';
import * as feedbackModule from '../quality/feedback';
import { FACE_FEEDBACK } from '../quality/feedback';
import * as probeModule from '../quality/probe';
import * as uploadModule from '../service/upload';
import { normalizeAccount, type AccountState } from '../service/account';
import type { Bounty } from '../service/types';
import type { DialogButton } from '../ui/dialog';
import type { Detection, FaceCandidate, FrameResult } from '../vision/types';
import { captureStore, serializePending } from './captureStore';
import * as clipFilesModule from './clipFiles';
import { CaptureRecorder } from './recorder';
import {
  FACE_CHECK_STOPPED_FIX,
  FACE_CHECK_STOPPED_TITLE,
  FACE_CHECK_STOPPED_WHAT,
  FACE_IN_SHOT_BODY,
  FACE_IN_SHOT_TITLE,
  FILM_AGAIN,
  SEE_DETAILS,
} from './captureCopy';
import {
  gateFor,
  traceSignature,
  useCaptureController,
  type CaptureController,
  type CaptureControllerDeps,
} from './controller';
import { videoLocation } from './finishClip';
import { ANALYSIS_FRESH_MS } from './useAnalysisLiveness';
import { MAX_VIDEO_FILE_BYTES } from './useRecording';
import { cupsBounty } from './test-support/bounties';
import { analysedFrame } from './test-support/frames';
import { captureWritesSettled, resetCaptureStore, resetRuntimeChores } from './test-support/captureMemory';
import { ACTIVE_BOUNTY_KEY, CLIP_DELETE_QUEUE_KEY, PENDING_CAPTURE_KEY, TOUR_SEEN_KEY, USER_KEY } from '../storageKeys';

jest.setTimeout(30_000);

// One real 1280×720, 30 fps, 9 s clip per run, copied as each "recording".
const FIXTURE_DIR = nodePath.join(os.tmpdir(), 'wrenly-controller-fixtures-v1');
const CLIP_9S = nodePath.join(FIXTURE_DIR, 'clip9s-1280x720.mp4');
const CLIP_3S = nodePath.join(FIXTURE_DIR, 'clip3s-640x480.mp4');
function makeClip(file: string, size: string, seconds: number) {
  if (nodeFs.existsSync(file)) return;
  nodeFs.mkdirSync(FIXTURE_DIR, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp.mp4`;
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=30`,
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '35',
    '-pix_fmt',
    'yuv420p',
    '-an',
    tmp,
  ]);
  nodeFs.renameSync(tmp, file);
}
const NOT_MP4 = nodePath.join(FIXTURE_DIR, 'not-an-mp4.bin');
beforeAll(() => {
  makeClip(CLIP_9S, '1280x720', 9);
  makeClip(CLIP_3S, '640x480', 3);
  if (!nodeFs.existsSync(NOT_MP4)) nodeFs.writeFileSync(NOT_MP4, Buffer.alloc(4096, 0x5a));
});

const BOUNTY = cupsBounty('bounty-cups');
const KID = normalizeAccount({
  id: 'k1',
  name: 'Kim',
  slug: 'kim',
  accountType: 'kid',
  parentLinked: true,
  emailVerified: true,
  kestrow: { inside: true },
  assignedBounties: 1,
});
const reload = async (): Promise<void> => undefined;
const FACE: FaceCandidate = { score: 0.93, box: { x: 0.4, y: 0.1, width: 0.2, height: 0.25 } };

function frameAt(i: number, opts: { face?: boolean; detections?: Detection[] } = {}): FrameResult {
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

interface Harness {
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

async function mount(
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
  let clipSource = CLIP_9S;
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
async function film(h: Harness, seconds: number, face: (i: number) => boolean = () => false) {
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

async function startRecording(h: Harness) {
  await h.frame(frameAt(0));
  await act(async () => {
    await h.ctl().start();
  });
  expect(h.ctl().recording).toBe(true);
}

async function stopAndWaitForFinish(h: Harness, done: () => boolean) {
  await act(async () => {
    await h.ctl().stop();
  });
  await waitFor(() => expect(done()).toBe(true), { timeout: 10_000 });
}

beforeEach(() => {
  resetCaptureStore();
  resetRuntimeChores();
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('which gate the tab shows', () => {
  const base = {
    hasPermission: true,
    cameraRefused: false,
    device: { id: 'back', position: 'back' as const },
    account: { account: KID, loading: false, reload },
    hasActiveBounty: true,
  };
  test.each([
    ['no permission, first ask', { hasPermission: false }, { kind: 'permission', refused: false }],
    [
      'no permission after a refusal, before the missing camera',
      { hasPermission: false, cameraRefused: true, device: null },
      { kind: 'permission', refused: true },
    ],
    [
      'no back camera, before the account',
      { device: null, account: { account: undefined, loading: true, reload } },
      { kind: 'no-camera' },
    ],
    [
      'account loading with none known',
      { account: { account: undefined, loading: true, reload } },
      { kind: 'checking' },
    ],
    [
      'account loading with a cached one goes on',
      { account: { account: KID, loading: true, reload } },
      { kind: 'camera' },
    ],
    [
      'signed out',
      { account: { account: undefined, loading: false, reload } },
      { kind: 'account', block: 'signed-out' },
    ],
    [
      'an unlinked kid',
      { account: { account: { ...KID, parentLinked: false }, loading: false, reload } },
      { kind: 'account', block: 'kid-unlinked' },
    ],
    ['no active task', { hasActiveBounty: false }, { kind: 'capture-block', block: 'pick-a-task' }],
    [
      'no task assigned at all',
      { hasActiveBounty: false, account: { account: { ...KID, assignedBounties: 0 }, loading: false, reload } },
      { kind: 'capture-block', block: 'kid-no-assignment' },
    ],
    ['everything in place', {}, { kind: 'camera' }],
  ])('%s', (_l, over, expected) => {
    expect(gateFor({ ...base, ...over } as Parameters<typeof gateFor>[0])).toMatchObject(expected);
  });
});

describe('the models are wanted only once the camera view shows', () => {
  test.each([
    ['the permission gate', { permission: false }, false],
    [
      'the account gate (signed out, as under the sign-in screen)',
      { account: { account: undefined, loading: false } },
      false,
    ],
    ['the checking gate', { account: { account: undefined, loading: true } }, false],
    ['the pick-a-task gate', { bounty: null }, false],
    ['the camera view', {}, true],
  ])('%s → %s', async (_label, options, active) => {
    const h = await mount(options as Parameters<typeof mount>[0]);
    expect(h.detectorActive()).toBe(active);
    h.unmount();
  });

  test('another tab in front does not want them', async () => {
    const h = await mount();
    expect(h.detectorActive()).toBe(true);
    await h.setFocused(false);
    expect(h.detectorActive()).toBe(false);
    h.unmount();
  });
});

describe('asking for the camera', () => {
  test.each([
    { label: 'refused', request: async () => false, refused: true },
    {
      label: 'the request failing',
      request: async () => Promise.reject(new Error('no camera service')),
      refused: true,
    },
    { label: 'granted', request: async () => true, refused: false },
  ])('$label: the refused gate afterwards is $refused', async ({ request, refused }) => {
    const h = await mount({ permission: false, request });
    expect(h.ctl().gate).toEqual({ kind: 'permission', refused: false });
    await act(async () => {
      await h.ctl().requestCameraPermission();
    });
    expect(h.ctl().gate).toEqual({ kind: 'permission', refused });
    expect(h.ctl().cameraRefused).toBe(refused);
  });
});

test('"Change" clears the active task and opens the tasks; the tab then shows the pick-a-task gate', async () => {
  const h = await mount();
  expect(h.ctl().gate).toEqual({ kind: 'camera' });
  await act(async () => {
    h.ctl().changeTask();
  });
  expect(captureStore.getActiveBounty()).toBeUndefined();
  expect(h.router.push).toHaveBeenCalledWith('/tasks');
  expect(h.ctl().gate).toEqual({ kind: 'capture-block', block: 'pick-a-task' });
  expect(h.ctl().bountyChore).toBeUndefined();
  await act(async () => {
    h.ctl().openTasks();
  });
  expect(h.router.push.mock.calls).toEqual([['/tasks'], ['/tasks']]);
});

describe('start-up routing', () => {
  test('first launch replaces the tab with the tour and neither sweeps nor restores', async () => {
    const h = await mount({ tourSeen: false });
    expect(h.router.replace).toHaveBeenCalledWith('/tour');
    expect(h.router.push).not.toHaveBeenCalled();
    // (the task the harness picks is stored as any picked task is; that is not the start-up's doing)
    expect(h.p.kv.calls.filter((c) => !c.endsWith(ACTIVE_BOUNTY_KEY))).toEqual([`get ${TOUR_SEEN_KEY}`]);
  });

  test('a restorable pending capture opens the review once; the bounty chore is registered', async () => {
    const h = await mount({
      prepare: async (p) => {
        const uri = p.fs.documentDirectory + 'old.mp4';
        await p.fs.writeBase64(uri, 'AAAA');
        await p.kv.setItem(
          PENDING_CAPTURE_KEY,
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
          }),
        );
      },
    });
    await waitFor(() => expect(h.router.push).toHaveBeenCalledWith('/review'));
    expect(h.router.push).toHaveBeenCalledTimes(1);
    expect(h.ctl().bountyChore?.title).toBe('Move the cups');
  });

  test('the checkpoint sweep is started first and not waited for', async () => {
    const sweep = jest
      .spyOn(uploadModule, 'sweepStaleCheckpoints')
      .mockImplementation(() => new Promise(() => undefined));
    const h = await mount({
      prepare: async (p) => {
        const uri = p.fs.documentDirectory + 'old.mp4';
        await p.fs.writeBase64(uri, 'AAAA');
        await p.kv.setItem(
          PENDING_CAPTURE_KEY,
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
          }),
        );
      },
    });
    // the sweep never settles, and the restored clip still opens the review
    await waitFor(() => expect(h.router.push).toHaveBeenCalledWith('/review'));
    expect(sweep).toHaveBeenCalledTimes(1);
    expect(h.p.kv.calls.find((c) => c.startsWith('get'))).toBe(`get ${TOUR_SEEN_KEY}`);
  });

  test('with the tour seen and nothing stored the tab stays', async () => {
    const h = await mount();
    await act(async () => {
      await captureWritesSettled();
    });
    expect(h.router.push).not.toHaveBeenCalled();
    expect(h.router.replace).not.toHaveBeenCalled();
  });
});

describe('whose clip it is, and the clip folder at start-up', () => {
  const storedClip = (uri: string, accountId?: string) =>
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
  const signIn = (p: FakePorts, id: string): void =>
    void p.secure.map.set(USER_KEY, JSON.stringify({ id, name: id, slug: id, accountType: 'kid' }));

  test.each<[string, string | undefined, string | undefined, boolean]>([
    ['the signed-in child', 'k1', 'k1', true],
    ['another child', 'k1', 'k2', false],
    ['an earlier build, without an account', undefined, 'k2', true],
    ['a child now signed out', 'k1', undefined, true],
  ])('a restored clip of %s (filmed by %s, %s signed in): review opened %s', async (_l, owner, viewer, opens) => {
    let uri = '';
    const h = await mount({
      prepare: async (p) => {
        uri = p.fs.documentDirectory + 'clips/clip-old.mp4';
        await p.fs.writeBase64(uri, 'AAAA');
        await p.kv.setItem(PENDING_CAPTURE_KEY, storedClip(uri, owner));
        if (viewer) signIn(p, viewer);
      },
    });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(h.router.push.mock.calls).toEqual(opens ? [['/review']] : []);
    // Held either way: it waits for its own child, file and stored copy included.
    expect(captureStore.getPending()?.capture.videoUri).toBe(uri);
    expect((await h.p.fs.getInfo(uri)).exists).toBe(true);
    expect(h.p.kv.map.has(PENDING_CAPTURE_KEY)).toBe(true);
  });

  test('the start-up sweep deletes clip files nothing refers to and keeps the restored and the queued one', async () => {
    const names = ['clip-old.mp4', 'clip-orphan-1.mp4', 'clip-orphan-2.mp4', 'clip-queued.mp4'];
    let folder = '';
    const h = await mount({
      prepare: async (p) => {
        folder = p.fs.documentDirectory + 'clips/';
        for (const n of names) await p.fs.writeBase64(folder + n, 'AAAA');
        await p.fs.writeBase64(p.fs.documentDirectory + 'notes.txt', 'AAAA');
        await p.kv.setItem(PENDING_CAPTURE_KEY, storedClip(folder + 'clip-old.mp4', 'k1'));
        // A queued delete that keeps failing stays the queue's to retry.
        await p.kv.setItem(CLIP_DELETE_QUEUE_KEY, JSON.stringify([folder + 'clip-queued.mp4']));
        p.fs.deleteFailures = 0;
        const realDelete = p.fs.deleteFile.bind(p.fs);
        p.fs.deleteFile = async (u) => {
          if (u.endsWith('clip-queued.mp4')) throw new Error('busy');
          return realDelete(u);
        };
      },
    });
    await waitFor(async () =>
      expect((await h.p.fs.listFiles(folder)).map((u) => u.slice(folder.length)).sort()).toEqual([
        'clip-old.mp4',
        'clip-queued.mp4',
      ]),
    );
    expect((await h.p.fs.getInfo(h.p.fs.documentDirectory + 'notes.txt')).exists).toBe(true);
  });

  test('a recording under way when the start-up sweep runs keeps its file', async () => {
    const real = clipFilesModule.sweepOrphanClips;
    let letSweep!: () => void;
    const gate = new Promise<void>((r) => (letSweep = r));
    let swept: Promise<string[]> | undefined;
    jest.spyOn(clipFilesModule, 'sweepOrphanClips').mockImplementation((o) => (swept = gate.then(() => real(o))));
    const h = await mount();
    await waitFor(() => expect(swept).toBeDefined());
    await startRecording(h);
    await film(h, 1);
    // The camera writes its file while it records; nothing refers to it yet.
    nodeFs.mkdirSync(nodePath.dirname(h.clipPath), { recursive: true });
    nodeFs.writeFileSync(h.clipPath, 'being recorded');
    await act(async () => {
      letSweep();
      await swept;
    });
    expect(await swept).toEqual([]);
    expect(nodeFs.readFileSync(h.clipPath, 'utf8')).toBe('being recorded');
    expect(h.ctl().recording).toBe(true);
  });

  test('a finished clip names the signed-in child; replacing it deletes the earlier clip’s file', async () => {
    const h = await mount({ prepare: async (p) => signIn(p, 'k1') });
    const earlier = h.p.fs.documentDirectory + 'clips/clip-earlier.mp4';
    await h.p.fs.writeBase64(earlier, 'AAAA');
    await act(async () => {
      captureStore.setPending(JSON.parse(storedClip(earlier, 'k1')));
      await captureWritesSettled();
    });
    await startRecording(h);
    await film(h, 9.5);
    await stopAndWaitForFinish(h, () => h.router.push.mock.calls.length > 0);
    expect(captureStore.getPending()?.accountId).toBe('k1');
    await act(async () => {
      await captureWritesSettled();
    });
    expect(JSON.parse(h.p.kv.map.get(PENDING_CAPTURE_KEY)!).accountId).toBe('k1');
    await waitFor(async () => expect((await h.p.fs.getInfo(earlier)).exists).toBe(false));
    expect((await h.p.fs.getInfo('file://' + h.clipPath)).exists).toBe(true);
  });
});

describe('frames', () => {
  test('every frame is observed and traced; the view refreshes at most every 66 ms', async () => {
    const h = await mount();
    await startRecording(h);
    const shown = new Set<FrameResult>();
    const frames: FrameResult[] = [];
    for (let i = 1; i <= 30; i++) {
      h.p.clock.advance(30);
      const f = frameAt(i);
      frames.push(f);
      await h.frame(f);
      shown.add(h.ctl().currentFrame as FrameResult);
    }
    // 900 ms of frames 30 ms apart: a refresh needs 66 ms, so every third frame is shown
    expect(shown.size).toBeGreaterThanOrEqual(9);
    expect(shown.size).toBeLessThanOrEqual(11);
    await stopAndWaitForFinish(h, () => !!captureStore.getPending());
    const trace = captureStore.getPending()!.capture.detectionTrace;
    expect(trace.length).toBe(30);
    expect(trace[0]).toEqual({ t: 0, targetScore: 0.8, count: 2, sig: traceSignature(frames[0]) });
  });

  test('the trace signature and target score of the documented frame', () => {
    const f = {
      detections: [
        { classId: 47, label: 'cup', score: 0.8, box: { x: 0.1, y: 0.2, width: 0.3, height: 0.4 } },
        { classId: 62, label: 'chair', score: 0.5, box: { x: 0, y: 0, width: 0.5, height: 0.5 } },
      ],
    };
    expect(traceSignature(f)).toBeCloseTo(15.46, 10);
  });

  test('a held suggestion survives a 1.4 s gap and expires after 1.5 s on the 400 ms tick', async () => {
    const h = await mount({ bounty: null });
    const chore = { ...BOUNTY, id: 'other' };
    await act(async () => {
      captureStore.setActiveBounty(chore);
    });
    await h.frame(frameAt(1));
    expect(h.ctl().heldSuggestion?.id).toBe('other');
    const empty = (i: number) => frameAt(i, { detections: [] });
    await act(async () => {
      h.p.clock.advance(1400);
      h.frameRaw(empty(2));
    });
    expect(h.ctl().heldSuggestion?.id).toBe('other');
    await act(async () => {
      h.p.clock.advance(700);
    });
    expect(h.ctl().heldSuggestion).toBeUndefined();
  });
});

describe('the held suggestion', () => {
  async function heldAfterGap(gapMs: number, recording = false) {
    const h = await mount();
    await h.frame(frameAt(1));
    expect(h.ctl().heldSuggestion?.id).toBe('bounty-cups');
    if (recording) {
      await act(async () => {
        await h.ctl().start();
      });
      expect(h.ctl().recording).toBe(true);
    }
    // frames keep coming, without the chore's object
    await act(async () => {
      for (let t = 0; t < gapMs; t += 100) {
        h.p.clock.advance(100);
        h.frameRaw(frameAt(2 + t, { detections: [] }));
      }
    });
    return h.ctl().heldSuggestion?.id;
  }
  test.each([
    [1400, false, 'bounty-cups'],
    [1500, false, 'bounty-cups'],
    [2000, false, undefined],
    [4000, true, 'bounty-cups'],
  ])('after %i ms without a suggestion (recording: %s) the held chore is %s', async (gap, recording, held) => {
    expect(await heldAfterGap(gap, recording)).toBe(held);
  });
});

describe('the shutter', () => {
  test('fails closed until analysed frames arrive, and again when they stop', async () => {
    const h = await mount();
    expect(h.ctl().shutterDisabled).toBe(true);
    await act(async () => {
      await h.ctl().start();
    });
    expect(h.recordersCreated()).toBe(0);
    expect(h.events).toEqual([]);
    await h.frame(frameAt(0));
    expect(h.ctl().shutterDisabled).toBe(false);
    await act(async () => {
      h.p.clock.advance(1300);
    });
    expect(h.ctl().shutterDisabled).toBe(true);
  });

  test('after another screen was in front it waits for a frame of the camera opened again', async () => {
    const h = await mount();
    await h.frame(frameAt(0));
    expect(h.ctl().shutterDisabled).toBe(false);
    await h.setFocused(false);
    // A result of a picture taken before the camera was turned off, arriving late.
    await h.frame(frameAt(1));
    await h.setFocused(true);
    expect(h.ctl().shutterDisabled).toBe(true);
    await act(async () => {
      await h.ctl().start();
    });
    expect(h.recordersCreated()).toBe(0);
    await act(async () => {
      h.p.clock.advance(100);
    });
    await h.frame(frameAt(2));
    expect(h.ctl().shutterDisabled).toBe(false);
  });

  test('a face in shot shows the alert and starts nothing', async () => {
    const h = await mount();
    await h.frame(frameAt(0, { face: true }));
    expect(h.ctl().faceVisible).toBe(true);
    expect(h.ctl().shutterDisabled).toBe(true);
    await act(async () => {
      await h.ctl().start();
    });
    expect(h.alerts.map((a) => a.title)).toEqual([FACE_IN_SHOT_TITLE]);
    expect(h.recordersCreated()).toBe(0);
  });

  test.each([
    [
      "no active task: the capture block's alert",
      { bounty: null },
      false,
      ['Pick a task to film', 'Open Tasks and choose one of the jobs your parent picked for you.'],
    ],
    ['a face in shot: the face alert', {}, true, [FACE_IN_SHOT_TITLE, FACE_IN_SHOT_BODY]],
  ] as const)('%s, with the default button, and nothing starts', async (_l, opts, face, alert) => {
    const h = await mount({ bounty: 'bounty' in opts ? null : undefined });
    await h.frame(frameAt(0, { face }));
    await act(async () => {
      await h.ctl().start();
    });
    expect(h.alerts).toEqual(alert ? [{ title: alert[0], message: alert[1], buttons: undefined }] : []);
    expect(h.events.filter((e) => !e.startsWith('alert'))).toEqual([]);
    expect(h.recordersCreated()).toBe(0);
    expect(h.ctl().recording).toBe(false);
  });

  test('start order: haptic, sensors, recording mode, then the video recorder with the 5 GiB cap', async () => {
    const h = await mount();
    await startRecording(h);
    expect(h.events).toEqual([
      'haptic medium',
      'accelerometer interval 50',
      'gyroscope interval 50',
      'gyroscope listen',
      'accelerometer listen',
      `createRecorder ${MAX_VIDEO_FILE_BYTES}`,
      'startRecording',
    ]);
    expect(h.ctl().activeChoreId).toBe('bounty-cups');
  });

  test('a second tap while the recording is starting does nothing', async () => {
    const h = await mount();
    await h.frame(frameAt(0));
    let release!: () => void;
    h.setStartDelay(new Promise<void>((r) => (release = r)));
    let first!: Promise<void>;
    await act(async () => {
      first = h.ctl().start();
      await Promise.resolve();
    });
    await act(async () => {
      h.ctl().onShutter();
      await h.ctl().start();
    });
    release();
    await act(async () => {
      await first;
    });
    expect(h.recordersCreated()).toBe(1);
    expect(h.events.filter((e) => e === 'haptic medium')).toHaveLength(1);
    // the tap neither stopped nor restarted anything: the recording runs
    expect(h.events).not.toContain('haptic heavy');
    expect(h.events).not.toContain('stopRecording');
    expect(h.ctl().recording).toBe(true);
  });

  test('a second stop tap while the clip is finishing sends one stop and keeps the clip', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 9.5);
    await act(async () => {
      await Promise.all([h.ctl().stop(), h.ctl().stop()]);
    });
    await act(async () => {
      await h.ctl().stop();
    });
    await waitFor(() => expect(h.router.push).toHaveBeenCalledWith('/review'), { timeout: 10_000 });
    expect(h.events.filter((e) => e === 'stopRecording')).toHaveLength(1);
    expect(captureStore.getPending()?.capture.videoUri).toBe('file://' + h.clipPath);
  });

  test('a failing stop logs, returns to idle, and a camera still recording is stopped and its clip deleted', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 1);
    h.p.haptics.impact = async () => {
      throw new Error('no motor');
    };
    await act(async () => {
      await h.ctl().stop();
    });
    expect(h.p.log.texts()).toContain('Failed to stop recording no motor');
    expect(h.ctl().recording).toBe(false);
    expect(h.p.sensors.accelerometer.listenerCount()).toBe(0);
    expect(h.events.filter((e) => e === 'stopRecording')).toHaveLength(1);
    await waitFor(() => expect(h.events).toContain('stopRecording'));
    // The clip arrives after the stop and is deleted, as a clip nobody holds is.
    await waitFor(() => expect(nodeFs.existsSync(h.clipPath)).toBe(false), { timeout: 10_000 });
    expect(captureStore.getPending()).toBeUndefined();
    expect(h.router.push).not.toHaveBeenCalled();
  });

  test('a failing start logs, returns to idle and releases the sensors', async () => {
    const h = await mount();
    await h.frame(frameAt(0));
    h.setStartDelay(Promise.reject(new Error('camera busy')));
    await act(async () => {
      await h.ctl().start();
    });
    expect(h.p.log.texts()).toContain('Failed to start recording camera busy');
    expect(h.ctl().recording).toBe(false);
    expect(h.p.sensors.accelerometer.listenerCount()).toBe(0);
  });
});

describe('finishing a recording', () => {
  test('a good clip: sensors off before probing, camera-clock trace, pending stored and persisted, review opened', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 9.5);
    const readsBefore: number[] = [];
    const read = h.p.fs.readBase64.bind(h.p.fs);
    h.p.fs.readBase64 = (uri, pos, len) => {
      readsBefore.push(h.p.sensors.accelerometer.listenerCount());
      return read(uri, pos, len);
    };
    await stopAndWaitForFinish(h, () => h.router.push.mock.calls.length > 0);
    const pending = captureStore.getPending()!;
    expect(h.events.slice(-5)).toEqual([
      'haptic heavy',
      'stopRecording',
      'gyroscope release',
      'accelerometer release',
      'push /review',
    ]);
    expect(readsBefore.length).toBeGreaterThan(0);
    expect(readsBefore.every((n) => n === 0)).toBe(true);
    expect(pending.capture.videoUri).toBe('file://' + h.clipPath);
    expect(pending.capture.width).toBe(1280);
    expect(pending.capture.video?.frameCount).toBe(270);
    expect(pending.clientQc.accepted).toBe(true);
    expect(pending.bounty).toBe(BOUNTY);
    expect(pending.faceCheck.faceFrames).toBe(0);
    expect(pending.faceCheck.frames).toBe(pending.capture.detectionTrace.length);
    // frame stamps are nanoseconds: the trace is in camera milliseconds from the first frame
    const t = pending.capture.detectionTrace.map((s) => s.t);
    expect(t[0]).toBe(0);
    expect(t[1]).toBeCloseTo(33.333333, 5);
    expect(pending.capture.motion.length).toBeGreaterThan(100);
    expect(h.p.log.texts()).toContain(`face guard: sawFace=false frames=${pending.faceCheck.frames} faceFrames=0`);
    expect(h.alerts).toEqual([]);
    expect(h.ctl().recording).toBe(false);
    await act(async () => {
      await captureWritesSettled();
    });
    expect(JSON.parse(h.p.kv.map.get(PENDING_CAPTURE_KEY)!).capture.videoUri).toBe('file://' + h.clipPath);
  });

  test('a face while recording: the file is deleted, the face advice shows, nothing is kept or opened', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 2, (i) => i === 20);
    await stopAndWaitForFinish(h, () => h.alerts.length > 0);
    expect(h.alerts[0].title).toBe(FACE_FEEDBACK.title);
    expect(h.alerts[0].message).toBe(`${FACE_FEEDBACK.what}\n\n${FACE_FEEDBACK.fix}`);
    expect(h.alerts[0].buttons?.map((b) => b.text)).toEqual([FILM_AGAIN]);
    expect(nodeFs.existsSync(h.clipPath)).toBe(false);
    expect(captureStore.getPending()).toBeUndefined();
    expect(h.router.push).not.toHaveBeenCalled();
    expect(h.p.log.texts().some((l) => /^face guard: sawFace=true frames=\d+ faceFrames=1$/.test(l))).toBe(true);
  });

  describe('the face check stopping mid-recording (the frame thread stops answering)', () => {
    async function expectDiscarded(h: Harness) {
      await waitFor(() => expect(h.alerts.length).toBeGreaterThan(0), { timeout: 10_000 });
      expect(h.alerts[0]).toEqual({
        title: FACE_CHECK_STOPPED_TITLE,
        message: `${FACE_CHECK_STOPPED_WHAT}\n\n${FACE_CHECK_STOPPED_FIX}`,
        buttons: [{ text: FILM_AGAIN }],
      });
      expect(nodeFs.existsSync(h.clipPath)).toBe(false);
      expect(captureStore.getPending()).toBeUndefined();
      expect(h.router.push).not.toHaveBeenCalled();
      expect(h.ctl().recording).toBe(false);
    }

    test('no result for longer than the liveness window: the recording stops by itself and the clip is deleted, never reviewed', async () => {
      const h = await mount();
      await startRecording(h);
      await film(h, 2);
      expect(h.events).not.toContain('stopRecording');
      await act(async () => {
        h.p.clock.advance(ANALYSIS_FRESH_MS + 300);
      });
      expect(h.events.filter((e) => e === 'stopRecording')).toHaveLength(1);
      expect(
        h.p.log
          .texts()
          .some((l) =>
            /^face check stopped while recording: no analysed frame for \d+ ms; the clip will be deleted$/.test(l),
          ),
      ).toBe(true);
      await expectDiscarded(h);
      // The face advice is not given: no face was seen.
      expect(h.alerts.map((a) => a.title)).not.toContain(FACE_FEEDBACK.title);
    });

    test('a lapse the watch has not ticked on yet when stop is tapped: still discarded', async () => {
      const h = await mount();
      await startRecording(h);
      await film(h, 1);
      await act(async () => {
        // Ticks come every 250 ms; this gap ends between two of them.
        h.p.clock.advance(ANALYSIS_FRESH_MS + 10);
      });
      await act(async () => {
        await h.ctl().stop();
      });
      await expectDiscarded(h);
    });

    test('gaps within the window do not stop the recording; the clip goes to the review', async () => {
      const h = await mount();
      await startRecording(h);
      for (let i = 1; i <= 4; i++) {
        await act(async () => {
          h.p.clock.advance(ANALYSIS_FRESH_MS - 100);
          h.frameRaw(frameAt(i));
        });
      }
      expect(h.events).not.toContain('stopRecording');
      await stopAndWaitForFinish(h, () => h.router.push.mock.calls.length > 0 || h.alerts.length > 0);
      expect(h.alerts.map((a) => a.title)).not.toContain(FACE_CHECK_STOPPED_TITLE);
      expect(captureStore.getPending()).toBeDefined();
    });
  });

  describe('a stopped clip on its way while the clock moves (the web’s remux, a phone’s queued results)', () => {
    /** Moves the clock in watch-sized steps, so every liveness tick in between runs. */
    async function wait(h: Harness, ms: number) {
      for (let t = 0; t < ms; t += 100) {
        await act(async () => {
          h.p.clock.advance(100);
        });
      }
    }

    test.each([
      ['another tab comes in front', true],
      ['no frames come at all', false],
    ])('stopped, then %s for 3 s before the clip arrives: kept, scored and reviewed', async (_l, blur) => {
      const h = await mount();
      await startRecording(h);
      await film(h, 9.5);
      const release = h.holdClips();
      await act(async () => {
        await h.ctl().stop();
      });
      if (blur) await h.setFocused(false);
      await wait(h, 3000);
      expect(h.alerts).toEqual([]);
      release();
      await waitFor(() => expect(h.router.push).toHaveBeenCalledWith('/review'), { timeout: 10_000 });
      const pending = captureStore.getPending()!;
      expect(pending.capture.videoUri).toBe('file://' + h.clipPath);
      expect(pending.clientQc.accepted).toBe(true);
      expect(h.alerts).toEqual([]);
      expect(nodeFs.existsSync(h.clipPath)).toBe(true);
      expect(h.p.log.texts().some((l) => l.startsWith('face check stopped'))).toBe(false);
      expect(h.ctl().recording).toBe(false);
    });

    test.each([
      ['after another tab came in front', true],
      ['with the tab still in front', false],
    ])(
      'a face result of a frame from before the stop, arriving %s: the clip is deleted with the face advice',
      async (_l, blur) => {
        const h = await mount();
        await startRecording(h);
        await film(h, 9.5);
        const release = h.holdClips();
        await act(async () => {
          await h.ctl().stop();
        });
        if (blur) await h.setFocused(false);
        await wait(h, 400);
        // The frame thread's queue still held this result when the stop was tapped.
        await h.frame(frameAt(300, { face: true }));
        await wait(h, 400);
        release();
        await waitFor(() => expect(h.alerts.length).toBeGreaterThan(0), { timeout: 10_000 });
        expect(h.alerts.map((a) => a.title)).toEqual([FACE_FEEDBACK.title]);
        expect(h.alerts[0].message).toBe(`${FACE_FEEDBACK.what}\n\n${FACE_FEEDBACK.fix}`);
        await waitFor(() => expect(nodeFs.existsSync(h.clipPath)).toBe(false));
        expect(captureStore.getPending()).toBeUndefined();
        expect(h.router.push).not.toHaveBeenCalled();
        expect(h.p.log.texts().some((l) => /^face guard: sawFace=true frames=\d+ faceFrames=1$/.test(l))).toBe(true);
      },
    );

    test.each([
      ['the watch saw it', ANALYSIS_FRESH_MS + 300],
      ['only the stop tap saw it', ANALYSIS_FRESH_MS + 10],
    ])('a lapse before the stop (%s), then another tab and a slow clip: discarded', async (_l, gap) => {
      const h = await mount();
      await startRecording(h);
      await film(h, 1);
      const release = h.holdClips();
      await act(async () => {
        h.p.clock.advance(gap);
      });
      await act(async () => {
        await h.ctl().stop();
      });
      await h.setFocused(false);
      await wait(h, 2000);
      release();
      await waitFor(() => expect(h.alerts.length).toBeGreaterThan(0), { timeout: 10_000 });
      expect(h.alerts.map((a) => a.title)).toEqual([FACE_CHECK_STOPPED_TITLE]);
      await waitFor(() => expect(nodeFs.existsSync(h.clipPath)).toBe(false));
      expect(captureStore.getPending()).toBeUndefined();
      expect(h.router.push).not.toHaveBeenCalled();
    });

    test('the camera ending by itself (its size cap) after a lapse the watch has not ticked on: discarded', async () => {
      const h = await mount();
      await startRecording(h);
      await film(h, 1);
      await act(async () => {
        // Ticks come every 250 ms; this gap ends between two of them.
        h.p.clock.advance(ANALYSIS_FRESH_MS + 10);
      });
      expect(h.events).not.toContain('stopRecording');
      nodeFs.mkdirSync(nodePath.dirname(h.clipPath), { recursive: true });
      nodeFs.copyFileSync(CLIP_9S, h.clipPath);
      await act(async () => {
        h.callbacks()!.onFinished(h.clipPath);
      });
      await waitFor(() => expect(h.alerts.length).toBeGreaterThan(0), { timeout: 10_000 });
      expect(h.alerts.map((a) => a.title)).toEqual([FACE_CHECK_STOPPED_TITLE]);
      expect(nodeFs.existsSync(h.clipPath)).toBe(false);
      expect(captureStore.getPending()).toBeUndefined();
    });

    test('the late clip of a recording left mid-way is deleted without touching the newer recording', async () => {
      const h = await mount();
      await startRecording(h);
      await film(h, 2);
      const release = h.holdClips();
      await h.setFocused(false);
      expect(h.ctl().recording).toBe(false);
      await h.setFocused(true);
      await act(async () => {
        h.p.clock.advance(100);
      });
      await startRecording(h);
      await film(h, 9.5);
      // The first recording's clip turns up only now, in the middle of the second recording.
      release();
      await waitFor(() => expect(nodeFs.existsSync(h.clipPathOf(1))).toBe(false), { timeout: 10_000 });
      expect(h.ctl().recording).toBe(true);
      expect(h.ctl().activeChoreId).toBe('bounty-cups');
      expect(h.p.sensors.accelerometer.listenerCount()).toBe(1);
      await film(h, 0.5);
      await stopAndWaitForFinish(h, () => h.router.push.mock.calls.length > 0);
      expect(captureStore.getPending()?.capture.videoUri).toBe('file://' + h.clipPathOf(2));
      expect(captureStore.getPending()?.capture.motion.length).toBeGreaterThan(100);
    });
  });

  test('a face clip whose delete keeps failing is retried, queued, and never called deleted', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 1, (i) => i === 3);
    h.p.fs.deleteFailures = 10;
    await act(async () => {
      await h.ctl().stop();
    });
    // the retries wait on the clock
    for (let i = 0; i < 20 && h.alerts.length === 0; i++) {
      await act(async () => {
        await new Promise((r) => setTimeout(r, 20));
        h.p.clock.advance(500);
      });
    }
    expect(h.alerts[0].title).not.toBe(FACE_FEEDBACK.title);
    expect(h.alerts[0].message).toContain('could not delete it');
    expect(h.p.fs.deleteFailures).toBe(7);
    expect(JSON.parse(h.p.kv.map.get(CLIP_DELETE_QUEUE_KEY)!)).toEqual(['file://' + h.clipPath]);
    expect(captureStore.getPending()).toBeUndefined();
  });

  test('a short clip: retryable advice with "See the details", the pending capture stored anyway', async () => {
    const h = await mount();
    h.setClip(CLIP_3S);
    await startRecording(h);
    await film(h, 3);
    await stopAndWaitForFinish(h, () => h.alerts.length > 0);
    const alert = h.alerts[0];
    const pending = captureStore.getPending();
    expect(pending).toBeDefined();
    if (pending!.clientQc.accepted) throw new Error('expected a rejected clip');
    expect(alert.buttons?.map((b) => b.text)).toEqual([SEE_DETAILS, FILM_AGAIN]);
    expect(alert.buttons?.[1].style).toBe('cancel');
    expect(h.router.push).not.toHaveBeenCalled();
    alert.buttons?.[0].onPress?.();
    expect(h.router.push).toHaveBeenCalledWith('/review');
  });

  test('a recording error resets to idle; a clip that still arrives is deleted', async () => {
    const h = await mount();
    await startRecording(h);
    await act(async () => {
      h.callbacks()!.onError(new Error('encoder died'));
    });
    expect(h.p.log.texts()).toContain('Recording error encoder died');
    expect(h.ctl().recording).toBe(false);
    expect(h.p.sensors.accelerometer.listenerCount()).toBe(0);
    nodeFs.mkdirSync(nodePath.dirname(h.clipPath), { recursive: true });
    nodeFs.copyFileSync(CLIP_9S, h.clipPath);
    await act(async () => {
      h.callbacks()!.onFinished(h.clipPath);
    });
    await waitFor(() => expect(nodeFs.existsSync(h.clipPath)).toBe(false));
    expect(captureStore.getPending()).toBeUndefined();
  });

  test.each([
    ['another tab in front', (h: Harness) => h.setFocused(false)],
    ['the screen closed', async (h: Harness) => h.unmount()],
  ])('%s mid-recording: stopped, sensors off, the clip deleted and nothing opened', async (_l, leave) => {
    const h = await mount();
    await startRecording(h);
    await film(h, 2);
    await act(async () => {
      await leave(h);
    });
    expect(h.events.filter((e) => e === 'stopRecording')).toHaveLength(1);
    expect(h.p.sensors.accelerometer.listenerCount()).toBe(0);
    // Deleting it is the last thing done with the clip that arrives for the left recording.
    await waitFor(() => expect(nodeFs.existsSync(h.clipPath)).toBe(false), { timeout: 10_000 });
    expect(captureStore.getPending()).toBeUndefined();
    expect(h.router.push).not.toHaveBeenCalled();
    expect(h.alerts).toEqual([]);
  });

  test('a clip already stopped when another tab comes in front still goes to the review', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 9.5);
    await act(async () => {
      await h.ctl().stop();
      await h.setFocused(false);
    });
    await waitFor(() => expect(h.router.push).toHaveBeenCalledWith('/review'), { timeout: 10_000 });
    expect(captureStore.getPending()?.capture.videoUri).toBe('file://' + h.clipPath);
  });

  test('a start that is still under way when the tab loses focus does not record', async () => {
    const h = await mount();
    await h.frame(frameAt(0));
    let release!: () => void;
    h.p.haptics.impact = () => new Promise<void>((r) => (release = r));
    let started!: Promise<void>;
    await act(async () => {
      started = h.ctl().start();
      await Promise.resolve();
    });
    await h.setFocused(false);
    release();
    await act(async () => {
      await started;
    });
    expect(h.recordersCreated()).toBe(0);
    expect(h.ctl().recording).toBe(false);
    expect(h.p.sensors.accelerometer.listenerCount()).toBe(0);
  });

  test('a chore that cannot be found any more: the clip is deleted and not kept', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 1);
    resetRuntimeChores();
    await stopAndWaitForFinish(h, () => !nodeFs.existsSync(h.clipPath) && h.events.includes('stopRecording'));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(captureStore.getPending()).toBeUndefined();
    expect(h.router.push).not.toHaveBeenCalled();
  });

  test.each([
    ['a plain path gets the prefix', (p: string) => p],
    ['a path with the prefix is used unchanged', (p: string) => 'file://' + p],
  ])('the finished file: %s', async (_l, form) => {
    expect(videoLocation('/a/b.mp4')).toBe('file:///a/b.mp4');
    expect(videoLocation('file:///a/b.mp4')).toBe('file:///a/b.mp4');
    const h = await mount();
    h.setReportedPath(form);
    await startRecording(h);
    await film(h, 9.5);
    await stopAndWaitForFinish(h, () => !!captureStore.getPending());
    expect(captureStore.getPending()!.capture.videoUri).toBe('file://' + h.clipPath);
  });

  test.each([
    [
      'no probe result: the fallback size and no video facts',
      NOT_MP4,
      undefined,
      { width: 1920, height: 1080, fps: 30, video: null },
    ],
    ['a probed width of 0 takes the fallback width only', CLIP_9S, { width: 0 }, { width: 1920, height: 720, fps: 30 }],
    [
      'a probed height of 0 takes the fallback height only',
      CLIP_9S,
      { height: 0 },
      { width: 1280, height: 1080, fps: 30 },
    ],
  ])('%s', async (_l, clip, override, expected) => {
    if (override) {
      const real = probeModule.probeVideo;
      jest.spyOn(probeModule, 'probeVideo').mockImplementation(async (uri) => {
        const facts = await real(uri);
        return facts && { ...facts, ...override };
      });
    }
    const h = await mount();
    h.setClip(clip);
    await startRecording(h);
    await film(h, 9.5);
    await stopAndWaitForFinish(h, () => !!captureStore.getPending());
    expect(captureStore.getPending()!.capture).toMatchObject(expected);
  });

  test.each([
    [true, [SEE_DETAILS, FILM_AGAIN]],
    [false, [SEE_DETAILS, 'OK']],
  ])('advice that is retryable: %s offers %j, the second one a cancel that only closes', async (retryable, texts) => {
    const real = feedbackModule.feedbackFor;
    jest.spyOn(feedbackModule, 'feedbackFor').mockImplementation((qc, chore) => {
      const f = real(qc, chore);
      return f && { ...f, retryable };
    });
    const h = await mount();
    h.setClip(CLIP_3S);
    await startRecording(h);
    await film(h, 3);
    await stopAndWaitForFinish(h, () => h.alerts.length > 0);
    const buttons = h.alerts[0].buttons!;
    expect(buttons.map((b) => b.text)).toEqual(texts);
    expect(buttons.map((b) => b.style)).toEqual([undefined, 'cancel']);
    expect(captureStore.getPending()).toBeDefined();
    buttons[1].onPress?.();
    expect(h.router.push).not.toHaveBeenCalled();
  });

  test('the clip keeps the task that was active when recording started', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 5);
    await act(async () => {
      captureStore.setActiveBounty({
        ...BOUNTY,
        id: 'bounty-plates',
        title: 'Stack the plates',
        triggerLabels: ['bowl'],
      });
    });
    await film(h, 4.5);
    await stopAndWaitForFinish(h, () => !!captureStore.getPending());
    const pending = captureStore.getPending()!;
    expect(pending.bounty).toBe(BOUNTY);
    expect(pending.capture.choreId).toBe('bounty-cups');
  });
});

test('a recording chore that cannot be found traces a target score of 0 on every frame', async () => {
  const push = jest.spyOn(CaptureRecorder.prototype, 'pushDetectionFrame');
  const h = await mount();
  await startRecording(h);
  resetRuntimeChores();
  await film(h, 0.5);
  expect(push.mock.calls.length).toBeGreaterThan(10);
  expect(push.mock.calls.every(([score, count]) => score === 0 && count === 2)).toBe(true);
});
