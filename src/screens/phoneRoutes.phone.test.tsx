// The camera tab, review, tasks and profile routes on each phone platform, with the phone's own
// adapters in place and its native modules stood in for: the models load through the native
// runtime and pass their digest check, the camera's frames reach the detector through the frame
// output, a clip goes up through the phone's file system, and the session lives in the keychain.
import * as fs from 'node:fs';
import * as path from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as rootLayout from '../routes/_layout';
import TabsLayout from '../routes/(tabs)/_layout';
import CaptureScreen from '../routes/(tabs)/index';
import TasksScreen from '../routes/(tabs)/tasks';
import ProfileScreen from '../routes/(tabs)/profile';
import ReviewScreen from '../routes/review';
import SignInScreen from '../routes/sign-in';
import TourScreen from '../routes/tour';
import { captureStore } from '../capture/captureStore';
import type { PendingCapture } from '../capture/types';
import { MAX_VIDEO_FILE_BYTES } from '../capture/useRecording';
import { clearAccountCache } from '../service/account';
import { getFaceSelfTest, getLastFrameStats } from '../vision/diagnostics';
import { EXPECTED_TOP_SCORE } from '../vision/faceEngine';
import { ANALYSIS_TARGET_RESOLUTION } from '../platform/camera/phoneTargets';
// The stand-ins' own side (the same modules the adapters get for the native packages).
import { documentDirectoryUri, pathOfUri } from '../platform/nativeStandIns/disk';
import { fileCalls } from '../platform/nativeStandIns/expoFileSystem';
import { legacyCalls } from '../platform/nativeStandIns/expoFileSystemLegacy';
import { secureEntries } from '../platform/nativeStandIns/expoSecureStore';
import { loads as tfliteLoads } from '../platform/nativeStandIns/fastTflite';
import { asyncRunners, camera } from '../platform/nativeStandIns/visionCamera';
import { installPhonePorts, recordingServer } from '../platform/nativeStandIns/phoneTestkit';
import { RecordingLog } from '../platform/fakes';
import { ports } from '../platform/ports';
import { BASE, KID_ACCOUNT, KID_USER, ScriptedHttp } from '../ui/test-support/testkit';
import { resetCaptureStore, resetRuntimeChores } from '../capture/test-support/captureMemory';
import { TOKEN_KEY, TOUR_SEEN_KEY, USER_KEY } from '../storageKeys';

const routes = () => ({
  _layout: rootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': CaptureScreen,
  '(tabs)/tasks': TasksScreen,
  '(tabs)/profile': ProfileScreen,
  review: ReviewScreen,
  'sign-in': SignInScreen,
  tour: TourScreen,
});

const BOUNTY = {
  id: 'b-table',
  title: 'Wipe the table',
  taskSpec: 'Edge to edge, slowly.',
  triggerLabels: ['dining table'],
  clipsWanted: 3,
  acceptedCount: 0,
  minQcScore: 0.7,
  distinctHomes: 1,
  pricePerClipCents: 100,
};

let http: ScriptedHttp;
let log: RecordingLog;

beforeEach(async () => {
  http = new ScriptedHttp();
  log = new RecordingLog();
  installPhonePorts({ http, apiBaseUrl: BASE, log });
  secureEntries.clear();
  secureEntries.set(TOKEN_KEY, 'tok-1');
  secureEntries.set(USER_KEY, JSON.stringify(KID_USER));
  await AsyncStorage.clear();
  await AsyncStorage.setItem(TOUR_SEEN_KEY, '1');
  clearAccountCache();
  resetCaptureStore();
  resetRuntimeChores();
  http.on('GET', '/api/capture/me', () => ({ body: KID_ACCOUNT }));
  http.on('GET', '/api/bounties', () => ({ body: { bounties: [BOUNTY] } }));
  http.on('GET', '/api/capture/stats', () => ({ body: { accepted: 2, pending: 1, rejected: 0, totalClips: 3 } }));
  camera.hasPermission = true;
});

/**
 * The router's test renderer runs on fake timers, and waitFor counts its time-out in them, a
 * step at a time; reading and compiling the real models is real work, which on a busy machine
 * takes many steps. The test's own time-out bounds the wait instead.
 */
const PATIENT = { timeout: 3_600_000, interval: 50 };

