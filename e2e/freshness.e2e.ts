// What a child sees stay fresh and what survives a reload, in the real web build against the
// real local service: tasks a parent assigns or takes away show when the Tasks or Capture tab
// comes to the front (or on Refresh), without a reload; the picked task survives a reload and
// goes once it is no longer assigned; a recording cut short by a reload is told about in one
// line; and the app opens with no connection at all, in its offline state, with a kept clip
// reviewable and waiting to be sent.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seedDemo, type DemoCredentials } from '../server/seed';
import { cameraVideos, type CameraVideos } from './fixtures/cameraVideos';
import { startHarness, type Harness } from './harness';
import { leaveClip, pageFaults, signIn, skipTour } from './steps';
import { all, one, run, sql } from '../server/db';

const PASSWORD = 'freshness-e2e-pass';
const CUP = 'b-cup-pick-place';
const READY_HINT = 'Tap to record · a parent approves it';
const INTERRUPTED = 'Your last recording was cut short before it finished, so it wasn’t kept. You can film it again.';

type TestPage = Page & { errors: string[] };

// Offline, every load may fail: the browser's line for any of them is expected.
const ANY_FAILED_LOAD = /Failed to load resource|net::ERR_/;

let h: Harness;
let creds: DemoCredentials;
let videos: CameraVideos;
let childId: string;

before(async () => {
  videos = cameraVideos();
  h = await startHarness({
    webDir: process.env.WRENLY_WEB_DIR,
    fakeCameraFile: videos.pan('coffee.png', 1280, 720, 2),
  });
  creds = await seedDemo(h.server.db, { password: PASSWORD });
  childId = (
    (await one(h.server.db, sql`SELECT id FROM users WHERE lower(email) = ${creds.email.toLowerCase()}`)) as {
      id: string;
    }
  ).id;
});
after(async () => {
  await h?.close();
  videos?.dispose();
});

/** The parent takes a task away or gives it (as the family page's task switches do). */
async function assign(taskId: string, on: boolean): Promise<void> {
  if (on)
    await run(
      h.server.db,
      sql`INSERT INTO assignments (user_id, bounty_id, assigned_at) VALUES (${childId}, ${taskId}, ${Date.now()}) ON CONFLICT DO NOTHING`,
    );
  else await run(h.server.db, sql`DELETE FROM assignments WHERE user_id = ${childId} AND bounty_id = ${taskId}`);
}

async function assignedIds(): Promise<string[]> {
  return (
    (await all(h.server.db, sql`SELECT bounty_id FROM assignments WHERE user_id = ${childId} ORDER BY bounty_id`)) as {
      bounty_id: string;
    }[]
  ).map((r) => r.bounty_id);
}

async function signedInChild(): Promise<TestPage> {
  const page = (await h.openPage(undefined, skipTour())) as TestPage;
  await signIn(page, creds.email, PASSWORD);
  return page;
}

async function cameraShows(page: Page): Promise<void> {
  const gate = page.getByText('Using the camera', { exact: true });
  const next = page.getByTestId('capture-gate').or(page.getByTestId('camera-view'));
  await gate.or(next).first().waitFor({ timeout: 30_000 });
  if (await gate.isVisible())
    await page
      .getByRole('button', { name: 'Continue' })
      .click({ timeout: 3000 })
      .catch(() => undefined);
}

const taskRows = (page: Page) => page.locator('[data-testid^="task-b-"]');

