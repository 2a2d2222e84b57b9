// The camera tab in the real web build with Chromium's fake camera playing a real photo: the
// detector finds the cup and the task's sign sits over it; a face blocks the shutter; a recorded
// clip is remuxed into a plain MP4 whose probe reads 640×480 and its frame timing.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { seedDemo, type DemoCredentials } from '../server/seed';
import { cameraVideos, type CameraVideos } from './fixtures/cameraVideos';
import { REPO_ROOT, answerDialog, readDialog, startHarness, type Harness } from './harness';
import { PENDING_CAPTURE_KEY } from '../src/storageKeys';
import { pageFaults, record, signIn, skipTour } from './steps';
import { MAX_LATE_SHARE, MAX_VIDEO_GAP_MS } from '../src/quality/checks';

/** The room an overlay label keeps from the picture's edges and below the top bar (DetectionOverlay). */
const LABEL_EDGE_MARGIN = 8;
/**
 * Both label distances are in CSS pixels and must equal the ones the overlay uses: the coffee test
 * computes the expected label position from them with a tolerance of only 1.5.
 */
const LABEL_BAR_GAP = 6;

/**
 * A window whose camera view has the camera's own shape (the tab bar is 49 high), so the camera
 * is not cut to another shape and the test sees its whole picture at its own size.
 */
const shapedLike = (width: number, height: number) => ({ width, height: height + 49 });

/**
 * Used for seeding and for signing in; both have to be the same string.
 */
const PASSWORD = 'camera-e2e-pass';
/**
 * Title and id name the same seeded task. The id finds its row in the list, the title is checked
 * on the row, on the overlay sign and in the stored capture.
 */
const CUP_TASK = 'Relocate the cup';
const CUP_TASK_ID = 'b-cup-pick-place';

// Only a missing file is expected here; any refusal of the service is a fault.
const MISSING_FILE = /Failed to load resource: .*404/;

/**
 * Holds the clips copied out of the browser, since ffprobe needs a real file on disk.
 */
let tmp: string;
let videos: CameraVideos;

// The videos are shared by all tests, while each test starts a harness of its own, because the
// fake camera file is fixed when the browser starts.
before(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'wrenly-camera-e2e-'));
  videos = cameraVideos();
});
after(() => {
  // Guards against a before hook that failed before the folder was made; rmSync on undefined would
  // then hide the first error.
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  videos?.dispose();
});

