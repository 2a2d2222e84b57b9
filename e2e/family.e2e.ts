// The parent's half of the loop, in the real web build against the real local service: a
// child films and sends a clip in one browser context while a parent, in another, signs in on
// the family page, watches the clip play, approves it (and rejects a second one with a reason),
// picks tasks and links a child who asked; then the links the app shows (forgot password,
// the confirmation mail, the family page) are followed through the development outbox.
// Every family page state is saved at 390×844 and 1440×900.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page, Response } from 'playwright-core';
import { seedDemo, type DemoCredentials } from '../server/seed';
import { cameraVideos, type CameraVideos } from './fixtures/cameraVideos';
import {
  appSignIn,
  DESKTOP,
  faults,
  filmAndSend,
  passCameraPermissionOrGate,
  PHONE,
  ready,
  shots as saveShots,
  type TestPage,
} from './familySteps';
import { SCREENSHOT_DIR, startHarness, type Harness } from './harness';
import { TOUR_SEEN_KEY } from '../src/storageKeys';
import { all, one, sql } from '../server/db';

/**
 * Passed to seedDemo and then typed for the parent and the children alike, so the seeded accounts
 * these tests sign in to share it until a test changes one.
 */
const PASSWORD = 'family-e2e-pass';

/**
 * Filled in by the before hook and read by both describe blocks. The tests work on one service and
 * one database, so what an earlier test changes is what a later one starts from.
 */
let videos: CameraVideos;
let h: Harness;
let creds: DemoCredentials;

before(async () => {
  // The order matters: the harness takes one of these files as its fake camera, and the seeding
  // needs the database that the started harness exposes.
  videos = cameraVideos();
  h = await startHarness({
    webDir: process.env.WRENLY_WEB_DIR,
    fakeCameraFile: videos.pan('coffee.png', 1920, 1080, 2),
    server: { devOutbox: true },
  });
  creds = await seedDemo(h.server.db, { password: PASSWORD });
});
// The optional calls cover a setup that failed partway, when either variable may still be
// undefined. The harness is closed before the videos are disposed of because it was given one of
// those files as its camera.
after(async () => {
  await h?.close();
  videos?.dispose();
});

/** Uncaught errors and console errors, without the browser's notes about refused requests. */
const shots = (page: Page, name: string) => saveShots(page, `family-${name}`);
/**
 * h.url is read when the function is called, not when it is defined, because h stays undefined
 * until the before hook has run.
 */
const childSignIn = (page: Page, email: string) => appSignIn(page, h.url, email, PASSWORD);

async function childPage(viewport = PHONE): Promise<TestPage> {
  return (await h.openPage(undefined, { viewport, storage: { [TOUR_SEEN_KEY]: '1' } })) as TestPage;
}

/**
 * The texts are kept word for word as the page shows them, so a comparison also pins the wording.
 * A null waiting means that no such line was on the page.
 */
type Progress = { accepted: number; xpLine: string; level: string; waiting: string | null };

/** What the child's Profile tab shows: the Accepted tile, the level, the XP line and the waiting line. */
async function readProfile(page: Page): Promise<Progress> {
  // This wait is the sign that the progress data has rendered. The reads below that use count() do
  // not wait by themselves.
  const xp = page.getByText(/^\d+\/100 XP to level \d+$/);
  await xp.waitFor();
  // The label sits inside the tile next to the number, so the step up to the parent element is
  // what brings the digits into the text.
  const tile = page.getByText('Accepted', { exact: true }).locator('..');
  // Non-digits become spaces and the first run of digits wins: a tile reading "7 Accepted" gives
  // "7" and then 7. Text without digits gives 0, not NaN, and a grouped number such as "1,024"
  // would be cut to 1.
  const accepted = Number((await tile.innerText()).replace(/\D+/g, ' ').trim().split(' ')[0]);
  // The optional s also matches the singular "1 clip waiting". Since count() answers at once, a
  // line that renders late reads as null here, and the polling in profile makes up for that.
  const waiting = page.getByText(/clips? waiting for a parent to approve$/);
  return {
    accepted,
    xpLine: await xp.innerText(),
    level: await page.getByText(/^Level \d+$/).innerText(),
    waiting: (await waiting.count()) > 0 ? await waiting.innerText() : null,
  };
}

