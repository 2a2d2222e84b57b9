// A family that did not exist, from sign-up to an approved clip, in the real web build against
// the real local service with no seeded account (only the task catalog): every mail goes through
// a real SMTP server started here. A parent signs up on the family page and confirms from the
// mail, adds a child; the child signs in, confirms the school address from their own mail and
// waits for a task; the parent assigns one; the child films and sends; the parent rejects it
// with a reason and a note, which the child's clip history shows; a second clip is approved and
// the history and Profile agree. Screens are saved at 390×844 and 1440×900.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { seedCatalog } from '../server/seed';
import { linkIn, startSmtpInbox, type ReceivedMail, type SmtpInbox } from '../server/test/smtpInbox';
import { cameraVideos, type CameraVideos } from './fixtures/cameraVideos';
import {
  appSignIn,
  DESKTOP,
  faults,
  filmAndSend,
  passCameraPermissionOrGate,
  PHONE,
  ready,
  shots,
  type TestPage,
} from './familySteps';
import { TOUR_SEEN_KEY } from '../src/storageKeys';
import { startHarness, type Harness } from './harness';
import { all, one, sql } from '../server/db';

/**
 * Six hex digits drawn anew for each run keep the two addresses distinct from those of other runs.
 */
const RUN = randomBytes(3).toString('hex');
const PARENT = { name: 'Sam Rivers', email: `sam.rivers.${RUN}@example.net`, password: 'tidy shelves 42 morning' };
const CHILD = { name: 'Juno', email: `juno.rivers.${RUN}@kestrow.school` };
/**
 * Typed by the parent in step 5, then matched word for word in the decision text and in the
 * child's history.
 */
const NOTE = 'That was the fridge door, not the cup. Film the cup on the table next time.';

let inbox: SmtpInbox;
let videos: CameraVideos;
let h: Harness;

before(async () => {
  // The inbox and the videos come first because the harness needs the inbox's URL and the camera
  // file's path when it starts.
  inbox = await startSmtpInbox();
  videos = cameraVideos();
  h = await startHarness({
    webDir: process.env.WRENLY_WEB_DIR,
    fakeCameraFile: videos.pan('coffee.png', 1920, 1080, 2),
    server: { smtpUrl: inbox.url, mailFrom: 'Corvel <family@corvel.test>' },
  });
  await seedCatalog(h.server.db);
});
after(async () => {
  // The optional calls let the cleanup run even when the setup stopped before one of these was
  // assigned.
  await h?.close();
  await inbox?.close();
  videos?.dispose();
});

/**
 * Waits up to 20 seconds for a mail by recipient and subject. The subject is needed because the
 * parent gets more than one mail in this run: first the confirmation, later the notice of a
 * waiting clip.
 */
const mailTo = (to: string, subject: RegExp): Promise<ReceivedMail> =>
  inbox.waitFor((m) => m.to.includes(to.toLowerCase()) && subject.test(m.subject), 20_000);
const accounts = async () => (await one<{ n: number }>(h.server.db, sql`SELECT COUNT(*) AS n FROM users`))!.n;
/**
 * Reads the child's id from the database, since the page's test ids and paths contain it. It
 * throws while the child has no row, so it can be used only once step 2 has added the child.
 */
const childId = async () =>
  (await one<{ id: string }>(h.server.db, sql`SELECT id FROM users WHERE lower(email) = ${CHILD.email.toLowerCase()}`))!
    .id;
/**
 * Ids of the clips in one status, oldest first. Callers that take the first entry rely on only one
 * clip having that status at that moment.
 */
const clipsOf = async (status: string) =>
  (
    await all<{ id: string }>(h.server.db, sql`SELECT id FROM submissions WHERE status = ${status} ORDER BY created_at`)
  ).map((r) => r.id);

