/*
 * Exercises the session, endpoint and address functions of the service module against a small HTTP
 * service and in-memory platform ports. One service runs for the whole file, while the ports, and
 * with them the secure store, are new for each test. A typical test seeds the store, registers an
 * answer for a route, calls the function, then checks both the recorded request and what is left
 * in the store. Addresses are worked out at call time from the installed ports, so a test must
 * install its configuration before it reads an endpoint.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { configFrom } from '../platform/buildConfig';
import { installFakePorts, type FakePorts } from '../platform/fakes';
import { installPorts, type Ports } from '../platform/ports';
import {
  API,
  DEV_FALLBACK_BASE_URL,
  NETWORK_MESSAGE,
  ServiceConfigError,
  SIGN_OUT_TIMEOUT_MS,
  SignInError,
  WEB,
  apiBaseUrl,
  authHeader,
  checkSignedUrl,
  deleteAccount,
  familyAddress,
  getAuthToken,
  getUser,
  isSignedIn,
  kidsOnlyMessage,
  resendVerification,
  signIn,
  signOut,
} from './api';
import { startMiniService, type MiniService } from './test-support/miniService';
import { DEVICE_KEY, TOKEN_KEY, USER_KEY } from '../storageKeys';

/**
 * Spelled out here instead of being built with kidsOnlyMessage, so a change to the wording or to
 * the default family address makes tests fail. It holds for the configuration of beforeEach, which
 * names a service but sets no page address.
 */
const KIDS_ONLY_MESSAGE = 'Wrenly is for Kestrow School students. Parents manage everything at corvel.app/family.';

let svc: MiniService;
let p: FakePorts;

beforeAll(async () => {
  svc = await startMiniService();
});
afterAll(() => svc.close());

beforeEach(() => {
  // The service outlives a test, so its request log is emptied in place; otherwise a find or an
  // empty-log check would see requests of earlier tests. Registered routes are not cleared here,
  // so a test should register the answers it depends on.
  svc.requests.length = 0;
  // New ports per test let a test overwrite store methods or config fields on p without restoring
  // them. A test that calls installFakePorts itself replaces these ports, and p then still points
  // to the set no longer in use.
  p = installFakePorts({ config: { apiBaseUrl: svc.url, appVersion: '1.0.0', isDevelopment: true } });
});

/**
 * The body is raw text, so a test can send an empty or broken one; the JSON content type is sent
 * regardless. Registering a route again replaces its answer, which the refused-deletion test uses
 * to go from 403 to 409.
 */
