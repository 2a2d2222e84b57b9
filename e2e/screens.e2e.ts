// The screens in the real web build against the real local service: tour, sign-in, account
// gates, tasks, profile with diagnostics and the review screen with a real upload. Each step
// saves a screenshot to artifacts/screenshots/ for a look against the theme.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { seedDemo, type DemoCredentials } from '../server/seed';
import { startHarness, type Harness } from './harness';
import { PENDING_CAPTURE_KEY, TOUR_SEEN_KEY } from '../src/storageKeys';
import { leaveClip, pageFaults, signIn, type ClipVerdict } from './steps';
import { one, sql } from '../server/db';

/**
 * Goes to seedDemo and into every sign-in form here, so the closed, gated and demo accounts must
 * all accept this one password.
 */
const PASSWORD = 'screens-e2e-pass';
const TALL = { width: 390, height: 1500 };

// Only the service's refusals are expected here; a request that never got through is a fault.
const REFUSED_ANSWER = /Failed to load resource: the server responded with a status of 4\d\d/;

/**
 * Filled by the before hook and shared by all tests below. The database is shared too, so what one
 * test submits is still there for the next; tests that count rows compare with a count taken at
 * their own start.
 */
let h: Harness;
let creds: DemoCredentials;

// The harness has to be up before seeding, because seedDemo writes into the database that the
// harness's server holds.
before(async () => {
  h = await startHarness({ webDir: process.env.WRENLY_WEB_DIR });
  creds = await seedDemo(h.server.db, { password: PASSWORD });
});

after(async () => {
  // If startHarness throws, h is still undefined here; the optional call keeps the hook from
  // adding a second error on top of the real one.
  await h?.close();
});

/**
 * Throws with the missing kind, so a change in the seed shows up as a clear message and not as a
 * sign-in that times out.
 */
function emailOf(kind: string): string {
  const a = creds.accounts.find((x) => x.kind === kind);
  if (!a) throw new Error(`no seeded account of kind ${kind}`);
  return a.email;
}

/** A page whose tour has been seen, so the camera tab does not redirect to it. */
async function pageAfterTour(viewport?: { width: number; height: number }) {
  const page = await h.openPage(undefined, { viewport });
  // An init script runs on every navigation ahead of the page's own scripts, so the flag is in
  // place before the app first reads it. It has to be registered before the caller's goto; the
  // value '1' is the same one the tour itself writes.
  await page.addInitScript((k) => localStorage.setItem(k, '1'), TOUR_SEEN_KEY);
  return page;
}

test('tour: six pages, the flag is written at the end, and the Capture tab opens', async () => {
  const page = await h.openPage('/tour');
  await page.getByText('Welcome to Wrenly', { exact: true }).waitFor();
  await page.getByText('Skip', { exact: true }).waitFor();
  await h.screenshot(page, 'tour-1');
  // Four clicks lead from page one to page five. The fifth click, after the measurement, opens
  // page six, where the button is called "Get started".
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Next' }).click();
  // Measured on page five, the last one that still has a "Next" button. boundingBox gives null for
  // an element that is not visible, which is why both boxes are asserted before their y values are
  // used.
  const nextBox = await page.getByRole('button', { name: 'Next' }).boundingBox();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByText('Safe by design', { exact: true }).waitFor();
  // The last page's button sits where "Next" was, under the same finger.
  const startBox = await page.getByRole('button', { name: 'Get started' }).boundingBox();
  assert.ok(nextBox && startBox);
  // One pixel of slack allows for fractional layout positions: a move from y=700 to y=700.5
  // passes, a move to y=702 fails.
  assert.ok(Math.abs(nextBox.y - startBox.y) <= 1, `button moved from y=${nextBox.y} to y=${startBox.y}`);
  // count() looks once and does not wait. It means something only because the last page's heading
  // has already been awaited.
  assert.equal(await page.getByText('Skip', { exact: true }).count(), 0);
  await h.screenshot(page, 'tour-6');
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  // Read after the route has changed, so the tour must have stored the flag by the time it leaves
  // for the Capture tab.
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), TOUR_SEEN_KEY), '1');
  assert.deepEqual(pageFaults(page, REFUSED_ANSWER), []);
});

