// Sending a clip from the review screen in the real web build against the real local service:
// byte progress on a slow link, a multipart send that loses the connection and goes on by
// itself, the clip playing before it is sent, the app's own dialog in the browser, and the
// screens on a desktop-sized window.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page, Response } from 'playwright-core';
import { seedDemo, type DemoCredentials } from '../server/seed';
import { REPO_ROOT, answerDialog, readDialog, startHarness, type Harness } from './harness';
import { CHECKPOINT_PREFIX, PENDING_CAPTURE_KEY } from '../src/storageKeys';
import type { VideoFacts } from '../src/quality/types';
import { makeMp4Fixtures } from '../tools/make-mp4-fixtures';
import { pageFaults, pendingCapture, signIn, skipTour } from './steps';

const PASSWORD = 'sending-e2e-pass';
const TASK_ID = 'b-cup-pick-place';
const MiB = 1024 * 1024;
const DESKTOP = { width: 1440, height: 900 };
const TALL = { width: 390, height: 1500 };
/**
 * Matches the PUT of one part and captures its number: a path ending in /parts/3?x=1 gives "3". It
 * serves both as the route filter and for reading the number, and without a g flag exec keeps no
 * position between calls.
 */
const PART_PUT = /\/api\/storage\/upload\/[^/]+\/parts\/(\d+)\?/;

// The service's refusals and the cut network the tests make; a 5xx answer is a fault.
const REFUSED_ANSWER_OR_CUT = /Failed to load resource: (the server responded with a status of 4\d\d|net::ERR_)/;

/**
 * Set once by the before hook and read by every test. clip holds the fixture's bytes and clipFacts
 * what the probe measured on them; the playback test compares the two.
 */
let h: Harness;
let creds: DemoCredentials;
let clip: Buffer;
let clipFacts: VideoFacts;

before(async () => {
  // The admin interface is switched on because the checks of stored uploads and submissions go
  // through it with h.adminToken.
  h = await startHarness({ webDir: process.env.WRENLY_WEB_DIR, adminEnabled: true });
  creds = await seedDemo(h.server.db, { password: PASSWORD });
  const file = makeMp4Fixtures().stream4s;
  // Kept in memory, since the tests pad it, hash it and serve it to the page.
  clip = readFileSync(file);
  // The app's own probe, as the recorder would have run it on this file.
  const probed = JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'tools/probe-cli.ts'), file]).toString(),
  ) as { facts: VideoFacts };
  clipFacts = probed.facts;
});

after(async () => {
  await h?.close();
});