async function openCameraTab(
  h: Harness,
  creds: DemoCredentials,
  options: {
    /**
     * Called before signing in and loading the task list, so an init script added here runs in
     * those documents ahead of the app's own code, and again after a reload.
     */
    beforeLoad?: (page: Page) => Promise<unknown>;
    /**
     * False returns as soon as the camera tab is open, leaving the permission gate for the test to
     * handle.
     */
    passGate?: boolean;
    viewport?: { width: number; height: number };
  } = {},
): Promise<Page & { errors: string[] }> {
  const page = await h.openPage(undefined, skipTour({ viewport: options.viewport }));
  await options.beforeLoad?.(page);
  await signIn(page, creds.email, PASSWORD);
  await page.goto(new URL('/tasks', h.url).href);
  const row = page.getByTestId(`task-${CUP_TASK_ID}`);
  // Checks that the row found by id also carries the expected title before its button is used.
  await row.getByText(CUP_TASK, { exact: true }).waitFor();
  await row.getByRole('button', { name: 'Film this task' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  if (options.passGate === false) return page;
  const gate = page.getByText('Using the camera', { exact: true });
  // The gate is optional here: Continue is pressed only if the gate is on screen, and both ways
  // end in waiting for the camera view.
  if (await gate.isVisible().catch(() => false)) await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('camera-view').waitFor();
  return page;
}

/** The face warning shows, the shutter is disabled, and a forced tap starts no recording. */
async function expectFaceBlocked(h: Harness, page: Page, shot: string, picture?: [number, number]): Promise<void> {
  // The first face result may need the models to load, so the warning gets a full minute; the
  // blocked label is then expected along with it.
  await page
    .getByText('Point away from faces — hands are fine, faces are never recorded', { exact: true })
    .waitFor({ timeout: 60_000 });
  await page.getByText('Blocked — a face is in frame', { exact: true }).waitFor();
  // Proves that the camera really delivered the size the test is about, for example 1920×1080,
  // before the blocking is taken as a result for that size.
  if (picture) {
    const shown = await page
      .getByTestId('camera-video')
      .evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
    assert.deepEqual(shown, picture);
  }
  const shutter = page.getByTestId('shutter');
  assert.equal(await shutter.getAttribute('aria-disabled'), 'true');
  await h.screenshot(page, shot);
  // Without force, Playwright would wait for the disabled button to become enabled and time out.
  // The forced click reaches the app's own handler, which must refuse it.
  await shutter.click({ force: true });
  // Gives a recording that started after all the time to show its REC mark; counting at once could
  // miss it.
  await page.waitForTimeout(500);
  assert.equal(await page.getByText('REC', { exact: true }).count(), 0);
}

test("coffee: the cup task's sign over the cup, then a recorded clip is a plain 640×480 MP4", async (t) => {
  const h = await startHarness({
    webDir: process.env.WRENLY_WEB_DIR,
    fakeCameraFile: videos.still('coffee.png'),
  });
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    // The window becomes 640×529: 480 for the camera view and 49 for the tab bar, so one camera
    // pixel is one CSS pixel.
    const page = await openCameraTab(h, creds, { viewport: shapedLike(640, 480) });
    const sign = page.getByTestId('overlay-sign-0');
    await sign.waitFor({ timeout: 60_000 });
    // textContent joins the title and the reward with nothing in between, so the pattern expects
    // the plus sign right behind the title.
    assert.match((await sign.textContent()) ?? '', new RegExp(`${CUP_TASK}\\+\\$1\\.00`));
    await page
      .getByText(/^cup \d+%$/)
      .first()
      .waitFor();
    // The cup fills the middle of the photo: its box (and the sign above it) sit there on screen.
    const rect = await page.getByTestId('overlay-rect-0').boundingBox();
    const view = await page.getByTestId('camera-view').boundingBox();
    assert.ok(rect && view);
    // The centre of the box as a fraction of the view. A box at x 200 that is 240 wide, in a 640
    // wide view starting at 0, gives (200 + 120) / 640 = 0.5.
    const cx = (rect.x + rect.width / 2 - view.x) / view.width;
    const cy = (rect.y + rect.height / 2 - view.y) / view.height;
    assert.ok(cx > 0.3 && cx < 0.7 && cy > 0.3 && cy < 0.7, `cup box centre at ${cx.toFixed(2)}, ${cy.toFixed(2)}`);
    // The label group sits at the box's top-left, 26 above it, but a margin inside the picture
    // and a gap below the top bar, so neither the chips nor the tag and sign touch one another.
    const signBox = await sign.boundingBox();
    // The tag and the sign are two parts of one label group: the tag gives the group's top, the
    // sign its left edge.
    const tagBox = await page.getByTestId('overlay-label-0').boundingBox();
    const bar = await page.getByTestId('top-bar').boundingBox();
    // A 640×480 camera is below the resolution check's 720p: the child is told before filming,
    // in a notice under the bar that the labels also stay clear of.
    const notice = page.getByTestId('small-picture-notice');
    await notice.getByText('This camera’s picture is too small', { exact: true }).waitFor();
    assert.match((await notice.textContent()) ?? '', /It is 640×480 and robots need 720p/);
    const noticeBox = await notice.boundingBox();
    assert.ok(signBox && tagBox && bar && noticeBox);
    // Whichever reaches lower, bar or notice, is the line the labels have to stay under.
    const barBottom = Math.max(bar.y + bar.height, noticeBox.y + noticeBox.height);
    // The largest of three limits wins. With the bar ending at 100 and the view at 0, a cup box at
    // y 200 gives max(106, 174, 8) = 174, while a box at y 40 gives max(106, 14, 8) = 106, pushed
    // down below the bar.
    const expectedTop = Math.max(barBottom + LABEL_BAR_GAP, rect.y - 26, view.y + LABEL_EDGE_MARGIN);
    assert.ok(Math.abs(tagBox.y - expectedTop) <= 1.5, `label top ${tagBox.y}, expected ${expectedTop}`);
    // The sign hangs below the tag, so a tag that clears the bar means the sign does too. The half
    // pixel allows for rounding in the layout.
    assert.ok(
      signBox.y > tagBox.y && tagBox.y >= barBottom + LABEL_BAR_GAP - 0.5,
      'tag and sign clear of the top bar and the notice',
    );
    // Follows the box's left edge but is held inside the view. With a 640 wide view at 0 and a 200
    // wide sign the limits are 8 and 432, so a box at 500 puts the sign at 432 and a box at 3 puts
    // it at 8.
    const expectedLeft = Math.max(
      view.x + LABEL_EDGE_MARGIN,
      Math.min(rect.x, view.x + view.width - signBox.width - LABEL_EDGE_MARGIN),
    );
    assert.ok(Math.abs(signBox.x - expectedLeft) <= 1.5, `sign left ${signBox.x}, expected ${expectedLeft}`);
    assert.ok(signBox.x + signBox.width <= view.x + view.width + 0.5, 'the sign ends on screen');
    for (const id of ['status-chip', 'clutter-chip']) {
      const chip = await page.getByTestId(id).boundingBox();
      assert.ok(
        chip && chip.x >= view.x && chip.x + chip.width <= view.x + view.width && chip.y >= view.y,
        `${id} on screen`,
      );
    }
    await h.screenshot(page, 'camera-coffee');

    // A 700 ms press on the top bar opens the diagnostics panel, another closes it.
    const longPressBar = async () => {
      await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
      await page.mouse.down();
      // 200 ms more than the press needs, so a slow timer on a busy machine does not turn it into
      // a short tap.
      await page.waitForTimeout(900);
      await page.mouse.up();
    };
    await longPressBar();
    const panel = page.getByTestId('diagnostics-panel');
    await panel.waitFor();
    // The panel's rows run together in textContent, which is why "480" is followed directly by
    // "fmt". The buffer size is that of I420 planes: 640 × 480 = 307200 bytes of luma plus two
    // chroma planes of 76800 make 460800.
    assert.match(
      (await panel.textContent()) ?? '',
      /^frame 640x480fmt I420stride 640 \(luma\)buffer 460800 \(camera planes\)objects \d+, top \d\.\d\dfaces 0\/\d+ verified, top \d\.\d\dface passes \d+, whole picture every (frame|\d+ frames)analysed \d+\.\d\/s on \d+ workers?$/,
    );
    await h.screenshot(page, 'camera-diagnostics');
    await longPressBar();
    // The panel must be gone before filming, so that it is in neither the taps nor the screenshots
    // that follow.
    await panel.waitFor({ state: 'detached' });

    const shutter = page.getByTestId('shutter');
    // The shutter opens only when the face check allows it, and a click before that would start
    // nothing. A shutter without the attribute counts as enabled.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shutter"]')?.getAttribute('aria-disabled') !== 'true',
    );
    await shutter.click();
    await page.getByText('REC', { exact: true }).waitFor();
    // Long enough for the 60 frames demanded below, yet short of the required clip length, so that
    // the "Too short" advice has to appear.
    await page.waitForTimeout(3000);
    await h.screenshot(page, 'camera-recording');
    // Narrower phones: the three chips still fit the row, side by side, none cut off at the edge.
    const wide = page.viewportSize();
    // Measured while the recording runs, so that the recording chip is there beside the other two.
    for (const width of [360, 320]) {
      await page.setViewportSize({ width, height: wide?.height ?? 700 });
      await page.waitForTimeout(300);
      const narrow = await page.getByTestId('camera-view').boundingBox();
      // Listed from left to right; the loop compares each chip with the one before it and relies
      // on this order.
      const chips = await Promise.all(
        ['status-chip', 'clutter-chip', 'rec-dot'].map((id) => page.getByTestId(id).boundingBox()),
      );
      assert.ok(narrow && chips.every(Boolean));
      for (let i = 0; i < chips.length; i++) {
        const c = chips[i]!;
        assert.ok(c.x >= narrow.x && c.x + c.width <= narrow.x + narrow.width + 0.5, `${width}: chip ${i} on screen`);
        // The left edge of a chip may touch the right edge of its neighbour but not lie before it.
        if (i > 0)
          assert.ok(c.x >= chips[i - 1]!.x + chips[i - 1]!.width, `${width}: chip ${i} clear of chip ${i - 1}`);
      }
      await h.screenshot(page, `camera-recording-${width}`);
    }
    // Puts the first window size back before the shutter is pressed again, so the stop happens in
    // the layout the clip was started in.
    if (wide) await page.setViewportSize(wide);
    await shutter.click();
    // A 3 s clip at 640×480 fails the checks: the advice asks, "See the details" opens the review.
    const advice = await readDialog(page);
    assert.equal(advice.title, 'Too short');
    // The order counts as well: deepEqual fails if the two buttons swap places.
    assert.deepEqual(advice.buttons, ['See the details', 'Film it again']);
    await answerDialog(page, 'See the details');
    await page.waitForURL((u) => u.pathname === '/review', { timeout: 30_000 });

    // The key is passed as an argument because the function runs in the browser and cannot see
    // variables of this Node process.
    const stored = await page.evaluate((k) => localStorage.getItem(k), PENDING_CAPTURE_KEY);
    assert.ok(stored, 'the pending capture is persisted');
    const pending = JSON.parse(stored);
    const capture = pending.capture;
    // The capture refers to its task by id and the stored task sits beside it; a mismatch would
    // credit the clip to another task.
    assert.equal(capture.choreId, pending.bounty.id);
    assert.equal(pending.bounty.title, CUP_TASK);
    // The three slashes start a path inside the browser's private storage for this origin, not a
    // path on the machine's disk.
    assert.match(capture.videoUri, /^file:\/\/\/documents\/clips\/clip-.*\.mp4$/);
    assert.equal(capture.video.width, 640);
    assert.equal(capture.video.height, 480);
    const resolutionCheck = pending.clientQc.checks.find((c: { id: string }) => c.id === 'resolution');
    assert.equal(resolutionCheck?.passed, false, 'a 640×480 clip is below 720p');
    // The bounds are wide because the real rate depends on how busy the machine is. The 60 frames
    // below fit the lower one: 3 s at 20 frames a second.
    assert.ok(capture.video.fps > 20 && capture.video.fps <= 31, `probed fps ${capture.video.fps}`);
    assert.ok(capture.video.frameCount >= 60, `frames ${capture.video.frameCount}`);
    assert.ok(capture.video.durationSec > 2 && capture.video.durationSec < 6, `duration ${capture.video.durationSec}`);
    assert.ok(capture.detectionTrace.length > 0 && capture.motion !== undefined);
    // No face frames means something only if frames were looked at, so the next assertion demands
    // at least one.
    assert.equal(pending.faceCheck.faceFrames, 0);
    assert.ok(pending.faceCheck.frames > 0);
    t.diagnostic(
      `clip 640×480, ${capture.video.frameCount} frames over ${capture.durationSec.toFixed(2)} s; ` +
        `${pending.faceCheck.frames} frames analysed while recording (${(pending.faceCheck.frames / capture.durationSec).toFixed(1)}/s)`,
    );

    // The file itself, out of the page's private storage: plain MP4, tables full, no fragments.
    const b64 = await page.evaluate(async (uri: string) => {
      let dir = await navigator.storage.getDirectory();
      const parts = uri.slice('file:///'.length).split('/');
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let s = '';
      // Goes in pieces of 32768 bytes, since spreading a whole clip into one call would exceed the
      // engine's limit on arguments. Each byte becomes one character from 0 to 255, the range btoa
      // accepts.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    }, capture.videoUri);
    const mp4 = Buffer.from(b64, 'base64');
    const boxes: string[] = [];
    // Walks the top-level boxes of the MP4. Each begins with a big-endian 32-bit size that
    // includes its 8-byte header, followed by a four-letter type.
    for (let off = 0; off + 8 <= mp4.length;) {
      const size = mp4.readUInt32BE(off);
      boxes.push(mp4.toString('latin1', off + 4, off + 8));
      // Sizes 0 and 1 have special meanings in MP4 (up to the end of the file, or a 64-bit size
      // that follows). Stepping by them would loop or misread, so the walk ends after noting the
      // type.
      if (size < 8) break;
      off += size;
    }
    assert.ok(boxes.includes('moov') && boxes.includes('mdat'), boxes.join(','));
    // Boxes of type moof and mfra exist only in fragmented files; finding one would mean that the
    // remux did not do its work.
    assert.ok(!boxes.includes('moof') && !boxes.includes('mfra'), `fragments left: ${boxes.join(',')}`);
    const file = path.join(tmp, 'clip.mp4');
    writeFileSync(file, mp4);
    // With -count_frames ffprobe reads the whole stream and counts, so the number does not merely
    // repeat what the file's header claims. A non-zero exit makes execFileSync throw and fails the
    // test.
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-count_frames', '-of', 'json', file]).toString(),
    ) as {
      streams: Array<{ codec_type: string; codec_name: string; width: number; height: number; nb_read_frames: string }>;
    };
    // Comparing the whole list checks two things at once: there is exactly one stream, and it is
    // video.
    assert.deepEqual(
      probe.streams.map((s) => s.codec_type),
      ['video'],
      'video only, no audio',
    );
    assert.equal(probe.streams[0].codec_name, 'h264');
    assert.equal(probe.streams[0].width, 640);
    assert.equal(probe.streams[0].height, 480);
    // ffprobe gives the count as a string. It must equal the frame count that the app stored with
    // the capture.
    assert.equal(Number(probe.streams[0].nb_read_frames), capture.video.frameCount);
    assert.deepEqual(pageFaults(page, MISSING_FILE), []);
  } finally {
    // In a finally block because a failed assertion would otherwise leave the service and the
    // browser running.
    await h.close();
  }
});

/** The on-screen rectangle as fractions of the camera picture, undoing the preview's cover scaling. */
async function onPicture(page: Page, testId: string) {
  // All boxes here are in CSS pixels of the page, while the picture size below is in camera
  // pixels; the scale links the two.
  const rect = await page.getByTestId(testId).boundingBox();
  const view = await page.getByTestId('camera-view').boundingBox();
  // Before the video has its metadata these sizes are 0, which would make the scale infinite; the
  // assertion below stops that case.
  const picture = await page
    .getByTestId('camera-video')
    .evaluate((v: HTMLVideoElement) => ({ w: v.videoWidth, h: v.videoHeight }));
  assert.ok(rect && view && picture.w > 0);
  // The preview shows the whole picture, fitted inside the view.
  const scale = Math.min(view.width / picture.w, view.height / picture.h);
  // The margins beside or above the picture. A 1280×720 picture in a 1000×571 view gets the scale
  // min(0.781, 0.793) = 0.781 and shows as 1000×562.5, so left is the view's own edge and top lies
  // 4.25 below it.
  const left = view.x + (view.width - picture.w * scale) / 2;
  const top = view.y + (view.height - picture.h * scale) / 2;
  const shown = { w: picture.w * scale, h: picture.h * scale };
  // Fractions of the picture do not depend on the window size, which lets a test compare boxes
  // measured in two different windows.
  return {
    x: (rect.x - left) / shown.w,
    y: (rect.y - top) / shown.h,
    width: rect.width / shown.w,
    height: rect.height / shown.h,
  };
}

/** A clip's bytes out of the page's private storage. */
async function clipBytes(page: Page, uri: string): Promise<Buffer> {
  // The bytes travel as base64 because results of evaluate have to be serialised. A missing folder
  // or file rejects, since no handle is asked to be created, and that fails the calling test.
  const b64 = await page.evaluate(async (u: string) => {
    let dir = await navigator.storage.getDirectory();
    const parts = u.slice('file:///'.length).split('/');
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, uri);
  return Buffer.from(b64, 'base64');
}

// In the filter below, the photo is 1080 wide and is padded to 1280, so the offset of 100 on the
// left centres it: (1280 - 1080) / 2.
test('a 1280×720 camera: the clip keeps 1280×720 and passes the resolution check, frames are the whole picture at 853×480, the sign stays on the cup', async (t) => {
  // The 3:2 photo at 1080×720 in the middle of a 16:9 picture, as a wide camera would see it
  // (stretched to 16:9 the cup fills the analysis square out of shape and is not taken for a cup).
  const hd = videos.still('coffee.png', 5, { fit: 'scale=1080:720,pad=1280:720:100:0' });
  const h = await startHarness({ webDir: process.env.WRENLY_WEB_DIR, fakeCameraFile: hd });
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    const page = await openCameraTab(h, creds, { viewport: shapedLike(1280, 720) });
    const sign = page.getByTestId('overlay-sign-0');
    await sign.waitFor({ timeout: 60_000 });
    const picture = await page
      .getByTestId('camera-video')
      .evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
    assert.deepEqual(picture, [1280, 720], "the preview gets the camera's full picture");

    // The analysed frames: the whole picture, analysed in the frame worker at a short side of 480.
    const bar = await page.getByTestId('top-bar').boundingBox();
    assert.ok(bar);
    // Uses the bar position measured above, so the window must keep its size until the second
    // press has closed the panel.
    const longPressBar = async () => {
      await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(900);
      await page.mouse.up();
    };
    await longPressBar();
    const panel = page.getByTestId('diagnostics-panel');
    // The numbers expected next follow from the camera size: 1280 × 480 / 720 = 853.3, hence
    // 853x480 for the analysed frame, and 1280 × 720 × 1.5 = 1382400 bytes for the camera's
    // planes.
    await panel.waitFor();
    // Read as the camera's own I420 planes at 1280 × 720, sampled at the analysis size.
    assert.match(
      (await panel.textContent()) ?? '',
      /^frame 853x480fmt I420stride 1280 \(luma\)buffer 1382400 \(camera planes\)/,
    );
    assert.match((await panel.textContent()) ?? '', /analysed \d+\.\d\/s on \d+ workers?$/);
    await h.screenshot(page, 'camera-hd-diagnostics');
    await longPressBar();
    await panel.waitFor({ state: 'detached' });

    // The cup (about 32–65 % across, 5–76 % down the picture) is under its box, upright and on a
    // wide screen alike: a box mapped through the 4:3 frame instead of the 16:9 picture would
    // come out a third too large on the wide one.
    const cupBox = async (label: string) => {
      await page
        .getByText(/^cup \d+%$/)
        .first()
        .waitFor();
      // The label may already be there from before a resize, so the box gets half a second to
      // follow the new layout.
      await page.waitForTimeout(500);
      const b = await onPicture(page, 'overlay-rect-0');
      const cx = b.x + b.width / 2;
      const cy = b.y + b.height / 2;
      // From the extents given above, the middle of the cup lies near (0.32 + 0.65) / 2 = 0.485
      // across and (0.05 + 0.76) / 2 = 0.405 down, well inside these ranges.
      assert.ok(
        cx > 0.38 && cx < 0.58 && cy > 0.28 && cy < 0.55,
        `${label}: cup box centre at ${cx.toFixed(2)}, ${cy.toFixed(2)} of the picture`,
      );
      // The same extents give a box of about 0.33 × 0.71. The ranges are wide since the detector's
      // box need not hug the cup.
      assert.ok(
        b.width > 0.25 && b.width < 0.8 && b.height > 0.4 && b.height < 1,
        `${label}: cup box ${b.width.toFixed(2)}×${b.height.toFixed(2)} of the picture`,
      );
      t.diagnostic(
        `${label}: cup box at ${b.x.toFixed(3)}, ${b.y.toFixed(3)}, ${b.width.toFixed(3)}×${b.height.toFixed(3)} of the picture`,
      );
      return b;
    };
    const upright = await cupBox('upright');
    await h.screenshot(page, 'camera-hd-coffee');
    const phone = page.viewportSize();
    // Another size and shape of window while the camera stays the same: only the mapping from
    // picture to screen changes.
    await page.setViewportSize({ width: 1000, height: 620 });
    await page.waitForTimeout(800);
    const wide = await cupBox('wide');
    await h.screenshot(page, 'camera-hd-coffee-wide');
    // An error of the kind described above would show here: a width of 0.33 made a third too large
    // becomes 0.44, a difference of 0.11 against the 0.05 allowed.
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      assert.ok(
        Math.abs(upright[k] - wide[k]) < 0.05,
        `${k}: ${upright[k].toFixed(3)} upright, ${wide[k].toFixed(3)} wide`,
      );
    }
    // The clip is filmed in the first window size again, with a short pause for the layout.
    if (phone) await page.setViewportSize(phone);
    await page.waitForTimeout(500);

    const shutter = page.getByTestId('shutter');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shutter"]')?.getAttribute('aria-disabled') !== 'true',
    );
    await shutter.click();
    await page.getByText('REC', { exact: true }).waitFor();
    await page.waitForTimeout(3000);
    await shutter.click();
    // Only the short clip holds it back: the advice is about its length, not its size.
    assert.equal((await readDialog(page)).title, 'Too short');
    await answerDialog(page, 'See the details');
    await page.waitForURL((u) => u.pathname === '/review', { timeout: 30_000 });
    const stored = await page.evaluate((k) => localStorage.getItem(k), PENDING_CAPTURE_KEY);
    assert.ok(stored);
    const pending = JSON.parse(stored);
    const capture = pending.capture;
    // The size is kept twice, on the capture itself and in its video data; both have to say
    // 1280×720.
    assert.equal(capture.width, 1280);
    assert.equal(capture.height, 720);
    assert.equal(capture.video.width, 1280);
    assert.equal(capture.video.height, 720);
    const resolutionCheck = pending.clientQc.checks.find((c: { id: string }) => c.id === 'resolution');
    // The counterpart of the 640×480 test, where the same check has to fail. The message prints
    // the whole check, so its score and detail show on failure.
    assert.equal(resolutionCheck?.passed, true, JSON.stringify(resolutionCheck));
    assert.ok(pending.faceCheck.frames > 0);
    t.diagnostic(
      `clip ${capture.video.width}×${capture.video.height}, ${capture.video.frameCount} frames over ${capture.durationSec.toFixed(2)} s; ` +
        `${pending.faceCheck.frames} frames analysed while recording (${(pending.faceCheck.frames / capture.durationSec).toFixed(1)}/s)`,
    );
    // Matched as part of a longer text, because the frame rate that follows varies from run to
    // run.
    await page.getByText('1280×720 @ ', { exact: false }).waitFor();
    await h.screenshot(page, 'camera-hd-review');

    const file = path.join(tmp, 'clip-1280x720.mp4');
    writeFileSync(file, await clipBytes(page, capture.videoUri));
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-count_frames', '-of', 'json', file]).toString(),
    ) as {
      streams: Array<{
        codec_type: string;
        codec_name: string;
        width: number;
        height: number;
        nb_read_frames: string;
        bit_rate?: string;
      }>;
    };
    assert.deepEqual(
      probe.streams.map((s) => s.codec_type),
      ['video'],
      'video only, no audio',
    );
    assert.equal(probe.streams[0].codec_name, 'h264');
    assert.equal(probe.streams[0].width, 1280);
    assert.equal(probe.streams[0].height, 720);
    // As in the first test, the frames counted by ffprobe have to match what the app stored.
    assert.equal(Number(probe.streams[0].nb_read_frames), capture.video.frameCount);
    t.diagnostic(
      `ffprobe: ${probe.streams[0].width}×${probe.streams[0].height} h264, ${probe.streams[0].bit_rate ?? '?'} bit/s`,
    );
    assert.deepEqual(pageFaults(page, MISSING_FILE), []);
  } finally {
    await h.close();
  }
});

