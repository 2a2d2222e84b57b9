// A family that starts on its own, over real HTTP, with every mail sent through a real SMTP
// server started here: a parent signs up and confirms, makes a child's account, resets and
// removes it; a child who is not linked asks a parent; parents hear of what concerns them;
// and a child reads the history of their clips.
import { EMAILS, mp4Bytes, PASSWORD, put, startTestService, type TestService } from '../test/helpers';
import { linkIn, startSmtpInbox, type SmtpInbox } from '../test/smtpInbox';
import { one, run, sql } from '../db';

// The limit holds for the hooks as well as the tests. Each mail crosses a real SMTP connection and
// some tests pause on purpose, so the default of five seconds would be tight.
jest.setTimeout(60_000);

/**
 * Both are set once in beforeAll and shared by all the tests, so accounts, mails and limits left
 * by one test are still there for the next. Tests keep apart by using fresh addresses.
 */
let inbox: SmtpInbox;
let svc: TestService;

beforeAll(async () => {
  inbox = await startSmtpInbox();
  // The inbox has to be listening first, because its url is part of the service's settings.
  // mailFrom carries a display name; the sign-up test expects only the bare address in the mail's
  // from.
  svc = await startTestService({ adminEnabled: true, smtpUrl: inbox.url, mailFrom: 'Corvel <family@corvel.test>' });
});
afterAll(async () => {
  // The service stops before the inbox closes, so it never runs without the SMTP server it was
  // given.
  await svc.stop();
  await inbox.close();
});

/**
 * At 22 characters it clears the 12-character minimum. It must differ from PASSWORD, since one
 * test proves that a sign-up with this password leaves an existing account's password alone.
 */
const NEW_PASSWORD = 'plum kettle 84 lantern';
/**
 * One counter serves both unique addresses and the second argument of mp4Bytes, so it may only go
 * up. Resetting it between tests could bring back an address or a clip's bytes.
 */
let seq = 0;
/** A fresh address per test, so limits counted per address start from nothing. */
const fresh = (domain = 'example.net') => `parent${++seq}.${Date.now().toString(36)}@${domain}`;
/**
 * The wanted address is lower-cased before the comparison, so a test may pass one in mixed case,
 * as the Byron test does. Give a subject when an address gets several kinds of mail: a new parent
 * has the sign-up mail first and notices later, and without a pattern the first mail would match.
 */
const mailTo = (to: string, subject?: RegExp) =>
  inbox.waitFor((m) => m.to.includes(to.toLowerCase()) && (!subject || subject.test(m.subject)));
/**
 * The exclamation mark only quiets the type checker. A link with no token still yields null here,
 * and the call that uses it then fails.
 */
const tokenOf = (url: URL) => url.searchParams.get('token')!;

/** Signs up and confirms a new parent; answers the parent's session token and address. */
async function newParent(name = 'Ada Lovelace'): Promise<{ token: string; email: string }> {
  const email = fresh();
  expect((await svc.call('POST', '/api/family/signup', { name, email, password: NEW_PASSWORD })).status).toBe(202);
  const link = linkIn(await mailTo(email, /Confirm your email/), '/family/welcome');
  // The password goes in twice, at sign-up and again with the link, and the two must be the same:
  // the link alone doesn't open the account.
  const res = await svc.call('POST', '/api/family/signup/confirm', { token: tokenOf(link), password: NEW_PASSWORD });
  expect(res.status).toBe(200);
  return { token: res.body.token, email };
}

/** A child made by the parent, with the school address confirmed from its mail; answers its id, address and app token. */
async function newChild(parent: string, name = 'Kit'): Promise<{ id: string; email: string; token: string }> {
  // The name becomes part of the address, so pass a single word. 'Rex' gives rex., then the
  // counter and the time in base 36, then the school domain.
  const email = `${name.toLowerCase()}.${++seq}${Date.now().toString(36)}@kestrow.school`;
  const made = await svc.call('POST', '/api/family/children', { name, email, generate: true }, parent);
  expect(made.status).toBe(201);
  // The subject and the path are the ones sendVerificationMail writes, so a change to either there
  // breaks this helper and the tests built on it.
  const confirm = linkIn(await mailTo(email, /Confirm your Kestrow School email/), '/family/confirm-email');
  expect((await svc.call('POST', '/api/account/confirm-email', { token: tokenOf(confirm) })).status).toBe(200);
  // The generated password is in the answer to the creation call and nowhere else, so it has to be
  // taken from there. The token is a session of the child's, not of the parent's.
  const signIn = await svc.call('POST', '/api/capture/auth', { email, password: made.body.password });
  expect(signIn.status).toBe(200);
  return { id: made.body.child.id, email, token: signIn.body.token };
}