/** The clip grown to `size` bytes by a trailing free box of random bytes: still a valid MP4. */
function clipOfSize(size: number): Buffer {
  // A box needs at least its 8-byte header, four bytes of size and four of type, so a smaller gap
  // cannot be filled this way.
  const pad = size - clip.length;
  assert.ok(pad >= 8);
  const box = Buffer.alloc(8);
  // The size field counts the header as well. Growing the clip by 100 bytes writes 100 here and
  // adds 92 random bytes after the header.
  box.writeUInt32BE(pad, 0);
  box.write('free', 4, 'latin1');
  // The random filling gives every call its own hash, even for two clips of 40 MiB.
  // storedSubmission relies on that to find exactly one submission for the bytes of its test.
  return Buffer.concat([clip, box, randomBytes(pad - 8)]);
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The type parameter is only a cast: the answer's shape is not checked, just its status. The path
 * and status go into the message, so a refused call can be told apart from a wrong value.
 */
async function admin<T>(pathname: string): Promise<T> {
  const res = await fetch(new URL(pathname, h.url), { headers: { authorization: `Bearer ${h.adminToken}` } });
  assert.ok(res.ok, `${pathname}: ${res.status}`);
  return (await res.json()) as T;
}
type AdminUpload = { id: string; path: string; kind: string; parts: { partNumber: number }[] };
type AdminSubmission = { videoPath: string; videoSha256: string; videoSize: number };

const GOOD_QC = {
  overall: 0.86,
  accepted: true,
  checks: [{ id: 'duration', label: 'Duration', score: 1, passed: true, blocking: true, detail: 'Long enough.' }],
  reasons: [],
};

/**
 * Sign-in leaves the page on the app's origin, which restore needs, because both the private file
 * storage and localStorage belong to an origin.
 */
async function signedInPage(viewport: { width: number; height: number } = TALL) {
  const page = await h.openPage(undefined, skipTour({ viewport }));
  await signIn(page, creds.email, PASSWORD);
  return page;
}

/**
 * Leaves `bytes` in the page's private storage with a pending capture of them, as a finished
 * recording would, and opens the camera tab, which restores it and opens review.
 */
async function restore(page: Page, bytes: Buffer, name: string): Promise<string> {
  const uri = `file:///documents/${name}.mp4`;
  // The bytes reach the page over a same-origin address the test answers itself.
  await page.route(`**/__fixture/${name}.mp4`, (route) => route.fulfill({ body: bytes, contentType: 'video/mp4' }));
  const pending = pendingCapture(name, GOOD_QC, clipFacts);
  await page.evaluate(
    async ({ file, record, key }) => {
      // A relative address, so it resolves against the app's own origin and is answered by the
      // route set up above. Passing tens of megabytes as an argument to evaluate would mean
      // serialising them.
      const blob = await (await fetch(`/__fixture/${file}`)).blob();
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
      await w.write(blob);
      // What is written becomes the file's content only on close; without it the app would find an
      // empty file.
      await w.close();
      // Stored last, so the record does not point to a clip that is still being written.
      localStorage.setItem(key, JSON.stringify(record));
    },
    { file: `${name}.mp4`, record: pending, key: PENDING_CAPTURE_KEY },
  );
  // A full load makes the app start afresh and read the record from storage, as it would after
  // being closed.
  await page.goto(new URL('/', h.url).href);
  await page.waitForURL((u) => u.pathname === '/review', { timeout: 20_000 });
  await page.getByText('Quality score', { exact: true }).waitFor();
  return uri;
}

/** Every distinct progress line the review screen shows, with the time it appeared. */
async function watchProgressLines(page: Page): Promise<() => Promise<Array<{ at: number; text: string }>>> {
  // The observer lives in the loaded document, so this has to be called after the last navigation
  // and before the send. A reload would lose both the observer and its lines.
  await page.evaluate(() => {
    const w = window as unknown as { __lines: Array<{ at: number; text: string }> };
    w.__lines = [];
    const look = () => {
      for (const el of document.querySelectorAll('div[dir="auto"]')) {
        const text = el.textContent ?? '';
        // Compares with the last line only. Redraws of the same text are dropped, but a value that
        // comes back after another is recorded again, so a progress line that falls back stays
        // visible to the test.
        if (/^Uploading \d+ of \d+ MB · \d+%$/.test(text) && w.__lines.at(-1)?.text !== text)
          w.__lines.push({ at: performance.now(), text });
      }
    };
    // characterData is watched as well, because a changed number may be written into an existing
    // text node without adding or removing any element.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __lines: Array<{ at: number; text: string }> }).__lines);
}

/**
 * "Uploading 12 of 30 MB · 40%" gives 40. The non-null assertion holds because the observer keeps
 * only lines of this shape.
 */
const percentOf = (line: string) => Number(/· (\d+)%$/.exec(line)![1]);

async function storedSubmission(bytes: Buffer): Promise<AdminSubmission> {
  // Looks the submission up by the hash of the bytes, which keeps the clips of other tests in the
  // same database out of the result.
  const subs = (await admin<{ submissions: AdminSubmission[] }>('/api/admin/submissions')).submissions.filter(
    (s) => s.videoSha256 === sha256(bytes),
  );
  // None means the send was lost, two mean it was submitted twice; both fail here.
  assert.equal(subs.length, 1, 'one submission of these bytes');
  // The path goes into a query value, so its slashes and other special characters have to be
  // encoded.
  const object = await admin<{ sha256: string; size: number }>(
    `/api/admin/object?path=${encodeURIComponent(subs[0].videoPath)}`,
  );
  assert.equal(object.sha256, sha256(bytes), 'the stored object is the clip, byte for byte');
  assert.equal(object.size, bytes.length);
  return subs[0];
}

test('a 30 MiB clip in one PUT on a slow link: the progress line rises several times during the send and ends at the size', async (t) => {
  const page = await signedInPage();
  const bytes = clipOfSize(30 * MiB);
  await restore(page, bytes, 'slow-single');
  // The link is cut to 8 MiB/s upstream: the PUT takes about four seconds.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Set after restore, so only the send is slowed: 30 MiB at 8 MiB/s takes 3.75 seconds. The -1
  // leaves the download side without a limit.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: 8 * MiB,
  });
  let puts = 0;
  await page.route('**/api/storage/**', async (route) => {
    if (route.request().method() === 'PUT') puts++;
    await route.continue();
  });
  // Started after restore, which loads the page anew, and before the click, so the first progress
  // line is not missed.
  const lines = await watchProgressLines(page);
  await page.getByTestId('review-send').click();
  // Sending: "Discard & retry" is off.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="review-discard"]')?.getAttribute('aria-disabled') === 'true',
  );
  await page.getByText(/^Uploading \d+ of 30 MB · \d+%$/).waitFor({ timeout: 20_000 });
  await h.screenshot(page, 'sending-progress');
  await page.getByTestId('review-result').waitFor({ timeout: 60_000 });
  const seen = await lines();
  // Lines at 100% are left out, because a screen that showed nothing but the finished state would
  // otherwise count as progress.
  const during = seen.filter((l) => percentOf(l.text) < 100);
  assert.ok(during.length >= 3, `progress lines during the PUT: ${seen.map((l) => l.text).join(' | ')}`);
  // Each line must show a higher percentage than the one before it. An upload that started over
  // would appear here as a drop.
  for (let i = 1; i < seen.length; i++)
    assert.ok(percentOf(seen[i].text) > percentOf(seen[i - 1].text), seen.map((l) => l.text).join(' | '));
  assert.equal(seen.at(-1)!.text, 'Uploading 30 of 30 MB · 100%');
  // At most about ten redraws a second.
  const span = (seen.at(-1)!.at - seen[0].at) / 1000;
  // The allowance grows with the time measured: over 3.75 seconds it is 39.5, so 39 lines pass and
  // 40 fail. The extra 2 leaves room for the lines at the two ends.
  assert.ok(seen.length <= 10 * span + 2, `${seen.length} lines over ${span.toFixed(1)} s`);
  t.diagnostic(
    `${seen.length} progress lines over ${span.toFixed(1)} s: ${seen.map((l) => percentOf(l.text)).join(' ')}`,
  );
  // The counter takes in every PUT under the storage address, so a second attempt or a split into
  // parts would raise it.
  assert.equal(puts, 1, 'one PUT');
  const sub = await storedSubmission(bytes);
  const upload = (await admin<{ uploads: AdminUpload[] }>('/api/admin/uploads')).uploads.find(
    (u) => u.path === sub.videoPath,
  );
  assert.equal(upload?.kind, 'single');
  await cdp.detach();
  assert.deepEqual(pageFaults(page, REFUSED_ANSWER_OR_CUT), []);
});

