// The whole road of a clip as a child takes it, in the real web build against the real local
// service, with Chromium's fake camera playing a real scene. The steps are numbered in the order
// a child walks them: the first-run tour, sign-in, picking a task, filming and the checks, a
// restart, sending, filming again, the profile; then the roads of other clips (a passing one at
// full size, a long one sent in parts, faces in the middle and at the edge, two children on one
// browser). A check of the app's insides follows the step it checks, named so. One browser per
// camera video; every step leaves a screenshot. The scale stage of `npm test` runs it again on two
// instances behind one front (see e2e/harness.ts).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { seedDemo, type DemoCredentials } from '../server/seed';
import { scorePercent } from '../src/ui/format';
import { cameraVideos, type CameraVideos } from './fixtures/cameraVideos';
import { answerDialog, readDialog, startHarness, type Harness, type OpenPageOptions } from './harness';
import { PENDING_CAPTURE_KEY, TOUR_SEEN_KEY } from '../src/storageKeys';
import { filmTask, pageFaults, passCameraGate, record, signIn, skipTour, stop, submitSignIn } from './steps';
import { one, sql } from '../server/db';

const PASSWORD = 'road-e2e-pass';
const CUP_TASK_ID = 'b-cup-pick-place';
const CUP_TASK = 'Relocate the cup';
const SINGLE_PUT_MAX_BYTES = 33_554_432;
const PART_ATTEMPTS = 4;
const TALL = { width: 390, height: 1400 };

type RoadPage = Page & { errors: string[]; logs: string[] };

let videos: CameraVideos;

before(() => {
  videos = cameraVideos();
});
after(() => videos?.dispose());

/** A page that keeps its console lines. */
async function roadPage(h: Harness, pathname?: string, options: OpenPageOptions = {}): Promise<RoadPage> {
  const page = (await h.openPage(undefined, options)) as RoadPage;
  page.logs = [];
  page.on('console', (m) => page.logs.push(m.text()));
  if (pathname !== undefined) await page.goto(new URL(pathname, h.url).href);
  return page;
}

/** The service for one road: a fresh data folder with the demo data, Chromium's camera playing `cameraFile`. */
async function roadService(cameraFile: string): Promise<{ h: Harness; creds: DemoCredentials }> {
  const h = await startHarness({ webDir: process.env.WRENLY_WEB_DIR, adminEnabled: true, fakeCameraFile: cameraFile });
  return { h, creds: await seedDemo(h.server.db, { password: PASSWORD }) };
}