/** Opens the Profile tab afresh (it reloads on focus) and waits until it shows `expected`. */
async function profile(page: Page, expected: Partial<Progress> = {}): Promise<Progress> {
  // Going to Tasks first makes the next click a real change of tab even when Profile is already
  // open; without it the tab would not gain focus and would keep its old numbers.
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Your progress', { exact: true }).waitFor();
  // After 15 seconds the last reading is returned instead of an error, so the caller's own
  // assertion fails with the values that were really on the page. Callers therefore have to assert
  // on the result; the wait alone proves nothing.
  const end = Date.now() + 15_000;
  for (;;) {
    const now = await readProfile(page);
    // Only the keys named in expected are compared. With the default empty object every() is true
    // straight away, so the first reading is returned.
    const matches = Object.entries(expected).every(([k, v]) => now[k as keyof Progress] === v);
    if (matches || Date.now() > end) return now;
    await page.waitForTimeout(200);
  }
}

/**
 * Pending clips that have an uploaded video, oldest first. The seeded pending clips have no upload
 * and are left out, which is why the child can read "3 clips waiting" while this returns a single
 * row.
 */
const waitingClips = async () =>
  (await all(
    h.server.db,
    sql`SELECT s.id FROM submissions s WHERE s.status = 'pending_parent' AND s.upload_id IS NOT NULL ORDER BY s.created_at`,
  )) as { id: string }[];

