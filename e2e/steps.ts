// What a child does in the app, as the browser tests do it: each step acts on the screen as a
// person would and waits for what that person would wait for. Checks of the app's insides (its
// storage, its files, the service's records) stay in the test files. One step stands in for a
// finished recording: `leaveClip`, for the screens that come after one.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { VideoFacts } from '../src/quality/types';
import { PENDING_CAPTURE_KEY, TOUR_SEEN_KEY } from '../src/storageKeys';
import { makeMp4Fixtures } from '../tools/make-mp4-fixtures';
import type { OpenPageOptions } from './harness';

/** Page options of someone who has been through the tour: the app opens on its tabs. */
export function skipTour(options: OpenPageOptions = {}): OpenPageOptions {
  return { ...options, storage: { ...options.storage, [TOUR_SEEN_KEY]: '1' } };
}

/**
 * Types the e-mail and password into the sign-in form shown and sends it. The pre-rendered
 * form is there before the app takes it over, and typing into it too early is lost: the typing
 * is repeated until the app has taken it (its button is enabled).
 */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await page.getByTestId('sign-in-email').fill(email);
    await page.getByTestId('sign-in-password').fill(password);
    const enabled = await page
      .waitForFunction(
        () => document.querySelector('[data-testid="sign-in-submit"]')?.getAttribute('aria-disabled') !== 'true',
        undefined,
        { timeout: 2000 },
      )
      .then(
        () => true,
        () => false,
      );
    if (enabled) break;
    if (attempt === 10) throw new Error('the sign-in form never took the typed text');
  }
  await page.getByTestId('sign-in-submit').click();
}

/** Opens the sign-in screen, signs in, and waits until the app has moved on from it. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/sign-in');
  await submitSignIn(page, email, password);
  await page.waitForURL((u) => !u.pathname.startsWith('/sign-in'));
}

/**
 * On the Capture tab: past the "Using the camera" explanation when it shows, to whatever comes
 * next (the camera, or the gate that says why it cannot film).
 */
export async function passCameraGate(page: Page): Promise<void> {
  const gate = page.getByText('Using the camera', { exact: true });
  const next = page
    .getByTestId('capture-gate')
    .or(page.getByTestId('camera-view'))
    .or(page.getByTestId('account-gate'))
    .or(page.getByText('Sign in to start', { exact: true }));
  await gate.or(next).first().waitFor();
  if (await gate.isVisible())
    await page
      .getByRole('button', { name: 'Continue' })
      .click({ timeout: 3000 })
      .catch(() => undefined);
  await next.first().waitFor();
}

/** Past the camera explanation to the camera view itself. */
export async function openCamera(page: Page): Promise<void> {
  await passCameraGate(page);
  await page.getByTestId('camera-view').waitFor();
}

/** From the Tasks tab: "Film this task" on the task's row, then the camera with its preview. */
export async function filmTask(page: Page, taskId: string, title: string): Promise<void> {
  await page.getByRole('tab', { name: 'Tasks' }).click();
  const row = page.getByTestId(`task-${taskId}`);
  await row.getByText(title, { exact: true }).waitFor();
  await row.getByRole('button', { name: 'Film this task' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  await openCamera(page);
}

/** What the phone's seven checks said of a clip, as its pending capture keeps it. */
export interface ClipVerdict {
  overall: number;
  accepted: boolean;
  checks: unknown[];
  reasons: string[];
}

/** The cup task as the service lists it to the demo child. */
const CUP_TASK = {
  id: 'b-cup-pick-place',
  title: 'Relocate the cup',
  taskSpec: 'Pick up the cup and set it down ~30cm away. Repeat 3×, slowly.',
  triggerLabels: ['cup', 'wine glass'],
  clipsWanted: 40,
  acceptedCount: 11,
  minQcScore: 0.7,
  distinctHomes: 10,
  pricePerClipCents: 250,
};

/** What the probe reads of the two-second review clip of the fixture set. */
const REVIEW_CLIP_FACTS: VideoFacts = {
  fps: 30,
  frameCount: 60,
  durationSec: 2,
  width: 640,
  height: 480,
  maxGapMs: 33.3,
  droppedRatio: 0,
};

/**
 * The pending capture a finished recording of the cup task leaves for the clip file `name`.mp4,
 * with the probe's `video` facts and the checks' `clientQc`: steady motion, the cup in the trace,
 * no face.
 */
export function pendingCapture(name: string, clientQc: ClipVerdict, video: VideoFacts = REVIEW_CLIP_FACTS) {
  return {
    capture: {
      choreId: CUP_TASK.id,
      videoUri: `file:///documents/${name}.mp4`,
      durationSec: video.durationSec,
      width: video.width,
      height: video.height,
      fps: 30,
      video: { ...video },
      motion: Array.from({ length: 40 }, (_, i) => ({ t: i * 50, ax: 0, ay: 0.01 * i, az: 1, gx: 0, gy: 0, gz: 0 })),
      detectionTrace: Array.from({ length: 20 }, (_, i) => ({ t: i * 100, targetScore: 0.6, count: 5, sig: 1 })),
      startedAt: Date.now(),
    },
    clientQc,
    mode: 'bounty',
    bounty: CUP_TASK,
    faceCheck: { frames: 60, faceFrames: 0 },
  };
}

/**
 * Leaves a real two-second MP4 (`name`.mp4) and a pending capture of the cup task with
 * `clientQc` in the page's storage, as a finished recording would: the camera tab restores it
 * at its next start and opens its review. The page must be on the app's origin.
 */
export async function leaveClip(page: Page, name: string, clientQc: ClipVerdict): Promise<void> {
  await page.evaluate(
    async ({ b64, record, file, key }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      const handle = await dir.getFileHandle(file, { create: true });
      const w = await handle.createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await w.close();
      localStorage.setItem(key, JSON.stringify(record));
    },
    {
      b64: readFileSync(makeMp4Fixtures().review2s).toString('base64'),
      record: pendingCapture(name, clientQc),
      file: `${name}.mp4`,
      key: PENDING_CAPTURE_KEY,
    },
  );
}

/** Waits until the shutter may be used. */
export const shutterEnabled = (page: Page, timeout = 60_000) =>
  page.waitForFunction(
    () => document.querySelector('[data-testid="shutter"]')?.getAttribute('aria-disabled') !== 'true',
    undefined,
    { timeout },
  );

/** Starts recording once the shutter may be used, and keeps filming for `seconds`. */
export async function record(page: Page, seconds: number): Promise<void> {
  await shutterEnabled(page);
  await page.getByTestId('shutter').click();
  await page.getByText('REC', { exact: true }).waitFor();
  // A clip's length is the one thing here that only time gives.
  if (seconds > 0) await page.waitForTimeout(seconds * 1000);
}

/** Taps the shutter to stop and waits until the recording has ended. */
export async function stop(page: Page): Promise<void> {
  await page.getByTestId('shutter').click();
  await page.getByText('REC', { exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * The browser's own line for an answer the service refused or a request that did not get
 * through. The tests provoke those (a signed-out call, a cut network) and check on screen what
 * the app made of them; anything else the page logs as an error is a fault.
 */
export const REFUSED_REQUEST = /Failed to load resource: (the server responded with a status of [45]\d\d|net::ERR_)/;

/** The page's uncaught exceptions and console errors, less the lines `expected` matches. */
export function pageFaults(page: { errors: readonly string[] }, expected: RegExp = REFUSED_REQUEST): string[] {
  return page.errors.filter((e) => !expected.test(e));
}
