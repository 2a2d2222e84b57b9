/*
 * Exercises sign-in, bearer tokens, the account record, e-mail confirmation and account deletion
 * over HTTP against one running service. The tests share that service and its database, reaching
 * into the database directly for what no answer shows, such as token hashes, expiry times and
 * mailed links. Changes persist from test to test, so order matters: the record tests read the
 * unverified and outside accounts before later tests confirm the one and delete the other.
 */
import { sha256Hex } from './security';
import { EMAILS, PASSWORD, startTestService, type TestService } from './test/helpers';
import { all, one, run, sql } from './db';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

describe('sign-in', () => {
  test('a child signs in and gets a token and the user record', async () => {
    // The address goes in upper-cased and padded with spaces, yet the answer carries it as
    // EMAILS.demo, so sign-in has to ignore both case and surrounding blanks.
    const res = await svc.call('POST', '/api/capture/auth', {
      email: `  ${EMAILS.demo.toUpperCase()} `,
      password: PASSWORD,
    });
    expect(res.status).toBe(200);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual compares the whole record, so a column that slipped into publicUser, such as the
    // password hash, would fail here.
    expect(res.body.user).toEqual({
      id: expect.any(String),
      name: 'Mira Hollis',
      slug: 'mira-hollis',
      email: EMAILS.demo,
      accountType: 'kid',
      emailVerified: true,
    });
    // Only the token's hash is kept.
    const rows = (await all(svc.server.db, sql`SELECT hash FROM tokens`)) as { hash: string }[];
    // Other sign-ins may have left rows too, hence a search rather than an exact list. The hash is
    // computed the same way as in session(), which looks tokens up by it.
    expect(rows.map((r) => r.hash)).toContain(sha256Hex(res.body.token));
    expect(JSON.stringify(rows)).not.toContain(res.body.token);
  });

  test('a parent account signs in as an adult, which the app then refuses', async () => {
    // Sign-in itself accepts adults; accountType is what lets the caller tell them apart. The
    // service's own refusal comes later, in requireFilmingKid.
    const res = await svc.call('POST', '/api/capture/auth', { email: EMAILS.parent, password: PASSWORD });
    expect(res.status).toBe(200);
    expect(res.body.user.accountType).toBe('adult');
  });

  // Each row is a name, a request body, the status and the part of the answer that matters. A
  // wrong password and an unknown address get identical text, so the answer does not reveal which
  // addresses have accounts. For the same reason a closed account answers 403 only to the right
  // password, and 401 otherwise. Unlike the address, the password is taken literally: added spaces
  // make it wrong.
  test.each([
    [
      'wrong password',
      { email: EMAILS.demo, password: 'nope' },
      401,
      { error: 'Wrong email or password.', code: 'invalid_credentials' },
    ],
    [
      'unknown e-mail',
      { email: 'nobody@kestrow.school', password: PASSWORD },
      401,
      { error: 'Wrong email or password.', code: 'invalid_credentials' },
    ],
    [
      'password with added spaces',
      { email: EMAILS.demo, password: ` ${PASSWORD} ` },
      401,
      { code: 'invalid_credentials' },
    ],
    [
      'closed account',
      { email: EMAILS.closed, password: PASSWORD },
      403,
      {
        error: 'This account was closed.',
        code: 'account_closed',
        reason: 'A parent closed this account. Ask them if you think that’s a mistake.',
      },
    ],
    ['closed account, wrong password', { email: EMAILS.closed, password: 'x' }, 401, { code: 'invalid_credentials' }],
    ['no password', { email: EMAILS.demo }, 400, { error: 'Enter your email and password.' }],
    ['blank e-mail', { email: '   ', password: PASSWORD }, 400, { error: 'Enter your email and password.' }],
    ['not an object', [1, 2], 400, { error: 'The request body must be a JSON object.' }],
    ['broken JSON', '{"email":', 400, { error: expect.any(String) }],
  ])('%s', async (_name, body, status, answer) => {
    const res = await svc.call('POST', '/api/capture/auth', body);
    expect(res.status).toBe(status);
    // A partial match, so a row can leave out the error text and pin only the code.
    expect(res.body).toMatchObject(answer);
    expect(res.body.token).toBeUndefined();
  });

  test('stored passwords are salted scrypt hashes', async () => {
    const rows = (await all(svc.server.db, sql`SELECT password_hash FROM users`)) as { password_hash: string }[];
    for (const { password_hash } of rows) {
      // The pattern pins the scheme and the three numbers after it, so changing the hashing
      // settings means changing this line too.
      expect(password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(password_hash).not.toContain(PASSWORD);
    }
    // Several accounts share PASSWORD, so their hashes can differ only if each one has its own
    // salt.
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
  });

  test('repeated failures wait longer each time, with the wait in the answer', async () => {
    // No other test here signs in to this account, so the count of failures starts fresh and the
    // wait holds up nobody else.
    const email = EMAILS.noTasks;
    for (let i = 0; i < 3; i++)
      expect((await svc.call('POST', '/api/capture/auth', { email, password: `bad${i}` })).status).toBe(401);
    // Three failures are answered at once with 401; the fourth try is held back even though its
    // password is right.
    const res = await svc.call('POST', '/api/capture/auth', { email, password: PASSWORD });
    expect(res.status).toBe(429);
    expect(res.body).toEqual({
      error: 'Too many sign-in attempts. Try again in 1 second.',
      code: 'rate_limited',
      retryAfter: 1,
    });
    // The error handler copies a numeric retryAfter from the body into this header, so the two
    // must agree.
    expect(res.headers.get('retry-after')).toBe('1');
    // Waits exactly the second that was announced, after which the same password must work.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await svc.call('POST', '/api/capture/auth', { email, password: PASSWORD })).status).toBe(200);
  });
});

describe('bearer tokens', () => {
  // The cases stop at different points in session(): no header gives MISSING, "Basic abc" fails
  // the Bearer pattern, and the last one passes the pattern but matches no stored hash.
  test.each([
    ['no header', undefined, 'missing_credentials'],
    ['not a bearer token', 'Basic abc', 'invalid_key'],
    ['unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'invalid_key'],
  ])('%s is refused', async (_name, header, code) => {
    const res = await svc.call('GET', '/api/capture/me', undefined, undefined, header ? { Authorization: header } : {});
    expect(res.status).toBe(401);
    expect(res.body.code).toBe(code);
    expect(res.body.error).toContain(code);
  });

  test('an expired token is refused', async () => {
    const token = await svc.signIn(EMAILS.sibling);
    // Shows that the token works first, so the later 401 can only come from the changed expiry.
    expect((await svc.call('GET', '/api/capture/me', undefined, token)).status).toBe(200);
    // Moves the expiry one millisecond into the past instead of waiting it out. The row is found
    // by hash because the token itself is not stored.
    await run(svc.server.db, sql`UPDATE tokens SET expires_at = ${Date.now() - 1} WHERE hash = ${sha256Hex(token)}`);
    const res = await svc.call('GET', '/api/capture/me', undefined, token);
    expect(res.status).toBe(401);
    expect(res.body.code).toBe('invalid_key');
  });
});

describe('account record', () => {
  test('the demo child has every field the screens read', async () => {
    const me = await svc.call('GET', '/api/capture/me', undefined, await svc.signIn(EMAILS.demo));
    expect(me.status).toBe(200);
    // An exact match on the full record. Level follows from XP: floor(125 / 100) + 1 = 2. The
    // price of 260 is the average over the child's own tasks, not the fallback of 250.
    expect(me.body).toEqual({
      id: expect.any(String),
      name: 'Mira Hollis',
      slug: 'mira-hollis',
      email: EMAILS.demo,
      accountType: 'kid',
      parentLinked: true,
      emailVerified: true,
      kestrow: { inside: true },
      xp: 125,
      level: 2,
      badges: ['first-clip', 'early-bird'],
      assignedBounties: 5,
      pendingParentClips: 2,
      approvedClips: 5,
      bountyPriceCents: 260,
      captureRewardCents: 100,
    });
  });

  // Each account differs from the demo child in the fields listed, and only those are compared.
  // The sibling shows the lower end: 0 XP gives floor(0 / 100) + 1 = level 1.
  test.each([
    [EMAILS.parent, { accountType: 'adult' }],
    [EMAILS.unverified, { accountType: 'kid', emailVerified: false, parentLinked: true, kestrow: { inside: true } }],
    [EMAILS.unlinked, { accountType: 'kid', emailVerified: true, parentLinked: false, kestrow: { inside: true } }],
    [
      EMAILS.outside,
      {
        accountType: 'kid',
        kestrow: {
          inside: false,
          title: 'Your account is not inside Kestrow.',
          reason: 'It was made with a personal email address. Kestrow accounts use a Kestrow School email.',
          fix: 'Ask a parent to switch it to your Kestrow School email.',
        },
      },
    ],
    [
      EMAILS.sibling,
      { accountType: 'kid', emailVerified: true, parentLinked: true, assignedBounties: 2, xp: 0, level: 1, badges: [] },
    ],
  ])('%s', async (email, fields) => {
    const me = await svc.call('GET', '/api/capture/me', undefined, await svc.signIn(email));
    expect(me.body).toMatchObject(fields);
  });

  test('a child is not linked while the family’s parent is unverified', async () => {
    const token = await svc.signIn(EMAILS.sibling);
    // The child's own parent_linked flag stays set; isParentLinked also asks for a verified parent
    // in the family, and that half is switched off here.
    await run(svc.server.db, sql`UPDATE families SET parent_verified = 0 WHERE id = 'fam-hollis'`);
    try {
      expect((await svc.call('GET', '/api/capture/me', undefined, token)).body.parentLinked).toBe(false);
    } finally {
      // Runs even when the expectation fails, so the shared family is not left unverified for the
      // tests that follow.
      await run(svc.server.db, sql`UPDATE families SET parent_verified = 1 WHERE id = 'fam-hollis'`);
    }
  });
});

describe('verification e-mail', () => {
  test('sends once a minute, and the link confirms the address', async () => {
    const token = await svc.signIn(EMAILS.unverified);
    const first = await svc.call('POST', '/api/account/verify-email', '{}', token);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ sent: true, alreadyVerified: false, to: EMAILS.unverified });
    const again = await svc.call('POST', '/api/account/verify-email', '{}', token);
    expect(again.status).toBe(429);
    expect(again.body.error).toBe('We just sent one. Wait a minute before asking again.');

    // The newest mail is the one just sent. Its text is the source of the link: link[1] is the
    // whole address and link[2] the token alone.
    const mail = (await one(svc.server.db, sql`SELECT body FROM outbox ORDER BY id DESC LIMIT 1`)) as { body: string };
    const link = /(http:\/\/\S+\/family\/confirm-email\?token=([A-Za-z0-9_-]+))/.exec(mail.body)!;
    expect(link[1]!.startsWith(svc.url)).toBe(true);
    // Opening the link shows the page; only its button confirms (a mail scanner's visit changes nothing).
    const page = await fetch(link[1]!);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect((await svc.call('GET', '/api/capture/me', undefined, token)).body.emailVerified).toBe(false);
    // Sent without a sign-in token: the mailed token alone decides which address is confirmed.
    const confirmed = await svc.call('POST', '/api/account/confirm-email', { token: link[2] });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body).toEqual({ confirmed: true, email: EMAILS.unverified });
    expect((await svc.call('GET', '/api/capture/me', undefined, token)).body.emailVerified).toBe(true);
    // The mailed token works once; a second use is refused like an expired one.
    expect((await svc.call('POST', '/api/account/confirm-email', { token: link[2] })).status).toBe(400);

    // Still inside the minute, but a confirmed address is answered as such instead of with the 429
    // seen above.
    const done = await svc.call('POST', '/api/account/verify-email', '{}', token);
    expect(done.body).toEqual({ sent: false, alreadyVerified: true, to: EMAILS.unverified });
  });

  test('a forged confirmation link changes nothing; an old-style link leads to the page', async () => {
    const res = await svc.call('POST', '/api/account/confirm-email', { token: 'x'.repeat(43) });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('This link has expired. Ask Wrenly to send the email again.');
    // With redirect set to manual, fetch hands back the 303 itself rather than following it. The
    // made-up token is passed on unchanged, so the old address only forwards and does not judge
    // it.
    const old = await fetch(`${svc.url}/api/account/confirm-email?token=${'y'.repeat(43)}`, { redirect: 'manual' });
    expect(old.status).toBe(303);
    expect(old.headers.get('location')).toBe(`/family/confirm-email?token=${'y'.repeat(43)}`);
  });
});

describe('account deletion', () => {
  test('needs the confirmation body, then removes the account and its sessions', async () => {
    const token = await svc.signIn(EMAILS.outside);
    // A near miss: the body is well formed, but only the exact word "cancel" counts as
    // confirmation.
    const refused = await svc.call('DELETE', '/api/account', { confirm: 'yes' }, token);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe('Confirm the deletion with {"confirm":"cancel"}.');

    const res = await svc.call('DELETE', '/api/account', { confirm: 'cancel' }, token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ deleted: true });
    expect((await svc.call('GET', '/api/capture/me', undefined, token)).status).toBe(401);
    // A deleted account answers like an unknown address, 401, and not 403 as a closed one does.
    expect((await svc.call('POST', '/api/capture/auth', { email: EMAILS.outside, password: PASSWORD })).status).toBe(
      401,
    );
  });
});