/**
 * The passing result, which leaves a clip waiting for the parent. Tests that need a clip the
 * checks refuse spread this and override both overall and accepted.
 */
const clientQc = { overall: 0.86, accepted: true, checks: [], reasons: [] };
const metadata = {
  choreId: 'b-cup-pick-place',
  durationSec: 9,
  width: 640,
  height: 480,
  fps: 30,
  video: null,
  motion: [],
  detectionTrace: [],
  startedAt: 1,
};

/**
 * Sends a clip the way a client does: ask for an upload URL for the exact size, put the bytes
 * there, then submit the path that came with the URL. The order is fixed, since each step uses the
 * answer of the one before. Each caller first gives the child this task through the parent's PUT.
 * The answer is the submission's id, which differs from the upload's id.
 */
async function sendClip(token: string, qc = clientQc): Promise<string> {
  // Every clip has the same 4000 bytes in length, which the removal test checks in storage, but a
  // different second argument.
  const bytes = mp4Bytes(4000, ++seq);
  const url = await svc.call('POST', '/api/capture/upload-url', { fileSize: bytes.length }, token);
  expect(url.status).toBe(200);
  expect((await put(url.body.uploadUrl, bytes)).status).toBe(200);
  const res = await svc.call(
    'POST',
    '/api/bounties/b-cup-pick-place/submit',
    { metadata, clientQc: qc, videoPath: url.body.path },
    token,
  );
  expect(res.status).toBe(200);
  return res.body.submissionId;
}