test('offline in the middle of a multipart send: said in plain words, then it goes on by itself when online, every part once, the same bytes', async (t) => {
  const page = await signedInPage();
  // At this size the clip goes out in five parts, as the list of stored parts further down shows.
  const bytes = clipOfSize(40 * MiB);
  await restore(page, bytes, 'offline-multipart');
  const context = page.context();
  // Filled only by part PUTs answered with 200. A part sent twice would be listed twice, so
  // comparing the whole list proves that each was stored once.
  const stored: number[] = [];
  page.on('response', (r: Response) => {
    const m = r.request().method() === 'PUT' ? PART_PUT.exec(r.url()) : null;
    if (m && r.status() === 200) stored.push(Number(m[1]));
  });
  // The connection goes as part 3 starts, once.
  let offline = false;
  let cut = false;
  await page.route(PART_PUT, async (route) => {
    const n = Number(PART_PUT.exec(route.request().url())![1]);
    // The cut flag lets this happen a single time. Without it, the part 3 request made after the
    // connection is back would take the page offline again.
    if (!cut && n === 3) {
      cut = true;
      offline = true;
      await context.setOffline(true);
    }
    // Every part request during the outage, retries included, fails at once with the browser's own
    // error for a lost connection.
    if (offline) await route.abort('internetdisconnected');
    else await route.continue();
  });
  await page.getByTestId('review-send').click();
  await page
    .getByText('You’re offline. The clip will send by itself when the connection is back.', { exact: true })
    .waitFor({ timeout: 30_000 });
  // Once the part's attempts are used up the send stops with only the offline line: no raw
  // network error on top of it.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="review-send"]')?.getAttribute('aria-disabled') !== 'true',
    undefined,
    {
      timeout: 30_000,
    },
  );
  // Waited for a second time on purpose: the line must still be there after the send has given up,
  // not only while it was trying.
  await page
    .getByText('You’re offline. The clip will send by itself when the connection is back.', { exact: true })
    .waitFor();
  // These counts do not wait. They can be trusted to describe the final state because the send
  // button has become available again.
  assert.equal(await page.getByTestId('review-error').count(), 0);
  assert.equal(await page.getByText('Failed to fetch', { exact: false }).count(), 0);
  assert.equal(await page.getByTestId('review-result').count(), 0);
  await h.screenshot(page, 'sending-offline');
  // Sorts a copy, since the listener goes on adding to the array. The default order compares as
  // text, which makes no difference for single digits.
  assert.deepEqual([...stored].sort(), [1, 2]);

  // Cleared before the connection returns. The app resumes as soon as it notices that it is
  // online, and the handler must already be letting parts through.
  offline = false;
  const back = Date.now();
  await context.setOffline(false);
  // Send is not pressed again; the answer can only come from the app resuming on its own.
  await page.getByTestId('review-result').waitFor({ timeout: 60_000 });
  t.diagnostic(`back online → answer shown in ${((Date.now() - back) / 1000).toFixed(1)} s`);
  await h.screenshot(page, 'sending-offline-resumed');
  // Parts 1 and 2 were stored before the cut and appear once, so the resumed send carried only
  // parts 3 to 5.
  assert.deepEqual(
    [...stored].sort((a, b) => a - b),
    [1, 2, 3, 4, 5],
    'every part stored once',
  );
  const sub = await storedSubmission(bytes);
  const uploads = (await admin<{ uploads: AdminUpload[] }>('/api/admin/uploads')).uploads.filter(
    (u) => u.path === sub.videoPath,
  );
  assert.equal(uploads.length, 1, 'the same upload went on; none was started again');
  assert.equal(uploads[0].kind, 'multipart');
  // The checkpoint is of use only while an upload is unfinished, so none may be left in storage
  // after the answer.
  assert.equal(
    await page.evaluate(
      (prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)).length,
      CHECKPOINT_PREFIX,
    ),
    0,
  );
  assert.deepEqual(pageFaults(page, REFUSED_ANSWER_OR_CUT), []);
});