// In the filter below, scale=1280:-2 keeps the photo's proportions with an even height, about 853
// rows for a 3:2 photo, and the crop keeps the middle 720 of them.
test('the cup task with the coffee photo filling a 1280×720 camera can be filmed: a 10-second clip is kept and scored, no face ever warned of', async (t) => {
  // The photo cut to 16:9 and filling the picture, as a phone held over the table sees it.
  const cam = videos.still('coffee.png', 5, { fit: 'scale=1280:-2,crop=1280:720' });
  const h = await startHarness({ webDir: process.env.WRENLY_WEB_DIR, fakeCameraFile: cam });
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    const page = await openCameraTab(h, creds, {
      // Counts every time the face warning or a face mark appears, however briefly.
      beforeLoad: (p) =>
        p.addInitScript(() => {
          // The count lives on the window and starts at 0 in each new document, as the init script
          // runs again on every load.
          const w = window as unknown as { faceShown: number };
          w.faceShown = 0;
          new MutationObserver((changes) => {
            for (const c of changes) {
              // An added node can be the mark itself or a parent that brings it along, so the node
              // and its descendants are both searched. A parent counts once however many marks it
              // holds, which is enough for a test that expects zero.
              for (const n of Array.from(c.addedNodes)) {
                if (
                  n instanceof Element &&
                  (n.matches('[data-testid="face-warning"], [data-testid="face-mark"]') ||
                    n.querySelector('[data-testid="face-warning"], [data-testid="face-mark"]'))
                )
                  w.faceShown++;
              }
            }
          }).observe(document, { childList: true, subtree: true });
        }),
    });
    const shutter = page.getByTestId('shutter');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shutter"]')?.getAttribute('aria-disabled') !== 'true',
      undefined,
      { timeout: 60_000 },
    );
    // Looked at for a while before filming, as a child lines the shot up.
    await page.waitForTimeout(3000);
    // Looks a second time after the pause: a face wrongly seen in between and still showing would
    // have disabled the shutter again.
    assert.notEqual(await shutter.getAttribute('aria-disabled'), 'true', 'the shutter stays enabled');
    await shutter.click();
    await page.getByText('REC', { exact: true }).waitFor();
    // Half a second more than the 10 seconds the stored clip must reach, to cover the delay
    // between the tap and the first frame.
    await page.waitForTimeout(10_500);
    await h.screenshot(page, 'camera-coffee-filming');
    await shutter.click();
    // Advice may or may not come up for this clip, so its absence within 5 seconds is turned into
    // null. If it comes, it must not be the one about a face, and its details button leads to the
    // same review.
    const advice = await readDialog(page, 5_000).catch(() => null);
    if (advice) {
      assert.notEqual(advice.title, 'That one is gone — a face was in it', JSON.stringify(advice));
      await answerDialog(page, 'See the details');
    }
    await page.waitForURL((u) => u.pathname === '/review', { timeout: 30_000 });
    const stored = await page.evaluate(() => localStorage.getItem('wrenly.pendingCapture.v1'));
    assert.ok(stored, 'the clip is kept as the pending capture');
    const pending = JSON.parse(stored);
    assert.equal(pending.bounty.title, CUP_TASK);
    assert.ok(pending.capture.durationSec >= 10, `duration ${pending.capture.durationSec}`);
    assert.ok(pending.clientQc.checks.length === 7, 'scored by the seven checks');
    assert.equal(pending.faceCheck.faceFrames, 0);
    // Over a clip of 10 seconds this asks for about two checked frames a second, a floor that a
    // slow machine can still meet.
    assert.ok(pending.faceCheck.frames >= 20, `frames analysed while recording: ${pending.faceCheck.frames}`);
    // The analysis shares the cores with the video encoder: it must never starve the recording.
    // (The still photo itself is "frozen" content; what counts here is the video's own timing.)
    const video = pending.capture.video;
    const framerate = pending.clientQc.checks.find((c: { id: string }) => c.id === 'framerate');
    assert.ok(framerate?.passed, `frame rate: ${JSON.stringify(framerate)}`);
    // Both limits are imported from the app's own checks, so this test moves along when they
    // change.
    assert.ok(video.maxGapMs <= MAX_VIDEO_GAP_MS, `longest video frame ${video.maxGapMs} ms`);
    assert.ok(video.droppedRatio <= MAX_LATE_SHARE, `late frames ${video.droppedRatio}`);
    // Covers the time before the recording too, which the stored face count does not: that one
    // speaks only of frames analysed while filming.
    assert.equal(
      await page.evaluate(() => (window as unknown as { faceShown: number }).faceShown),
      0,
      'no face warning or mark ever showed',
    );
    t.diagnostic(
      `clip ${pending.capture.video.width}×${pending.capture.video.height}, ${pending.capture.durationSec.toFixed(1)} s, ` +
        `${pending.faceCheck.frames} frames face-checked while recording, none with a face; video ${video.fps.toFixed(1)} fps, ` +
        `longest frame ${video.maxGapMs.toFixed(0)} ms, ${(video.droppedRatio * 100).toFixed(1)} % late; advice: ${advice?.title ?? 'none'}`,
    );
    await h.screenshot(page, 'camera-coffee-filmed-review');
    assert.deepEqual(pageFaults(page, MISSING_FILE), []);
  } finally {
    await h.close();
  }
});