describe('a parent signs up', () => {
  test('a new address gets a confirmation link; the account exists only once the link and the password are used', async () => {
    const email = fresh();
    // The stray spaces are deliberate. ' Grace  Hopper ' must come back as 'Grace Hopper', trimmed
    // and with the inner run cut to one space, and the family is then named after the last word,
    // 'Hopper family'.
    const answer = await svc.call('POST', '/api/family/signup', {
      name: ' Grace  Hopper ',
      email,
      password: NEW_PASSWORD,
    });
    expect(answer.status).toBe(202);
    expect(answer.body).toEqual({ sent: true, to: email });
    // Nothing to sign in to yet.
    expect((await svc.call('POST', '/api/family/auth', { email, password: NEW_PASSWORD })).status).toBe(401);

    const mail = await mailTo(email, /Confirm your email/);
    expect(mail.from).toBe('family@corvel.test');
    const link = linkIn(mail, '/family/welcome');
    // Links follow the origin the request came in by, so here they must lead back to the test
    // service and not to a configured address.
    expect(link.origin).toBe(svc.url);
    const token = tokenOf(link);
    expect((await svc.call('POST', '/api/family/signup/check', { token })).body).toEqual({
      valid: true,
      email,
      name: 'Grace Hopper',
    });

    // A wrong password must not use up the link: the same token is confirmed successfully right
    // after this.
    const wrong = await svc.call('POST', '/api/family/signup/confirm', { token, password: 'not what I chose at all' });
    expect([wrong.status, wrong.body.code]).toEqual([401, 'invalid_credentials']);
    const done = await svc.call('POST', '/api/family/signup/confirm', { token, password: NEW_PASSWORD });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({
      token: expect.any(String),
      parent: { name: 'Grace Hopper', email, accountType: 'adult', emailVerified: true },
      family: { name: 'Hopper family' },
    });

    const overview = await svc.call('GET', '/api/family/overview', undefined, done.body.token);
    expect(overview.body).toMatchObject({ family: { name: 'Hopper family' }, children: [], linkRequests: [] });
    // The link worked once; signing in works from now on.
    expect((await svc.call('POST', '/api/family/signup/confirm', { token, password: NEW_PASSWORD })).body.code).toBe(
      'signup_link_invalid',
    );
    // The address was stored from a lower-case sign-up and is typed in capitals here, so sign-in
    // has to ignore case.
    expect(
      (await svc.call('POST', '/api/family/auth', { email: email.toUpperCase(), password: NEW_PASSWORD })).status,
    ).toBe(200);
  });

  test('an address that has an account gets the same answer, and a mail saying so instead of a link', async () => {
    const known = await svc.call('POST', '/api/family/signup', {
      name: 'Someone Else',
      email: EMAILS.parent,
      password: NEW_PASSWORD,
    });
    const unknown = await svc.call('POST', '/api/family/signup', {
      name: 'Someone Else',
      email: fresh(),
      password: NEW_PASSWORD,
    });
    // Only the status and the names of the fields can be compared, because `to` repeats the
    // address that was typed and so differs between the two. Any extra field for one of them would
    // tell a stranger whether the address has an account.
    expect([known.status, Object.keys(known.body)]).toEqual([unknown.status, Object.keys(unknown.body)]);
    expect(known.body).toEqual({ sent: true, to: EMAILS.parent });
    const mail = await mailTo(EMAILS.parent, /already have a Corvel account/);
    expect(mail.text).toContain(`${svc.url}/forgot-password`);
    // The mail points to the general password page and carries no token, so a sign-up typed by
    // someone else can't open anything on this account.
    expect(mail.text).not.toMatch(/token=/);
    // The password typed there changed nothing.
    expect((await svc.call('POST', '/api/family/auth', { email: EMAILS.parent, password: NEW_PASSWORD })).status).toBe(
      401,
    );
    expect((await svc.call('POST', '/api/family/auth', { email: EMAILS.parent, password: PASSWORD })).status).toBe(200);
  });

  test('two sign-ups of one address: the first confirmed makes the account, the other link stops working', async () => {
    const email = fresh();
    await svc.call('POST', '/api/family/signup', { name: 'First Try', email, password: NEW_PASSWORD });
    const first = tokenOf(linkIn(await mailTo(email, /Confirm/), '/family/welcome'));
    // Mails to one address are a minute apart at least: the second sign-up is answered the same, but sends nothing yet.
    const again = await svc.call('POST', '/api/family/signup', {
      name: 'Second Try',
      email,
      password: `${NEW_PASSWORD}!`,
    });
    expect(again.status).toBe(202);
    // Moves the logged mails two minutes (120,000 ms) into the past, beyond the one-minute gap, so
    // that the test needn't wait. Only this address's rows are touched.
    await run(svc.server.db, sql`UPDATE mail_log SET created_at = created_at - 120000 WHERE to_address = ${email}`);
    // This is the third sign-up for the address. The burst test below shows a fourth in a row
    // answered with 429, so there is no room here for another attempt.
    await svc.call('POST', '/api/family/signup', { name: 'Second Try', email, password: `${NEW_PASSWORD}!` });
    // Both mails have the same recipient and kind, so the token is what tells the second from the
    // first. linkIn runs on each mail to this address, which works because they are all sign-up
    // mails.
    const second = await inbox.waitFor((m) => m.to.includes(email) && tokenOf(linkIn(m, '/family/welcome')) !== first);
    expect(
      (
        await svc.call('POST', '/api/family/signup/confirm', {
          token: tokenOf(linkIn(second, '/family/welcome')),
          password: `${NEW_PASSWORD}!`,
        })
      ).status,
    ).toBe(200);
    expect((await svc.call('POST', '/api/family/signup/check', { token: first })).body.code).toBe(
      'signup_link_invalid',
    );
    // Three sign-ups, two mails: the middle one fell inside the one-minute gap.
    expect(inbox.mails.filter((m) => m.to.includes(email))).toHaveLength(2);
  });

  // Each row changes one valid sign-up just enough to break one rule. 'eleven char' is 11
  // characters, one short. 'baseball1234', 'QWERTYUIOP!!' and 'abcabcabcabc' are exactly 12, so
  // they pass the length rule and must be refused for being common. The message pattern matters
  // because five rows share the code weak_password and only the text shows which rule refused
  // them.
  test.each([
    ['a short password', { password: 'eleven char' }, 'weak_password', /at least 12 characters/],
    ['a common password', { password: 'baseball1234' }, 'weak_password', /most common/],
    ['a common one in capitals with a symbol', { password: 'QWERTYUIOP!!' }, 'weak_password', /most common/],
    ['one piece repeated', { password: 'abcabcabcabc' }, 'weak_password', /most common/],
    [
      'the address in the password',
      { email: 'margaret.h@example.net', password: 'margaret.h-2026' },
      'weak_password',
      /email address/,
    ],
    ['a school address', { email: 'mum@kestrow.school' }, 'school_email', /own email address/],
    ['no name', { name: '  ' }, 'bad_name', /your name/],
    ['a name with markup', { name: '<b>Eve</b>' }, 'bad_name', /letters/],
    ['not an address', { email: 'not-an-address' }, 'bad_email', /email address/],
  ])('refuses %s, and mails nothing', async (_label, change, code, message) => {
    // Counts the mails to everyone, so a mail from an earlier test that arrived late would be
    // counted against this row. Tests should wait for the mails they cause.
    const before = inbox.mails.length;
    const res = await svc.call('POST', '/api/family/signup', {
      name: 'Margaret Hamilton',
      email: fresh(),
      password: NEW_PASSWORD,
      ...change,
    });
    expect([res.status, res.body.code]).toEqual([400, code]);
    expect(res.body.error).toMatch(message);
    // A mail that doesn't come can't be waited for, so the test gives one a short time to arrive
    // before it compares the counts.
    await new Promise((r) => setTimeout(r, 100));
    expect(inbox.mails.length).toBe(before);
  });

  test('sign-ups are throttled like sign-ins: a burst at one address from one client is refused', async () => {
    const email = fresh();
    const answers: number[] = [];
    for (let i = 0; i < 4; i++)
      answers.push(
        (await svc.call('POST', '/api/family/signup', { name: 'Burst Test', email, password: NEW_PASSWORD })).status,
      );
    // The second and third are still answered 202 although the one-minute gap keeps back their
    // mails. The request limit and the mail gap are separate: the first refuses openly, the second
    // is silent.
    expect(answers).toEqual([202, 202, 202, 429]);
    const refused = await svc.call('POST', '/api/family/signup', { name: 'Burst Test', email, password: NEW_PASSWORD });
    expect(refused.body).toMatchObject({ code: 'rate_limited', retryAfter: expect.any(Number) });
    // The wait is given twice, in the body and in the standard Retry-After header, and the two
    // must agree.
    expect(refused.headers.get('retry-after')).toBe(String(refused.body.retryAfter));
    // One mail went, not four.
    await new Promise((r) => setTimeout(r, 200));
    expect(inbox.mails.filter((m) => m.to.includes(email))).toHaveLength(1);
  });
});