test('a multipart send cut off offline, the app closed and opened again online: it goes on by itself from its checkpoint, every part once', async () => {
  const page = await signedInPage();
  const bytes = clipOfSize(40 * MiB);
  await restore(page, bytes, 'offline-reopened');
  const context = page.context();
  const stored: number[] = [];
  // Listeners belong to a single page, so this is attached to the first page and to the reopened
  // one. Both feed the same array, which lets the test count parts across the restart.
  const count = (p: Page) =>
    p.on('response', (r: Response) => {
      const m = r.request().method() === 'PUT' ? PART_PUT.exec(r.url()) : null;
      if (m && r.status() === 200) stored.push(Number(m[1]));
    });
  count(page);
  // Unlike in the test before, one flag is enough: it stays set, because this page is closed
  // before the connection comes back.
  let cut = false;
  await page.route(PART_PUT, async (route) => {
    const n = Number(PART_PUT.exec(route.request().url())![1]);
    if (!cut && n === 3) {
      cut = true;
      await context.setOffline(true);
    }
    if (cut) await route.abort('internetdisconnected');
    else await route.continue();
  });
  await page.getByTestId('review-send').click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="review-send"]')?.getAttribute('aria-disabled') !== 'true',
    undefined,
    { timeout: 30_000 },
  );
  await page
    .getByText('You’re offline. The clip will send by itself when the connection is back.', { exact: true })
    .waitFor();
  assert.deepEqual([...stored].sort(), [1, 2]);
  // Read while the first page is still open. sendStarted is what tells the app, once opened again,
  // that this clip was already being sent.
  const record = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), PENDING_CAPTURE_KEY);
  assert.equal(record?.sendStarted, true, 'the stored clip says its send is under way');
  // Closed while still offline, so the old page cannot resume the send itself. Storage belongs to
  // the context, and the next page finds the clip, the record and the checkpoint there.
  await page.close();

  await context.setOffline(false);
  // Opened straight from the context, since the harness's openPage is not used here. The page
  // therefore has to be given its errors list, with listeners that fill it, before pageFaults can
  // be called on it.
  const again = Object.assign(await context.newPage(), { errors: [] as string[] });
  again.on('pageerror', (e) => again.errors.push(`uncaught: ${e.message}`));
  again.on('console', (m) => {
    if (m.type() === 'error') again.errors.push(`console: ${m.text()}`);
  });
  count(again);
  await again.goto(new URL('/', h.url).href);
  await again.waitForURL((u) => u.pathname === '/review', { timeout: 20_000 });
  // Nobody presses send: the answer comes by itself.
  await again.getByTestId('review-result').waitFor({ timeout: 60_000 });
  await h.screenshot(again, 'sending-reopened-resumed');
  // The list covers both pages: 1 and 2 from the first, 3 to 5 from the reopened one. A send that
  // began again would repeat 1 and 2.
  assert.deepEqual(
    [...stored].sort((a, b) => a - b),
    [1, 2, 3, 4, 5],
    'every part stored once',
  );
  const sub = await storedSubmission(bytes);
  const uploads = (await admin<{ uploads: AdminUpload[] }>('/api/admin/uploads')).uploads.filter(
    (u) => u.path === sub.videoPath,
  );
  assert.equal(uploads.length, 1, 'the upload went on from its checkpoint; none was started again');
  assert.equal(
    await again.evaluate((key) => localStorage.getItem(key), PENDING_CAPTURE_KEY),
    null,
    'sent, the stored clip is gone',
  );
  assert.deepEqual(pageFaults(again, REFUSED_ANSWER_OR_CUT), []);
});

