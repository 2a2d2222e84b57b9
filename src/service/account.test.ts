/*
 * Checks how the service's answer becomes an `Account`, which block that account leads to, and
 * where `fetchAccount` turns when the service fails. Requests go over HTTP to one mini service
 * shared by the whole suite, while each test gets new fake ports pointed at it. A fetch test
 * therefore stores a token and user, scripts the answer to the `me` request, and then fetches. The
 * account module keeps its cache in memory and its last good answer in the key-value store, so
 * several tests depend on which of the two was written or cleared before.
 */
import { installFakePorts, type FakePorts } from '../platform/fakes';
import {
  CAPTURE_BLOCK_COPY,
  accountBlock,
  cachedAccount,
  captureBlock,
  clearAccountCache,
  fallbackAccount,
  fetchAccount,
  normalizeAccount,
} from './account';
import { startMiniService, type MiniService } from './test-support/miniService';
import type { Account } from './types';
import { TOKEN_KEY, USER_KEY, LAST_ACCOUNT_KEY } from '../storageKeys';

let svc: MiniService;
let p: FakePorts;

beforeAll(async () => {
  svc = await startMiniService();
});
afterAll(() => svc.close());

beforeEach(async () => {
  // Emptied in place, because the service keeps pushing to this same array.
  svc.requests.length = 0;
  // The module's cache outlives a test, so it has to be dropped here. The removal of the kept
  // record runs in a later microtask, by which time the new ports below are in place.
  clearAccountCache();
  p = installFakePorts({ config: { apiBaseUrl: svc.url, appVersion: '1.0.0', isDevelopment: true } });
});

/**
 * Takes the body as raw text rather than a value, so that a test can also send an empty body or
 * something that is not JSON under a JSON content type.
 */