// The plain case of a face in view. No picture size is handed to expectFaceBlocked, so only the
// warning and the blocked shutter are checked.
test('astronaut: the face blocks the shutter and warns', async () => {
  const h = await startHarness({
    webDir: process.env.WRENLY_WEB_DIR,
    fakeCameraFile: videos.still('astronaut.png'),
  });
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    const page = await openCameraTab(h, creds);
    await expectFaceBlocked(h, page, 'camera-astronaut');
    assert.deepEqual(pageFaults(page, MISSING_FILE), []);
  } finally {
    await h.close();
  }
});

test('a 1920×1080 camera whose only face is at the left edge, outside the centre square: warned and blocked', async () => {
  const h = await startHarness({ webDir: process.env.WRENLY_WEB_DIR, fakeCameraFile: videos.edgeFace(0, 1) });
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    // The view is 1280×720 for a 1920×1080 camera, so the picture shows at two thirds of its size
    // with nothing cut off.
    const page = await openCameraTab(h, creds, { viewport: shapedLike(1280, 720) });
    await expectFaceBlocked(h, page, 'camera-edge-face-1080p', [1920, 1080]);
    // The preview shows the whole picture: the face is outlined where it is, at the left of the
    // picture, with no side line (nothing of the picture is off screen).
    await page.getByTestId('face-outline').waitFor();
    // Counted only after the outline has appeared; before that, a count of 0 would prove nothing.
    assert.equal(await page.getByTestId('face-side-line').count(), 0);
    // Measured against the picture rather than the window. An outline that starts at 0.02 and is
    // 0.1 wide has its centre at 0.07, inside the left fifth.
    const outline = await onPicture(page, 'face-outline');
    assert.ok(
      outline.x + outline.width / 2 < 0.2,
      `face outline centre at ${(outline.x + outline.width / 2).toFixed(2)} of the picture`,
    );
    const view = await page.getByTestId('camera-view').boundingBox();
    const drawn = await page.getByTestId('face-outline').boundingBox();
    // The left side of the outline may lie one pixel outside the view for rounding, no more.
    assert.ok(view && drawn && drawn.x >= view.x - 1, `the outline is on screen: ${drawn?.x} from ${view?.x}`);
    await h.screenshot(page, 'camera-edge-face-1080p-wide');
    assert.deepEqual(pageFaults(page, MISSING_FILE), []);
  } finally {
    await h.close();
  }
});