test('a send whose answer is cut off by a reload after the service took it: the same upload is submitted again, one clip, and the verdict shows', async () => {
  const page = await signedInPage();
  // A small clip will do, as this test is about the answer and not the transfer. The 64 KiB of
  // padding also gives it a hash different from that of the bare fixture.
  const bytes = clipOfSize(clip.length + 64 * 1024);
  await restore(page, bytes, 'answer-lost');
  const SUBMIT = /\/api\/bounties\/[^/]+\/submit$/;
  const answers: { status: number; body: { submissionId?: string }; key: string | undefined }[] = [];
  let heldOne: () => void = () => undefined;
  // The executor runs at once, so heldOne is the real resolver before any request can arrive; the
  // empty function above only gives the variable a starting value.
  const held = new Promise<void>((resolve) => (heldOne = resolve));
  await page.route(SUBMIT, async (route) => {
    // The service gets the first submission and answers it; the page never hears the answer.
    const res = await route.fetch();
    // Recorded before the waiting test is released, because the test reads answers[0] right after
    // that.
    answers.push({ status: res.status(), body: await res.json(), key: route.request().headers()['idempotency-key'] });
    // From the second submission on, the page receives the service's answer. The first one falls
    // through and is neither fulfilled nor aborted, so the page keeps waiting for it.
    if (answers.length > 1) return route.fulfill({ response: res });
    heldOne();
  });
  await page.getByTestId('review-send').click();
  // From here on the service has taken the submission while the page still believes it is sending,
  // which is the moment the reload has to hit.
  await held;
  const record = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), PENDING_CAPTURE_KEY);
  assert.equal(record?.sendStarted, true, 'the stored clip says its send is under way');
  // The submit request carries the upload's path as its idempotency key. With the same path in the
  // stored record, a later start can repeat the request under the same key.
  assert.equal(record?.uploadedPath, answers[0]?.key, 'the stored clip names the finished upload it submitted');

  // The reload drops the pending request, but routes set on the page outlive it, so the handler
  // sees the second submission as well.
  await page.reload();
  await page.waitForURL((u) => u.pathname === '/review', { timeout: 20_000 });
  // Nobody presses send: the resumed send submits the same upload and gets the first answer.
  await page.getByText('Waiting for a parent', { exact: true }).waitFor({ timeout: 60_000 });
  await h.screenshot(page, 'sending-answer-lost-resumed');
  assert.equal(answers.length, 2);
  // Both requests must carry the key from the stored record and get the same submission id with
  // status 200. A different id would mean that the repeat had created a second submission.
  assert.deepEqual(
    answers.map((a) => [a.status, a.body.submissionId, a.key]),
    [
      [200, answers[0]!.body.submissionId, record.uploadedPath],
      [200, answers[0]!.body.submissionId, record.uploadedPath],
    ],
    'the same upload, answered the same',
  );
  const sub = await storedSubmission(bytes);
  const uploads = (await admin<{ uploads: AdminUpload[] }>('/api/admin/uploads')).uploads.filter(
    (u) => u.path === sub.videoPath,
  );
  assert.equal(uploads.length, 1, 'one upload');
  assert.equal(
    await page.evaluate((key) => localStorage.getItem(key), PENDING_CAPTURE_KEY),
    null,
    'sent, the stored clip is gone',
  );
  assert.deepEqual(pageFaults(page, REFUSED_ANSWER_OR_CUT), []);
});