describe('children’s accounts', () => {
  // One family for the whole group, and its children pile up from test to test. Byron's test
  // expects to find him alone in the overview, so it has to stay first; the later ones look only
  // for their own child.
  let parent: { token: string; email: string };
  beforeAll(async () => {
    parent = await newParent('Ada Lovelace');
  });

  test('a child is made with a school address and a generated first password shown once; their own mail confirms the address', async () => {
    // The domain is in mixed case to show that the school check ignores case while the answer
    // keeps the address as it was typed.
    const email = `byron.${Date.now().toString(36)}@Kestrow.School`;
    const made = await svc.call('POST', '/api/family/children', { name: 'Byron', email, generate: true }, parent.token);
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({
      child: { name: 'Byron', email, emailVerified: false, parentLinked: true, totalClips: 0 },
      mailSent: true,
    });
    // Four groups of four joined by hyphens, 4 × 4 + 3 = 19 characters, with no 0 or 1. The reset
    // test checks the same length.
    expect(made.body.password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    // Shown once: nothing else ever carries it.
    const overview = await svc.call('GET', '/api/family/overview', undefined, parent.token);
    expect(overview.text).not.toContain(made.body.password);
    expect(overview.body.children.map((c: { name: string }) => c.name)).toEqual(['Byron']);

    const signIn = await svc.call('POST', '/api/capture/auth', { email, password: made.body.password });
    expect(signIn.status).toBe(200);
    // A function, so that each call asks the service again. The session from before the
    // confirmation is used after it too, which shows that emailVerified changes without a new
    // sign-in.
    const me = async () => (await svc.call('GET', '/api/capture/me', undefined, signIn.body.token)).body;
    expect(await me()).toMatchObject({
      accountType: 'kid',
      emailVerified: false,
      parentLinked: true,
      kestrow: { inside: true },
    });

    const mail = await mailTo(email, /Confirm your Kestrow School email/);
    expect(mail.text).toContain('your parent made you a Wrenly account');
    expect(mail.text).not.toContain(made.body.password);
    expect(
      (await svc.call('POST', '/api/account/confirm-email', { token: tokenOf(linkIn(mail, '/family/confirm-email')) }))
        .status,
    ).toBe(200);
    expect(await me()).toMatchObject({ emailVerified: true, parentLinked: true, assignedBounties: 0 });
  });

  test('a password the parent chose follows the password rule; a taken address and other domains are refused', async () => {
    // The second address only begins like the school's domain, so the whole domain has to be
    // compared. Three rows share one ann address, which works because a refused request leaves no
    // account behind. The fourth has neither a password nor generate and counts as weak. The last
    // is a taken address in capitals, so the duplicate check must ignore case.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ name: 'Ann', email: 'ann@gmail.com', password: NEW_PASSWORD }, 400, 'not_school_email'],
      [{ name: 'Ann', email: 'ann@kestrow.school.evil.net', password: NEW_PASSWORD }, 400, 'not_school_email'],
      [{ name: 'Ann', email: `ann.${seq}@kestrow.school`, password: 'password' }, 400, 'weak_password'],
      [{ name: 'Ann', email: `ann.${seq}@kestrow.school` }, 400, 'weak_password'],
      [{ name: '', email: `ann.${seq}@kestrow.school`, password: NEW_PASSWORD }, 400, 'bad_name'],
      [{ name: 'Mira', email: EMAILS.demo.toUpperCase(), password: NEW_PASSWORD }, 409, 'email_taken'],
    ];
    for (const [body, status, code] of cases) {
      const res = await svc.call('POST', '/api/family/children', body, parent.token);
      // The body stands on both sides so that a failure prints which case it was.
      expect([body, res.status, res.body.code]).toEqual([body, status, code]);
    }
    const chosen = await svc.call(
      'POST',
      '/api/family/children',
      { name: 'Ann', email: `ann.${++seq}@kestrow.school`, password: NEW_PASSWORD },
      parent.token,
    );
    expect(chosen.status).toBe(201);
    // Only a generated password is sent back; one the parent typed is not repeated.
    expect(chosen.body.password).toBeUndefined();
    expect(
      (await svc.call('POST', '/api/capture/auth', { email: chosen.body.child.email, password: NEW_PASSWORD })).status,
    ).toBe(200);
  });

  test('a reset gives the child a new password and signs out every device; another family gets 404', async () => {
    const child = await newChild(parent.token, 'Rex');
    const other = await newParent('Other Parent');
    // Both routes are tried by a parent of another family and by the child, before the real reset.
    // Another family gets 404, as for a child that doesn't exist, while the child's own session is
    // told not_parent. Neither attempt may change anything, since the child's session and account
    // are still needed below.
    for (const [method, route, body] of [
      ['POST', `/api/family/children/${child.id}/password`, { generate: true }],
      ['DELETE', `/api/family/children/${child.id}`, { confirm: 'Rex' }],
    ] as const) {
      expect((await svc.call(method, route, body, other.token)).status).toBe(404);
      expect((await svc.call(method, route, body, child.token)).body.code).toBe('not_parent');
    }
    const reset = await svc.call('POST', `/api/family/children/${child.id}/password`, { generate: true }, parent.token);
    expect(reset.body).toEqual({ reset: true, password: expect.stringMatching(/^[a-z2-9-]{19}$/) });
    // This is the session newChild opened before the reset, so a 401 means the reset ended it.
    expect((await svc.call('GET', '/api/capture/me', undefined, child.token)).status).toBe(401);
    expect(
      (await svc.call('POST', '/api/capture/auth', { email: child.email, password: reset.body.password })).status,
    ).toBe(200);
    const weak = await svc.call(
      'POST',
      `/api/family/children/${child.id}/password`,
      { password: 'letmein' },
      parent.token,
    );
    expect(weak.body.code).toBe('weak_password');
  });

  test('removing a child needs their name typed, and takes their clips and stored videos with them', async () => {
    const child = await newChild(parent.token, 'Tess');
    expect(
      (await svc.call('PUT', `/api/family/children/${child.id}/tasks/b-cup-pick-place`, {}, parent.token)).status,
    ).toBe(200);
    const clip = await sendClip(child.token);
    // The upload's id has to be read now, because the submission row that holds it goes with the
    // child.
    const upload = (await one(svc.server.db, sql`SELECT upload_id FROM submissions WHERE id = ${clip}`)) as {
      upload_id: string;
    };
    const object = await svc.call('GET', `/api/admin/object?path=${upload.upload_id}`);
    expect(object.body).toMatchObject({ state: 'complete', size: 4000 });

    // 'tes' and 'Tessa' are there to show that the start of the name, or more than the name, isn't
    // enough.
    for (const confirm of [undefined, '', 'tes', 'Tessa']) {
      const res = await svc.call('DELETE', `/api/family/children/${child.id}`, { confirm }, parent.token);
      expect([confirm, res.status, res.body.code]).toEqual([confirm, 400, 'confirm_required']);
    }
    // The accepted answer has spaces around it and a small t: the name is compared trimmed and
    // without regard to case.
    const removed = await svc.call('DELETE', `/api/family/children/${child.id}`, { confirm: ' tess ' }, parent.token);
    expect(removed.body).toEqual({ removed: true, childId: child.id });
    expect(await one(svc.server.db, sql`SELECT COUNT(*) AS n FROM submissions WHERE id = ${clip}`)).toEqual({ n: 0 });
    expect(await one(svc.server.db, sql`SELECT COUNT(*) AS n FROM uploads WHERE user_id = ${child.id}`)).toEqual({
      n: 0,
    });
    // The rows and the stored video are separate things, so both are checked. The same lookup
    // answered 'complete' before the removal.
    expect((await svc.call('GET', `/api/admin/object?path=${upload.upload_id}`)).status).toBe(404);
    expect(
      (await svc.call('POST', '/api/capture/auth', { email: child.email, password: 'anything at all' })).status,
    ).toBe(401);
    expect(
      (await svc.call('GET', '/api/family/overview', undefined, parent.token)).body.children.map(
        (c: { name: string }) => c.name,
      ),
    ).not.toContain('Tess');
  });
});