test('a 1280×720 camera with only a small face near the right edge (40 px tall): warned and blocked, the diagnostics show the fine pass', async () => {
  const h = await startHarness({ webDir: process.env.WRENLY_WEB_DIR, fakeCameraFile: videos.smallEdgeFace() });
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    const page = await openCameraTab(h, creds, { viewport: shapedLike(1280, 720) });
    // Passing the size makes sure that the small face is judged in a 1280×720 picture; in a larger
    // or smaller one it would be another test.
    await expectFaceBlocked(h, page, 'camera-small-edge-face-720p', [1280, 720]);
    // The diagnostics panel: the analysed 853×480 frame, its face passes and coverage period.
    const bar = await page.getByTestId('top-bar').boundingBox();
    assert.ok(bar);
    // The same long press that opens the panel in the tests above, done once since the panel may
    // stay open here.
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    const panel = page.getByTestId('diagnostics-panel');
    await panel.waitFor();
    // The panel updates while frames are analysed and may first show another coverage period, so
    // the text is polled until it says that every frame covers the whole picture.
    await page.waitForFunction(() =>
      /face passes \d+, whole picture every frameanalysed /.test(
        document.querySelector('[data-testid="diagnostics-panel"]')?.textContent ?? '',
      ),
    );
    // Read again in one go, now with the frame size and the analysis rate included.
    assert.match(
      (await panel.textContent()) ?? '',
      /^frame 853x480.*face passes \d+, whole picture every frameanalysed \d+\.\d\/s on \d+ workers?$/,
    );
    await h.screenshot(page, 'camera-small-edge-face-diagnostics');
    assert.deepEqual(pageFaults(page, MISSING_FILE), []);
  } finally {
    await h.close();
  }
});