test('the review plays the pending clip, muted, for as long as the probe measured', async () => {
  const page = await signedInPage();
  // Uses the fixture without padding, so the video element and the probe look at exactly the same
  // bytes.
  await restore(page, clip, 'playback');
  const video = page.getByTestId('clip-video');
  await video.waitFor();
  // A readyState of 2 means the current frame is available. Duration and picture size are known by
  // then; read earlier, the duration could be NaN and the size 0.
  await page.waitForFunction(
    () => ((document.querySelector('[data-testid="clip-video"]') as HTMLVideoElement | null)?.readyState ?? 0) >= 2,
    undefined,
    {
      timeout: 20_000,
    },
  );
  const state = await video.evaluate((v: HTMLVideoElement) => ({
    duration: v.duration,
    muted: v.muted,
    width: v.videoWidth,
    height: v.videoHeight,
  }));
  // A tenth of a second is allowed between the two, as the browser and the probe may work the
  // length out differently.
  assert.ok(
    Math.abs(state.duration - clipFacts.durationSec) <= 0.1,
    `video ${state.duration} s, probe ${clipFacts.durationSec} s`,
  );
  assert.equal(state.muted, true);
  assert.deepEqual([state.width, state.height], [clipFacts.width, clipFacts.height]);
  // The label is built from the duration the element reports, to one decimal: 4.04 would give
  // "Muted · 4.0 s".
  await page
    .getByTestId('clip-length')
    .getByText(`Muted · ${state.duration.toFixed(1)} s`, { exact: true })
    .waitFor();
  await video.evaluate((v: HTMLVideoElement) => v.play());
  // A playhead beyond 0.3 s shows that the clip is really running; play() being accepted does not
  // yet show that.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="clip-video"]') as HTMLVideoElement).currentTime > 0.3,
  );
  await h.screenshot(page, 'review-playing');
  assert.deepEqual(pageFaults(page, REFUSED_ANSWER_OR_CUT), []);
});