async function admin<T>(h: Harness, pathname: string, body?: unknown): Promise<T> {
  const res = await fetch(new URL(pathname, h.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${h.adminToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as T;
  assert.ok(res.ok, `${pathname}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

type AdminUpload = {
  id: string;
  path: string;
  kind: string;
  state: string;
  parts: { partNumber: number; size: number }[];
};
type AdminSubmission = {
  bountyId: string;
  videoPath: string;
  videoSha256: string;
  videoSize: number;
  metadata: Record<string, unknown>;
  clientQc: unknown;
  accepted: boolean;
  status: string;
};

const uploads = async (h: Harness) => (await admin<{ uploads: AdminUpload[] }>(h, '/api/admin/uploads')).uploads;
const submissions = async (h: Harness) =>
  (await admin<{ submissions: AdminSubmission[] }>(h, '/api/admin/submissions')).submissions;

type Stats = { totalCaptures: number; acceptedCaptures: number; streakDays: number; speciesCaught: number };

/** The statistics the service keeps for a child, asked with that child's own sign-in. */
async function childStats(h: Harness, email: string): Promise<Stats> {
  const auth = await fetch(new URL('/api/capture/auth', h.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { token } = (await auth.json()) as { token: string };
  const res = await fetch(new URL('/api/capture/stats', h.url), { headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
  return (await res.json()) as Stats;
}

type Pending = {
  capture: Record<string, unknown> & {
    videoUri: string;
    choreId: string;
    video: Record<string, number> | null;
    motion: unknown[];
    detectionTrace: unknown[];
  };
  clientQc: { overall: number; accepted: boolean; checks: { id: string; label: string; passed: boolean }[] };
  bounty?: { id: string; title: string };
  faceCheck?: { frames: number; faceFrames: number };
};

async function pendingOf(page: Page): Promise<Pending> {
  const stored = await page.evaluate((k) => localStorage.getItem(k), PENDING_CAPTURE_KEY);
  assert.ok(stored, 'a pending capture is persisted');
  return JSON.parse(stored) as Pending;
}

/** Size and sha256 of a file in the page's private storage, or absent when it is not there. */
async function opfsFile(page: Page, uri: string): Promise<{ size: number; sha256: string } | undefined> {
  return page.evaluate(async (u: string) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = u.slice('file:///'.length).split('/');
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      return { size: file.size, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
    } catch (e) {
      if ((e as DOMException).name === 'NotFoundError') return undefined;
      throw e;
    }
  }, uri);
}

async function opfsBytes(page: Page, uri: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (u: string) => {
    let dir = await navigator.storage.getDirectory();
    const parts = u.slice('file:///'.length).split('/');
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).arrayBuffer(),
    );
    let out = '';
    for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(out);
  }, uri);
  return Buffer.from(b64, 'base64');
}

/** The clip files in the page's private storage, as file URIs. */
async function clipFiles(page: Page): Promise<string[]> {
  return (await opfsListing(page)).filter((f) => f.startsWith('documents/clips/')).map((f) => `file:///${f}`);
}

/** Waits until the clip files in storage are exactly `uris` (deletes finish after the screen moves on). */
async function waitForClipFiles(page: Page, uris: string[], timeoutMs = 10_000): Promise<void> {
  const want = [...uris].sort();
  const end = Date.now() + timeoutMs;
  let got: string[] = [];
  while (Date.now() < end) {
    got = (await clipFiles(page)).sort();
    if (JSON.stringify(got) === JSON.stringify(want)) return;
    await page.waitForTimeout(200);
  }
  assert.deepEqual(got, want, 'clip files in storage');
}

/** Every file in the page's private storage, as "dir/name" paths. */
async function opfsListing(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push(`${prefix}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

/** The service's record of a stored clip: upload, object digest and the submission that used it. */
async function assertStored(
  h: Harness,
  pending: Pending,
  file: { size: number; sha256: string },
  kind: 'single' | 'multipart',
) {
  const subs = (await submissions(h)).filter((s) => s.videoSha256 === file.sha256);
  assert.equal(subs.length, 1, 'one submission of these bytes');
  const sub = subs[0];
  const object = await admin<{ sha256: string; size: number; state: string }>(
    h,
    `/api/admin/object?path=${encodeURIComponent(sub.videoPath)}`,
  );
  assert.equal(object.sha256, file.sha256, 'the stored object is the recorded file');
  assert.equal(object.size, file.size);
  const upload = (await uploads(h)).find((u) => u.path === sub.videoPath);
  assert.equal(upload?.kind, kind);
  assert.equal(sub.bountyId, CUP_TASK_ID);
  assert.equal(sub.videoSize, file.size);
  const { videoUri: _uri, ...metadata } = pending.capture;
  assert.deepEqual(sub.metadata, metadata, 'the metadata is the capture without its file location');
  assert.deepEqual(sub.clientQc, pending.clientQc);
  return sub;
}

describe('the road through a kitchen with a cup', () => {
  let h: Harness;
  let creds: DemoCredentials;
  let page: RoadPage;

  before(async () => ({ h, creds } = await roadService(videos.still('coffee.png'))));
  after(() => h?.close());

  test('1. first run: the tour, its six pages, the flag kept; a reload goes straight to the tabs', async () => {
    page = await roadPage(h, '/');
    await page.waitForURL((u) => u.pathname === '/tour');
    const titles = [
      'Welcome to Wrenly',
      'Your parent picks the tasks',
      'How filming works',
      'Do not tidy up',
      'Steady, smooth, and long enough',
      'Safe by design',
    ];
    for (const [i, title] of titles.entries()) {
      await page.getByText(title, { exact: true }).waitFor();
      assert.equal(await page.getByText('Skip', { exact: true }).count(), i < 5 ? 1 : 0, `Skip on page ${i + 1}`);
      if (i === 0) await h.screenshot(page, 'road-1-tour');
      if (i < 5) await page.getByRole('button', { name: 'Next' }).click();
    }
    await h.screenshot(page, 'road-1-tour-6');
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), TOUR_SEEN_KEY), '1');
    await page.reload();
    await page.getByRole('tab', { name: 'Capture' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.getByText('Welcome to Wrenly', { exact: true }).count(), 0);
    assert.deepEqual(pageFaults(page), []);
  });

  test('2. signed out: the camera tab sends to sign-in; a wrong password gets the service’s message; the demo child signs in', async () => {
    await passCameraGate(page);
    await page.getByText('Sign in to start', { exact: true }).waitFor();
    await h.screenshot(page, 'road-2-gate');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((u) => u.pathname === '/sign-in');
    await submitSignIn(page, creds.email, 'not-the-password');
    await page.getByText('Wrong email or password.', { exact: true }).waitFor();
    await h.screenshot(page, 'road-2-wrong-password');
    await submitSignIn(page, creds.email, PASSWORD);
    await page.waitForURL((u) => u.pathname === '/');
    // Signed in without a task: the camera tab asks for one.
    await page.getByText('Pick a task to film', { exact: true }).waitFor();
    assert.equal(await page.getByText('Sign in to start', { exact: true }).count(), 0);
    assert.deepEqual(pageFaults(page), []);
  });

  test('3. tasks: the assigned list; "Film this task" makes it active and returns to the camera', async () => {
    await page.getByRole('tab', { name: 'Tasks' }).click();
    await page.getByText('Your tasks', { exact: true }).waitFor();
    for (const title of [
      CUP_TASK,
      'Pour from the bottle',
      'Shelve the book',
      'Sort the utensils',
      'Press remote buttons',
    ]) {
      await page.getByTestId('tasks-list').getByText(title, { exact: true }).waitFor();
    }
    assert.equal(
      await page.getByText('Wipe the table', { exact: true }).count(),
      0,
      'only the tasks assigned to this child',
    );
    await h.screenshot(page, 'road-3-tasks');
    await filmTask(page, CUP_TASK_ID, CUP_TASK);
    await page
      .getByTestId('bounty-chip')
      .getByText(/^TASK · \d+\/40 clips$/)
      .waitFor();
    await page.getByTestId('chore-banner').getByText(CUP_TASK, { exact: true }).waitFor();
    assert.deepEqual(pageFaults(page), []);
  });

  let pending: Pending;
  let recorded: { size: number; sha256: string };

  test('4. filming: the sign over the cup; a clip too short is advised against; a 4 s one opens review with its checks', async () => {
    // The camera view in the camera's own 4:3 shape, so its whole 640×480 picture is recorded.
    await page.setViewportSize(shapedLike(640, 480));
    const sign = page.getByTestId('overlay-sign-0');
    await sign.waitFor({ timeout: 60_000 });
    assert.match((await sign.textContent()) ?? '', new RegExp(CUP_TASK));
    const rect = await page.getByTestId('overlay-rect-0').boundingBox();
    const view = await page.getByTestId('camera-view').boundingBox();
    assert.ok(rect && view);
    const cx = (rect.x + rect.width / 2 - view.x) / view.width;
    const cy = (rect.y + rect.height / 2 - view.y) / view.height;
    assert.ok(
      cx > 0.3 && cx < 0.7 && cy > 0.25 && cy < 0.75,
      `the sign's box is over the cup (centre ${cx.toFixed(2)}, ${cy.toFixed(2)})`,
    );
    await h.screenshot(page, 'road-4-sign');

    // A first, very short clip: its advice's "Film it again" closes it and the camera is ready again.
    await record(page, 1);
    await stop(page);
    const first = await readDialog(page);
    assert.equal(first.title, 'Too short');
    assert.deepEqual(first.buttons, ['See the details', 'Film it again']);
    await answerDialog(page, 'Film it again');
    assert.equal(new URL(page.url()).pathname, '/');
    await page.getByTestId('camera-view').waitFor();

    await record(page, 4);
    // The timer counts towards the task's minimum of 8 s, not reached yet.
    const timer = page.getByTestId('recording-timer');
    await timer.getByText(/^0:0[3-5] \/ min 0:08$/).waitFor();
    assert.equal(await timerColour(page), CAMERA_TEXT);
    await h.screenshot(page, 'road-4-recording');
    await stop(page);
    // Four seconds are short of the task's minimum: the advice, whose "See the details" opens review.
    const advice = await readDialog(page);
    assert.equal(advice.title, 'Too short');
    assert.match(advice.message, /\S/);
    assert.deepEqual(advice.buttons, ['See the details', 'Film it again']);
    await h.screenshot(page, 'road-4-advice');
    await answerDialog(page, 'See the details');
    await page.waitForURL((u) => u.pathname === '/review', { timeout: 30_000 });

    // The review shows what the phone kept of the clip.
    pending = await pendingOf(page);
    const video = pending.capture.video;
    assert.ok(video, 'the probe read the remuxed MP4');
    await page.getByText('Quality score', { exact: true }).waitFor();
    await page
      .getByTestId('review-score')
      .getByText(`${scorePercent(pending.clientQc.overall)}%`, { exact: true })
      .waitFor();
    for (const check of pending.clientQc.checks)
      await page.getByTestId(`check-${check.id}`).getByText(check.label, { exact: true }).waitFor();
    await page.getByText(`640×480 @ ${video.fps.toFixed(1)} fps (measured)`, { exact: true }).waitFor();
    await page.getByTestId('review-feedback').getByText('Too short', { exact: false }).first().waitFor();
    await h.screenshot(page, 'road-4-review');
    assert.deepEqual(pageFaults(page), []);
  });

  // Inside the app, after step 4: what it kept, checked against storage and ffprobe.
  test('4, inside: the pending capture is the recorded MP4 in storage, probed as ffprobe reads it, face-checked on every frame', async () => {
    assert.equal(pending.bounty?.id, CUP_TASK_ID);
    assert.equal(pending.capture.choreId, CUP_TASK_ID);
    const video = pending.capture.video;
    assert.ok(video, 'the probe read the remuxed MP4');
    assert.equal(video.width, 640);
    assert.equal(video.height, 480);
    assert.ok(video.durationSec > 3 && video.durationSec < 6, `probed duration ${video.durationSec}`);
    assert.ok(video.fps > 20 && video.fps <= 31, `probed fps ${video.fps}`);
    assert.ok(pending.capture.detectionTrace.length > 0, 'detection trace');
    assert.equal(pending.faceCheck?.faceFrames, 0);
    assert.equal(pending.clientQc.accepted, false);
    const file = await opfsFile(page, pending.capture.videoUri);
    assert.ok(file && file.size > 0 && file.size <= SINGLE_PUT_MAX_BYTES, `clip of ${file?.size} bytes`);
    recorded = file;
    assert.ok(
      (await opfsListing(page)).includes(pending.capture.videoUri.slice('file:///'.length)),
      'the clip is kept in storage',
    );
    assert.ok(
      page.logs.some((l) => /^face guard: sawFace=false frames=[1-9]\d* faceFrames=0$/.test(l)),
      page.logs.join('\n'),
    );
    // The probe's reading matches ffprobe's on the very bytes in storage.
    const mp4 = path.join(videos.dir, 'road-clip.mp4');
    writeFileSync(mp4, await opfsBytes(page, pending.capture.videoUri));
    assert.equal(createHash('sha256').update(readFileSync(mp4)).digest('hex'), recorded.sha256);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-of', 'json', mp4]).toString(),
    ) as { streams: { codec_type: string; width: number; height: number; nb_read_frames: string }[] };
    assert.deepEqual(
      probe.streams.map((x) => x.codec_type),
      ['video'],
      'video only',
    );
    assert.equal(Number(probe.streams[0].nb_read_frames), video.frameCount);
  });

  test('5. restart: a reload before sending restores the pending clip and opens review', async () => {
    await page.goto(new URL('/', h.url).href);
    await page.waitForURL((u) => u.pathname === '/review', { timeout: 20_000 });
    await page.getByText('Quality score', { exact: true }).waitFor();
    await page
      .getByText(`640×480 @ ${pending.capture.video!.fps.toFixed(1)} fps (measured)`, { exact: true })
      .waitFor();
    assert.deepEqual(await pendingOf(page), pending);
    await h.screenshot(page, 'road-5-restored');
    assert.deepEqual(pageFaults(page), []);
  });

  test('6. send: one PUT stores the recorded bytes, the submission its metadata; "Capture another" clears it', async () => {
    const before = (await submissions(h)).length;
    await page.getByRole('button', { name: 'Send anyway' }).click();
    await page.getByTestId('review-result').waitFor({ timeout: 60_000 });
    await page.getByText('Not accepted', { exact: true }).waitFor();
    await h.screenshot(page, 'road-6-answer');
    // Inside: what the service stored, and the pending capture gone once the answer shows.
    assert.equal((await submissions(h)).length, before + 1);
    const sub = await assertStored(h, pending, recorded, 'single');
    assert.equal(sub.accepted, false, 'the service keeps the client’s verdict on a short clip');
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), PENDING_CAPTURE_KEY), null);
    await page.getByRole('button', { name: 'Capture another' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    // The reload forgot the active task (it lives only in memory): the tab asks for one.
    await passCameraGate(page);
    await h.screenshot(page, 'road-6-capture-another');
    await page.goto(new URL('/review', h.url).href);
    await page.getByText('No capture to review.', { exact: true }).waitFor();
    assert.deepEqual(pageFaults(page), []);
  });

  test('7. filming again: no clip file is left after a send or "Discard & retry", a newer clip replaces the older one’s file, and start-up removes an orphan', async () => {
    await page.goto(new URL('/', h.url).href);
    // The clip sent in step 6 is gone from storage.
    assert.deepEqual(await clipFiles(page), [], 'no clip left after the send');
    await filmTask(page, CUP_TASK_ID, CUP_TASK);

    // Film → discard: nothing is kept.
    await record(page, 2);
    await stop(page);
    await openReview(page);
    await page.getByText('Quality score', { exact: true }).waitFor();
    assert.equal((await clipFiles(page)).length, 1, 'the clip under review is in storage');
    await page.getByRole('button', { name: 'Discard & retry' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await waitForClipFiles(page, []);
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), PENDING_CAPTURE_KEY), null);

    // Film → film again without sending: only the newer clip is kept, and it is the pending one.
    await page.getByTestId('camera-view').waitFor();
    await record(page, 2);
    await stop(page);
    await openReview(page);
    const first = (await pendingOf(page)).capture.videoUri;
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByTestId('camera-view').waitFor();
    await record(page, 2);
    await stop(page);
    await openReview(page);
    const second = (await pendingOf(page)).capture.videoUri;
    assert.notEqual(second, first);
    await waitForClipFiles(page, [second]);

    // A file nothing refers to (a crash between recording and keeping, say) goes at the next start-up.
    const orphan = 'documents/clips/clip-1-orphan.mp4';
    await page.evaluate(async (path: string) => {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/');
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
      await w.write(new Uint8Array(1024));
      await w.close();
    }, orphan);
    assert.equal((await clipFiles(page)).length, 2);
    await page.goto(new URL('/', h.url).href);
    await page.waitForURL((u) => u.pathname === '/review', { timeout: 20_000 });
    await waitForClipFiles(page, [second]);
    assert.equal((await pendingOf(page)).capture.videoUri, second, 'the pending clip is kept');
    // One review screen, even though the reload landed on it and the restore opened it again.
    await page.reload();
    await page.getByText('Quality score', { exact: true }).waitFor();
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText('Review capture', { exact: true }).count(), 1, 'one review header');
    assert.equal(await page.getByTestId('review-send').count(), 1, 'one send button');
    await h.screenshot(page, 'road-7-one-review');
    await page.getByRole('button', { name: 'Discard & retry' }).click();
    await waitForClipFiles(page, []);
    assert.deepEqual(pageFaults(page), []);
  });

  test('8. profile: statistics, and the diagnostics card with the self-test passed on the shipped models', async () => {
    // The self-test result lives in the page: open the camera tab, then the Profile tab in place.
    await page.setViewportSize(TALL);
    await page.goto(new URL('/', h.url).href);
    await filmTask(page, CUP_TASK_ID, CUP_TASK);
    await page.getByTestId('overlay-sign-0').waitFor({ timeout: 60_000 });
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText('Your progress', { exact: true }).waitFor();
    await page.getByText('Mira Hollis', { exact: true }).waitFor();
    // The tiles show the service's own statistics of this child, the clip sent above included.
    const stats = await childStats(h, creds.email);
    assert.ok(stats.totalCaptures >= 1);
    const rate = stats.totalCaptures > 0 ? Math.round((stats.acceptedCaptures / stats.totalCaptures) * 100) : 0;
    const tiles: [string, string][] = [
      ['Clips', String(stats.totalCaptures)],
      ['Accepted', String(stats.acceptedCaptures)],
      ['Accept rate', `${rate}%`],
      ['Day streak', `${stats.streakDays}🔥`],
      ['Objects', String(stats.speciesCaught)],
    ];
    for (const [label, value] of tiles) {
      const tile = page.getByText(label, { exact: true }).locator('..');
      await tile.getByText(value, { exact: true }).waitFor();
    }
    const selfTest = page.getByTestId('diag-selftest');
    await selfTest.waitFor();
    const lines = (await selfTest.innerText()).split('\n').map((l) => l.trimEnd());
    assert.equal(lines[0], 'face self-test');
    assert.match(lines[1], /^ {2}found {7}[1-9]\d* face\(s\)$/);
    assert.match(lines[2], /^ {2}verified {4}[1-9]\d* of those$/);
    assert.equal(lines[lines.length - 1], '  => model OK on this phone');
    await page.getByTestId('diag-frame').waitFor();
    await page.getByTestId('diagnostics').scrollIntoViewIfNeeded();
    await h.screenshot(page, 'road-8-profile');
    assert.deepEqual(pageFaults(page), []);
  });
});

