// Accessibility of every screen a family meets, in the real web build against the real local
// service: axe-core runs on each screen of the child app and of the family page, at phone and
// desktop size. A serious or critical finding fails, and so does content outside landmarks;
// the other findings are listed in artifacts/a11y/ for a look. Each screen is saved as a
// screenshot at both sizes.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seedDemo, type DemoCredentials } from '../server/seed';
import { cameraVideos, type CameraVideos } from './fixtures/cameraVideos';
import { REPO_ROOT, SCREENSHOT_DIR, startHarness, type Harness } from './harness';
import { leaveClip, passCameraGate, signIn, skipTour } from './steps';

/**
 * The same password goes to seedDemo and to the sign-in steps, so the seeded accounts and the
 * typed credentials cannot drift apart.
 */
const PASSWORD = 'a11y-e2e-pass';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };
/**
 * The order matters: audit() walks this list, so it leaves the page at the desktop size, and
 * whatever a test clicks after an audit happens at 1440×900. The label ends up in report keys and
 * screenshot names, such as tour-1-phone.
 */
const SIZES = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;
const REPORT_DIR = path.join(REPO_ROOT, 'artifacts', 'a11y');
/**
 * Held as text because it is evaluated inside the page; reading it once at load spares a disk read
 * for each screen.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/** Rules below "serious" that still fail: every screen keeps its content in landmarks. */
const ALWAYS_FAIL = new Set(['region', 'landmark-one-main', 'landmark-no-duplicate-main', 'heading-order']);

/**
 * A type only: opened() casts to it and adds no field, so the errors array must already be on the
 * page that is passed in.
 */
type TestPage = Page & { errors: string[] };

/**
 * The trimmed form of an axe violation, with one line of text per offending node. It is what
 * findings.json holds.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * One harness and one seeded database serve the whole file, so what a test changes in the service
 * stays changed for the tests after it. The history check for 9 clips, for instance, runs before
 * the review test sends a clip from the same account.
 */
let h: Harness;
let creds: DemoCredentials;
let videos: CameraVideos;
/**
 * Keyed by screen name and size label. Two audits under one name would overwrite each other here
 * and in the screenshots, so names must differ across the tests.
 */
const report: Record<string, Finding[]> = {};

// Each screen's page is closed with its test: a camera tab left running (its frame workers
// busy on the fake camera) would slow every later page on a loaded machine.
const pages: Page[] = [];
/**
 * Registers the page for the afterEach hook below; a page opened without passing through here is
 * not closed with its test.
 */
function opened(page: Page): TestPage {
  pages.push(page);
  return page as TestPage;
}
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test does not close
  // these pages again. A context that is already gone must not turn a finished test into a failed
  // one, hence the swallowed error.
  for (const p of pages.splice(0))
    await p
      .context()
      .close()
      .catch(() => undefined);
});

// The order is fixed: the harness needs the camera video when it starts, and seeding needs the
// database of the running server.
before(async () => {
  videos = cameraVideos();
  h = await startHarness({
    webDir: process.env.WRENLY_WEB_DIR,
    fakeCameraFile: videos.pan('coffee.png', 1280, 720, 2),
    server: { devOutbox: true },
  });
  creds = await seedDemo(h.server.db, { password: PASSWORD });
});
// The findings are written before anything is closed, so they survive a failing shutdown. The
// optional chaining covers a before hook that failed halfway, and the videos go last because the
// browser plays from them.
after(async () => {
  mkdirSync(REPORT_DIR, { recursive: true });
  writeFileSync(path.join(REPORT_DIR, 'findings.json'), `${JSON.stringify(report, null, 2)}\n`);
  await h?.close();
  videos?.dispose();
});

