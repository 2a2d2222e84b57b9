// What is recorded is what the child sees, in the real web build with Chromium's fake camera:
// at phone size the camera is asked for the preview's shape (cut by the camera, not hidden by
// the preview), so the recorded clip has the preview's shape; where the camera cannot give that
// shape without dropping below 720p, the preview shows its whole picture letterboxed. A face the
// preview does not show is not in the recording either, and a face at the side of the picture
// the preview shows is on screen.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seedDemo } from '../server/seed';
import { cameraVideos, type CameraVideos } from './fixtures/cameraVideos';
import { PHONE_VIEWPORT, answerDialog, readDialog, startHarness, type Harness } from './harness';
import { signIn, skipTour } from './steps';

const PASSWORD = 'preview-shape-e2e-pass';
const CUP = 'b-cup-pick-place';
/** A window whose camera view is 16:9 (the tab bar is 49 high). */
const WIDE = { width: 1280, height: 769 };

let videos: CameraVideos;

before(() => {
  videos = cameraVideos();
});
after(() => {
  videos?.dispose();
});

/** A 4:3 camera tall enough (1536 px) to give a phone's shape at 720p or better. */
function tallCamera(): string {
  return videos.still('coffee.png', 1, { fit: 'scale=2048:1536', fps: 10 });
}