/** The child's Profile, opened afresh (it reloads on focus): the Clips and Accepted tiles and the XP line. */
async function profileFigures(
  page: TestPage,
): Promise<{ clips: number; accepted: number; xpLine: string; waiting: string | null }> {
  // Going by way of Tasks gives Profile a fresh focus even when it was already the open tab.
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Your progress', { exact: true }).waitFor();
  // A tile's text holds the figure on its first line, so "2" followed by a label on the next line
  // gives 2.
  const tile = async (label: string) => Number((await page.getByTestId(`stat-${label}`).innerText()).split('\n')[0]);
  // The optional "s" accepts both "1 clip waiting" and "2 clips waiting". The count below does not
  // wait for the line to appear, so its absence is reported as null.
  const waiting = page.getByText(/clips? waiting for a parent to approve$/);
  return {
    clips: await tile('Clips'),
    accepted: await tile('Accepted'),
    xpLine: await page.getByText(/^\d+\/100 XP to level \d+$/).innerText(),
    waiting: (await waiting.count()) > 0 ? await waiting.innerText() : null,
  };
}

/** Waits until the Profile shows what is expected (the service's answers arrive on focus). */
async function profileShows(page: TestPage, expected: Awaited<ReturnType<typeof profileFigures>>) {
  // Polls for up to 15 seconds and then returns the last reading instead of throwing, so the
  // caller's assertion can show what differed. The time is checked after a reading, so at least
  // one is made.
  const end = Date.now() + 15_000;
  for (;;) {
    const now = await profileFigures(page);
    // Comparing JSON text depends on key order: expected must list clips, accepted, xpLine and
    // waiting in the order profileFigures returns them. Another order would never match and would
    // use up the whole wait.
    if (JSON.stringify(now) === JSON.stringify(expected) || Date.now() > end) return now;
    await page.waitForTimeout(250);
  }
}

/**
 * Must start from a screen that shows the open-history button, as Profile does. It returns only
 * when the counts no longer read "Loading…", so callers can read them at once.
 */
async function openHistory(page: TestPage): Promise<void> {
  await page.getByTestId('open-history').click();
  await page.waitForURL((u) => u.pathname === '/history');
  await page.getByTestId('history-counts').filter({ hasNotText: 'Loading…' }).waitFor();
}