test('the frame worker dying mid-recording stops the clip and deletes it; the worker is started again and shows in the diagnostics', async () => {
  const h = await startHarness({
    webDir: process.env.WRENLY_WEB_DIR,
    fakeCameraFile: videos.still('coffee.png'),
  });
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    const page = await openCameraTab(h, creds);
    // Collects the console from here on, before the recording starts, so the two log lines
    // expected later cannot slip by.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.getByTestId('overlay-sign-0').waitFor({ timeout: 60_000 });
    // Needed twice: before the recording, and again once a new worker has taken over, which can
    // take long as it has to start from nothing.
    const shutterEnabled = () =>
      page.waitForFunction(
        () => document.querySelector('[data-testid="shutter"]')?.getAttribute('aria-disabled') !== 'true',
        undefined,
        { timeout: 60_000 },
      );
    await shutterEnabled();
    await page.getByTestId('shutter').click();
    await page.getByText('REC', { exact: true }).waitFor();
    // Lets some video be written first, so there is a clip on disk that has to be deleted.
    await page.waitForTimeout(1500);
    // The frame thread goes away without a word, as a crashed or killed worker does.
    const worker = page.workers().find((w) => w.url().includes('/workers/frameWorker.js'));
    // When no worker matches, the message lists the URLs of those that run, which shows at once
    // whether the script was renamed or did not start.
    assert.ok(
      worker,
      page
        .workers()
        .map((w) => w.url())
        .join(', '),
    );
    // close() ends the worker from the inside and raises no error event in the page, so the app
    // can notice only by the silence. The call may be cut off along with the worker, hence the
    // swallowed rejection.
    await worker.evaluate(() => (self as unknown as { close(): void }).close()).catch(() => undefined);
    // Longer than the 5 seconds of silence named in the restart message, so the app has time to
    // notice and stop by itself.
    await page.getByText('REC', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
    const advice = await readDialog(page, 10_000);
    assert.equal(advice.title, 'The face check stopped');
    assert.equal(
      advice.message,
      'Wrenly stopped being able to check the picture for faces while you were filming, so the clip was deleted and will not be uploaded.\n\nFilm it again once the button works. If this keeps happening, close Wrenly and open it again.',
    );
    await answerDialog(page, advice.buttons[0]);
    assert.equal(new URL(page.url()).pathname, '/', 'no review opens');
    // getItem answers null for a key that was not set, so nothing is waiting for review.
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), PENDING_CAPTURE_KEY), null);
    assert.deepEqual(await clipNames(page), [], 'the clip is not left in storage');
    // The number of milliseconds varies, but the anchors demand that the line says nothing else.
    assert.ok(
      logs.some((l) =>
        /^face check stopped while recording: no analysed frame for \d+ ms; the clip will be deleted$/.test(l),
      ),
      logs.join('\n'),
    );

    // A new worker takes over: the shutter works again, and the diagnostics tell what happened.
    await shutterEnabled();
    // A second message, separate from the one about the clip: this one tells of the restart of the
    // worker itself.
    assert.ok(
      logs.some((l) => /^frame worker stopped \(no answer for 5 s\); starting it again$/.test(l)),
      logs.join('\n'),
    );
    await h.screenshot(page, 'camera-worker-restarted');
    // Goes through the tab bar and not through a page load, which would start a fresh document and
    // lose what the running page knows about the restart.
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByTestId('diag-worker').waitFor();
    // The two rows are joined by a line break, and the singular "1 time" also shows that the
    // worker was restarted exactly once.
    assert.equal(
      await page.getByTestId('diag-worker').textContent(),
      'frame worker restarted 1 time\nlast stop: no answer for 5 s',
    );
    await page.getByTestId('diag-worker').scrollIntoViewIfNeeded();
    await h.screenshot(page, 'camera-worker-restarted-diagnostics');
    // A picture already handed to the worker when it went away goes with it, unclosed, and
    // Chromium says so when it collects it; nothing else may show.
    const lostWithWorker = /^console: A VideoFrame was garbage collected without being closed\./;
    // The exception holds for this test alone, because only here is a worker ended on purpose;
    // other faults still fail it.
    assert.deepEqual(
      pageFaults(page, MISSING_FILE).filter((e) => !lostWithWorker.test(e)),
      [],
    );
  } finally {
    await h.close();
  }
});