describe('a child asks a parent to link them', () => {
  test('the answer is the same for a parent, a child, an unknown address; only the parent gets a request and a mail', async () => {
    const leo = await svc.signIn(EMAILS.unlinked);
    const robin = (await svc.call('POST', '/api/family/auth', { email: EMAILS.otherParent, password: PASSWORD })).body
      .token;
    const answers = [];
    for (const parentEmail of [EMAILS.otherParent, EMAILS.sibling, 'nobody.here@example.org']) {
      const res = await svc.call('POST', '/api/account/link-request', { parentEmail }, leo);
      answers.push({ status: res.status, keys: Object.keys(res.body) });
    }
    // Status and field names must be equal for all three, or a child could find out which
    // addresses belong to parents.
    expect(answers.map((a) => [a.status, a.keys])).toEqual(Array(3).fill([202, ['sent', 'to']]));
    const mail = await mailTo(EMAILS.otherParent, /asked to join your family/);
    expect(mail.text).toContain('Leo Marsh');
    expect(mail.text).toContain(`${svc.url}/family`);
    const requests = (await svc.call('GET', '/api/family/overview', undefined, robin)).body.linkRequests;
    expect(requests).toEqual([expect.objectContaining({ childName: 'Leo Marsh', childEmail: EMAILS.unlinked })]);
    // The request moved from the family Leo asked before; nobody else got anything.
    const dana = (await svc.call('POST', '/api/family/auth', { email: EMAILS.parent, password: PASSWORD })).body.token;
    expect((await svc.call('GET', '/api/family/overview', undefined, dana)).body.linkRequests).toEqual([]);
    expect(
      inbox.mails.filter((m) => m.to.includes(EMAILS.sibling) || m.to.includes('nobody.here@example.org')),
    ).toEqual([]);

    // A few a day, whatever the address: the sixth is refused.
    for (let i = 3; i < 5; i++)
      expect(
        (await svc.call('POST', '/api/account/link-request', { parentEmail: `x${i}@example.org` }, leo)).status,
      ).toBe(202);
    // Three requests in the first loop and two in the second (i = 3 and 4) make five. This one
    // goes to a real parent's address, and the limit still holds because it counts the child's
    // requests and not the addresses.
    const sixth = await svc.call('POST', '/api/account/link-request', { parentEmail: EMAILS.otherParent }, leo);
    expect(sixth).toMatchObject({ status: 429, body: { code: 'rate_limited', retryAfter: expect.any(Number) } });
    // In seconds: 23 × 3600 = 82,800. The requests were made moments ago, so a limit over a day
    // leaves almost the full 24 hours to wait.
    expect(sixth.body.retryAfter).toBeGreaterThan(23 * 3600);
  });

  test('a parent account can’t ask; a missing or broken address is a 400', async () => {
    const leo = await svc.signIn(EMAILS.noTasks);
    expect((await svc.call('POST', '/api/account/link-request', {}, leo)).status).toBe(400);
    expect((await svc.call('POST', '/api/account/link-request', { parentEmail: 'nope' }, leo)).body.code).toBe(
      'bad_email',
    );
    const adult = (await svc.call('POST', '/api/capture/auth', { email: EMAILS.parent, password: PASSWORD })).body
      .token;
    expect(
      (await svc.call('POST', '/api/account/link-request', { parentEmail: EMAILS.otherParent }, adult)).body.code,
    ).toBe('not_kid');
    expect((await svc.call('POST', '/api/account/link-request', { parentEmail: EMAILS.otherParent })).status).toBe(401);
  });
});