/** A frame as this platform's camera delivers the "rgb" format (four bytes per pixel), upright. */
function cameraFrame(timestamp: number) {
  const { width, height } = ANALYSIS_TARGET_RESOLUTION;
  const bytes = new Uint8Array(width * height * 4).fill(128);
  return {
    bytes,
    width,
    height,
    bytesPerRow: width * 4,
    pixelFormat: Platform.OS === 'ios' ? 'rgb-bgra-8-bit' : 'rgb-rgba-8-bit',
    timestamp,
  };
}

test(`${Platform.OS}: a task picked on the Tasks tab opens the camera, whose detector loads the checked models and analyses the camera’s frames; a failed recording leaves no file`, async () => {
  await renderRouter(routes(), { initialUrl: '/tasks' });
  await screen.findByText('Wipe the table');
  await fireEvent.press(screen.getByText('Film this task'));
  expect(screen).toHavePathname('/');
  await screen.findByTestId('vision-camera-preview');

  // The analysis output asks the camera for upright rgb frames in the recording's shape.
  expect(camera.frameOutputsBuilt.at(-1)!.options).toEqual({
    pixelFormat: 'rgb',
    enablePhysicalBufferRotation: true,
    targetResolution: { width: 480, height: 853 },
  });
  expect(camera.videoOutputsBuilt.at(-1)!.options).toMatchObject({
    targetResolution: { width: 1080, height: 1920 },
    enableAudio: false,
    fileType: 'mp4',
    targetBitRate: 15_000_000,
  });

  // Both packaged models are loaded from their local files, after the self-test ran on the face model.
  await waitFor(() => expect(getFaceSelfTest()).toBeDefined(), PATIENT);
  expect(getFaceSelfTest()).toMatchObject({ verified: 1, expected: EXPECTED_TOP_SCORE });
  expect(getFaceSelfTest()!.topScore).toBeCloseTo(EXPECTED_TOP_SCORE, 2);
  expect(log.texts().filter((t) => t.startsWith('face self-test'))).toHaveLength(1);
  // Once the models are in, a frame from the camera is analysed and released. (The models reach
  // the frame thread a moment after the self-test; frames before that are released unread.)
  let frames: Array<{ disposed: boolean }> = [];
  let i = 0;
  const ranBefore = asyncRunners.ran;
  await waitFor(() => {
    frames = camera.deliverFrame(cameraFrame(1_000_000 + i++ * 33_000_000));
    expect(getLastFrameStats()).toBeDefined();
  }, PATIENT);
  expect(frames.length).toBeGreaterThan(0);
  await waitFor(() => expect(frames.every((f) => f.disposed)).toBe(true), PATIENT);
  // The three models, then a second face and mesh model for the camera library's asynchronous
  // runner, which ran the fine pass and posted the frame's one result.
  expect(tfliteLoads.map((l) => [path.basename(l.url), l.delegates])).toEqual([
    ['ExponentAsset-detector.tflite', []],
    ['ExponentAsset-face.tflite', []],
    ['ExponentAsset-mesh.tflite', []],
    ['ExponentAsset-face.tflite', []],
    ['ExponentAsset-mesh.tflite', []],
  ]);
  expect(new Set(fileCalls.filter((c) => c.startsWith('digest')).map((c) => c.split(' ').pop()))).toEqual(
    new Set(['SHA-256']),
  );
  expect(asyncRunners.ran).toBeGreaterThan(ranBefore);
  expect(getLastFrameStats()).toMatchObject({ frameWorkers: 2 });
  expect(getLastFrameStats()).toMatchObject({
    rowBytes: 480 * 4,
    bytesPerPixel: 4,
    pixelFormat: Platform.OS === 'ios' ? 'rgb-bgra-8-bit' : 'rgb-rgba-8-bit',
    bufferBytes: 480 * 853 * 4,
    faceCandidates: 0,
  });

  // The shutter starts a recording on the video output, with the clip's size limit; a recording
  // that fails leaves no partial file behind (the library names it by a plain path).
  await fireEvent.press(screen.getByTestId('shutter'));
  await waitFor(() => expect(camera.activeRecorder()).toBeDefined(), PATIENT);
  const recorder = camera.activeRecorder()!;
  expect(recorder.maxFileSize).toBe(MAX_VIDEO_FILE_BYTES);
  expect(recorder.filePath.startsWith('/')).toBe(true);
  await act(async () => recorder.fail(new Error('storage full')));
  await waitFor(() => expect(fs.existsSync(recorder.filePath)).toBe(false), PATIENT);
  expect(legacyCalls).toContain(`deleteAsync file://${recorder.filePath}`);
  expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['Recording error storage full']);
  // Reading and compiling the real models takes a while on a busy machine.
}, 120_000);