/** A window whose camera view has the camera's own shape (the tab bar is 49 high): the camera is not cut. */
const shapedLike = (width: number, height: number) => ({ width, height: height + 49 });

/** A page past the tour with the demo child signed in, filming the cup task. */
async function signedInFilming(
  h: Harness,
  creds: DemoCredentials,
  viewport?: { width: number; height: number },
): Promise<RoadPage> {
  const page = await roadPage(h, undefined, skipTour({ viewport }));
  await signIn(page, creds.email, PASSWORD);
  await filmTask(page, CUP_TASK_ID, CUP_TASK);
  return page;
}

describe('a camera at 1920×1080, drifting over the cup: a clip that passes the checks', () => {
  let h: Harness;
  let creds: DemoCredentials;

  before(async () => ({ h, creds } = await roadService(videos.pan('coffee.png', 1920, 1080, 2))));
  after(() => h?.close());

  test('9. a passing clip: the recording keeps the camera’s full size, opens review at once, is sent and waits for a parent', async () => {
    const page = await signedInFilming(h, creds, shapedLike(1280, 720));
    await page.getByTestId('overlay-sign-0').waitFor({ timeout: 60_000 });
    // Without motion sensors in the browser the score has little room: film well past the minimum.
    await record(page, 0);
    // The timer reaches the task's minimum and takes the ready colour.
    await page
      .getByTestId('recording-timer')
      .getByText('0:08 / min 0:08', { exact: true })
      .waitFor({ timeout: 15_000 });
    assert.equal(await timerColour(page), CAMERA_READY);
    await h.screenshot(page, 'road-9-timer-ready');
    await page.waitForTimeout(5000);
    await stop(page);
    // A passing clip goes straight to its review; advice instead names what held it back.
    const advice = page.getByRole('alertdialog');
    await Promise.race([
      page.waitForURL((u) => u.pathname === '/review', { timeout: 30_000 }),
      advice.waitFor({ timeout: 30_000 }),
    ]);
    if (await advice.count()) assert.fail(`advice instead of the review: ${JSON.stringify(await readDialog(page))}`);
    const pending = await pendingOf(page);
    assert.equal(pending.capture.video?.width, 1920);
    assert.equal(pending.capture.video?.height, 1080);
    const failed = pending.clientQc.checks.filter((c) => !c.passed).map((c) => c.id);
    assert.equal(pending.clientQc.accepted, true, `checks failed: ${failed.join(', ')}`);
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'a passing clip has no advice');
    await page.getByText('1920×1080 @ ', { exact: false }).waitFor();
    assert.equal(await page.getByTestId('review-feedback').count(), 0);
    await h.screenshot(page, 'road-9-passing-review');
    const file = await opfsFile(page, pending.capture.videoUri);
    assert.ok(file);
    await page.getByRole('button', { name: 'Send to my parent' }).click();
    await page.getByText('Waiting for a parent', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText('+25 XP once your parent approves it', { exact: true }).waitFor();
    await h.screenshot(page, 'road-9-waiting-for-parent');
    const sub = await assertStored(h, pending, file, 'single');
    assert.equal(sub.accepted, true);
    assert.equal(sub.status, 'pending_parent');
    assert.deepEqual(pageFaults(page), []);
  });
});