// These tests form one story and must run in the order written: they share the two pages and the
// starting progress. The child's waiting line goes from 2 to 3 on sending, to 2 on approval, to 3
// with the second clip and to 2 on rejection.
describe('the family loop: a child films, a parent watches and decides, the child sees it', () => {
  let child: TestPage;
  let parent: TestPage;
  // The child's progress before anything is filmed; later tests count from it. Inside this block
  // the name hides the before hook imported from node:test.
  let before: Progress;
  // Collected by the listener that test 2 installs and examined in test 3, once the clip has
  // played.
  const videoAnswers: Response[] = [];

  test('1. the child films a passing clip of the cup and sends it; it waits for a parent', async () => {
    child = await childPage();
    await childSignIn(child, creds.email);
    // These values come from the seed and must change with it. Level 2 with 25/100 stands for 125
    // XP in total, which is why the approval worth 25 XP later has to end at 150.
    const seeded = {
      accepted: 7,
      xpLine: '25/100 XP to level 3',
      level: 'Level 2',
      waiting: '2 clips waiting for a parent to approve',
    };
    before = await profile(child, seeded);
    assert.deepEqual(before, seeded);
    await filmAndSend(child);
    // Proves that the clip reached the service with its video, independently of what the app
    // shows.
    assert.equal((await waitingClips()).length, 1);
    const sent = await profile(child, {
      waiting: '3 clips waiting for a parent to approve',
      accepted: before.accepted + 1,
    });
    assert.equal(sent.waiting, '3 clips waiting for a parent to approve');
    assert.deepEqual(faults(child), []);
  });

  test('2. the parent signs in on the family page (a wrong password is refused first)', async () => {
    parent = (await h.openPage(undefined, { viewport: DESKTOP })) as TestPage;
    // Registered before the first navigation so that no video answer is missed. Only the path is
    // compared, because the links carry a query; the prefix depends on whether clips come from the
    // deployment's bucket or from the local service.
    parent.on('response', (r) => {
      const clips = h.deployment ? `/${h.deployment.bucket}/clips/` : '/api/family/video/';
      if (new URL(r.url()).pathname.startsWith(clips)) videoAnswers.push(r);
    });
    await parent.goto(new URL('/family', h.url).href);
    await ready(parent, '/family');
    await parent.getByRole('heading', { name: 'Sign in' }).waitFor();
    await shots(parent, 'sign-in');
    await parent.getByTestId('family-email').fill(creds.parentEmail);
    await parent.getByTestId('family-password').fill('not the password');
    await parent.getByTestId('family-sign-in').click();
    await parent.getByText('Wrong email or password.', { exact: true }).waitFor();
    await shots(parent, 'sign-in-error');
    // A child's account is sent to the app.
    await parent.getByTestId('family-email').fill(creds.email);
    await parent.getByTestId('family-password').fill(PASSWORD);
    await parent.getByTestId('family-sign-in').click();
    await parent
      .getByText('The family page is for parents. Children sign in in the Wrenly app.', { exact: true })
      .waitFor();
    // Only the email is filled in again: the form is relied on to keep the password typed for the
    // child's attempt, which is the same for both accounts.
    await parent.getByTestId('family-email').fill(creds.parentEmail);
    await parent.getByTestId('family-sign-in').click();
    await parent.getByRole('heading', { name: 'Hollis family' }).waitFor();
    await ready(parent, '/family');
    assert.deepEqual(faults(parent), []);
  });

  test('3. the clip waits with its task, score, checks and face check; its video plays from a signed link with byte ranges', async () => {
    const [clip] = await waitingClips();
    const card = parent.getByTestId(`clip-${clip.id}`);
    await card.waitFor();
    // The expected score, checks and frame count are taken from the stored row, not written into
    // the test, because they depend on what the camera run produced. Two of the columns hold JSON
    // text and are parsed below.
    const stored = (await one(
      h.server.db,
      sql`SELECT client_qc, metadata, upload_id FROM submissions WHERE id = ${clip.id}`,
    )) as {
      client_qc: string;
      metadata: string;
      upload_id: string;
    };
    // overall is a fraction from 0 to 1, and the page shows it as a whole percentage: 0.874 would
    // appear as 87%.
    const qc = JSON.parse(stored.client_qc) as { overall: number; checks: { label: string }[] };
    await card.getByRole('heading', { name: 'Relocate the cup' }).waitFor();
    await card
      .getByTestId(`score-${clip.id}`)
      .getByText(`${Math.round(qc.overall * 100)}%`, { exact: true })
      .waitFor();
    for (const check of qc.checks)
      await card.getByTestId(`checks-${clip.id}`).getByText(check.label, { exact: true }).waitFor();
    // One trace entry is one face check, so the length of the trace is the number the sentence
    // below must quote.
    const frames = (JSON.parse(stored.metadata) as { detectionTrace: unknown[] }).detectionTrace.length;
    // In a parent's words: what the check did and what it means, not a share of frames that reads as an alarm.
    assert.equal(
      await card.getByTestId(`face-${clip.id}`).innerText(),
      `Face check: checked for faces throughout filming (${frames} checks) — none seen. A clip with a face in it is deleted on the phone and never sent.`,
    );

    const video = card.getByTestId(`video-${clip.id}`);
    await video.scrollIntoViewIfNeeded();
    // A readyState of 1 means the metadata has loaded, so the video's size is known. A missing
    // element counts as 0, which keeps the wait going instead of throwing.
    await parent.waitForFunction(
      (id) =>
        ((document.querySelector(`[data-testid="video-${id}"]`) as HTMLVideoElement | null)?.readyState ?? 0) >= 1,
      clip.id,
    );
    await video.evaluate((v: HTMLVideoElement) => v.play());
    // The clip plays at the size it was recorded at (the phone-sized window's shape, cut by the camera).
    const recordedWidth = (JSON.parse(stored.metadata) as { video?: { width?: number } }).video?.width;
    // Guards the comparison that follows: a missing width fails here with a clear message instead
    // of running into the timeout below.
    assert.ok(recordedWidth && recordedWidth >= 720, `recorded ${recordedWidth} wide`);
    // A resolved play() does not show that frames are advancing, so this waits until playback has
    // passed one second at the recorded width. The function runs in the browser and cannot see the
    // test's variables, hence the id and width passed as an argument.
    await parent.waitForFunction(
      ({ id, width }) => {
        const v = document.querySelector(`[data-testid="video-${id}"]`) as HTMLVideoElement;
        return !v.paused && v.currentTime > 1 && v.videoWidth === width;
      },
      { id: clip.id, width: recordedWidth },
      { timeout: 20_000 },
    );
    await video.evaluate((v: HTMLVideoElement) => v.pause());
    // From the service's own signed link, or on a scaled deployment from the bucket by a presigned one.
    const clipPath = h.deployment ? `/${h.deployment.bucket}/clips/${stored.upload_id}.mp4` : undefined;
    // Locally clipPath is undefined, which no pathname equals, so only the first condition counts.
    // The question mark after the id makes sure the whole id is matched and that a query follows
    // it.
    const ranges = videoAnswers.filter(
      (r) => r.url().includes(`/api/family/video/${clip.id}?`) || new URL(r.url()).pathname === clipPath,
    );
    // One partial answer is enough, since a browser may also make other kinds of request for the
    // same video. The header must give a numeric total, as in "bytes 0-1023/4096"; an unknown
    // total written as an asterisk does not match.
    assert.ok(
      ranges.some((r) => r.status() === 206 && /^bytes \d+-\d+\/\d+$/.test(r.headers()['content-range'] ?? '')),
      `a 206 answer among ${ranges.map((r) => r.status()).join(', ')}`,
    );
    await shots(parent, 'home-clip-waiting');
    assert.deepEqual(faults(parent), []);
  });

  test('4. the parent approves it; a second press is impossible and the service changes nothing twice', async () => {
    const [clip] = await waitingClips();
    await parent.getByTestId(`approve-${clip.id}`).click();
    const decision = parent.getByTestId(`decision-${clip.id}`);
    await decision.waitFor();
    // innerText puts line breaks between the parts of the message, so runs of whitespace are
    // folded into single spaces before the exact comparison.
    assert.equal(
      await decision.innerText().then((t) => t.replace(/\s+/g, ' ')),
      'APPROVED Mira got 25 XP, and $2.50 was added to your family’s earnings.',
    );
    // The seeded 125 XP plus the 25 for this clip.
    await parent.getByTestId('child-mira@kestrow.school').getByText('150 XP', { exact: true }).waitFor();
    assert.equal(await parent.getByTestId(`approve-${clip.id}`).count(), 0);
    await shots(parent, 'home-approved');
    // The same call again, straight to the service: nothing changes.
    const xp = async () =>
      (
        (await one(h.server.db, sql`SELECT xp FROM users WHERE lower(email) = ${creds.email.toLowerCase()}`)) as {
          xp: number;
        }
      ).xp;
    // The request below is sent from Node, outside the browser, so it has to carry the page's
    // session token itself.
    const token = await parent.evaluate(() => sessionStorage.getItem('corvel.family.token'));
    const again = await fetch(new URL(`/api/family/clips/${clip.id}/approve`, h.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // Repeating an approval is answered as a success with changed set to false, not as an error.
    // The XP is then read from the database, because the open page would not show a second award.
    assert.equal(again.status, 200);
    assert.equal(((await again.json()) as { changed: boolean }).changed, false);
    assert.equal(await xp(), 150);
  });

  test('5. the child’s Profile shows one more accepted clip and the approval’s XP', async () => {
    // 150 XP in total is 50 into level 2, and the approved clip has left the waiting line, so 3
    // becomes 2 again.
    const expected = {
      accepted: before.accepted + 1,
      xpLine: '50/100 XP to level 3',
      level: 'Level 2',
      waiting: '2 clips waiting for a parent to approve',
    };
    assert.deepEqual(await profile(child, expected), expected);
    await child.screenshot({ path: path.join(SCREENSHOT_DIR, 'family-child-profile-after-approval.png') });
    assert.deepEqual(faults(child), []);
  });

  test('6. a second clip is rejected with a reason and a note', async () => {
    await filmAndSend(child);
    const clips = await waitingClips();
    // The approved clip is no longer pending and the seeded ones have no upload, so the single row
    // must be the clip just filmed.
    assert.equal(clips.length, 1);
    const clip = clips[0];
    // The parent's page was last loaded before this clip existed.
    await parent.reload();
    await ready(parent, '/family');
    const card = parent.getByTestId(`clip-${clip.id}`);
    await card.waitFor();
    await parent.getByTestId(`reject-${clip.id}`).click();
    const form = parent.getByTestId(`reject-form-${clip.id}`);
    await form.waitFor();
    // Submitted without a reason first: the form must stay open and ask for one, and the steps
    // below go on in that same form.
    await parent.getByTestId(`reject-submit-${clip.id}`).click();
    await form.getByText('Pick a reason.', { exact: true }).waitFor();
    await form.getByText('Too dark, shaky or blurry', { exact: true }).click();
    await parent.getByTestId(`reject-note-${clip.id}`).fill('The cup leaves the picture halfway.');
    await card.scrollIntoViewIfNeeded();
    await shots(parent, 'reject-form');
    await parent.getByTestId(`reject-submit-${clip.id}`).click();
    await parent
      .getByTestId(`decision-${clip.id}`)
      .getByText('Reason: Too dark, shaky or blurry — The cup leaves the picture halfway.', { exact: true })
      .waitFor();
    await shots(parent, 'home-rejected');
    const review = await one(
      h.server.db,
      sql`SELECT decision, reason, note FROM reviews WHERE submission_id = ${clip.id}`,
    );
    // The page shows the reason as a sentence while the database keeps its code. The spread turns
    // the row into a plain object, because strict deepEqual compares prototypes too.
    assert.deepEqual(
      { ...(review as object) },
      { decision: 'rejected', reason: 'poor-quality', note: 'The cup leaves the picture halfway.' },
    );
    // The waiting line drops from 3 to 2 as it did for the approval, but the accepted count and
    // the XP stay where the first clip left them.
    const now = await profile(child, {
      accepted: before.accepted + 1,
      waiting: '2 clips waiting for a parent to approve',
    });
    assert.equal(now.accepted, before.accepted + 1, 'the rejected clip does not count as accepted');
    assert.equal(now.waiting, '2 clips waiting for a parent to approve');
    assert.equal(now.xpLine, '50/100 XP to level 3');
    assert.deepEqual(faults(parent), []);
  });

  test('7. the seeded waiting clips without a video, decided; then the page has nothing to review', async () => {
    await parent.reload();
    await ready(parent, '/family');
    // Unlike waitingClips, this query takes pending clips with or without a video. The ids are
    // fetched once, before the loop starts deciding them. Every one needs a card on this parent's
    // page without a video, so the step relies on tests 4 and 6 having decided the filmed clips
    // and on the seed leaving no pending clip in another family.
    for (const id of (
      (await all(h.server.db, sql`SELECT id FROM submissions WHERE status = 'pending_parent'`)) as { id: string }[]
    ).map((r) => r.id)) {
      await parent
        .getByTestId(`clip-${id}`)
        .getByText('No video was stored with this clip.', { exact: true })
        .waitFor();
      await parent.getByTestId(`approve-${id}`).click();
      await parent.getByTestId(`decision-${id}`).waitFor();
    }
    // Loaded afresh so that the page is built from the service's present state, in which nothing
    // is pending.
    await parent.reload();
    await ready(parent, '/family');
    await parent.getByTestId('no-clips').waitFor();
    await parent.getByText('Recently reviewed', { exact: true }).waitFor();
    await shots(parent, 'home-nothing-waiting');
  });

  test('8. tasks: the parent assigns one and removes one; the child’s Tasks tab follows', async () => {
    // The exact pattern pins the number of tasks the seed assigns to this child; a changed seed
    // has to be matched here.
    await parent
      .getByTestId('child-mira@kestrow.school')
      .getByRole('button', { name: /^Tasks · 5$/ })
      .click();
    await parent.getByRole('heading', { name: 'Tasks for Mira' }).waitFor();
    // The same kind of button assigns and removes, so the outcome depends on the seeded state:
    // this task starts unassigned and the next one starts assigned.
    await parent.getByTestId('toggle-b-table-wipe').click();
    await parent.getByTestId('task-b-table-wipe').getByText('Assigned', { exact: true }).waitFor();
    await parent.getByTestId('toggle-b-remote-press').click();
    // Waits for the removal to show on the parent's side before the child's list is loaded again.
    await parent.waitForFunction(
      () => document.querySelector('[data-testid="task-b-remote-press"]')?.getAttribute('data-assigned') === 'false',
    );
    await shots(parent, 'tasks');
    await child.getByRole('tab', { name: 'Tasks' }).click();
    await child.getByText('Your tasks', { exact: true }).waitFor();
    // The reload must open the Tasks tab, so its address has to be in the bar first.
    await child.waitForURL((u) => u.pathname === '/tasks');
    // Opened again: the list comes from the service anew.
    await child.reload();
    // A bare timeout would say little about a failed reload, so the handler saves a screenshot and
    // puts the address, the visible text and the page errors into a new error, with the first one
    // kept as its cause.
    await child
      .getByTestId('tasks-list')
      .waitFor()
      .catch(async (e: unknown) => {
        await child.screenshot({ path: path.join(SCREENSHOT_DIR, 'family-child-tasks-reload-failed.png') });
        // Reading the page can fail as well, for instance in the middle of a navigation. The
        // fallback text keeps that failure from replacing the one being reported.
        const text = await child
          .evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 400))
          .catch(() => '(unreadable)');
        throw new Error(
          `no task list after the reload at ${child.url()}; the page shows: ${text}; page errors: ${JSON.stringify(child.errors)}`,
          { cause: e },
        );
      });
    const shown = child.getByTestId('tasks-list').getByText('Wipe the table', { exact: true });
    await shown.waitFor({ timeout: 10_000 }).catch(async (e: unknown) => {
      await child.screenshot({ path: path.join(SCREENSHOT_DIR, 'family-child-tasks-failed.png') });
      throw e;
    });
    await child.screenshot({ path: path.join(SCREENSHOT_DIR, 'family-child-tasks-after-assign.png') });
    // count() does not wait and would also be 0 on a list still empty. It means something only
    // because the newly assigned task has already been seen in the same list.
    assert.equal(await child.getByTestId('tasks-list').getByText('Press remote buttons', { exact: true }).count(), 0);
    // Returns to the family's main view, where the next test looks for a child's card.
    await parent.getByTestId('back').click();
    await ready(parent, '/family');
  });

  test('9a. the parent gives Theo a new password: the form asks for a new one, and it signs him in', async () => {
    const card = parent.getByTestId('child-theo@kestrow.school');
    await card.getByRole('button', { name: 'Reset password', exact: true }).click();
    // textContent gives the text as it stands in the markup, whatever letter case the styling
    // displays.
    assert.equal(await card.locator('legend').textContent(), 'New password');
    await card.getByRole('button', { name: 'Set the password', exact: true }).click();
    // The test types no password; the page shows the one that was set. Signing in with that very
    // text through the app's own endpoint proves that what the parent reads is what works.
    const password = await parent.getByTestId('new-password-value').innerText();
    await shots(parent, 'child-new-password');
    const signIn = await fetch(new URL('/api/capture/auth', h.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'theo@kestrow.school', password }),
    });
    assert.equal(signIn.status, 200);
    assert.deepEqual(faults(parent), []);
  });

  test('9. a child who asked is linked; their app’s “Check again” then lets them through', async () => {
    const leo = await childPage();
    await childSignIn(leo, 'leo@kestrow.school');
    await passCameraPermissionOrGate(leo);
    await leo.getByText('Ask a parent to finish setup', { exact: true }).waitFor();
    // The gate names the local family page, and that address is the one the parent is on.
    const address = `${new URL(h.url).host}/family`;
    await leo
      .getByText(
        `Your account has to be linked to a verified parent before you can film. A parent can do it at ${address} — it only takes a minute.`,
        { exact: true },
      )
      .waitFor();
    // Leo asks from the gate: first another family's parent (the request moves there), then his own.
    for (const asked of ['robin.reed@example.org', creds.parentEmail]) {
      await leo.getByTestId('ask-parent-email').fill(asked);
      await leo.getByRole('button', { name: 'Ask to be linked' }).click();
      await leo
        .getByText(
          `Sent. If ${asked} has a family page, your request is waiting there — ask them to open ${address} and tap “Link”.`,
          { exact: true },
        )
        .waitFor();
    }
    await shots(leo, 'child-asked-a-parent');
    const mails = await all(
      h.server.db,
      sql`SELECT subject FROM outbox WHERE lower(to_address) = ${creds.parentEmail.toLowerCase()} AND subject LIKE '%asked to join%'`,
    );
    // Comparing the whole list also rules out a second mail to this parent. The request to the
    // other parent went to a different address and is not selected.
    assert.deepEqual(mails, [{ subject: 'Leo Marsh asked to join your family on Corvel' }]);
    await parent.goto(new URL('/family', h.url).href);
    await ready(parent, '/family');
    const request = parent.getByTestId('request-leo@kestrow.school');
    await request.waitFor();
    await shots(parent, 'home-link-request');
    // Matched by its beginning, because the heading's name also takes in the count inside it.
    const childrenBadge = parent.getByRole('heading', { name: /^Children/ }).locator('.count');
    // Read before the click so that the check is on the difference of one, whatever number of
    // children the seed and earlier tests leave. The name hides the block's shared progress here.
    const before = Number(await childrenBadge.innerText());
    await request.getByRole('button', { name: 'Link' }).click();
    await parent.getByTestId('child-leo@kestrow.school').waitFor();
    // The count beside "Children" follows at once, without a reload.
    assert.equal(Number(await childrenBadge.innerText()), before + 1);
    // The child's page is not reloaded: pressing the button has to fetch the new state and take
    // the gate away by itself.
    await leo.getByRole('button', { name: 'Check again' }).click();
    await leo.getByText('Ask a parent to finish setup', { exact: true }).waitFor({ state: 'detached' });
    await leo.getByText('Pick a task to film', { exact: true }).waitFor();
    assert.deepEqual(faults(leo), []);
    await leo.context().close();
  });
});