test('tasks a parent assigns or takes away show when a tab comes to the front or on Refresh; the picked task survives a reload and goes once unassigned', async () => {
  const before = await assignedIds();
  assert.ok(before.includes(CUP) && before.length >= 3, `the demo child has tasks: ${before.join(', ')}`);
  const other = before.find((id) => id !== CUP)!;
  const page = await signedInChild();
  await page.goto(new URL('/tasks', h.url).href);
  await page.getByTestId(`task-${CUP}`).waitFor();
  assert.equal(await taskRows(page).count(), before.length);

  // Taken away while the child looks at another tab: gone when Tasks is in front again.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Your progress', { exact: true }).waitFor();
  await assign(other, false);
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await page.getByTestId(`task-${other}`).waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await taskRows(page).count(), before.length - 1);
  // Given back while Tasks stays in front: the Refresh button fetches it.
  await assign(other, true);
  await page.getByTestId('tasks-refresh').click();
  await page.getByTestId(`task-${other}`).waitFor({ timeout: 10_000 });
  await h.screenshot(page, 'freshness-tasks-refreshed');

  // The cup task picked, then the page reloaded: the camera tab still films it.
  await page.getByTestId(`task-${CUP}`).getByRole('button', { name: 'Film this task' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  await cameraShows(page);
  await page.getByTestId('bounty-chip').waitFor();
  await page.reload();
  await cameraShows(page);
  await page.getByTestId('bounty-chip').waitFor({ timeout: 30_000 });
  assert.match((await page.getByTestId('bounty-chip').textContent()) ?? '', /TASK · \d+\/\d+ clips/);
  await h.screenshot(page, 'freshness-task-kept-after-reload');

  // The parent takes the cup task away: the next time the camera tab is in front it is let go.
  await assign(CUP, false);
  try {
    await page.getByRole('tab', { name: 'Tasks' }).click();
    await page.getByTestId(`task-${CUP}`).waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('tab', { name: 'Capture' }).click();
    await page.getByText('Pick a task to film', { exact: true }).waitFor({ timeout: 10_000 });
    await page.reload();
    await page.getByText('Pick a task to film', { exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('wrenly.activeBounty.v1')), null);
  } finally {
    await assign(CUP, true);
  }
  assert.deepEqual(pageFaults(page, ANY_FAILED_LOAD), []);
});

test('a recording cut short by a reload: the next start says so in one line, and it can be tapped away', async () => {
  const page = await signedInChild();
  await page.goto(new URL('/tasks', h.url).href);
  await page.getByTestId(`task-${CUP}`).getByRole('button', { name: 'Film this task' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  await cameraShows(page);
  await page.getByTestId('shutter-hint').getByText(READY_HINT, { exact: true }).waitFor({ timeout: 90_000 });
  await page.getByTestId('shutter').click();
  await page.getByText('REC', { exact: true }).waitFor();
  await page.waitForTimeout(1500);
  await page.reload();
  const note = page.getByTestId('interrupted-note');
  await note.waitFor({ timeout: 30_000 });
  assert.equal(await note.textContent(), INTERRUPTED);
  await h.screenshot(page, 'freshness-interrupted-note');
  await note.click();
  await note.waitFor({ state: 'detached' });
  // Said once: the next start has nothing to say.
  await page.reload();
  await cameraShows(page);
  await page.getByTestId('bounty-chip').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  assert.equal(await note.count(), 0);
  assert.deepEqual(pageFaults(page, ANY_FAILED_LOAD), []);
});

/** Waits until the service worker controls the page and has kept the whole app shell. */
async function shellKept(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active;
    if (!worker) throw new Error('no active service worker');
    for (let i = 0; i < 200; i++) {
      const names = await caches.keys();
      const shell = names.find((n) => n.startsWith('wrenly-shell-'));
      if (shell) {
        const keys = await (await caches.open(shell)).keys();
        if (keys.some((k) => k.url.endsWith('/index.html')) && keys.some((k) => k.url.includes('/_expo/static/js/')))
          return keys.length;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the app shell was never kept');
  });
}

test('with no connection the app still opens, in its offline state: a kept clip is reviewable and waits, tasks say they could not be checked', async () => {
  const page = await signedInChild();
  await page.goto(new URL('/profile', h.url).href);
  await page.getByText('Mira Hollis', { exact: true }).waitFor();
  const kept = await shellKept(page);
  assert.ok(kept > 10, `the shell holds ${kept} files`);
  await leaveClip(page, 'offline', {
    overall: 0.86,
    accepted: true,
    checks: [{ id: 'duration', label: 'Duration', score: 1, passed: true, blocking: true, detail: 'Long enough.' }],
    reasons: [],
  });

  await page.context().setOffline(true);
  try {
    await page.goto(new URL('/', h.url).href);
    // The stored clip opens its review, which says it waits for the connection.
    await page.waitForURL((u) => u.pathname === '/review', { timeout: 30_000 });
    await page.getByText('Quality score', { exact: true }).waitFor({ timeout: 30_000 });
    await page
      .getByTestId('review-offline')
      .getByText('You’re offline. Connect to the internet to send this clip.', { exact: true })
      .waitFor();
    await page.getByRole('button', { name: 'Send to my parent' }).click();
    await page
      .getByTestId('review-offline')
      .getByText('You’re offline. The clip will send by itself when the connection is back.', { exact: true })
      .waitFor();
    // Only the offline line says what happened: no network error on top of it.
    assert.equal(await page.getByTestId('review-error').count(), 0);
    const text = await page.locator('body').innerText();
    assert.ok(!/Failed to fetch|NetworkError|TypeError/.test(text), `no raw network error on screen: ${text}`);
    await h.screenshot(page, 'freshness-offline-review');

    // A reload straight onto the Tasks tab opens too, and says what it could not do.
    // The child is shown as the service last saw them (linked, with tasks), not as a new account.
    await page.goto(new URL('/tasks', h.url).href);
    await page.getByText('Your tasks', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByTestId('tasks-unreachable').waitFor();
    assert.equal(await page.getByTestId('account-gate').count(), 0);
    const body = await page.locator('body').innerText();
    assert.ok(
      !/Failed to fetch|This site can.t be reached|ERR_INTERNET_DISCONNECTED/.test(body),
      `opened offline: ${body.slice(0, 300)}`,
    );
    await h.screenshot(page, 'freshness-offline-tasks');
  } finally {
    await page.context().setOffline(false);
  }
  // Back online, even after a reload, the clip whose send was asked for goes by itself: nobody presses Send again.
  await page.goto(new URL('/', h.url).href);
  await page.waitForURL((u) => u.pathname === '/review', { timeout: 30_000 });
  await page.getByText('Waiting for a parent', { exact: true }).waitFor({ timeout: 60_000 });
});