// A part PUT to the service's own store, or to a bucket (which takes the part's number in the query).
const PART_PUT = /\/api\/storage\/upload\/[^/]+\/parts\/(\d+)\?|[?&]partNumber=(\d+)(?:&|$)/;

describe('a long clip: multipart upload cut off by the network, resumed after a restart', () => {
  let h: Harness;
  let creds: DemoCredentials;

  before(async () => ({ h, creds } = await roadService(videos.noise(10))));
  after(() => h?.close());

  test('10. a long clip: above 32 MiB it goes in parts; cut off twice (network gone, PUTs refused by the service), each restart resumes it and only missing parts are sent', async () => {
    const page = await signedInFilming(h, creds, shapedLike(640, 480));
    // Noise overshoots the 15 Mbit/s target; about 12 s pass the single-PUT limit; 16 s leave room for a slower machine.
    await record(page, 16);
    await stop(page);
    await openReview(page);
    const pending = await pendingOf(page);
    const file = await opfsFile(page, pending.capture.videoUri);
    assert.ok(file && file.size > SINGLE_PUT_MAX_BYTES, `clip of ${file?.size} bytes is above the single-PUT limit`);
    await page.getByText('Quality score', { exact: true }).waitFor();

    // Every part PUT the page makes, by part number, phase by phase.
    let sent: number[] = [];
    const partUrls = new Set<string>();
    page.on('request', (r: Request) => {
      const m = r.method() === 'PUT' ? PART_PUT.exec(r.url()) : null;
      if (m) sent.push(Number(m[1] ?? m[2]));
      if (m) partUrls.add(new URL(r.url()).pathname);
    });
    const checkpointKey = `wrenly.upload.v1.${pending.capture.videoUri}`;
    type Checkpoint = { uploadId: string; partSize: number; parts: { partNumber: number }[] };
    const checkpoint = async () =>
      JSON.parse((await page.evaluate((k) => localStorage.getItem(k), checkpointKey)) ?? 'null') as Checkpoint | null;
    /** Sends, and waits until the part retries give up: the review stays, with the error. */
    const sendAndFail = async () => {
      await page.getByTestId('review-send').click();
      await page.getByTestId('review-send').getByText(/^Send/).waitFor({ state: 'detached' });
      await page.getByTestId('review-send').getByText(/^Send/).waitFor({ timeout: 60_000 });
      assert.equal(await page.getByTestId('review-result').count(), 0);
    };
    const afterRestart = async () => {
      await page.goto(new URL('/', h.url).href);
      await page.waitForURL((u) => u.pathname === '/review', { timeout: 20_000 });
      await page.getByText('Quality score', { exact: true }).waitFor();
    };

    // The network goes after two parts have landed.
    let partsLetThrough = 0;
    await page.route(PART_PUT, async (route) => {
      if (partsLetThrough < 2) {
        partsLetThrough++;
        await route.continue();
      } else await route.abort('internetdisconnected');
    });
    await page.getByTestId('review-send').click();
    await page.getByText(/^Uploading \d+ of \d+ MB · \d+%$/).waitFor({ timeout: 30_000 });
    await h.screenshot(page, 'road-10-uploading');
    await page.getByTestId('review-send').getByText(/^Send/).waitFor({ timeout: 60_000 });
    const cut = await checkpoint();
    assert.ok(cut, 'the upload checkpoint is kept');
    assert.deepEqual(cut.parts.map((p) => p.partNumber).sort(), [1, 2]);
    const partCount = Math.ceil(file.size / cut.partSize);
    assert.ok(partCount >= 5, `${partCount} parts`);
    assert.deepEqual(sent, [1, 2, 3, 3, 3, 3], 'part 3 was tried four times');
    const open = (await uploads(h)).filter((u) => u.kind === 'multipart');
    assert.equal(open.length, 1);
    assert.deepEqual(
      open[0].parts.map((p) => p.partNumber),
      [1, 2],
      'the service holds the two parts',
    );
    assert.equal((await submissions(h)).filter((s) => s.videoSha256 === file.sha256).length, 0);
    await h.screenshot(page, 'road-10-cut-off');
    await page.unroute(PART_PUT);

    // Restart; now the service refuses every attempt at the next part. (A torn connection is no
    // test here: Chromium resends an idempotent PUT by itself, so the app never sees one.)
    await afterRestart();
    await h.faults({ failPuts: PART_ATTEMPTS });
    sent = [];
    await sendAndFail();
    assert.deepEqual(sent, Array(PART_ATTEMPTS).fill(3), 'resumed at the first missing part');
    await page.getByText(/^part PUT 500: /).waitFor();
    await h.screenshot(page, 'road-10-refused');
    assert.deepEqual((await checkpoint())?.parts.map((p) => p.partNumber).sort(), [1, 2]);
    assert.deepEqual(
      (await uploads(h))[0].parts.map((p) => p.partNumber),
      [1, 2],
      'no refused part was kept',
    );
    assert.equal((await h.faults()).failPuts, 0);

    // Restart again with the network whole: only the missing parts go, and the upload completes.
    await afterRestart();
    sent = [];
    await page.getByTestId('review-send').click();
    await page.getByTestId('review-result').waitFor({ timeout: 60_000 });
    await h.screenshot(page, 'road-10-multipart-answer');
    assert.deepEqual(
      sent,
      Array.from({ length: partCount - 2 }, (_, i) => i + 3),
      'only the missing parts, once each',
    );
    const all = await uploads(h);
    assert.equal(all.length, 1, 'no second upload was started');
    assert.equal(all[0].id, cut.uploadId);
    await assertStored(h, pending, file, 'multipart');
    if (h.deployment) {
      // Every part went by the app's own origin to the bucket, and both instances served the road.
      assert.deepEqual([...partUrls], [`/${h.deployment.bucket}/clips/${cut.uploadId}.mp4`]);
      const served = h.deployment.instanceRequests();
      assert.ok(served.length === 2 && served.every((n) => n > 0), `requests per instance: ${served.join(', ')}`);
    }
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), checkpointKey), null, 'the checkpoint is gone');
    await page.getByRole('button', { name: 'Capture another' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), PENDING_CAPTURE_KEY), null);
    assert.deepEqual(pageFaults(page), []);
  });
});