test('another tab in front mid-recording ends the recording: nothing kept, no advice, idle on return', async () => {
  const h = await startHarness({
    webDir: process.env.WRENLY_WEB_DIR,
    fakeCameraFile: videos.still('coffee.png'),
  });
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    const page = await openCameraTab(h, creds);
    await page.getByTestId('overlay-sign-0').waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shutter"]')?.getAttribute('aria-disabled') !== 'true',
    );
    await page.getByTestId('shutter').click();
    await page.getByText('REC', { exact: true }).waitFor();
    await page.waitForTimeout(2000);
    // A tab change inside the app keeps the document alive, so the recording has to be ended by
    // the app and is not simply cut off by a page load.
    await page.getByRole('tab', { name: 'Tasks' }).click();
    await page.waitForURL((u) => u.pathname === '/tasks');
    // A review or an advice dialog that opened late would appear in this time; checking at once
    // could pass too early.
    await page.waitForTimeout(3000);
    assert.equal(new URL(page.url()).pathname, '/tasks', 'no review opened');
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'no advice');
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), PENDING_CAPTURE_KEY), null);
    const clips = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      // Asking for a folder that does not exist rejects. That means no clip was stored, and the
      // empty list is the right answer.
      try {
        const docs = await root.getDirectoryHandle('documents');
        const dir = await docs.getDirectoryHandle('clips');
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      } catch {
        // no clip folder at all
      }
      return names;
    });
    assert.deepEqual(clips, [], 'the unfinished clip is not left in storage');
    await page.getByRole('tab', { name: 'Capture' }).click();
    // The idle hint under the shutter shows that the camera came back ready to record and did not
    // resume the old recording.
    await page.getByText('Tap to record · a parent approves it', { exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText('REC', { exact: true }).count(), 0);
    assert.deepEqual(pageFaults(page, MISSING_FILE), []);
  } finally {
    await h.close();
  }
});

/** Keeps every camera track the page gets, its copies included, so a test can end them all. */
const keepCameraTracks = (p: Page) =>
  p.addInitScript(() => {
    const seen: MediaStreamTrack[] = [];
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = seen;
    const clone = MediaStreamTrack.prototype.clone;
    // Each copy of a track ends on its own, so stopping only the first would leave the copies
    // running. A plain function is used because it needs the track as its this.
    MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
      const copy = clone.call(this);
      seen.push(copy);
      return copy;
    };
    const md = navigator.mediaDevices;
    // Bound to its owner, since the browser rejects getUserMedia when it is called without its
    // MediaDevices object.
    const open = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const stream = await open(c);
      // The tracks are noted before the app receives the stream, so none can be copied or used
      // ahead of that.
      seen.push(...stream.getTracks());
      return stream;
    };
  });

/** What the browser does when the camera goes away: every track of it ends, with "ended". */
const endCameraTracks = (page: Page) =>
  page.evaluate(() => {
    for (const t of (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks) {
      // By the standard, stop() does not fire "ended" on the track it is called on; that event is
      // for endings the page did not cause. It is sent by hand so the app's listeners run as they
      // would for a lost camera.
      t.stop();
      t.dispatchEvent(new Event('ended'));
    }
  });

test('a camera that stops in the middle of a recording: the clip is kept, and the child is told the camera stopped, not to film longer', async () => {
  const h = await startHarness({
    webDir: process.env.WRENLY_WEB_DIR,
    fakeCameraFile: videos.still('coffee.png'),
  });
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    const page = await openCameraTab(h, creds, { beforeLoad: keepCameraTracks });
    // Two seconds are well below the 8 the message speaks of, so the clip is also too short, and
    // the advice has to put the camera first.
    await record(page, 2);
    await endCameraTracks(page);
    const advice = await readDialog(page);
    await h.screenshot(page, 'camera-stopped-while-recording');
    assert.equal(advice.title, 'The camera stopped');
    // The message names the cause and then the measured length, for example 2.1s of 8s.
    assert.match(
      advice.message,
      /^The camera stopped by itself while you were filming, so the clip ended early\. Too short: \d+\.\ds of 8s required\./,
    );
    // The usual hint for a short clip would blame the child for something the camera did.
    assert.doesNotMatch(advice.message, /Keep filming until the ring fills/);
    assert.deepEqual(advice.buttons, ['See the details', 'Film it again']);
    await answerDialog(page, 'See the details');
    await page.waitForURL((u) => u.pathname === '/review', { timeout: 30_000 });
    await page.getByTestId('review-feedback').getByText('The camera stopped', { exact: true }).waitFor();
    await h.screenshot(page, 'camera-stopped-review');
    // A missing entry becomes null here, and the optional chaining below turns that into a failed
    // assertion with its message instead of a type error.
    const pending = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), PENDING_CAPTURE_KEY)) ?? 'null');
    assert.equal(pending?.cameraStopped, true, 'the kept clip says the camera stopped it');
    assert.deepEqual(pageFaults(page, MISSING_FILE), []);
  } finally {
    await h.close();
  }
});