// These tests open pages of their own and do not use the child and parent pages of the block
// above, though they still share its service and database.
describe('the links the app shows lead to working pages', () => {
  test('10. the confirmation mail: “Send the email again”, the outbox, “Confirm my email”, then “I’ve confirmed it”', async () => {
    const ada = await childPage();
    await childSignIn(ada, 'ada@kestrow.school');
    await passCameraPermissionOrGate(ada);
    await ada.getByText('Check your Kestrow School email', { exact: true }).waitFor();
    await ada.getByRole('button', { name: 'Send the email again' }).click();
    await ada
      .getByText('Sent. Look in ada@kestrow.school — and the spam folder, just in case.', { exact: true })
      .waitFor();

    // The outbox page depends on the devOutbox option given to the harness. It is opened
    // separately so that the app stays on its confirmation screen meanwhile.
    const inbox = (await h.openPage('/family/outbox', { viewport: PHONE })) as TestPage;
    await ready(inbox, '/family/outbox');
    // Takes the topmost of the mails with this subject, so the outbox must list the one whose link
    // still works before any others.
    const mail = inbox
      .getByTestId('outbox')
      .locator('article', { hasText: 'Confirm your Kestrow School email' })
      .first();
    await mail.waitFor();
    await shots(inbox, 'outbox');
    await mail.getByRole('link').click();
    await ready(inbox, '/family/confirm-email');
    // Checked only once the page reports ready, so that it has had time to take the token out of
    // the address.
    assert.equal(new URL(inbox.url()).search, '', 'the token leaves the address bar');
    await shots(inbox, 'confirm-email');
    await inbox.getByTestId('confirm-submit').click();
    await inbox.getByTestId('confirm-done').waitFor();
    await inbox
      .getByText('ada@kestrow.school is confirmed. Go back to Wrenly and tap “I’ve confirmed it”.', { exact: true })
      .waitFor();
    await shots(inbox, 'confirm-email-done');

    await ada.getByRole('button', { name: 'I’ve confirmed it' }).click();
    await ada.getByText('Check your Kestrow School email', { exact: true }).waitFor({ state: 'detached' });
    await ada.getByText('Pick a task to film', { exact: true }).waitFor();
    assert.deepEqual(faults(ada), []);
    assert.deepEqual(faults(inbox), []);
    await ada.context().close();
    await inbox.context().close();
  });

  // This changes the parent's password for good: a later test that signs in as the parent would
  // need the new one, not PASSWORD.
  test('11. “Forgot password?” in the app opens the local page; the reset link works once and ends old sessions', async () => {
    // A parent session to be ended by the reset.
    const parent = (await h.openPage('/family', { viewport: PHONE })) as TestPage;
    await ready(parent, '/family');
    await parent.getByTestId('family-email').fill(creds.parentEmail);
    await parent.getByTestId('family-password').fill(PASSWORD);
    await parent.getByTestId('family-sign-in').click();
    await parent.getByRole('heading', { name: 'Hollis family' }).waitFor();

    const app = await childPage();
    await app.goto(new URL('/sign-in', h.url).href);
    await app.getByText(`A parent creates your account at ${new URL(h.url).host}/family`, { exact: false }).waitFor();
    // The wait for the new tab starts together with the click. Were it started after the click,
    // the event could already have passed and the wait would time out.
    const [forgot] = await Promise.all([
      app.context().waitForEvent('page'),
      app.getByText('Forgot password?', { exact: true }).click(),
    ]);
    await forgot.waitForLoadState();
    assert.equal(forgot.url(), new URL('/forgot-password', h.url).href);
    await ready(forgot, '/forgot-password');
    await shots(forgot, 'forgot-password');
    await forgot.getByTestId('forgot-email').fill(creds.parentEmail);
    await forgot.getByTestId('forgot-submit').click();
    await forgot.getByTestId('forgot-sent').waitFor();
    await shots(forgot, 'forgot-password-sent');

    await forgot.getByRole('link', { name: 'Open the outbox (development)' }).click();
    await ready(forgot, '/family/outbox');
    const mail = forgot.getByTestId('outbox').locator('article', { hasText: 'Reset your Corvel password' }).first();
    // Kept before the click navigates away, because the same link is tried a second time at the
    // end.
    const href = (await mail.getByRole('link').getAttribute('href'))!;
    await mail.getByRole('link').click();
    await ready(forgot, '/family/reset-password');
    await shots(forgot, 'reset-password');
    await forgot.getByTestId('reset-password').fill('a new family password');
    // A mismatch must be refused without using up the link, since the same form is then submitted
    // successfully.
    await forgot.getByTestId('reset-password-again').fill('a different one');
    await forgot.getByTestId('reset-submit').click();
    await forgot.getByText('The two passwords are not the same.', { exact: true }).waitFor();
    await forgot.getByTestId('reset-password-again').fill('a new family password');
    await forgot.getByTestId('reset-submit').click();
    await forgot.getByTestId('reset-done').waitFor();
    await shots(forgot, 'reset-password-done');

    // The old session is over: the next call sends the parent to the sign-in.
    await parent.reload();
    await ready(parent, '/family');
    await parent.getByText('Your session ended. Sign in again.', { exact: true }).waitFor();
    await shots(parent, 'session-ended');
    await parent.getByTestId('family-email').fill(creds.parentEmail);
    await parent.getByTestId('family-password').fill('a new family password');
    await parent.getByTestId('family-sign-in').click();
    await parent.getByRole('heading', { name: 'Hollis family' }).waitFor();

    // The same link a second time.
    await forgot.goto(new URL(href, h.url).href);
    await ready(forgot, '/family/reset-password');
    await forgot.getByTestId('reset-invalid').waitFor();
    await shots(forgot, 'reset-password-used');

    await parent.getByTestId('sign-out').click();
    await ready(parent, '/family');
    await parent.getByText('You’re signed out.', { exact: true }).waitFor();
    // The message alone would not show that the token is gone; a null here means that nothing is
    // left in this tab to sign in with.
    assert.equal(await parent.evaluate(() => sessionStorage.getItem('corvel.family.token')), null);
    await shots(parent, 'signed-out');
    // The tab opened by the click arrived through a browser event, not through openPage, so it
    // need not carry an errors list; a page without one is passed over.
    for (const p of [parent, forgot, app] as TestPage[]) if ('errors' in p) assert.deepEqual(faults(p), []);
  });

  test('12. the gate’s “Open Family page” opens the local family page', async () => {
    const sam = await childPage();
    await childSignIn(sam, 'sam.reed@example.org');
    await passCameraPermissionOrGate(sam);
    await sam.getByText('Your account is not inside Kestrow.', { exact: true }).waitFor();
    await sam.getByRole('button', { name: 'Edit settings' }).click();
    await sam
      .getByText(
        `Your parent can change your account to your Kestrow School email on their Family page at ${new URL(h.url).host}/family. Then sign in again.`,
        { exact: true },
      )
      .waitFor();
    // As with the forgotten password, listening and clicking go together so that the new tab
    // cannot slip by.
    const [family] = await Promise.all([
      sam.context().waitForEvent('page'),
      sam.getByRole('button', { name: 'Open Family page' }).click(),
    ]);
    await family.waitForLoadState();
    assert.equal(family.url(), new URL('/family', h.url).href);
    await ready(family, '/family');
    // The child is signed in to the app, yet the new tab asks for a sign-in: the app's session
    // does not open the family page.
    await family.getByRole('heading', { name: 'Sign in' }).waitFor();
    assert.deepEqual(faults(sam), []);
    await sam.context().close();
  });
});