describe('faces: a face blocks the shutter, and one that appears while filming deletes the clip', () => {
  let h: Harness;
  let creds: DemoCredentials;

  before(async () => ({ h, creds } = await roadService(videos.cut('coffee.png', 6, 'astronaut.png', 4))));
  after(() => h?.close());

  test('11. privacy: blocked while the face shows; a face mid-clip deletes it, advises, and sends nothing', async () => {
    const page = await signedInFilming(h, creds);
    const submissionsBefore = (await submissions(h)).length;
    const shutter = page.getByTestId('shutter');
    // The looped video reaches the face: the shutter is blocked and a tap starts nothing.
    await page.getByText('Blocked — a face is in frame', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText('Point away from faces — hands are fine, faces are never recorded', { exact: true }).waitFor();
    assert.equal(await shutter.getAttribute('aria-disabled'), 'true');
    await h.screenshot(page, 'road-11-blocked');
    await shutter.click({ force: true });
    assert.equal(await page.getByText('REC', { exact: true }).count(), 0);

    // Back on the cup, filming starts; the face comes back while recording.
    await record(page, 0);
    await page.getByTestId('face-warning').waitFor({ timeout: 20_000 });
    await h.screenshot(page, 'road-11-face-while-recording');
    await stop(page);
    const advice = await readDialog(page);
    assert.equal(advice.title, 'That one is gone — a face was in it');
    assert.ok(
      advice.message.startsWith(
        "Someone's face came into the shot while you were filming, so the clip was deleted on your phone. It was never uploaded and nobody saw it.",
      ),
      advice.message,
    );
    assert.deepEqual(advice.buttons, ['Film it again']);
    await h.screenshot(page, 'road-11-advice');
    await answerDialog(page, 'Film it again');
    assert.equal(new URL(page.url()).pathname, '/', 'no review opens');
    await page.getByTestId('camera-view').waitFor();
    // Inside: the face was seen, and nothing of the clip is kept, uploaded or submitted.
    await assertFaceClipGone(h, page, submissionsBefore);
    await h.screenshot(page, 'road-11-after');
    assert.deepEqual(pageFaults(page), []);
  });
});

describe('faces at the edge of a 1920×1080 picture, outside its centre square', () => {
  let h: Harness;
  let creds: DemoCredentials;

  before(async () => ({ h, creds } = await roadService(videos.edgeFace(5, 4))));
  after(() => h?.close());

  test('12. privacy at the edge: blocked while the edge face shows; one that appears mid-clip deletes it and sends nothing', async () => {
    const page = await signedInFilming(h, creds, shapedLike(1280, 720));
    const submissionsBefore = (await submissions(h)).length;
    const shutter = page.getByTestId('shutter');
    await page.getByText('Blocked — a face is in frame', { exact: true }).waitFor({ timeout: 60_000 });
    assert.equal(await shutter.getAttribute('aria-disabled'), 'true');
    await h.screenshot(page, 'road-12-edge-blocked');

    // Back on the coffee alone, filming starts; the edge face comes back while recording.
    await record(page, 0);
    await page.getByTestId('face-warning').waitFor({ timeout: 20_000 });
    await h.screenshot(page, 'road-12-edge-face-while-recording');
    await stop(page);
    const advice = await readDialog(page);
    assert.equal(advice.title, 'That one is gone — a face was in it');
    await answerDialog(page, 'Film it again');
    assert.equal(new URL(page.url()).pathname, '/', 'no review opens');
    // Inside: the face was seen, and nothing of the clip is kept, uploaded or submitted.
    await assertFaceClipGone(h, page, submissionsBefore);
    assert.deepEqual(pageFaults(page), []);
  });
});

describe('two children on one browser: a clip is shown and sent only to the child who filmed it', () => {
  let h: Harness;
  let creds: DemoCredentials;
  const SIBLING = 'theo@kestrow.school';

  before(async () => ({ h, creds } = await roadService(videos.still('coffee.png'))));
  after(() => h?.close());

  // In the app, as a family would: Profile's "Sign out", then the camera tab's "Sign in".
  async function signOutHere(page: Page): Promise<void> {
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor({ state: 'detached' });
  }

  async function signInHere(page: Page, email: string): Promise<void> {
    await page.getByRole('tab', { name: 'Capture' }).click();
    await passCameraGate(page);
    const gate = page.getByTestId('account-gate');
    await gate.getByText('Sign in to start', { exact: true }).waitFor();
    // The Profile tab, kept mounted behind, has a "Sign in" button of its own.
    await gate.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((u) => u.pathname === '/sign-in');
    await submitSignIn(page, email, PASSWORD);
    await page.waitForURL((u) => !u.pathname.startsWith('/sign-in'));
  }

  test('13. two children: filmed by one, another signs in: nothing to review and nothing sent; back to the first, the clip is there and goes under their account', async () => {
    const page = await signedInFilming(h, creds);
    await record(page, 2);
    await stop(page);
    await openReview(page);
    await page.getByText('Quality score', { exact: true }).waitFor();
    const mira = await pendingOf(page);
    const file = await opfsFile(page, mira.capture.videoUri);
    assert.ok(file);
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');

    await signOutHere(page);
    await signInHere(page, SIBLING);
    // The sibling opens the review: the empty view, and a reload does not open the clip either.
    await page.goto(new URL('/review', h.url).href);
    await page.getByText('No capture to review.', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('review-send').count(), 0);
    await h.screenshot(page, 'road-13-sibling-review');
    await page.goto(new URL('/', h.url).href);
    await page.getByRole('tab', { name: 'Capture' }).waitFor();
    await page.waitForTimeout(2000);
    assert.equal(new URL(page.url()).pathname, '/', 'the first child’s clip does not open for the sibling');
    assert.deepEqual(await uploads(h), [], 'nothing uploaded');
    assert.deepEqual(await submissions(h).then((l) => l.filter((x) => x.videoSha256 === file.sha256)), []);
    // Still stored, file and all, for the child who filmed it.
    assert.deepEqual(await pendingOf(page), mira);
    assert.deepEqual(await opfsFile(page, mira.capture.videoUri), file);

    await signOutHere(page);
    await signInHere(page, creds.email);
    await page.goto(new URL('/', h.url).href);
    await page.waitForURL((u) => u.pathname === '/review', { timeout: 20_000 });
    await page.getByText('Quality score', { exact: true }).waitFor();
    await h.screenshot(page, 'road-13-back-to-first-child');
    await page.getByRole('button', { name: 'Send anyway' }).click();
    await page.getByTestId('review-result').waitFor({ timeout: 60_000 });
    const sent = (await submissions(h)).filter((x) => x.videoSha256 === file.sha256);
    assert.equal(sent.length, 1, 'sent once');
    const owner = (await one(
      h.server.db,
      sql`SELECT email FROM users WHERE id = ${(sent[0] as AdminSubmission & { userId: string }).userId}`,
    )) as { email: string };
    assert.equal(owner.email, creds.email, 'under the account that filmed it');
    await waitForClipFiles(page, []);
    assert.deepEqual(pageFaults(page), []);
  });
});

/** After a face mid-clip: the guard saw it, and no pending capture, clip file, upload or submission is left of it. */
async function assertFaceClipGone(h: Harness, page: RoadPage, submissionsBefore: number): Promise<void> {
  assert.ok(
    page.logs.some((l) => /^face guard: sawFace=true frames=[1-9]\d* faceFrames=[1-9]\d*$/.test(l)),
    page.logs.join('\n'),
  );
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), PENDING_CAPTURE_KEY), null);
  const left = await opfsListing(page);
  assert.deepEqual(
    left.filter((f) => /\.(mp4|webm|part|tmp)$/.test(f) || f.includes('clip')),
    [],
    `no clip left in storage: ${left.join(', ')}`,
  );
  assert.deepEqual(await uploads(h), [], 'nothing uploaded');
  assert.equal((await submissions(h)).length, submissionsBefore);
}

/** After a clip: straight to review, or through its advice's "See the details". */
async function openReview(page: Page): Promise<void> {
  const review = page.waitForURL((u) => u.pathname === '/review', { timeout: 60_000 });
  const dialog = page.getByRole('alertdialog');
  const first = await Promise.race([
    review.then(() => 'review' as const),
    dialog.waitFor({ timeout: 60_000 }).then(() => 'dialog' as const),
  ]);
  if (first === 'dialog') await answerDialog(page, 'See the details');
  await review;
}

/** The camera palette's text and ready (accent) colours as the browser reports them. */
const CAMERA_TEXT = 'rgb(247, 245, 240)';
const CAMERA_READY = 'rgb(224, 168, 130)';

async function timerColour(page: Page): Promise<string> {
  return page
    .getByTestId('recording-timer')
    .getByText(/min/)
    .evaluate((el) => getComputedStyle(el).color);
}