describe('what parents are told', () => {
  test('clips waiting: one notice on the first clip, none for the next one the same day', async () => {
    const parent = await newParent('Notice Parent');
    const child = await newChild(parent.token, 'Nell');
    await svc.call('PUT', `/api/family/children/${child.id}/tasks/b-cup-pick-place`, {}, parent.token);
    await sendClip(child.token);
    // The notice is awaited while there is just one clip, so its subject can be checked word for
    // word, singular included.
    const notice = await mailTo(parent.email, /waiting for you/);
    expect(notice.subject).toBe('1 clip is waiting for you');
    expect(notice.text).toContain(`${svc.url}/family`);
    await sendClip(child.token);
    // A clip the checks refused waits for nobody and sends nothing either.
    await sendClip(child.token, { ...clientQc, overall: 0.2, accepted: false });
    // Gives a second notice time to arrive; without the pause the count below could pass too
    // early.
    await new Promise((r) => setTimeout(r, 300));
    expect(inbox.mails.filter((m) => m.to.includes(parent.email) && /waiting/.test(m.subject))).toHaveLength(1);
  });

  test('a child who deletes their account, or resets the password through “Forgot password?”, is reported to the parent', async () => {
    const parent = await newParent('Watchful Parent');
    const child = await newChild(parent.token, 'Otto');
    expect((await svc.call('POST', '/api/family/password/forgot', { email: child.email })).body).toEqual({
      sent: true,
    });
    const reset = tokenOf(linkIn(await mailTo(child.email, /Reset your Corvel password/), '/family/reset-password'));
    expect(
      (await svc.call('POST', '/api/family/password/reset', { token: reset, password: 'otto’s own new one' })).status,
    ).toBe(200);
    // The child made this change through their own mail, with no part for the parent, so the
    // parent is told which account it was.
    const resetNotice = await mailTo(parent.email, /password was changed/);
    expect(resetNotice.text).toContain(child.email);

    // Signing in with the new password also proves that the reset took hold. The curly apostrophe
    // has to survive both calls unchanged.
    const token = (await svc.call('POST', '/api/capture/auth', { email: child.email, password: 'otto’s own new one' }))
      .body.token;
    expect((await svc.call('DELETE', '/api/account', { confirm: 'cancel' }, token)).body).toEqual({ deleted: true });
    const gone = await mailTo(parent.email, /deleted their Wrenly account/);
    expect(gone.subject).toBe('Otto deleted their Wrenly account');
    expect((await svc.call('GET', '/api/family/overview', undefined, parent.token)).body.children).toEqual([]);
  });
});