/** Lets the page settle: two frames after the network and layout have gone quiet. */
async function settle(page: Page): Promise<void> {
  // A page that keeps a request open would not reach network idle; the timeout is swallowed and
  // the check goes on with what is shown.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // The first callback still runs ahead of a paint; only the nested one proves that a whole frame
  // has gone by with the latest changes in it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Runs axe-core on the page as it stands; answers the findings that fail. */
async function axeFindings(page: Page): Promise<{ failing: Finding[]; all: Finding[] }> {
  // A full page load throws away the globals of the old document, so axe is put in again only when
  // it is missing. Moves inside the app keep it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(async () => {
    const w = window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } };
    // Naming only violations spares axe from collecting full details for passed and inapplicable
    // rules.
    const result = await w.axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as Array<{
    id: string;
    impact: string | null;
    help: string;
    nodes: Array<{ target: string[]; failureSummary?: string }>;
  }>;
  // Selectors and summary become one line per node; runs of white space shrink to one space and
  // the summary is cut at 240 characters, which keeps failure messages readable.
  const all = violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`),
  }));
  // A moderate "region" finding fails through the set, while a moderate finding outside it lands
  // only in the report. A null impact fails only by rule id.
  const failing = all.filter((f) => f.impact === 'serious' || f.impact === 'critical' || ALWAYS_FAIL.has(f.id));
  return { failing, all };
}

/**
 * Checks the page at both sizes: axe first, then a screenshot. `prepare` brings the page back
 * to the state to check after the size changed (it is called once per size).
 */
async function audit(page: Page, name: string, prepare?: () => Promise<void>): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Problems are gathered over both sizes and asserted after the loop, so a failure at phone size
  // hides neither the desktop findings nor the desktop screenshot.
  const problems: string[] = [];
  for (const [label, size] of SIZES) {
    await page.setViewportSize(size);
    // Runs after the resize, since the new size may have undone the state that is to be checked.
    if (prepare) await prepare();
    await settle(page);
    const { failing, all } = await axeFindings(page);
    // Stored before the assertion, so the report is complete for screens that fail as well.
    report[`${name}-${label}`] = all;
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `a11y-${name}-${label}.png`) });
    // Names at most four nodes per finding in the message; the report keeps them all.
    for (const f of failing)
      problems.push(`${label}: ${f.id} (${f.impact}) ${f.help}\n    ${f.nodes.slice(0, 4).join('\n    ')}`);
  }
  assert.deepEqual(problems, [], `${name}: accessibility findings`);
}

/**
 * The phone viewport counts for the steps ahead of the first audit, as audit() sets its own sizes
 * from then on.
 */
async function childPage(): Promise<TestPage> {
  return opened(await h.openPage(undefined, skipTour({ viewport: PHONE })));
}

function emailOf(kind: string): string {
  const a = creds.accounts.find((x) => x.kind === kind);
  // Fails with the missing kind by name, instead of typing an undefined email into a form later.
  if (!a) throw new Error(`no seeded account of kind ${kind}`);
  return a.email;
}

/** A clip left as a finished recording would, its checks passed or the steadiness one failed. */
async function leaveCheckedClip(page: Page, name: string, accepted: boolean): Promise<void> {
  const checks = [
    { id: 'duration', label: 'Duration', score: 1, passed: true, blocking: true, detail: 'Long enough.' },
    {
      id: 'shake',
      label: 'Steadiness',
      score: accepted ? 0.72 : 0.1,
      passed: accepted,
      blocking: true,
      detail: accepted ? 'Mostly steady.' : 'The phone shook for most of the clip.',
    },
  ];
  // The overall score is what the review test looks for: 0.86 shows as 86%. The refused variant
  // carries the shake reason and a score of 0.46.
  await leaveClip(page, name, {
    overall: accepted ? 0.86 : 0.46,
    accepted,
    checks,
    reasons: accepted ? [] : ['The phone shook for most of the clip.'],
  });
}

describe('child app', () => {
  test('tour, first and last page', async () => {
    // Opened without skipTour, because here the tour itself is the screen under test.
    const page = opened(await h.openPage('/tour'));
    await page.getByText('Welcome to Wrenly', { exact: true }).waitFor();
    await audit(page, 'tour-1');
    // Five taps lead from page 1 to page 6, the last one.
    for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Next' }).click();
    await page.getByText('Safe by design', { exact: true }).waitFor();
    await audit(page, 'tour-6');
  });

  test('sign-in, empty and refused', async () => {
    const page = await childPage();
    await page.goto(new URL('/sign-in', h.url).href);
    await page.getByTestId('sign-in-submit').waitFor();
    await audit(page, 'sign-in');
    // The password is the right one, so the refusal comes from the account being closed and not
    // from a typing error.
    await page.getByTestId('sign-in-email').fill(emailOf('closed'));
    await page.getByTestId('sign-in-password').fill(PASSWORD);
    await page.getByTestId('sign-in-submit').click();
    await page.getByText('This account was closed', { exact: true }).waitFor();
    await audit(page, 'sign-in-closed');
  });

  test('signed out: the gate, the Profile tab, an empty review, an unknown address', async () => {
    const page = await childPage();
    await page.goto(new URL('/tasks', h.url).href);
    await page.getByText('Sign in to start', { exact: true }).waitFor();
    await audit(page, 'gate-signed-out');
    await page.goto(new URL('/profile', h.url).href);
    await page.getByText('Not signed in', { exact: true }).waitFor();
    await audit(page, 'profile-signed-out');
    await page.goto(new URL('/review', h.url).href);
    await page.getByText('No capture to review.', { exact: true }).waitFor();
    await audit(page, 'review-empty');
    await page.goto(new URL('/no-such-screen', h.url).href);
    await settle(page);
    await audit(page, 'not-found');
  });

  for (const [kind, route, title] of [
    ['unlinked', '/tasks', 'Ask a parent to finish setup'],
    ['unverified', '/tasks', 'Check your Kestrow School email'],
    ['outside-kestrow', '/profile', 'Your account is not inside Kestrow.'],
  ] as const) {
    // One test per kind, so a gate that fails does not keep the others from being checked.
    test(`account gate: ${kind}`, async () => {
      const page = await childPage();
      await signIn(page, emailOf(kind), PASSWORD);
      await page.goto(new URL(route, h.url).href);
      await page.getByText(title, { exact: true }).waitFor();
      await audit(page, `gate-${kind}`);
    });
  }

  test('the demo child: tasks, profile with a dialog, the camera gates and view', async () => {
    const page = await childPage();
    await signIn(page, creds.email, PASSWORD);
    await page.goto(new URL('/tasks', h.url).href);
    await page.getByText('Relocate the cup', { exact: true }).waitFor();
    await audit(page, 'tasks');
    await page.goto(new URL('/profile', h.url).href);
    await page.getByText('Diagnostics', { exact: true }).waitFor();
    await audit(page, 'profile');
    await page.goto(new URL('/history', h.url).href);
    // Waits for the counted history rather than the bare element, so the audit does not catch the
    // list while it is still loading.
    await page
      .getByTestId('history-counts')
      .filter({ hasText: /^9 clips/ })
      .waitFor();
    await audit(page, 'history');
    await page.goto(new URL('/profile', h.url).href);
    await page.getByText('Diagnostics', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByRole('alertdialog').waitFor();
    await audit(page, 'dialog');
    // Declined on purpose: the review test signs in with this same account afterwards.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Keep my account' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    await page.goto(new URL('/', h.url).href);
    await passCameraGate(page);
    await page.getByTestId('capture-gate').waitFor();
    await audit(page, 'camera-pick-a-task');
    await page.getByRole('tab', { name: 'Tasks' }).click();
    await page.getByTestId('task-b-cup-pick-place').getByRole('button', { name: 'Film this task' }).click();
    await page.getByTestId('camera-view').waitFor();
    // The sign depends on the detector having found the cup, which can take long on a loaded
    // machine, hence 90 seconds.
    await page.getByTestId('overlay-sign-0').waitFor({ timeout: 90_000 });
    await audit(page, 'camera-view');
  });

  test('review of a kept clip, a failed one, and the answer after sending', async () => {
    const page = await childPage();
    await signIn(page, creds.email, PASSWORD);
    await leaveCheckedClip(page, 'a11y-failed', false);
    await page.goto(new URL('/', h.url).href);
    await page.waitForURL((u) => u.pathname === '/review', { timeout: 30_000 });
    await page.getByText('Too shaky to use', { exact: true }).waitFor();
    await audit(page, 'review-failed');
    // The failed clip is discarded before the good one is left, so the second review shows the
    // second clip.
    await page.getByRole('button', { name: 'Discard & retry' }).click();
    await leaveCheckedClip(page, 'a11y-good', true);
    await page.goto(new URL('/', h.url).href);
    await page.waitForURL((u) => u.pathname === '/review', { timeout: 30_000 });
    await page.getByText('86%', { exact: true }).waitFor();
    await audit(page, 'review');
    await page.getByRole('button', { name: 'Send to my parent' }).click();
    await page.getByText('Waiting for a parent', { exact: true }).waitFor({ timeout: 60_000 });
    await audit(page, 'review-result');
  });
});

describe('family page', () => {
  async function ready(page: Page, pathname: string): Promise<void> {
    // The marker holds the path it stands for, so the marker of the previous screen does not
    // satisfy a wait for the next one.
    await page.waitForFunction((p) => document.body.dataset.ready === p, pathname);
  }

  test('sign-in, refused sign-in, the dashboard and the outbox', async () => {
    const page = opened(await h.openPage(undefined, { viewport: PHONE }));
    await page.goto(new URL('/family', h.url).href);
    await ready(page, '/family');
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await audit(page, 'family-sign-in');
    await page.getByTestId('sign-up-link').click();
    await ready(page, '/family/sign-up');
    await audit(page, 'family-sign-up');
    await page.goto(new URL('/family', h.url).href);
    await ready(page, '/family');
    await page.getByTestId('family-email').fill(creds.parentEmail);
    await page.getByTestId('family-password').fill('not the password');
    await page.getByTestId('family-sign-in').click();
    await page
      .getByText('Wrong email or password.', { exact: true })
      .waitFor()
      .catch(async (e) => {
        // A bare timeout says little; the first 600 characters of the page text show what came up
        // instead.
        throw new Error(`${e}\npage: ${(await page.locator('body').innerText()).slice(0, 600)}`);
      });
    await audit(page, 'family-sign-in-error');
    // Only the password is typed again, so the form has to keep the email after a refusal.
    await page.getByTestId('family-password').fill(PASSWORD);
    await page.getByTestId('family-sign-in').click();
    // The sign-in form and the dashboard share the path /family, so the ready marker alone cannot
    // tell them apart; the heading is awaited first.
    await page.getByRole('heading', { name: 'Hollis family' }).waitFor();
    await ready(page, '/family');
    await audit(page, 'family-home');
    await page.goto(new URL('/family/outbox', h.url).href);
    await ready(page, '/family/outbox');
    await audit(page, 'family-outbox');
  });
});