function answer(route: string, status: number, body: string) {
  svc.on(route, (_req, _body, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
}

const kid = { id: 'u1', name: 'Ada', slug: 'ada', accountType: 'kid', emailVerified: true };

/**
 * Writes straight to the store, so no sign-in request is recorded and no device token is kept. The
 * old values differ from those the service answers with, which shows whether a call replaced them.
 */
async function seedSession() {
  await p.secure.setItem(TOKEN_KEY, 'old-token');
  await p.secure.setItem(USER_KEY, JSON.stringify({ id: 'old' }));
}

/**
 * Returns the rejection so that a test can look at message, code and reason together. The cast
 * checks nothing, so a caller that cares about the class has to assert it.
 */
async function signInError(): Promise<SignInError> {
  try {
    await signIn('ada@kestrow.school', 'pw');
  } catch (e) {
    return e as SignInError;
  }
  // Stands outside the try: thrown inside, it would be caught and handed back as if it were the
  // sign-in's own error.
  throw new Error('sign-in did not fail');
}

describe('signIn', () => {
  test('sends the trimmed e-mail and the password as typed, without a sign-in header, and stores the session', async () => {
    // An empty stored token counts as signed out. It must not lead to an Authorization header
    // holding a bare "Bearer".
    await p.secure.setItem(TOKEN_KEY, '');
    answer('POST /api/capture/auth', 200, JSON.stringify({ token: 'tok-1', user: kid }));
    const user = await signIn('  ada@kestrow.school \n', '  s3cret  ');
    expect(user).toEqual(kid);
    const req = svc.requests.find((r) => r.path === '/api/capture/auth')!;
    // Only the ends of the e-mail are trimmed, while spaces in a password are part of it. The
    // exact match also shows that no deviceToken key is sent when none is stored.
    expect(JSON.parse(req.body)).toEqual({ email: 'ada@kestrow.school', password: '  s3cret  ' });
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    expect(p.secure.map.get(TOKEN_KEY)).toBe('tok-1');
    expect(JSON.parse(p.secure.map.get(USER_KEY)!)).toEqual(kid);
    expect(await authHeader()).toEqual({ Authorization: 'Bearer tok-1' });
    // Nothing may be logged on this path, since it handles both a password and a token.
    expect(p.log.lines).toEqual([]);
  });

  test('the known-device token of an account is kept over sign-out and sent with that account’s next sign-in only', async () => {
    answer('POST /api/capture/auth', 200, JSON.stringify({ token: 'tok-1', user: kid, deviceToken: 'd1.ada-phone' }));
    answer('DELETE /api/capture/auth', 204, '');
    await signIn('Ada@kestrow.school', 'pw');
    await signOut();
    // Sign-out deletes the token and user keys by name, so the device tokens stay behind for the
    // next sign-in.
    expect([...p.secure.map.keys()]).toEqual([DEVICE_KEY]);
    // Tokens are filed under the trimmed, lower-case e-mail, so the one stored for "Ada@…" is
    // found again for " ada@…".
    await signIn(' ada@kestrow.school', 'pw');
    await signIn('theo@kestrow.school', 'pw');
    const sent = svc.requests
      .filter((r) => r.method === 'POST' && r.path === '/api/capture/auth')
      .map((r) => JSON.parse(r.body).deviceToken);
    // The first sign-in has nothing stored yet, the second finds its own token, and the third is
    // another account without an entry. A key missing from the JSON body reads as undefined here.
    expect(sent).toEqual([undefined, 'd1.ada-phone', undefined]);
    // A store that cannot be read only loses the head start.
    p.secure.map.set(DEVICE_KEY, 'not json');
    // deviceTokens turns the parse failure into an empty set, so sign-in goes ahead without a
    // device token.
    await expect(signIn('ada@kestrow.school', 'pw')).resolves.toEqual(kid);
  });

  test('a user without an account type signs in', async () => {
    // Only a non-empty account type other than "kid" is refused; a missing one passes, and the
    // user is stored as received.
    answer('POST /api/capture/auth', 200, JSON.stringify({ token: 't', user: { id: 'u2', name: 'B', slug: 'b' } }));
    await expect(signIn('b@kestrow.school', 'pw')).resolves.toEqual({ id: 'u2', name: 'B', slug: 'b' });
    expect(await isSignedIn()).toBe(true);
  });

  // Each row gives status, body, then the expected message, code and reason. A 200 is not enough:
  // without a non-empty token and a user object it fails with the status text, as in "Sign in
  // failed (200).". The adult and parent rows pass that check and are stopped by the account type
  // that follows it.
  test.each([
    ['401 without an error text', 401, '{}', 'Sign in failed (401).', undefined, undefined],
    ['200 without a token', 200, JSON.stringify({ user: kid }), 'Sign in failed (200).', undefined, undefined],
    [
      '200 with an empty token',
      200,
      JSON.stringify({ token: '', user: kid }),
      'Sign in failed (200).',
      undefined,
      undefined,
    ],
    ['200 without a user', 200, JSON.stringify({ token: 't' }), 'Sign in failed (200).', undefined, undefined],
    ['a body that is not JSON', 502, '<html>bad gateway</html>', 'Sign in failed (502).', undefined, undefined],
    [
      'a closed account',
      403,
      JSON.stringify({ error: 'This account was closed.', code: 'account_closed', reason: 'Your parent closed it.' }),
      'This account was closed.',
      'account_closed',
      'Your parent closed it.',
    ],
    [
      'a wrong password',
      401,
      JSON.stringify({ error: 'Wrong e-mail or password.' }),
      'Wrong e-mail or password.',
      undefined,
      undefined,
    ],
    [
      'an adult account',
      200,
      JSON.stringify({ token: 't', user: { ...kid, accountType: 'adult' } }),
      KIDS_ONLY_MESSAGE,
      'kids_only',
      undefined,
    ],
    [
      'a parent account',
      200,
      JSON.stringify({ token: 't', user: { ...kid, accountType: 'parent' } }),
      KIDS_ONLY_MESSAGE,
      'kids_only',
      undefined,
    ],
  ])('%s is refused and the earlier session stays', async (_name, status, body, message, code, reason) => {
    await seedSession();
    answer('POST /api/capture/auth', status, body);
    const e = await signInError();
    expect(e).toBeInstanceOf(SignInError);
    expect(e.message).toBe(message);
    expect(e.code).toBe(code);
    expect(e.reason).toBe(reason);
    // signIn writes to the store only after its last check, so a refusal, even one that came with
    // a valid token, leaves the earlier session whole.
    expect(p.secure.map.get(TOKEN_KEY)).toBe('old-token');
    expect(p.secure.map.get(USER_KEY)).toBe(JSON.stringify({ id: 'old' }));
  });

  test('the kids-only text names the family page', () => {
    expect(kidsOnlyMessage()).toBe(KIDS_ONLY_MESSAGE);
  });

  test('an unreachable service is a network error that does not echo the password', async () => {
    // Port 0 makes the system pick a free port. Closing the server again gives an address where
    // nothing is listening, without relying on a fixed port number.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    installFakePorts({ config: { apiBaseUrl: `http://127.0.0.1:${port}`, appVersion: '1', isDevelopment: true } });
    const e = await signIn('a@b.c', 'hunter2').catch((x: SignInError) => x);
    expect(e).toBeInstanceOf(SignInError);
    expect(e).toMatchObject({ message: NETWORK_MESSAGE, code: 'network' });
    // The stack includes the message, so this covers both. signIn throws a new error with a fixed
    // text and does not attach the one it caught.
    expect(String((e as Error).stack)).not.toContain('hunter2');
  });

  test('a storage failure while saving the session reaches the caller', async () => {
    answer('POST /api/capture/auth', 200, JSON.stringify({ token: 't', user: kid }));
    // The session writes are not wrapped in a catch, so the store's own error comes through
    // instead of a SignInError. Only keeping the device token may fail silently.
    p.secure.setItem = async () => {
      throw new Error('keychain locked');
    };
    await expect(signIn('a@b.c', 'pw')).rejects.toThrow('keychain locked');
  });
});

describe('session', () => {
  test('signed out: no header, not signed in, no user', async () => {
    expect(await authHeader()).toEqual({});
    expect(await isSignedIn()).toBe(false);
    expect(await getAuthToken()).toBeUndefined();
    expect(await getUser()).toBeUndefined();
  });

  test('a stored user that is not JSON reads as absent', async () => {
    await p.secure.setItem(USER_KEY, '{not json');
    expect(await getUser()).toBeUndefined();
  });

  test('a broken secure store looks signed out', async () => {
    // isSignedIn and authHeader both go through getAuthToken, whose catch turns the failure into
    // undefined; getUser has a catch of its own.
    p.secure.getItem = async () => {
      throw new Error('store broken');
    };
    expect(await getAuthToken()).toBeUndefined();
    expect(await isSignedIn()).toBe(false);
    expect(await getUser()).toBeUndefined();
    expect(await authHeader()).toEqual({});
  });

  test('sign-out ends the session on the service, then deletes the token, then the user, and passes a store failure on', async () => {
    await seedSession();
    const order: string[] = [];
    // Taken and bound before the method is replaced; looked up later, it would be the recording
    // wrapper, which would then call itself without end.
    const del = p.secure.deleteItem.bind(p.secure);
    p.secure.deleteItem = async (k) => {
      order.push(k);
      return del(k);
    };
    answer('DELETE /api/capture/auth', 204, '');
    await signOut();
    const revoke = svc.requests.filter((r) => r.path === '/api/capture/auth');
    // The token has to be read before the store is cleared, because this request is authorised
    // with it.
    expect(revoke.map((r) => [r.method, r.headers.authorization, r.body])).toEqual([
      ['DELETE', 'Bearer old-token', ''],
    ]);
    // Token first: if the second deletion failed, the leftover user without a token would still
    // read as signed out.
    expect(order).toEqual([TOKEN_KEY, USER_KEY]);
    expect(p.secure.map.size).toBe(0);
    // The first sign-out emptied the store, so a session is seeded again. A failed deletion must
    // reach the caller, because the token may still be on the phone.
    await seedSession();
    p.secure.deleteItem = async () => {
      throw new Error('cannot delete');
    };
    await expect(signOut()).rejects.toThrow('cannot delete');
  });

  // The arrange steps are functions because p and svc are not yet set when the table is built. The
  // misconfigured case fails while API.auth is being read, which revokeOnService does inside its
  // try, so it is swallowed like a network failure.
  test.each<[string, () => void]>([
    ['refuses it', () => answer('DELETE /api/capture/auth', 500, '{"error":"down"}')],
    ['is unreachable', () => (p.config.apiBaseUrl = 'http://127.0.0.1:9')],
    ['never answers', () => svc.on('DELETE /api/capture/auth', () => undefined)],
    ['is misconfigured', () => (p.config.apiBaseUrl = 'ftp://s.test')],
  ])('sign-out goes on locally when the service %s', async (_name, arrange) => {
    await seedSession();
    arrange();
    const started = Date.now();
    await signOut();
    // The silent service holds sign-out for its full time-out of 3000 ms; with the extra second
    // the limit is 4000 ms, far below the 30 seconds other calls may take.
    expect(Date.now() - started).toBeLessThan(SIGN_OUT_TIMEOUT_MS + 1000);
    expect(p.secure.map.size).toBe(0);
    // The service is shared, so a handler that never answers would stall a later sign-out if it
    // stayed registered.
    svc.off('DELETE /api/capture/auth');
  });

  test('signed out already, sign-out sends nothing', async () => {
    // Without a token there is no session to end on the service, so only the local deletions run.
    await signOut();
    expect(svc.requests).toEqual([]);
  });
});

describe('resendVerification', () => {
  test.each([
    ['an empty body', 200, '', { sent: false }],
    [
      'a full answer',
      200,
      JSON.stringify({ sent: true, to: 'ada@kestrow.school', alreadyVerified: false }),
      { sent: true, to: 'ada@kestrow.school', alreadyVerified: false },
    ],
    [
      'already confirmed',
      200,
      JSON.stringify({ sent: false, alreadyVerified: true }),
      { sent: false, alreadyVerified: true },
    ],
  ])('%s', async (_n, status, body, expected) => {
    // The seeded token must show up in the request header. An empty answer is read as an empty
    // object, and sent is true only for a literal true, hence the false in the first row.
    await seedSession();
    answer('POST /api/account/verify-email', status, body);
    await expect(resendVerification()).resolves.toEqual(expected);
    const req = svc.requests.find((r) => r.path === '/api/account/verify-email')!;
    expect(req.body).toBe('{}');
    expect(req.headers.authorization).toBe('Bearer old-token');
    expect(req.headers['content-type']).toBe('application/json');
  });

  test.each([
    [429, JSON.stringify({ error: 'Wait a minute before asking again.' }), 'Wait a minute before asking again.'],
    [500, 'oops', "Couldn't send the email (500)."],
    [400, JSON.stringify({ error: '' }), "Couldn't send the email (400)."],
  ])('status %i fails with its text', async (status, body, message) => {
    // An error text is used only when it is a non-empty string. "oops" is not JSON and the last
    // row's text is empty, so both fall back to the message with the status.
    answer('POST /api/account/verify-email', status, body);
    await expect(resendVerification()).rejects.toThrow(message);
  });
});

describe('deleteAccount', () => {
  test('a refused deletion keeps the session', async () => {
    await seedSession();
    answer('DELETE /api/account', 403, 'nope');
    // The session is forgotten only after a successful answer, so a child whose deletion is
    // refused stays signed in.
    await expect(deleteAccount()).rejects.toThrow("Couldn't delete the account (403).");
    answer('DELETE /api/account', 409, JSON.stringify({ error: 'A parent must confirm this.' }));
    await expect(deleteAccount()).rejects.toThrow('A parent must confirm this.');
    expect(p.secure.map.get(TOKEN_KEY)).toBe('old-token');
    expect(p.secure.map.has(USER_KEY)).toBe(true);
  });

  test('a successful deletion sends the confirmation body and signs out', async () => {
    await seedSession();
    answer('DELETE /api/account', 200, '');
    await deleteAccount();
    const req = svc.requests.find((r) => r.path === '/api/account')!;
    expect(req.method).toBe('DELETE');
    expect(JSON.parse(req.body)).toEqual({ confirm: 'cancel' });
    expect(req.headers.authorization).toBe('Bearer old-token');
    expect(p.secure.map.size).toBe(0);
    // The account's sessions went with it; there is none left to end.
    expect(svc.requests.filter((r) => r.path === '/api/capture/auth')).toEqual([]);
  });
});

describe('base URL and endpoints', () => {
  // Replaces the installed ports as a whole. The endpoints are getters, so the next read already
  // uses this address.
  const setConfig = (apiBaseUrl: string | undefined, isDevelopment: boolean) =>
    installFakePorts({ config: { apiBaseUrl, appVersion: '1', isDevelopment } });

  // Plain HTTP to a loopback host passes in a release build, but the network address passes only
  // with the development flag on. URL parsing keeps the brackets of an IPv6 host, so the bracketed
  // form has to be recognised too.
  test.each([
    [undefined, true, DEV_FALLBACK_BASE_URL],
    [undefined, false, DEV_FALLBACK_BASE_URL],
    ['https://api.example.test/', false, 'https://api.example.test'],
    ['https://api.example.test', false, 'https://api.example.test'],
    ['http://localhost:3000', false, 'http://localhost:3000'],
    ['http://127.0.0.1:3000', false, 'http://127.0.0.1:3000'],
    ['http://[::1]:3000', false, 'http://[::1]:3000'],
    ['http://192.168.1.20:3000', true, 'http://192.168.1.20:3000'],
  ])('%s (development %s) → %s', (configured, dev, expected) => {
    setConfig(configured, dev);
    expect(apiBaseUrl()).toBe(expected);
    expect(API.auth).toBe(`${expected}/api/capture/auth`);
  });

  test.each([
    ['http://192.168.1.20:3000', /refuses to talk to 192\.168\.1\.20:3000 over plain HTTP/],
    ['http://api.example.test', /refuses to talk to api\.example\.test over plain HTTP/],
    ['ftp://api.example.test', /must start with https/],
    ['not a url', /not a valid URL/],
  ])('a release build refuses %s', async (configured, message) => {
    setConfig(configured, false);
    expect(() => apiBaseUrl()).toThrow(ServiceConfigError);
    // Reading the getter is what throws, so the read has to sit inside a function.
    expect(() => API.me).toThrow(message);
    const e = await signIn('a@b.c', 'pw').catch((x: SignInError) => x);
    // signIn resolves its address first and turns the configuration error into a SignInError with
    // the same text, so callers handle one error class.
    expect(e).toMatchObject({ code: 'config' });
    expect((e as Error).message).toMatch(message);
  });

  test('a web page without a configured address talks to its own origin', () => {
    const g = globalThis as { location?: unknown };
    g.location = { protocol: 'http:', origin: 'http://127.0.0.1:4321' };
    try {
      setConfig(undefined, false);
      expect(API.bounties).toBe('http://127.0.0.1:4321/api/bounties');
    } finally {
      // Runs even when the expectation fails; a leftover location would change the base address
      // for later tests without a configured one.
      delete g.location;
    }
  });

  test('the endpoint table', () => {
    setConfig('https://s.test', false);
    expect([
      API.auth,
      API.me,
      API.uploadUrl,
      API.multipartStart,
      API.multipartParts,
      API.multipartComplete,
      API.multipartAbort,
      API.stats,
      API.bounties,
      API.bountySubmit('b7'),
      API.account,
      API.verifyEmail,
    ]).toEqual([
      'https://s.test/api/capture/auth',
      'https://s.test/api/capture/me',
      'https://s.test/api/capture/upload-url',
      'https://s.test/api/capture/upload-multipart/start',
      'https://s.test/api/capture/upload-multipart/parts',
      'https://s.test/api/capture/upload-multipart/complete',
      'https://s.test/api/capture/upload-multipart/abort',
      'https://s.test/api/capture/stats',
      'https://s.test/api/bounties',
      'https://s.test/api/bounties/b7/submit',
      'https://s.test/api/account',
      'https://s.test/api/account/verify-email',
    ]);
    expect(WEB).toEqual({ forgotPassword: 'https://corvel.app/forgot-password', family: 'https://corvel.app/family' });
  });

  // Escaping the slashes is what keeps the dots harmless: "../../admin?x=1" becomes
  // "..%2F..%2Fadmin%3Fx%3D1", which a URL parser treats as one segment.
  test.each([
    ['../../admin?x=1', 'https://s.test/api/bounties/..%2F..%2Fadmin%3Fx%3D1/submit'],
    ['a b#c', 'https://s.test/api/bounties/a%20b%23c/submit'],
    ['https://evil.test/', 'https://s.test/api/bounties/https%3A%2F%2Fevil.test%2F/submit'],
  ])('a task id %j stays one path segment', (id, url) => {
    setConfig('https://s.test', false);
    expect(API.bountySubmit(id)).toBe(url);
    expect(new URL(API.bountySubmit(id)).host).toBe('s.test');
  });

  // Escaping leaves dots unchanged, so ".." would make the parser shorten /api/bounties/../submit
  // to /api/submit. These ids are therefore rejected outright.
  test.each(['', '.', '..'])('a task id %j is refused', (id) => {
    setConfig('https://s.test', false);
    expect(() => API.bountySubmit(id)).toThrow('Invalid task id');
  });

  test.each([
    ['https://s.test', 'https://bucket.test/put?sig=1', true],
    ['https://s.test', 'http://bucket.test/put?sig=1', false],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/put?sig=1', true],
    ['http://127.0.0.1:3000', 'HTTP://127.0.0.1:3000/put?sig=1', true],
    ['http://127.0.0.1:3000', 'https://bucket.test/put', true],
    ['http://127.0.0.1:3000', 'http://bucket.test/put?sig=1', false],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:4000/put?sig=1', false],
    ['http://127.0.0.1:3000', 'http://localhost:3000/put?sig=1', false],

    ['http://127.0.0.1:3000', 'file:///etc/passwd', false],
    ['https://s.test', 'javascript:alert(1)', false],
  ])('with base %s a signed URL %s is allowed: %s', (base, url, ok) => {
    setConfig(base, false);
    // The upper-case scheme is normalised only for the comparison; the caller gets back the text
    // it passed in, so the signature in the query is untouched.
    if (ok) expect(checkSignedUrl(url)).toBe(url);
    else expect(() => checkSignedUrl(url)).toThrow(/Refusing to upload/);
  });

  test.each([
    ['http://192.168.1.20:3000/put?sig=1', true],
    ['http://192.168.1.21:3000/put?sig=1', false],
    ['http://192.168.1.20:3001/put?sig=1', false],
  ])('a development build on a plain-HTTP service sends to %s: %s', (url, ok) => {
    // The development flag widens which service address is accepted, not where uploads may go:
    // another host or port is still refused.
    setConfig('http://192.168.1.20:3000', true);
    if (ok) expect(checkSignedUrl(url)).toBe(url);
    else expect(() => checkSignedUrl(url)).toThrow(/Refusing to upload/);
  });
});

describe("the maker's web pages and the family address", () => {
  // Reads the real app config, so the first row fails if the shipped settings start to name a
  // service or otherwise change the demo's pages.
  const appExtra = (
    JSON.parse(fs.readFileSync(path.join(__dirname, '../../app.json'), 'utf8')) as {
      expo: { extra: Record<string, unknown> };
    }
  ).expo.extra;
  const fromExtra = (extra: Record<string, unknown> | undefined) =>
    installFakePorts({ config: configFrom({ version: '1.0.0', extra }, false) });

  // Naming any service switches off the local-service rule, so the page settings and their
  // defaults come into play.
  const REAL = { apiBaseUrl: 'https://api.example.org' };

  test.each<[string, Record<string, unknown> | undefined, string, string, string]>([
    // A build that names no service is the local demo: its pages are the local service's own.
    [
      'the app config as shipped (the demo)',
      appExtra,
      'http://127.0.0.1:3000/forgot-password',
      'http://127.0.0.1:3000/family',
      '127.0.0.1:3000/family',
    ],
    [
      'a build without the keys',
      undefined,
      'http://127.0.0.1:3000/forgot-password',
      'http://127.0.0.1:3000/family',
      '127.0.0.1:3000/family',
    ],
    [
      'the shipped config pointed at a real service',
      { ...appExtra, ...REAL },
      'https://corvel.app/forgot-password',
      'https://corvel.app/family',
      'corvel.app/family',
    ],
    [
      'a real service without the page keys',
      REAL,
      'https://corvel.app/forgot-password',
      'https://corvel.app/family',
      'corvel.app/family',
    ],
    [
      'a configured host and address',
      { ...REAL, webBaseUrl: 'https://parents.example.org', familyAddress: 'parents.example.org/family' },
      'https://parents.example.org/forgot-password',
      'https://parents.example.org/family',
      'parents.example.org/family',
    ],
    [
      'a host only: the address follows it',
      { ...REAL, webBaseUrl: ' https://example.org/kestrow/ ' },
      'https://example.org/kestrow/forgot-password',
      'https://example.org/kestrow/family',
      'example.org/kestrow/family',
    ],
    [
      'an address only',
      { ...REAL, familyAddress: 'kestrow.example/family' },
      'https://corvel.app/forgot-password',
      'https://corvel.app/family',
      'kestrow.example/family',
    ],
    [
      'an address typed with its scheme and a slash',
      { ...REAL, familyAddress: 'https://kestrow.example/family/' },
      'https://corvel.app/forgot-password',
      'https://corvel.app/family',
      'kestrow.example/family',
    ],
    [
      'a plain-HTTP host falls back',
      { ...REAL, webBaseUrl: 'http://example.org' },
      'https://corvel.app/forgot-password',
      'https://corvel.app/family',
      'corvel.app/family',
    ],
    [
      'a host that is no URL falls back',
      { ...REAL, webBaseUrl: 'example.org', familyAddress: '  ' },
      'https://corvel.app/forgot-password',
      'https://corvel.app/family',
      'corvel.app/family',
    ],
    [
      'a host with a query falls back',
      { ...REAL, webBaseUrl: 'https://example.org/?next=x' },
      'https://corvel.app/forgot-password',
      'https://corvel.app/family',
      'corvel.app/family',
    ],
  ])('%s', (_name, extra, forgotPassword, family, address) => {
    fromExtra(extra);
    // Spreading reads both getters into a plain object that can be compared.
    expect({ ...WEB }).toEqual({ forgotPassword, family });
    expect(familyAddress()).toBe(address);
    expect(kidsOnlyMessage()).toBe(`Wrenly is for Kestrow School students. Parents manage everything at ${address}.`);
  });

  test('a web page served by the local service links to that service’s own pages', () => {
    const g = globalThis as { location?: unknown };
    const before = g.location;
    // The port differs from that of the development fallback, so a match proves the address came
    // from the page's origin.
    g.location = { protocol: 'http:', origin: 'http://127.0.0.1:4123' };
    try {
      fromExtra(appExtra);
      expect([WEB.family, WEB.forgotPassword, familyAddress()]).toEqual([
        'http://127.0.0.1:4123/family',
        'http://127.0.0.1:4123/forgot-password',
        '127.0.0.1:4123/family',
      ]);
    } finally {
      g.location = before;
    }
  });

  test('a release page on a plain-HTTP network address keeps the maker’s pages', () => {
    const g = globalThis as { location?: unknown };
    const before = g.location;
    // A release build rejects this origin as its service address. localServiceOrigin catches that
    // error and reports no local service, which leads to the default pages.
    g.location = { protocol: 'http:', origin: 'http://192.168.1.20:3000' };
    try {
      fromExtra(appExtra);
      expect([WEB.family, familyAddress()]).toEqual(['https://corvel.app/family', 'corvel.app/family']);
    } finally {
      g.location = before;
    }
  });

  test('a screen drawn before the ports are installed shows the default addresses', () => {
    // With no ports installed, displayConfig returns undefined instead of asking for them, so both
    // the local-service rule and the page settings are skipped.
    installPorts(null as unknown as Ports);
    try {
      expect([familyAddress(), WEB.family, WEB.forgotPassword]).toEqual([
        'corvel.app/family',
        'https://corvel.app/family',
        'https://corvel.app/forgot-password',
      ]);
    } finally {
      installFakePorts();
    }
  });

  test('a refused sign-in names the configured family page', async () => {
    const svcUrl = svc.url;
    // These ports replace the ones from beforeEach, so the service address must be given again for
    // the sign-in to reach it. The refusal builds its text from familyAddress at that moment, so
    // it carries the configured address.
    installFakePorts({
      config: {
        apiBaseUrl: svcUrl,
        appVersion: '1',
        isDevelopment: true,
        webBaseUrl: 'https://w.test',
        familyAddress: 'w.test/family',
      },
    });
    answer('POST /api/capture/auth', 200, JSON.stringify({ token: 't', user: { ...kid, accountType: 'adult' } }));
    const e = await signInError();
    expect(e).toMatchObject({
      code: 'kids_only',
      message: 'Wrenly is for Kestrow School students. Parents manage everything at w.test/family.',
    });
  });
});