async function openCamera(
  h: Harness,
  viewport: { width: number; height: number },
): Promise<Page & { errors: string[] }> {
  const creds = await seedDemo(h.server.db, { password: PASSWORD });
  const page = await h.openPage(undefined, skipTour({ viewport }));
  await signIn(page, creds.email, PASSWORD);
  await page.goto(new URL('/tasks', h.url).href);
  await page.getByTestId(`task-${CUP}`).getByRole('button', { name: 'Film this task' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  const gate = page.getByText('Using the camera', { exact: true });
  if (await gate.isVisible().catch(() => false)) await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('camera-view').waitFor();
  return page;
}

interface Shown {
  /** The camera picture's size, as the preview (and so the recorder and the frame worker) gets it. */
  picture: { width: number; height: number };
  /** The preview's box on screen. */
  box: { width: number; height: number };
  /** Where the whole picture is drawn inside the box (object-fit contain), in CSS pixels. */
  drawn: { left: number; top: number; width: number; height: number };
  fit: string;
}

/** The preview once the camera has settled on its picture (the crop is asked after it opens). */
async function shown(page: Page): Promise<Shown> {
  let last: Shown | undefined;
  for (let i = 0; i < 50; i++) {
    const now = await page.getByTestId('camera-video').evaluate((v: HTMLVideoElement) => {
      const r = v.getBoundingClientRect();
      const scale = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
      const w = v.videoWidth * scale;
      const hh = v.videoHeight * scale;
      return {
        picture: { width: v.videoWidth, height: v.videoHeight },
        box: { width: r.width, height: r.height },
        drawn: { left: (r.width - w) / 2, top: (r.height - hh) / 2, width: w, height: hh },
        fit: getComputedStyle(v).objectFit,
      };
    });
    if (
      now.picture.width > 0 &&
      last &&
      now.picture.width === last.picture.width &&
      now.picture.height === last.picture.height
    )
      return now;
    last = now;
    await page.waitForTimeout(200);
  }
  throw new Error(`the camera never settled: ${JSON.stringify(last)}`);
}

const aspect = (s: { width: number; height: number }) => s.width / s.height;

test("phone size, a camera that can: the recorded clip has the preview's shape and fills it", async () => {
  const h = await startHarness({ webDir: process.env.WRENLY_WEB_DIR, fakeCameraFile: tallCamera() });
  try {
    const page = await openCamera(h, PHONE_VIEWPORT);
    const s = await shown(page);
    assert.equal(s.fit, 'contain');
    assert.ok(
      Math.abs(aspect(s.picture) / aspect(s.box) - 1) < 0.01,
      `picture ${JSON.stringify(s.picture)} in a ${JSON.stringify(s.box)} preview`,
    );
    assert.ok(Math.min(s.picture.width, s.picture.height) >= 720, 'still 720p or better');
    await h.screenshot(page, 'preview-shape-phone');

    // (the cup fills the picture, too close for the detector's sign; the task is in focus all the same)
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shutter"]')?.getAttribute('aria-disabled') !== 'true',
      undefined,
      { timeout: 90_000 },
    );
    await page.getByTestId('shutter').click();
    await page.getByText('REC', { exact: true }).waitFor();
    await page.waitForTimeout(2500);
    await page.getByTestId('shutter').click();
    const advice = await readDialog(page, 60_000);
    assert.equal(advice.title, 'Too short');
    await answerDialog(page, 'See the details');
    await page.waitForURL((u) => u.pathname === '/review', { timeout: 30_000 });
    const pending = JSON.parse((await page.evaluate(() => localStorage.getItem('wrenly.pendingCapture.v1'))) ?? 'null');
    const video = pending.capture.video as { width: number; height: number };
    assert.deepEqual(
      { width: video.width, height: video.height },
      s.picture,
      'the clip is the picture the preview showed',
    );
    assert.ok(
      Math.abs(aspect(video) / aspect(s.box) - 1) < 0.01,
      `clip ${video.width}×${video.height}, preview ${s.box.width}×${s.box.height}`,
    );
    assert.ok(pending.faceCheck.frames > 0, 'the same picture was face-checked while recording');
  } finally {
    await h.close();
  }
});

test('a 16:9 camera with a face at its left edge: at phone size the face is outside what is shown and recorded; in a wide window it is on screen and blocks the shutter', async () => {
  const h = await startHarness({ webDir: process.env.WRENLY_WEB_DIR, fakeCameraFile: videos.edgeFace(0, 1) });
  try {
    // Phone: the camera cuts its picture towards the tall preview as far as 720p allows
    // (720×1080), and the preview shows all of it, letterboxed; the face (columns 10–390 of
    // 1920) lies outside that picture, so nothing on or off screen holds a face.
    const page = await openCamera(h, PHONE_VIEWPORT);
    const phone = await shown(page);
    assert.deepEqual(phone.picture, { width: 720, height: 1080 });
    assert.ok(
      phone.drawn.left >= -0.5 && phone.drawn.top >= -0.5,
      `the whole picture is on screen: ${JSON.stringify(phone.drawn)}`,
    );
    assert.ok(Math.abs(phone.drawn.width - phone.box.width) < 1, "it spans the preview's width");
    // The face check runs on that picture and finds nothing to block.
    await page.getByText('Tap to record · a parent approves it', { exact: true }).waitFor({ timeout: 90_000 });
    assert.equal(
      await page.getByText('Point away from faces — hands are fine, faces are never recorded', { exact: true }).count(),
      0,
    );
    await h.screenshot(page, 'preview-shape-phone-letterboxed');

    // A wide window of the camera's own shape: the whole 1920×1080 picture is shown, the face
    // at its side is drawn inside the preview (not cut off by it) and blocks the shutter.
    await page.setViewportSize(WIDE);
    const wide = await (async () => {
      for (let i = 0; i < 50; i++) {
        const s = await shown(page);
        if (s.picture.width > 1000) return s;
        await page.waitForTimeout(200);
      }
      throw new Error('the camera did not follow the wider preview');
    })();
    assert.ok(
      wide.drawn.left >= -0.5 && wide.drawn.left + wide.drawn.width <= wide.box.width + 0.5,
      JSON.stringify(wide),
    );
    // The face's columns (10–390 of the 1920 camera, cut centrally to the picture's width) on screen:
    assert.deepEqual(wide.picture, { width: 1920, height: 1080 });
    const faceLeft = (10 / 1920) * wide.drawn.width + wide.drawn.left;
    const faceRight = (390 / 1920) * wide.drawn.width + wide.drawn.left;
    assert.ok(faceLeft >= 0, `the face starts on screen at x=${faceLeft.toFixed(0)}`);
    assert.ok(faceRight > wide.drawn.left + 40, `the face shows on screen up to x=${faceRight.toFixed(0)}`);
    await page
      .getByText('Point away from faces — hands are fine, faces are never recorded', { exact: true })
      .waitFor({ timeout: 60_000 });
    await page.getByText('Blocked — a face is in frame', { exact: true }).waitFor();
    await h.screenshot(page, 'preview-shape-wide-edge-face');
  } finally {
    await h.close();
  }
});