test('a camera that stops by itself (unplugged, or taken by another app) is opened again, and filming works once the face check sees it', async () => {
  const h = await startHarness({
    webDir: process.env.WRENLY_WEB_DIR,
    fakeCameraFile: videos.still('coffee.png'),
  });
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    const page = await openCameraTab(h, creds, {
      beforeLoad: keepCameraTracks,
    });
    const enabled = () =>
      page.waitForFunction(
        () => document.querySelector('[data-testid="shutter"]')?.getAttribute('aria-disabled') !== 'true',
        undefined,
        { timeout: 60_000 },
      );
    // Reads the state of the track the preview shows now, or "none" when the element has no
    // stream.
    const liveTrack = () =>
      page.evaluate(() => {
        const v = document.querySelector('[data-testid="camera-video"]') as HTMLVideoElement;
        return (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState ?? 'none';
      });
    await enabled();
    await endCameraTracks(page);
    const endedAt = Date.now();
    // A live track alone is not enough: a videoWidth above 0 shows that the reopened camera
    // delivers a picture as well.
    await page.waitForFunction(
      () => {
        const v = document.querySelector('[data-testid="camera-video"]') as HTMLVideoElement;
        return (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState === 'live' && v.videoWidth > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    assert.equal(await liveTrack(), 'live');
    // Stricter than the 30 seconds of the wait above, which only keep the test from hanging; the
    // reopening itself must take less than 10.
    assert.ok(Date.now() - endedAt < 10_000, 'opened again within seconds');
    // The shutter comes back only after the face check has judged the new picture, so this tests
    // more than the open camera does.
    await enabled();
    await page.getByText('Tap to record · a parent approves it', { exact: true }).waitFor();
    await h.screenshot(page, 'camera-opened-again');
    assert.deepEqual(pageFaults(page, MISSING_FILE), []);
  } finally {
    await h.close();
  }
});

test('camera permission: first ask, a refusal turns the gate to settings; allowed, the next gate follows', async () => {
  const h = await startHarness({
    webDir: process.env.WRENLY_WEB_DIR,
    fakeCameraFile: videos.still('coffee.png'),
  });
  try {
    const creds = await seedDemo(h.server.db, { password: PASSWORD });
    // The browser has not been asked yet, and the person will refuse once.
    const page = await openCameraTab(h, creds, {
      passGate: false,
      beforeLoad: (p) =>
        p.addInitScript(() => {
          // The flag is read on every call, so the test can switch from refusing to allowing
          // without loading the page again. An init script runs on each load, so a reload sets it
          // back to refusing.
          const w = window as unknown as { __refuse: boolean };
          w.__refuse = true;
          const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          navigator.mediaDevices.getUserMedia = (c) =>
            w.__refuse ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : real(c);
          const query = navigator.permissions.query.bind(navigator.permissions);
          // Reports the camera as not asked for yet, whatever the test browser was started with,
          // and passes other permission names on to the real query.
          navigator.permissions.query = (d) =>
            d.name === ('camera' as PermissionName)
              ? Promise.resolve({
                  state: 'prompt',
                  addEventListener() {},
                  removeEventListener() {},
                } as unknown as PermissionStatus)
              : query(d);
        }),
    });
    await page.getByText('Using the camera', { exact: true }).waitFor();
    await page
      .getByText(
        'Wrenly uses your camera to detect objects and record robot-training clips. It never records audio and never asks for your location.',
        { exact: true },
      )
      .waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Camera is turned off', { exact: true }).waitFor();
    await page
      .getByText(
        'Recording clips needs the camera, and it is currently off for Wrenly. You can turn it back on in Settings.',
        { exact: true },
      )
      .waitFor();
    await h.screenshot(page, 'camera-refused');
    await page.getByRole('button', { name: 'Open Settings' }).click();
    // A web page cannot open the browser's settings, so the button has to answer with written
    // advice instead.
    const blocked = await readDialog(page);
    assert.equal(blocked.title, 'Camera access is blocked for this site');
    assert.match(blocked.message, /site settings/);
    await h.screenshot(page, 'camera-refused-advice');
    await answerDialog(page, 'OK');
    // After a restart the first ask shows again; allowed, the tab goes on to the camera with
    // the task chosen before the restart.
    await page.reload();
    await page.getByText('Using the camera', { exact: true }).waitFor();
    // Has to come after the reload, which turned refusing on again, and before Continue, which
    // asks for the camera.
    await page.evaluate(() => ((window as unknown as { __refuse: boolean }).__refuse = false));
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('camera-view').waitFor();
    // Shows that the chosen task outlived the reload; without it the tab would have no task to
    // film.
    await page.getByText(CUP_TASK, { exact: true }).first().waitFor();
    assert.deepEqual(pageFaults(page, MISSING_FILE), []);
  } finally {
    await h.close();
  }
});

test('browser recording stops itself before the size limit and leaves a plain MP4', async (t) => {
  // Noise does not compress: about 23 Mbit/s, so a small limit is reached within a second or two.
  const noise = videos.noise(3);
  // Bundles the recording module alone into one script that puts its exports on a global, and
  // keeps the result in memory. The test can then drive the recorder without the camera screen
  // around it.
  const bundle = await build({
    entryPoints: [path.join(REPO_ROOT, 'src', 'platform', 'camera', 'webRecording.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'WrenlyRecording',
    platform: 'browser',
    target: 'es2022',
  });
  const h = await startHarness({ webDir: process.env.WRENLY_WEB_DIR, fakeCameraFile: noise });
  try {
    const page = await h.openPage();
    // Served from the page's own origin, as its script policy wants.
    await page.route('**/recording-under-test.js', (r) =>
      r.fulfill({ contentType: 'text/javascript', body: bundle.outputFiles[0].text }),
    );
    // Opens a page of the app first, so that the relative script address and the private storage
    // belong to the app's origin.
    await page.goto(new URL('/tasks', h.url).href);
    await page.addScriptTag({ url: '/recording-under-test.js' });
    // 6 × 1024 × 1024 = 6,291,456 bytes. It is handed in as an argument because the function below
    // runs in the browser.
    const LIMIT = 6 * 1024 * 1024;
    const result = await page.evaluate(async (limit: number) => {
      const mod = (window as unknown as { WrenlyRecording: typeof import('../src/platform/camera/webRecording') })
        .WrenlyRecording;
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: false });
      const output = new mod.WebVideoOutput(15_000_000);
      // The camera stream is connected before a recorder is made from this output.
      output.attach(stream);
      const recorder = await output.createRecorder({ maxFileSizeBytes: limit });
      const started = performance.now();
      // Nothing in this test asks the recorder to stop. The promise resolves only when the
      // recorder reports a finished file by itself; an error or the 20 second timer rejects it.
      const uri = await new Promise<string>((resolve, reject) => {
        const giveUp = setTimeout(() => reject(new Error('the recording did not stop by itself')), 20_000);
        void recorder.startRecording({
          onFinished: (u) => {
            clearTimeout(giveUp);
            resolve(u);
          },
          onError: (e) => reject(e),
        });
      });
      const seconds = (performance.now() - started) / 1000;
      // The camera is released only after the file is finished; an earlier stop would end the
      // recording for another reason than its size.
      stream.getTracks().forEach((t) => t.stop());
      // The file is read and taken apart inside the page, so only its size and box names have to
      // be passed back, not megabytes of video.
      let dir = await navigator.storage.getDirectory();
      const parts = uri.slice('file:///'.length).split('/');
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      const head = new Uint8Array(await file.arrayBuffer());
      const boxes: string[] = [];
      const view = new DataView(head.buffer);
      for (let off = 0; off + 8 <= head.length;) {
        // getUint32 reads big-endian by default, which is the byte order of MP4.
        const size = view.getUint32(off);
        boxes.push(String.fromCharCode(...head.subarray(off + 4, off + 8)));
        if (size < 8) break;
        off += size;
      }
      return { uri, size: file.size, seconds, boxes };
    }, LIMIT);
    t.diagnostic(
      `clip of ${result.size} bytes against a ${LIMIT}-byte limit, stopped after ${result.seconds.toFixed(1)} s`,
    );
    // Measures the finished file, tables included, so the recorder has to stop early enough to
    // leave room for them.
    assert.ok(result.size > 0 && result.size <= LIMIT, `clip of ${result.size} bytes against ${LIMIT}`);
    // Below the 20 second timer, so a recording that barely ended before giving up still fails.
    assert.ok(result.seconds < 15, `stopped after ${result.seconds.toFixed(1)} s`);
    assert.ok(result.boxes.includes('moov') && !result.boxes.includes('moof'), result.boxes.join(','));
    assert.match(result.uri, /^file:\/\/\/documents\/clips\//);
  } finally {
    await h.close();
  }
});

/**
 * Lists the clip files in the page's private storage. A missing folder gives an empty list, the
 * same as a folder without files, so callers can compare with [] in both cases.
 */
async function clipNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const docs = await root.getDirectoryHandle('documents');
      const dir = await docs.getDirectoryHandle('clips');
      // The cast supplies a type for keys(), the async iteration over the names in a directory
      // handle.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no clip folder at all
    }
    return names;
  });
}