test(`${Platform.OS}: the review route sends the clip through the phone’s file system and shows the answer`, async () => {
  const server = await recordingServer();
  try {
    const clip = Buffer.alloc(300_000, 7);
    const uri = `${documentDirectoryUri()}clips/clip-1.mp4`;
    fs.mkdirSync(path.dirname(pathOfUri(uri)), { recursive: true });
    fs.writeFileSync(pathOfUri(uri), clip);
    // A plain-http upload URL is taken only from the service's own origin: the service here is
    // the recording server's address, answered by the scripted client.
    installPhonePorts({ http, apiBaseUrl: server.url, log });
    http.on('GET', `${server.url}/api/capture/me`, () => ({ body: KID_ACCOUNT }));
    http.on('GET', `${server.url}/api/bounties`, () => ({ body: { bounties: [BOUNTY] } }));
    http.on('POST', `${server.url}/api/capture/upload-url`, () => ({
      body: { uploadUrl: `${server.url}/put/clip-1`, path: 'clips/u1/clip-1.mp4' },
    }));
    let submitted: Record<string, unknown> | null = null;
    let submit!: () => void;
    const submitting = new Promise<void>((resolve) => (submit = resolve));
    http.on(`POST`, `${server.url}/api/bounties/${BOUNTY.id}/submit`, (req) => {
      submitted = JSON.parse(req.body!);
      submit();
      return { body: { accepted: true, pendingParent: true, message: '' } };
    });
    captureStore.setPending(pending(uri));
    await renderRouter(routes(), { initialUrl: '/review' });
    await fireEvent.press(await screen.findByText('Send to my parent'));
    // The clip goes over a real socket, which takes real time on a busy machine; waitFor would
    // count its time-out in fake-timer steps (and a long one would fire the upload's own
    // deadline). The submit follows the upload, so that is what is waited for.
    await act(() => submitting);
    await screen.findByText('Waiting for a parent');
    expect(server.received.map((r) => [r.method, r.url, r.headers['content-type'], r.headers['x-upsert']])).toEqual([
      ['PUT', '/put/clip-1', 'video/mp4', 'true'],
    ]);
    expect(server.received[0].body.equals(clip)).toBe(true);
    // One whole-file upload task; no part of the clip went through base64 text.
    expect(legacyCalls.filter((c) => c.startsWith('uploadAsync'))).toEqual([`uploadAsync ${uri} 300000 bytes`]);
    expect(legacyCalls.some((c) => c.startsWith('readAsStringAsync'))).toBe(false);
    expect(submitted).toMatchObject({ videoPath: 'clips/u1/clip-1.mp4' });
  } finally {
    await server.close();
  }
});

test(`${Platform.OS}: the profile route reads the session from the keychain, and signing out empties it`, async () => {
  await renderRouter(routes(), { initialUrl: '/profile' });
  await screen.findByText('Signed in');
  expect(screen.getByText('Robin')).toBeTruthy();
  await screen.findByText('Level 3');
  await fireEvent.press(screen.getByText('Sign out'));
  await screen.findByText('Not signed in');
  expect(secureEntries.size).toBe(0);
  expect(await ports().secure.getItem(TOKEN_KEY)).toBeNull();
});

function pending(videoUri: string): PendingCapture {
  return {
    capture: {
      choreId: 'table-wipe',
      videoUri,
      durationSec: 12,
      width: 1280,
      height: 720,
      fps: 30,
      video: { fps: 30, frameCount: 360, durationSec: 12, width: 1280, height: 720, maxGapMs: 34, droppedRatio: 0 },
      motion: [
        { t: 0, ax: 0, ay: 0, az: 1 },
        { t: 50, ax: 0, ay: 0, az: 1 },
      ],
      detectionTrace: [{ t: 0, targetScore: 0.6, count: 1, sig: 0 }],
      startedAt: 1_700_000_000_000,
    },
    clientQc: { overall: 0.9, accepted: true, checks: [], reasons: [] },
    mode: 'bounty',
    bounty: BOUNTY,
    faceCheck: { frames: 100, faceFrames: 0 },
  };
}