test('sign-in: a closed account gets its reason, the demo child lands on the Profile tab', async () => {
  const page = await pageAfterTour();
  await page.goto(new URL('/sign-in', h.url).href);
  const submit = page.getByTestId('sign-in-submit');
  await submit.waitFor();
  // Both fields are still empty at this point, and the button has to report itself as disabled.
  // The attribute is compared as a string.
  assert.equal(await submit.getAttribute('aria-disabled'), 'true');
  await h.screenshot(page, 'sign-in');
  await page.getByTestId('sign-in-email').fill(emailOf('closed'));
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await submit.click();
  await page.getByText('This account was closed', { exact: true }).waitFor();
  await page
    .getByText('A parent closed this account. Ask them if you think that’s a mistake.', { exact: true })
    .waitFor();
  await h.screenshot(page, 'sign-in-closed');

  // Only the email is replaced. The password field must still hold what was typed for the closed
  // account, so this step also relies on the form keeping its values after a refusal.
  await page.getByTestId('sign-in-email').fill(creds.email);
  await submit.click();
  // Waiting until the app leaves the form lets the sign-in finish; the goto that follows would
  // otherwise cut off a request still under way.
  await page.waitForURL((u) => !u.pathname.startsWith('/sign-in'));
  await page.goto(new URL('/profile', h.url).href);
  await page.getByText('Signed in', { exact: true }).waitFor();
  await page.getByText('Mira Hollis', { exact: true }).waitFor();
});

test('profile and tasks of the demo child', async () => {
  const page = await pageAfterTour(TALL);
  await signIn(page, creds.email, PASSWORD);
  await page.goto(new URL('/profile', h.url).href);
  await page.getByText('Your progress', { exact: true }).waitFor();
  await page.getByText('Level 2', { exact: true }).waitFor();
  // Level and XP come from the seeded child, and the sign-out test below expects "Level 2" again.
  // A new test that changes this child's progress would break both.
  await page.getByText('25/100 XP to level 3', { exact: true }).waitFor();
  await page.getByText('Diagnostics', { exact: true }).waitFor();
  // Holds only until the camera tab has run its self-test, so the profile is checked before this
  // test moves on to '/'.
  await page.getByText('face self-test: not run yet — open the camera tab once.', { exact: true }).waitFor();
  await h.screenshot(page, 'profile');

  await page.goto(new URL('/tasks', h.url).href);
  await page.getByText('Your tasks', { exact: true }).waitFor();
  await page.getByText('5 tasks picked by your parent · they approve every clip', { exact: true }).waitFor();
  await page.getByText('Relocate the cup', { exact: true }).waitFor();
  // A loose match, because the word may be part of a longer label. first() is needed since a
  // locator that matches several elements is refused when waited on.
  await page.getByText('Done', { exact: false }).first().waitFor();
  await h.screenshot(page, 'tasks');
  await page.getByRole('button', { name: 'Film this task' }).first().click();
  await page.waitForURL((u) => u.pathname === '/');
  assert.deepEqual(pageFaults(page, REFUSED_ANSWER), []);
});

test('account gate for a signed-out visitor', async () => {
  const page = await pageAfterTour();
  // Depends on openPage giving each test its own browser storage: earlier tests signed in and did
  // not sign out, and a shared session would hide this gate.
  await page.goto(new URL('/tasks', h.url).href);
  await page.getByText('Sign in to start', { exact: true }).waitFor();
  await h.screenshot(page, 'gate-signed-out');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL((u) => u.pathname === '/sign-in');
  assert.deepEqual(pageFaults(page, REFUSED_ANSWER), []);
});

/**
 * Each row names a seeded account, the address to open, the exact title its gate must show and the
 * screenshot name. The kind also selects the extra steps inside the loop.
 */