describe('a child’s clip history', () => {
  test('pages newest first through every clip, with each one’s fate; its counts agree with the profile’s', async () => {
    const parent = await newParent('History Parent');
    const child = await newChild(parent.token, 'Hal');
    await svc.call('PUT', `/api/family/children/${child.id}/tasks/b-cup-pick-place`, {}, parent.token);
    // Ids in the order sent, oldest first; the history comes newest first, hence the reverse
    // below. In the end ids[0] is approved, ids[1] rejected, ids[2] to ids[4] waiting, and ids[5]
    // refused by the checks.
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await sendClip(child.token));
    ids.push(await sendClip(child.token, { ...clientQc, overall: 0.3, accepted: false }));
    const decide = (id: string, how: string, body: unknown = {}) =>
      svc.call('POST', `/api/family/clips/${id}/${how}`, body, parent.token);
    expect((await decide(ids[0]!, 'approve')).status).toBe(200);
    expect(
      (await decide(ids[1]!, 'reject', { reason: 'not-the-task', note: 'That was the fridge, not the cup.' })).status,
    ).toBe(200);

    const seen: any[] = [];
    let next: string | null = null;
    let pages = 0;
    // Follows `next` until it is null. With a limit of 4, six clips come as 4 and then 2, so there
    // are two pages.
    do {
      const res: any = await svc.call(
        'GET',
        `/api/capture/history?limit=4${next ? `&before=${next}` : ''}`,
        undefined,
        child.token,
      );
      expect(res.status).toBe(200);
      seen.push(...res.body.clips);
      next = res.body.next;
      pages++;
      // The counts cover the whole history and not the page, so they are the same on both. Total 6
      // = 3 waiting + 1 approved + 1 rejected + 1 not accepted. Accepted is 4, waiting plus
      // approved: a clip the parent rejects no longer counts, though it passed the checks.
      expect(res.body.counts).toEqual({ total: 6, waiting: 3, approved: 1, rejected: 1, notAccepted: 1, accepted: 4 });
    } while (next);
    expect(pages).toBe(2);
    expect(seen.map((c) => c.id)).toEqual([...ids].reverse());
    const byId = new Map(seen.map((c) => [c.id, c]));
    expect(byId.get(ids[0]!)).toMatchObject({
      status: 'approved',
      xp: 25,
      taskTitle: 'Relocate the cup',
      reason: null,
      note: null,
      decidedAt: expect.any(String),
    });
    expect(byId.get(ids[1]!)).toMatchObject({
      status: 'rejected',
      reason: 'not-the-task',
      reasonLabel: 'It doesn’t show the task',
      note: 'That was the fridge, not the cup.',
      xp: 0,
    });
    expect(byId.get(ids[2]!)).toMatchObject({ status: 'waiting', reason: null, decidedAt: null });
    expect(byId.get(ids[5]!)).toMatchObject({
      status: 'not_accepted',
      message: expect.stringContaining('didn’t pass the quality checks'),
    });

    const stats = (await svc.call('GET', '/api/capture/stats', undefined, child.token)).body;
    const me = (await svc.call('GET', '/api/capture/me', undefined, child.token)).body;
    // The same figures under the names of two other routes: 6 in total, 4 accepted, 3 waiting, 1
    // approved. The 25 XP come from the one approved clip; waiting clips have earned nothing yet.
    expect([stats.totalCaptures, stats.acceptedCaptures, me.pendingParentClips, me.approvedClips, me.xp]).toEqual([
      6, 4, 3, 1, 25,
    ]);
    const row = (await svc.call('GET', '/api/family/overview', undefined, parent.token)).body.children[0];
    expect(row).toMatchObject({
      totalClips: 6,
      acceptedClips: 4,
      pendingClips: 3,
      approvedClips: 1,
      rejectedClips: 1,
      xp: 25,
    });
  });

  test('an empty history, and bad paging values', async () => {
    const noa = await svc.signIn(EMAILS.noTasks);
    expect((await svc.call('GET', '/api/capture/history', undefined, noa)).body).toEqual({
      clips: [],
      next: null,
      counts: { total: 0, waiting: 0, approved: 0, rejected: 0, notAccepted: 0, accepted: 0 },
    });
    // The limit runs from 1 to 50, and values just outside are refused, not moved into range. The
    // last `before` value holds a quote and spaces once decoded, and must end as a 400 like the
    // others.
    for (const q of ['limit=0', 'limit=51', 'limit=x', 'before=nope', 'before=1.%27%20OR%201=1']) {
      expect([q, (await svc.call('GET', `/api/capture/history?${q}`, undefined, noa)).status]).toEqual([q, 400]);
    }
    expect((await svc.call('GET', '/api/capture/history')).status).toBe(401);
  });
});

describe('when the SMTP server fails', () => {
  test('a mail the caller waits for answers 503; the log names no address and no password', async () => {
    // Records what would be logged and keeps it off the test output.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    inbox.refuse(true);
    try {
      const ada = await svc.signIn(EMAILS.unverified);
      // The person asked for this mail and is waiting for it, so a failed delivery has to reach
      // them as an error and not as a success.
      const res = await svc.call('POST', '/api/account/verify-email', {}, ada);
      expect([res.status, res.body.code]).toEqual([503, 'mail_failed']);
      const lines = logged.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
      // The log names the mail by its kind, the 'verify-email' set in sendVerificationMail, which
      // is enough to trace a failure without the recipient.
      expect(lines).toMatch(/mail \(verify-email\) failed/);
      expect(lines).not.toContain(EMAILS.unverified);
      expect(lines).not.toContain('mail-secret-123');
    } finally {
      // The inbox and console are shared, so both are put back even when an expectation above
      // fails; otherwise any test added after this one would get no mail.
      inbox.refuse(false);
      logged.mockRestore();
    }
  });
});