test('a dialog in the browser: the alert’s own labels in order, focus kept inside, Escape as its cancel button', async () => {
  const page = await signedInPage();
  await page.goto(new URL('/profile', h.url).href);
  await page.getByRole('button', { name: 'Delete my account' }).click();
  const shown = await readDialog(page);
  assert.deepEqual(shown.buttons, ['Keep my account', 'Delete my account']);
  await h.screenshot(page, 'dialog-delete-account');
  // True when the focused element is the dialog itself or lies inside it. Focus that fell back to
  // the page's body gives false.
  const inside = () => page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'));
  assert.equal(await inside(), true, 'focus moves into the dialog');
  // The dialog has two buttons, so four presses are enough to go past the last one and show that
  // focus does not escape at the end.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    assert.equal(await inside(), true, `focus stays inside after ${i + 1} Tab presses`);
  }
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the document, so the buttons looked for next are those of the
  // profile screen.
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  // Escape was "Keep my account": still signed in.
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  // Its destructive button is drawn as a danger button.
  await page.getByRole('button', { name: 'Delete my account' }).click();
  // Searched inside the dialog, because the profile screen has a button with the same name. The
  // computed colour comes back in rgb() form, hence the notation in the comparison.
  const danger = await page
    .getByRole('alertdialog')
    .getByRole('button', { name: 'Delete my account' })
    .evaluate((b) => getComputedStyle(b).backgroundColor);
  assert.equal(danger, 'rgb(191, 77, 67)');
  // Answered with the button that keeps the account: the desktop test below signs in with the same
  // child.
  await answerDialog(page, 'Keep my account');
  assert.deepEqual(pageFaults(page, REFUSED_ANSWER_OR_CUT), []);
});

test('desktop window: sign-in, tasks and review keep a centred column of at most 480 points; an unknown address has its own page', async () => {
  // Not signedInPage, because the sign-in form is itself one of the screens measured at this
  // width.
  const page = await h.openPage(undefined, skipTour({ viewport: DESKTOP }));
  const column = async (testId: string) => {
    const box = await page.getByTestId(testId).boundingBox();
    assert.ok(box, testId);
    assert.ok(box.width <= 480, `${testId} is ${box.width} wide`);
    // Compares the middle of the element with the middle of the window, 720. A 480 wide box at x
    // 480 has its middle exactly there; up to 2 points either way pass.
    assert.ok(
      Math.abs(box.x + box.width / 2 - DESKTOP.width / 2) <= 2,
      `${testId} centred (x ${box.x}, width ${box.width})`,
    );
  };

  await page.goto(new URL('/sign-in', h.url).href);
  await page.getByTestId('sign-in-email').waitFor();
  await column('sign-in-email');
  await column('sign-in-submit');
  await h.screenshot(page, 'desktop-sign-in');
  await page.getByTestId('sign-in-email').fill(creds.email);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await page.waitForURL((u) => !u.pathname.startsWith('/sign-in'));

  await page.goto(new URL('/tasks', h.url).href);
  await page.getByText('Your tasks', { exact: true }).waitFor();
  await page.getByText('Relocate the cup', { exact: true }).waitFor();
  await column(`task-${TASK_ID}`);
  await h.screenshot(page, 'desktop-tasks');

  // The camera tab is not a column: its gate spans the window.
  await page.goto(new URL('/', h.url).href);
  await page.getByTestId('capture-gate').waitFor();
  const gate = await page.getByTestId('capture-gate').boundingBox();
  // One pixel of slack again: in a window 1440 wide the gate must be at least 1439 wide.
  assert.ok(gate && gate.width >= DESKTOP.width - 1, `the camera tab's gate is ${gate?.width} wide`);

  await page.goto(new URL('/no/such/page', h.url).href);
  await page.getByText('Nothing here', { exact: true }).waitFor();
  await column('not-found-action');
  await h.screenshot(page, 'desktop-not-found');
  await page.getByRole('button', { name: 'Back to the camera' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  // Leaving must also remove the not-found screen; a changed address alone would not show that.
  assert.equal(await page.getByText('Nothing here', { exact: true }).count(), 0);

  // Comes last on purpose. With a pending clip in storage the camera tab opens review, and the
  // gate measured above would not be shown.
  await restore(page, clip, 'desktop-review');
  await column('review-send');
  await column('clip-player');
  await h.screenshot(page, 'desktop-review');

  assert.deepEqual(
    pageFaults(page, REFUSED_ANSWER_OR_CUT).filter((e) => !/status of 404/.test(e)),
    [],
  );
});