const GATES: Array<[kind: string, route: string, title: string, shot: string]> = [
  ['unlinked', '/tasks', 'Ask a parent to finish setup', 'gate-unlinked'],
  ['unverified', '/tasks', 'Check your Kestrow School email', 'gate-unverified'],
  ['outside-kestrow', '/profile', 'Your account is not inside Kestrow.', 'gate-outside-kestrow'],
];

// The loop runs while the file loads, before the before hook has filled creds. That is why emailOf
// is called inside the test body; called out here it would read an undefined value.
for (const [kind, route, title, shot] of GATES) {
  test(`account gate for the ${kind} account`, async () => {
    const page = await pageAfterTour();
    await signIn(page, emailOf(kind), PASSWORD);
    await page.goto(new URL(route, h.url).href);
    await page.getByText(title, { exact: true }).waitFor();
    await h.screenshot(page, shot);
    if (kind === 'unverified') {
      await page.getByRole('button', { name: 'Send the email again' }).click();
      // The address sits in the middle of the sentence, so a pattern stands in for it, while the
      // anchors still pin the wording on both sides.
      await page.getByText(/^Sent\. Look in .* — and the spam folder, just in case\.$/).waitFor();
      await h.screenshot(page, 'gate-unverified-sent');
    }
    if (kind === 'unlinked') {
      await page.getByRole('button', { name: 'Check again' }).click();
      await page.getByText(title, { exact: true }).waitFor();
    }
    assert.deepEqual(pageFaults(page, REFUSED_ANSWER), []);
  });
}

test('review without a pending clip', async () => {
  const page = await pageAfterTour();
  // Neither a session nor a stored capture is set up, so opening the address directly has to give
  // the empty state.
  await page.goto(new URL('/review', h.url).href);
  await page.getByText('No capture to review.', { exact: true }).waitFor();
  await h.screenshot(page, 'review-empty');
});