function answerMe(status: number, body: string) {
  svc.on('GET /api/capture/me', (_req, _b, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
}

/**
 * Writes into the current `p`, so a test that installs its own ports must fill that store itself.
 * A string is stored as it stands, which lets a test plant broken JSON; null stores the token
 * alone.
 */
async function signedIn(
  user: Record<string, unknown> | string | null = { id: 'u1', name: 'Ada', slug: 'ada', accountType: 'kid' },
) {
  await p.secure.setItem(TOKEN_KEY, 'tok');
  if (user !== null) await p.secure.setItem(USER_KEY, typeof user === 'string' ? user : JSON.stringify(user));
}

/**
 * Apart from the identity, the account type and the parent link, these values equal the defaults
 * of `normalizeAccount`, prices included. A change to a default therefore shows up in the tests
 * that compare against this record.
 */
const good: Account = {
  id: 'k1',
  name: 'Ada',
  slug: 'ada',
  accountType: 'kid',
  parentLinked: true,
  emailVerified: true,
  kestrow: { inside: true },
  xp: 0,
  level: 1,
  badges: [],
  assignedBounties: 0,
  pendingParentClips: 0,
  approvedClips: 0,
  bountyPriceCents: 250,
  captureRewardCents: 100,
};

describe('normalizeAccount', () => {
  test('an empty answer gets every default', () => {
    // A missing account type becomes 'adult', which blocks filming. `fallbackAccount` differs
    // here: it assumes 'kid' when the stored user has no type.
    expect(normalizeAccount({})).toEqual({
      ...good,
      id: '',
      name: '',
      slug: '',
      accountType: 'adult',
      parentLinked: false,
      emailVerified: true,
    });
  });

  // Each row gives a raw answer and just the fields it should decide. The flags compare strictly:
  // only boolean false puts a child outside or marks the e-mail unconfirmed, and only boolean true
  // links a parent, so 0, 'false' and 'true' leave the default. An empty text must count as
  // missing, since Number('') is 0 and would turn the 100 cent reward into nothing.
  test.each([
    [
      'kestrow outside, nothing else',
      { kestrow: { inside: false } },
      { kestrow: { inside: false, title: 'Your account is not inside Kestrow.', reason: '' } },
    ],
    [
      'kestrow outside with its words',
      { kestrow: { inside: false, title: 'Not a Kestrow address', reason: 12, fix: 'Ask a parent' } },
      { kestrow: { inside: false, title: 'Not a Kestrow address', reason: '12', fix: 'Ask a parent' } },
    ],
    [
      'kestrow fix that is not a text',
      { kestrow: { inside: false, fix: 3 } },
      { kestrow: { inside: false, title: 'Your account is not inside Kestrow.', reason: '' } },
    ],
    ['kestrow inside true', { kestrow: { inside: true, title: 'x', reason: 'y' } }, { kestrow: { inside: true } }],
    ['kestrow inside missing', { kestrow: { title: 'x' } }, { kestrow: { inside: true } }],
    ['kestrow inside "false" as text', { kestrow: { inside: 'false' } }, { kestrow: { inside: true } }],
    ['numeric id', { id: 42 }, { id: '42' }],
    [
      'null fields count as missing',
      { id: null, accountType: null, level: null, emailVerified: null, parentLinked: null },
      { id: '', accountType: 'adult', level: 1, emailVerified: true, parentLinked: false },
    ],
    ['emailVerified false only when false', { emailVerified: 0 }, { emailVerified: true }],
    ['parentLinked true only when true', { parentLinked: 'true' }, { parentLinked: false }],
    ['badges as a text', { badges: 'first-clip' }, { badges: [] }],
    ['badges as a number', { badges: 3 }, { badges: [] }],
    ['badges as a list', { badges: ['first-clip', 'level-5'] }, { badges: ['first-clip', 'level-5'] }],
    [
      'numeric texts',
      { xp: '120', level: '3', assignedBounties: '2', bountyPriceCents: '300' },
      { xp: 120, level: 3, assignedBounties: 2, bountyPriceCents: 300 },
    ],
    [
      'non-numeric texts fall back to the default',
      { xp: 'lots', level: 'high', captureRewardCents: '' },
      { xp: 0, level: 1, captureRewardCents: 100 },
    ],
  ])('%s', (_n, raw, expected) => {
    expect(normalizeAccount(raw as Record<string, unknown>)).toMatchObject(expected);
    // `toMatchObject` ignores extra nested keys, so a title left over beside `inside: true` would
    // pass above. The exact comparison shows that it is dropped.
    if ('kestrow' in expected)
      expect(normalizeAccount(raw as Record<string, unknown>).kestrow).toEqual(expected.kestrow);
  });
});

describe('accountBlock and captureBlock', () => {
  const acc = (over: Partial<Account>): Account => ({ ...good, ...over });
  // The columns are the account, whether a task is active, and the results of `accountBlock` and
  // `captureBlock`. Where several blocks apply, the order of the checks decides: an unconfirmed
  // and unlinked child is first sent to the e-mail. An active task lifts only the two assignment
  // blocks; without one, three assigned tasks give 'pick-a-task' and none gives
  // 'kid-no-assignment'.
  test.each<[string, Account | undefined, boolean, string | null, string | null]>([
    ['no account', undefined, true, 'signed-out', 'signed-out'],
    ['an adult', acc({ accountType: 'adult' }), true, 'not-kid', 'not-kid'],
    [
      'outside the school, adult from an empty answer',
      normalizeAccount({ kestrow: { inside: false } }),
      true,
      'not-kid',
      'not-kid',
    ],
    [
      'a kid outside the school',
      acc({ kestrow: { inside: false, title: 't', reason: '' } }),
      true,
      'outside-kestrow',
      'outside-kestrow',
    ],
    [
      'unconfirmed and unlinked',
      acc({ emailVerified: false, parentLinked: false }),
      true,
      'email-unverified',
      'email-unverified',
    ],
    ['unlinked', acc({ parentLinked: false }), true, 'kid-unlinked', 'kid-unlinked'],
    ['ready, a task active, none assigned', acc({ assignedBounties: 0 }), true, null, null],
    ['ready, no task active, three assigned', acc({ assignedBounties: 3 }), false, null, 'pick-a-task'],
    ['ready, no task active, none assigned', acc({ assignedBounties: 0 }), false, null, 'kid-no-assignment'],
  ])('%s', (_n, account, hasActiveBounty, account_, capture) => {
    expect(accountBlock(account)).toBe(account_);
    expect(captureBlock(account, { hasActiveBounty })).toBe(capture);
  });

  test('every block has its copy', () => {
    // Sorted, so that the order of declaration does not matter. A new kind of block has to be
    // added to this list as well.
    expect(Object.keys(CAPTURE_BLOCK_COPY).sort()).toEqual([
      'email-unverified',
      'kid-no-assignment',
      'kid-unlinked',
      'not-kid',
      'outside-kestrow',
      'pick-a-task',
      'signed-out',
    ]);
    expect(CAPTURE_BLOCK_COPY['email-unverified'].body).toBe(
      'We sent a link to your Kestrow School inbox. Open it and tap "Confirm my email", then come back here.',
    );
    // The ports from `beforeEach` configure no family address, so this text carries the default
    // one.
    expect(CAPTURE_BLOCK_COPY['kid-unlinked'].body).toBe(
      'Your account has to be linked to a verified parent before you can film. A parent can do it at corvel.app/family — it only takes a minute.',
    );
    expect(CAPTURE_BLOCK_COPY['outside-kestrow']).toEqual({ title: 'Your account is not inside Kestrow.', body: '' });
  });

  test.each<[string, string]>([
    [
      'not-kid',
      'This app is only for Kestrow School students. Parents manage everything — children, tasks and approvals — at {a}.',
    ],
    [
      'kid-unlinked',
      'Your account has to be linked to a verified parent before you can film. A parent can do it at {a} — it only takes a minute.',
    ],
    [
      'kid-no-assignment',
      'A parent picks which tasks you can film. Once they choose one at {a}, it shows up in Tasks.',
    ],
  ])('the %s body names the configured family page', (block, body) => {
    // Two addresses in one run show that the body is worked out at each read; a text fixed once
    // could not match both.
    for (const address of ['corvel.app/family', 'parents.example.org/family']) {
      installFakePorts({
        config: { apiBaseUrl: svc.url, appVersion: '1', isDevelopment: true, familyAddress: address },
      });
      expect(CAPTURE_BLOCK_COPY[block as keyof typeof CAPTURE_BLOCK_COPY].body).toBe(body.replace('{a}', address));
    }
  });
});

describe('fetchAccount', () => {
  test('signed out: absent, no request, and the cache is emptied', async () => {
    await signedIn();
    answerMe(200, JSON.stringify({ id: 'k1', accountType: 'kid' }));
    await fetchAccount();
    expect(cachedAccount()).toBeDefined();
    // Only the token goes. The stored user stays, which shows that it does not count as being
    // signed in.
    p.secure.map.delete(TOKEN_KEY);
    // Forgets the request of the first fetch, so that the empty list below speaks for the
    // signed-out one alone.
    svc.requests.length = 0;
    await expect(fetchAccount()).resolves.toBeUndefined();
    expect(cachedAccount()).toBeUndefined();
    expect(svc.requests).toEqual([]);
    expect(captureBlock(await fetchAccount(), { hasActiveBounty: true })).toBe('signed-out');
  });

  test('a good answer is normalised, cached, and asked for with the sign-in header', async () => {
    await signedIn();
    // The id is sent as a number and the xp as a text, so an answer passed through without
    // normalising would fail the comparison.
    answerMe(200, JSON.stringify({ ...good, id: 7, xp: '40' }));
    const a = await fetchAccount();
    expect(a).toEqual({ ...good, id: '7', xp: 40 });
    expect(cachedAccount()).toEqual(a);
    expect(svc.requests[0].headers.authorization).toBe('Bearer tok');
  });

  // The first two cases fail on their status. The last two arrive with status 200, so only the
  // handling of the body stops them: a list taken for a record would normalise to an adult with an
  // empty id.
  test.each([
    ['a 500', () => answerMe(500, JSON.stringify({ error: 'down' }))],
    ['a 401', () => answerMe(401, '{}')],
    ['a body that is not JSON', () => answerMe(200, '<html>')],
    ['a JSON body that is not a record', () => answerMe(200, '[1,2]')],
  ])('%s falls back to the stored user', async (_n, arrange) => {
    // No account type is stored, so the 'kid' below comes from the fallback's default. The
    // key-value store is new and holds no kept account that could take precedence.
    await signedIn({ id: 'u1', name: 'Ada', slug: 'ada' });
    arrange();
    const a = await fetchAccount();
    expect(a).toEqual(fallbackAccount({ id: 'u1', name: 'Ada', slug: 'ada' }));
    expect(a).toMatchObject({
      accountType: 'kid',
      parentLinked: false,
      emailVerified: true,
      kestrow: { inside: true },
    });
    expect(accountBlock(a)).toBe('kid-unlinked');
    expect(cachedAccount()).toEqual(a);
  });

  test('an unreachable service falls back too; a stored unconfirmed e-mail shows as such', async () => {
    // These ports replace the ones in `p`, so the token and user are written to this store
    // directly instead of through `signedIn`.
    const store = installFakePorts({
      config: { apiBaseUrl: 'http://127.0.0.1:9', appVersion: '1', isDevelopment: true },
    }).secure;
    await store.setItem(TOKEN_KEY, 'tok');
    await store.setItem(
      USER_KEY,
      JSON.stringify({ id: 'u1', name: 'Ada', slug: 'ada', accountType: 'kid', emailVerified: false }),
    );
    const a = await fetchAccount();
    expect(a).toMatchObject({ id: 'u1', accountType: 'kid', emailVerified: false });
    expect(accountBlock(a)).toBe('email-unverified');
  });

  test("offline after a good answer: the last account the service sent, not the unlinked fallback; never another account's, never after sign-out", async () => {
    await signedIn({ id: 'k1', name: 'Ada', slug: 'ada', accountType: 'kid' });
    answerMe(200, JSON.stringify({ ...good, assignedBounties: 3, xp: 140, level: 2 }));
    const online = await fetchAccount();
    // `fetchAccount` does not wait for the kept record to be written. A zero timeout lets the
    // pending promise callbacks finish before the store is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(p.kv.map.get(LAST_ACCOUNT_KEY) ?? 'null')).toEqual(online);
    clearAccountCache();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.kv.map.has(LAST_ACCOUNT_KEY)).toBe(false);
    // a fresh start (the memory gone) with the service out of reach
    answerMe(200, JSON.stringify({ ...good, assignedBounties: 3, xp: 140, level: 2 }));
    // The clearing above removed the kept record, so a second good answer has to write it again.
    await fetchAccount();
    await new Promise((r) => setTimeout(r, 0));
    answerMe(503, '');
    // The memory cache is still filled here, but `fetchAccount` never answers from it. What comes
    // back was read from the key-value store, after its id 'k1' matched the stored user's.
    const offline = await fetchAccount();
    expect(offline).toEqual(online);
    expect(accountBlock(offline)).toBeNull();
    // another child signed in on the phone gets the plain fallback
    await p.secure.setItem(USER_KEY, JSON.stringify({ id: 'k2', name: 'Bo', slug: 'bo', accountType: 'kid' }));
    // The kept record still belongs to 'k1', so the id check rejects it for 'k2'. Fallback
    // accounts are not written to the store, so this fetch leaves the record as it was.
    expect(await fetchAccount()).toEqual(fallbackAccount({ id: 'k2', name: 'Bo', slug: 'bo', accountType: 'kid' }));
    // an unreadable kept record is the same as none
    p.kv.map.set(LAST_ACCOUNT_KEY, '{not json');
    // Back to the matching child, so that the unreadable text is the only reason left for the
    // fallback.
    await p.secure.setItem(USER_KEY, JSON.stringify({ id: 'k1', name: 'Ada', slug: 'ada', accountType: 'kid' }));
    expect(accountBlock(await fetchAccount())).toBe('kid-unlinked');
  });

  test('a stored adult stays an adult in the fallback', async () => {
    await signedIn({ id: 'p1', name: 'Pat', slug: 'pat', accountType: 'parent' });
    answerMe(503, '');
    // The stored type 'parent' wins over the fallback's 'kid' default, and whatever is not exactly
    // 'kid' is blocked.
    expect(accountBlock(await fetchAccount())).toBe('not-kid');
  });

  test('a failure with no stored user gives absent and leaves the cache alone', async () => {
    await signedIn();
    answerMe(200, JSON.stringify(good));
    const first = await fetchAccount();
    // The token stays, so this is a failure while signed in and not a sign-out, which would have
    // emptied the cache. Without a stored user there is no id to match a kept account against, so
    // that record is not used either.
    p.secure.map.delete(USER_KEY);
    answerMe(500, '');
    await expect(fetchAccount()).resolves.toBeUndefined();
    expect(cachedAccount()).toEqual(first);
    // A stored user that cannot be parsed counts as no user, with the same outcome.
    await signedIn('{broken');
    await expect(fetchAccount()).resolves.toBeUndefined();
    expect(cachedAccount()).toEqual(first);
  });
});