describe('a new family, from sign-up to an approved clip', () => {
  // The numbered tests are steps of one story and must run in order. They share these two pages
  // and the password, and each starts from what the one before it left on screen and in the
  // database.
  let parent: TestPage;
  let child: TestPage;
  let childPassword: string;

  test('1. a parent signs up on the family page and confirms the address from the mail', async () => {
    // The starting point for the later check that submitting the form has still created no
    // account.
    assert.equal(await accounts(), 0);
    parent = (await h.openPage('/family', { viewport: DESKTOP })) as TestPage;
    await ready(parent, '/family');
    await parent.getByTestId('sign-up-link').click();
    await ready(parent, '/family/sign-up');
    await shots(parent, 'new-family-sign-up');
    await parent.getByTestId('sign-up-name').fill(PARENT.name);
    await parent.getByTestId('sign-up-email').fill(PARENT.email);
    // A common password, stretched to the length rule, is refused by the service.
    for (const id of ['sign-up-password', 'sign-up-password-again']) await parent.getByTestId(id).fill('football1234');
    await parent.getByTestId('sign-up-submit').click();
    await parent
      .getByText('That password is one of the most common ones, which guessers try first. Choose another.', {
        exact: true,
      })
      .waitFor();
    await shots(parent, 'new-family-sign-up-refused');
    // Only the two password fields are filled again, so the name and address typed before the
    // refusal have to survive it.
    for (const id of ['sign-up-password', 'sign-up-password-again']) await parent.getByTestId(id).fill(PARENT.password);
    await parent.getByTestId('sign-up-submit').click();
    await parent.getByTestId('sign-up-sent').waitFor();
    await shots(parent, 'new-family-sign-up-sent');
    assert.equal(await accounts(), 0, 'nothing is made before the link is used');

    const mail = await mailTo(PARENT.email, /Confirm your email/);
    // The sender is compared as the bare address, without the display name given in mailFrom.
    assert.equal(mail.from, 'family@corvel.test');
    const link = linkIn(mail, '/family/welcome');
    // The link must lead back to this run's own service, at whatever URL the harness gave it.
    assert.equal(link.origin, h.url);
    await parent.goto(link.href);
    await ready(parent, '/family/welcome');
    await parent.getByTestId('welcome-title').getByText('Welcome, Sam', { exact: true }).waitFor();
    await shots(parent, 'new-family-welcome');
    // Opening the link is not the last step: the page asks for the password chosen at sign-up
    // before the family page opens.
    await parent.getByTestId('welcome-password').fill(PARENT.password);
    await parent.getByTestId('welcome-submit').click();
    await parent.getByRole('heading', { name: 'Rivers family' }).waitFor();
    await ready(parent, '/family');
    await parent.getByTestId('no-children').waitFor();
    await shots(parent, 'new-family-home-empty');
    assert.deepEqual(faults(parent), []);
  });

  test('2. the parent adds a child with a Kestrow School address; the made-up password is shown once', async () => {
    await parent.getByTestId('add-child').click();
    await parent.getByTestId('child-name').fill(CHILD.name);
    // Another domain is refused: the app's gate depends on the school's.
    await parent.getByTestId('child-email').fill('juno@example.net');
    await parent.getByTestId('child-submit').click();
    await parent.getByText(/^Use your child’s Kestrow School email/).waitFor();
    await parent.getByTestId('child-email').fill(CHILD.email);
    await parent.getByTestId('child-submit').click();
    await parent.getByTestId('child-added').waitFor();
    // The password has to be read from the screen now, because step 3 signs in with it and the
    // reload below removes it from the page.
    childPassword = await parent.getByTestId('new-password-value').innerText();
    // Four groups of four joined by hyphens, 19 characters in all. The digits 0 and 1 are not in
    // the accepted set.
    assert.match(childPassword, /^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    await parent.getByTestId(`child-${CHILD.email}`).getByText('Email not confirmed', { exact: true }).waitFor();
    await shots(parent, 'new-family-child-added');
    await parent.reload();
    await ready(parent, '/family');
    // Searches the page's whole HTML rather than its visible text, so a hidden copy would be found
    // too.
    assert.ok(!(await parent.content()).includes(childPassword), 'the password is not shown again');
  });

  test('3. the child signs in, confirms the school address from their own mail, and waits for a task', async () => {
    child = (await h.openPage(undefined, { viewport: PHONE, storage: { [TOUR_SEEN_KEY]: '1' } })) as TestPage;
    await appSignIn(child, h.url, CHILD.email, childPassword);
    await child.getByText('Check your Kestrow School email', { exact: true }).waitFor();
    await shots(child, 'new-family-child-unconfirmed');

    const mail = await mailTo(CHILD.email, /Confirm your Kestrow School email/);
    assert.ok(!mail.text.includes(childPassword), 'the password never travels by mail');
    // This page shadows the SMTP inbox of the same name inside this test. It opens in the child's
    // own browser context, so it shares cookies and storage with the app page, while mailTo still
    // reads the outer inbox.
    const inbox = (await child.context().newPage()) as TestPage;
    await inbox.goto(linkIn(mail, '/family/confirm-email').href);
    await ready(inbox, '/family/confirm-email');
    await inbox.getByTestId('confirm-submit').click();
    await inbox.getByTestId('confirm-done').waitFor();
    await inbox.close();

    // Back in the app (the gate the sign-in left open), the re-check lets the child on: no task yet.
    await child.getByRole('button', { name: 'I’ve confirmed it' }).click();
    // Waits until the gate has left the DOM, so the tab press that follows does not race with it.
    await child.getByText('Check your Kestrow School email', { exact: true }).waitFor({ state: 'detached' });
    await child.getByRole('tab', { name: 'Capture' }).click();
    await passCameraPermissionOrGate(child);
    await child.getByText('No tasks yet', { exact: true }).waitFor();
    await shots(child, 'new-family-child-no-tasks');
    assert.deepEqual(faults(child), []);
  });

  test('4. the parent assigns the cup task; the child films a clip and sends it; the parent hears of it', async () => {
    await parent.getByTestId(`tasks-${await childId()}`).click();
    await ready(parent, `/family/children/${await childId()}/tasks`);
    await parent.getByTestId('toggle-b-cup-pick-place').click();
    // Waits for the assigned mark before filming, because the child has no task to film until the
    // assignment has gone through.
    await parent.locator('[data-testid="task-b-cup-pick-place"][data-assigned="true"]').waitFor();
    await filmAndSend(child);
    // Read once without retrying, so filmAndSend must not return before the service has recorded
    // the clip.
    assert.equal((await clipsOf('pending_parent')).length, 1);
    const notice = await mailTo(PARENT.email, /waiting for you/);
    assert.equal(notice.subject, '1 clip is waiting for you');
  });

  test('5. the parent rejects it with a reason and a note', async () => {
    const [clip] = await clipsOf('pending_parent');
    // Step 4 left the parent on the child's tasks page. A full load of the family page brings in
    // the clip sent since then.
    await parent.goto(new URL('/family', h.url).href);
    await ready(parent, '/family');
    await parent.getByTestId(`reject-${clip}`).click();
    const form = parent.getByTestId(`reject-form-${clip}`);
    await form.getByText('It doesn’t show the task', { exact: true }).click();
    await parent.getByTestId(`reject-note-${clip}`).fill(NOTE);
    await parent.getByTestId(`reject-submit-${clip}`).click();
    const decision = parent.getByTestId(`decision-${clip}`);
    await decision.waitFor();
    // Runs of whitespace are folded into single spaces, so line breaks in the layout do not affect
    // the comparison.
    assert.equal(
      (await decision.innerText()).replace(/\s+/g, ' '),
      `REJECTED Reason: It doesn’t show the task — ${NOTE}`,
    );
    await shots(parent, 'new-family-rejected');
  });

  test('6. the child’s clip history shows the parent’s reason and note', async () => {
    // A rejected clip still counts as sent but earns nothing and no longer waits, hence 1 clip, 0
    // accepted, 0 XP and no waiting line.
    const figures = await profileShows(child, { clips: 1, accepted: 0, xpLine: '0/100 XP to level 2', waiting: null });
    assert.deepEqual(figures, { clips: 1, accepted: 0, xpLine: '0/100 XP to level 2', waiting: null });
    await openHistory(child);
    const [clip] = await clipsOf('rejected');
    const row = child.getByTestId(`history-${clip}`);
    await row.getByText('Your parent didn’t approve it: It doesn’t show the task.', { exact: true }).waitFor();
    await row.getByText(NOTE, { exact: true }).waitFor();
    assert.equal(await child.getByTestId('history-counts').innerText(), '1 clip · 1 turned down');
    await shots(child, 'new-family-history-rejected');
    // Leaves the child's page on Profile instead of the history for the next step.
    await child.goBack();
    await child.getByText('Your progress', { exact: true }).waitFor();
  });

  test('7. a second clip is approved; the history and Profile agree', async () => {
    await filmAndSend(child);
    // The first clip is now rejected, so the one still pending can only be the second.
    const [clip] = await clipsOf('pending_parent');
    // The parent's page has been open since the rejection, so it is reloaded to list the new clip.
    await parent.reload();
    await ready(parent, '/family');
    await parent.getByTestId(`approve-${clip}`).click();
    await parent
      .getByTestId(`decision-${clip}`)
      .getByText('Juno got 25 XP, and $2.50 was added to your family’s earnings.', { exact: true })
      .waitFor();
    // The two clips sent are split into one accepted and one turned down. The pattern has no end
    // anchor, so text may follow the last full stop.
    await parent
      .getByTestId(`counts-${await childId()}`)
      .getByText(/^2 clips sent · 1 accepted \(waiting or approved\) · 1 you turned down\./)
      .waitFor();
    await shots(parent, 'new-family-approved');

    const expected = { clips: 2, accepted: 1, xpLine: '25/100 XP to level 2', waiting: null };
    assert.deepEqual(await profileShows(child, expected), expected);
    await shots(child, 'new-family-child-profile');
    await openHistory(child);
    assert.equal(await child.getByTestId('history-counts').innerText(), '2 clips · 1 approved · 1 turned down');
    await child.getByTestId(`history-${clip}`).getByText('Your parent approved it: +25 XP.', { exact: true }).waitFor();
    // Newest first: the approved clip above the rejected one.
    const order = await child
      .locator('[data-testid^="history-"]')
      .evaluateAll((els) =>
        els.map((e) => e.getAttribute('data-testid')!).filter((id) => /^history-[A-Za-z0-9_-]{22}$/.test(id)),
      );
    assert.deepEqual(order, [`history-${clip}`, `history-${(await clipsOf('rejected'))[0]}`]);
    await shots(child, 'new-family-history-approved');
    assert.deepEqual(faults(child), []);
    assert.deepEqual(faults(parent), []);
  });
});