test('signing in from the Profile tab returns to it, which reloads on focus', async () => {
  const page = await pageAfterTour();
  await page.goto(new URL('/profile', h.url).href);
  await page.getByText('Not signed in', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL((u) => u.pathname === '/sign-in');
  await page.getByTestId('sign-in-email').fill(creds.email);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  // No goto follows the sign-in here: the app itself has to find its way back to the tab the
  // visitor came from.
  await page.waitForURL((u) => u.pathname === '/profile');
  // The tab showed "Not signed in" a moment ago and the test does not load it again, so the name
  // appears only if the tab refreshes its data on return.
  await page.getByText('Mira Hollis', { exact: true }).waitFor();
  await page.getByText('Level 2', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('Not signed in', { exact: true }).waitFor();
  assert.deepEqual(pageFaults(page, REFUSED_ANSWER), []);
});
/**
 * A verdict with nothing failed and no reasons. The overall of 0.86 is what the review screen must
 * show as "86%".
 */
const GOOD_QC: ClipVerdict = {
  overall: 0.86,
  accepted: true,
  checks: [
    { id: 'duration', label: 'Duration', score: 1, passed: true, blocking: true, detail: 'Long enough.' },
    { id: 'shake', label: 'Steadiness', score: 0.72, passed: true, blocking: false, detail: 'Mostly steady.' },
  ],
  reasons: [],
};

/**
 * Two checks fail, but only the blocking one, steadiness, has its sentence in reasons. Framing
 * fails without blocking. The overall of 0.46 is shown as "46%", both on the review screen and in
 * the service's answer.
 */
const SHAKY_QC: ClipVerdict = {
  overall: 0.46,
  accepted: false,
  checks: [
    { id: 'duration', label: 'Duration', score: 1, passed: true, blocking: true, detail: 'Long enough.' },
    {
      id: 'shake',
      label: 'Steadiness',
      score: 0.1,
      passed: false,
      blocking: true,
      detail: 'The phone shook for most of the clip.',
    },
    {
      id: 'framing',
      label: 'Framing',
      score: 0.35,
      passed: false,
      blocking: false,
      detail: 'The task was often out of the shot.',
    },
  ],
  reasons: ['The phone shook for most of the clip.'],
};

/**
 * Signs the demo child in, leaves a real MP4 and a pending capture in the browser's storage
 * as a finished recording would, and opens the camera tab, which restores it and opens review.
 */
async function restoreClip(clientQc: ClipVerdict, name: string) {
  const page = await pageAfterTour(TALL);
  await signIn(page, creds.email, PASSWORD);
  // Comes after the sign-in and before the goto: the camera tab looks for a stored capture when it
  // opens, so the clip must be in place by then.
  await leaveClip(page, name, clientQc);
  await page.goto(new URL('/', h.url).href);
  await page.waitForURL((u) => u.pathname === '/review', { timeout: 20_000 });
  await page.getByText('Quality score', { exact: true }).waitFor();
  return page;
}

/**
 * Reads the service's table directly. The accepted column holds the verdict on the clip's quality
 * and not a parent's approval: it goes up while the screen still says "Waiting for a parent".
 */
const acceptedCount = async () =>
  (
    (await one(
      h.server.db,
      sql`SELECT COUNT(*) AS n FROM submissions WHERE bounty_id = 'b-cup-pick-place' AND accepted = 1`,
    )) as { n: number }
  ).n;

test('review: a restored clip is shown, sent with a real upload, and answered', async () => {
  const acceptedBefore = await acceptedCount();
  const page = await restoreClip(GOOD_QC, 'good-clip');
  await page.getByText('86%', { exact: true }).waitFor();
  // restored after a reload, the clip is still titled by its task
  await page.getByText('Relocate the cup', { exact: true }).waitFor();
  await page.getByText('60 frames checked, 0 with a face', { exact: true }).waitFor();
  await page.getByText('640×480 @ 30.0 fps (measured)', { exact: true }).waitFor();
  await h.screenshot(page, 'review');
  await page.getByRole('button', { name: 'Send to my parent' }).click();
  // The longer limit covers the whole upload and the service's answer, not just a redraw.
  await page.getByText('Waiting for a parent', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText('Sent! Your parent will look at it soon.', { exact: true }).waitFor();
  await page.getByText('+25 XP once your parent approves it', { exact: true }).waitFor();
  await h.screenshot(page, 'review-result');
  assert.equal(await acceptedCount(), acceptedBefore + 1);
  // A record left behind would make the camera tab restore the clip and open review again, and the
  // "Capture another" step below would not stay on '/'.
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), PENDING_CAPTURE_KEY), null);
  await page.getByRole('button', { name: 'Capture another' }).click();
  await page.waitForURL((u) => u.pathname === '/');
});

test('review: a clip that failed the checks shows the advice and can be sent anyway', async () => {
  const acceptedBefore = await acceptedCount();
  const page = await restoreClip(SHAKY_QC, 'shaky-clip');
  await page.getByText('46%', { exact: true }).waitFor();
  await page.getByText('Too shaky to use', { exact: true }).waitFor();
  // The search is limited to the feedback box because the same sentence is also the steadiness
  // check's detail and could appear twice on the screen.
  await page
    .getByTestId('review-feedback')
    .getByText('The phone shook for most of the clip.', { exact: true })
    .waitFor();
  await h.screenshot(page, 'review-failed');
  await page.getByRole('button', { name: 'Send anyway' }).click();
  await page.getByText('Not accepted', { exact: true }).waitFor({ timeout: 30_000 });
  await page
    .getByText('This clip didn’t pass the quality checks (46%). Try filming it again.', { exact: true })
    .waitFor();
  // Checked once the refusal is on screen; count() does not wait, so an earlier look would prove
  // nothing.
  assert.equal(await page.getByText('+25 XP once your parent approves it', { exact: true }).count(), 0);
  await h.screenshot(page, 'review-not-accepted');
  // The clip was sent and answered, yet the number of accepted submissions must stay where it was.
  assert.equal(await acceptedCount(), acceptedBefore);
});
