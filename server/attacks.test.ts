// Attacks on the service over real HTTP on loopback, each with the refusal it must meet.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Context } from './context';
import { FolderClipStore } from './clipStore';
import { all, one, run, sql, transaction } from './db';
import { MiB } from './storage';
import { clipSummary, REJECTED_KEPT_MS, sweepRefusedClips } from './records/submissions';
import {
  callFrom,
  EMAILS,
  mp4Bytes,
  PASSWORD,
  put,
  uploadSingle,
  startTestService,
  type Answer,
  type TestService,
} from './test/helpers';

// The limit holds for each test and hook in the file. Several cases wait in real time, for late
// refusals, for paging at a set pace or for a child process to start, so Jest's default of five
// seconds would cut them off.
jest.setTimeout(60_000);

let svc: TestService;
// The connection cap is raised to 1000 because 200 guesses arrive in parallel from 127.0.0.1. With
// a lower cap some connections would be dropped without an answer, and the test that adds up the
// 401 and 429 answers could not reach 200.
beforeAll(async () => {
  // Waits long enough that no guess made while the flood is still arriving gets through on time.
  svc = await startTestService({
    adminEnabled: true,
    signInLimits: { firstDelayMs: 30_000 },
    connectionLimits: { maxPerAddress: 1000 },
  });
});
afterAll(() => svc.stop());

/**
 * Hashes on the test's side, so a digest reported by the service is compared with the bytes that
 * were sent and not with another figure from the service.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The client's own verdict, which says the clip is accepted. The service does not have to follow
 * it: further down, a body that is not MP4 is sent with this same verdict and comes back with
 * accepted false.
 */
const qc = { overall: 0.9, accepted: true, checks: [], reasons: [] };
/** `metadata` may be JSON text, for nesting no JSON.stringify can write. */
const submit = (token: string, videoPath: string, metadata: unknown = { durationSec: 9 }, clientQc: unknown = qc) =>
  svc.call(
    'POST',
    '/api/bounties/b-cup-pick-place/submit',
    `{"metadata":${typeof metadata === 'string' ? metadata : JSON.stringify(metadata)},"clientQc":${JSON.stringify(clientQc)},"videoPath":${JSON.stringify(videoPath)}}`,
    token,
    { 'Content-Type': 'application/json' },
  );

const uploadedSingle = (token: string, body: Buffer) => uploadSingle(svc, token, body);

const signInFrom = (from: string, email: string, password: string): Promise<Answer> =>
  callFrom(svc.url, 'POST', '/api/capture/auth', { from, body: { email, password } });

describe('the development outbox (reset links of every account)', () => {
  /** Asks for the parent's reset link and tries to read it from the outbox, as a stranger would. */
  async function takeover(service: TestService, host: string, headers: Record<string, string> = {}) {
    const base = `http://127.0.0.1:${service.server.port}`;
    const ask = await callFrom(base, 'POST', '/api/family/password/forgot', {
      body: { email: EMAILS.parent },
      headers: { host, ...headers },
    });
    // Asking for a link succeeds in every row, also where the outbox is closed. This must come
    // before the reads below: without a link on its way, an outbox showing none would prove
    // nothing.
    expect(ask.status).toBe(200);
    const api = await callFrom(base, 'GET', '/api/family/outbox', { headers: { host, ...headers } });
    const page = await callFrom(base, 'GET', '/family/outbox', { headers: { host, ...headers } });
    // The family page carries a marker when the outbox is on offer. It is checked with the two
    // outbox routes so that the page cannot advertise an outbox that answers 404, or hide one that
    // is open.
    const shell = await callFrom(base, 'GET', '/family', { headers: { host, ...headers } });
    return {
      api: api.status,
      page: page.status,
      shown: /wrenly-outbox" content="on"/.test(shell.text),
      links: /reset-password\?token=/.test(api.text),
    };
  }

  // Each row gives the name, the options laid over the defaults, the Host header with PORT to be
  // filled in, extra headers, and whether the outbox should be readable. The rows marked false
  // differ from the open ones by one thing at a time: a forwarding header, a public address or the
  // listening interface.
  test.each<[string, Partial<Parameters<typeof startTestService>[0]>, string, Record<string, string>, boolean]>([
    ['on loopback without a public address, asked from this machine', {}, '127.0.0.1:PORT', {}, true],
    ['on loopback, by the name localhost', {}, 'localhost:PORT', {}, true],
    [
      'on loopback, passed on by a proxy in front of it',
      {},
      '127.0.0.1:PORT',
      { 'x-forwarded-for': '203.0.113.9' },
      false,
    ],
    [
      'on loopback, passed on by a proxy that says so in Forwarded',
      {},
      '127.0.0.1:PORT',
      { forwarded: 'for=203.0.113.9' },
      false,
    ],
    [
      'with a public address, asked by its public host name',
      { publicUrl: 'https://wrenly.example' },
      'wrenly.example',
      {},
      false,
    ],
    [
      'with a public address, asked from this machine',
      { publicUrl: 'https://wrenly.example' },
      '127.0.0.1:PORT',
      {},
      false,
    ],
    ['listening on every interface', { host: '0.0.0.0' }, '127.0.0.1:PORT', {}, false],
  ])('%s', async (_name, options, host, headers, open) => {
    // The outbox is switched on in every row, so the closed rows show that the switch alone does
    // not open it. The port is known only once the service has started, which is why the table
    // holds the text PORT and the next step replaces it.
    const service = await startTestService({ devOutbox: true, ...options });
    try {
      const seen = await takeover(service, host.replace('PORT', String(service.server.port)), headers);
      // The four findings are compared as one object, so the outbox has to be fully open or fully
      // closed. A 404 page that still contained a reset link would fail on `links`.
      expect(seen).toEqual(
        open ? { api: 200, page: 200, shown: true, links: true } : { api: 404, page: 404, shown: false, links: false },
      );
      expect(service.server.outbox.on).toBe(Object.keys(headers).length > 0 ? true : open);
    } finally {
      await service.stop();
    }
  });
});

describe('sign-in', () => {
  test('200 parallel wrong guesses: at most 10 are checked, then the right password waits from there but works from elsewhere', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signInFrom('127.0.0.1', EMAILS.sibling, `guess ${i}`)),
    );
    // A 401 means the password was really compared, while a 429 means the guess was turned away
    // without an answer about the password. Only the 401 answers give a guesser anything, so they
    // are what the limit of ten is about.
    const checked = guesses.filter((r) => r.status === 401).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
    const refused = guesses.filter((r) => r.status === 429);
    // The two groups must add up to all 200 guesses. A 500 or any other status would leave the sum
    // short, so this line also shows that the flood broke nothing.
    expect(refused.length + checked).toBe(200);
    for (const r of refused) {
      // There are two reasons for a 429: `rate_limited` when the count for the account or address
      // is used up, and `busy` when the hash queue has no place. Both must carry the same wait in
      // the header and the body, and never a wait of zero, which would invite an immediate retry.
      expect(r.body.code).toMatch(/^(rate_limited|busy)$/);
      expect(Number(r.headers.get('retry-after'))).toBe(r.body.retryAfter);
      expect(r.body.retryAfter).toBeGreaterThanOrEqual(1);
    }

    // A guess never checked (the hash queue was full) is given back, so the flood may leave fewer
    // than the free attempts counted; a few more, one at a time, bring the back-off in.
    let counted = checked;
    // Going one at a time keeps the hash queue free, so each guess is either counted with a 401 or
    // meets the back-off. If the flood had left two counted, the next guess would get 401, raise
    // `counted` to three, and the one after would end the loop with 429. Flood and follow-up
    // together must stay within ten.
    for (;;) {
      const next = await signInFrom('127.0.0.1', EMAILS.sibling, `one more ${counted}`);
      expect([401, 429]).toContain(next.status);
      if (next.status === 429) break;
      counted += 1;
    }
    expect(counted).toBeLessThanOrEqual(10);

    // The right password is refused as well, so the wait is checked before the password and the
    // answer does not reveal that this guess was correct. It relies on the 30-second first delay
    // set in `beforeAll`; a short delay could run out before this request.
    const right = await signInFrom('127.0.0.1', EMAILS.sibling, PASSWORD);
    expect(right.status).toBe(429);
    expect(right.body.error).toMatch(/^Too many sign-in attempts\. Try again in \d+ seconds?\.$/);
    const elsewhere = await signInFrom('127.0.0.2', EMAILS.sibling, PASSWORD);
    expect(elsewhere.status).toBe(200);
    expect(typeof elsewhere.body.token).toBe('string');
  });

  test('spraying one guess over many e-mails from one address stops at the address’s limit', async () => {
    // Every guess names a different e-mail, so no single account collects enough failures to
    // matter and only the count for the address can stop the run. The loop may send 120 guesses at
    // most, which ends the test even if that count never bites.
    let checked = 0;
    let limited: Answer | undefined;
    // Two at a time: the hash queue holds no more for one address.
    for (let batch = 0; batch < 60 && !limited; batch++) {
      const answers = await Promise.all(
        Array.from({ length: 2 }, (_, i) => signInFrom('127.0.0.3', `kid${batch}-${i}@kestrow.school`, 'Summer2026!')),
      );
      // Answers are added up per batch, and the loop ends with the first `rate_limited` one. With
      // two guesses a batch, fifty batches use up the hundred checks and the fifty-first meets the
      // limit.
      checked += answers.filter((r) => r.status === 401).length;
      limited = answers.find((r) => r.body?.code === 'rate_limited');
    }
    expect(limited?.status).toBe(429);
    // The exact figure matters in both directions: a lower one would mean that guesses were
    // refused too early, a higher one that some slipped past the count.
    expect(checked).toBe(100);
    // The same child signs in from home meanwhile.
    expect((await signInFrom('127.0.0.4', EMAILS.demo, PASSWORD)).status).toBe(200);
  });
});

describe('sign-in limits a stranger cannot turn against a child', () => {
  // The extra body is spread after the e-mail and password, so a test can add a `deviceToken`
  // beside them, and the extra headers carry a cookie or a forwarded address. All the cases below
  // therefore send the same basic request and differ only in what vouches for the client.
  const guess = (
    service: TestService,
    from: string,
    email: string,
    password: string,
    extra: { headers?: Record<string, string>; body?: object } = {},
  ) =>
    callFrom(service.url, 'POST', '/api/capture/auth', {
      from,
      body: { email, password, ...extra.body },
      headers: extra.headers,
    });

  test('made-up e-mails from four addresses past the service-wide figure slow strangers down but lock nobody out', async () => {
    // The service-wide figure is lowered to 40 so that four addresses can pass it within moments,
    // and the delay that follows is shortened to 300 ms so that the two real sign-ins do not hold
    // up the test.
    const service = await startTestService({ signInLimits: { globalMax: 40, breakerDelayMs: 300 } });
    try {
      // The four senders share `stop` and `sent`. Each sends two guesses and waits for both
      // answers before the next two, so one address never has more than two on the way, and the
      // flood keeps running until the flag is set.
      let stop = false;
      let sent = 0;
      const statuses = new Set<string>();
      const flood = ['127.0.0.20', '127.0.0.21', '127.0.0.22', '127.0.0.23'].map(async (from) => {
        for (let i = 0; !stop; i++) {
          const answers = await Promise.all(
            [0, 1].map((j) => guess(service, from, `made.up.${from}.${i}.${j}@example.com`, 'guess')),
          );
          for (const a of answers) statuses.add(`${a.status} ${a.body.code}`);
          sent += 2;
        }
      });
      // Sixty answered guesses are well past the figure of 40. Signing in earlier could succeed
      // simply because the service-wide limit had not been reached, and would show nothing.
      while (sent < 60) await new Promise((r) => setTimeout(r, 20));
      // While it goes on, the child from a new address and the parent on the family page sign in.
      const child = await guess(service, '127.0.0.30', EMAILS.demo, PASSWORD);
      const parent = await callFrom(service.url, 'POST', '/api/family/auth', {
        from: '127.0.0.31',
        body: { email: EMAILS.parent, password: PASSWORD },
      });
      // The flag has to be set before the senders are awaited, since they loop until they see it.
      // The child and parent requests have been answered by then, so both ran during the flood.
      stop = true;
      await Promise.all(flood);
      expect([child.status, parent.status]).toEqual([200, 200]);
      // The set holds each kind of answer once, written like "429 busy". Filtering out the two
      // expected kinds leaves an empty list, and if something else appears the failure message
      // names it. A `rate_limited` answer would show that made-up e-mails had locked an address
      // out.
      expect([...statuses].filter((x) => !['401 invalid_credentials', '429 busy'].includes(x))).toEqual([]);
    } finally {
      await service.stop();
    }
  });

  test('behind a trusted proxy each client is told apart by X-Forwarded-For; from anyone else the header counts for nothing', async () => {
    const service = await startTestService({ trustProxy: ['127.0.0.1'] });
    try {
      const viaProxy = (client: string, password: string) =>
        guess(service, '127.0.0.1', EMAILS.demo, password, { headers: { 'x-forwarded-for': `${client}, 127.0.0.1` } });
      const stranger = await Promise.all(Array.from({ length: 24 }, (_, i) => viaProxy('203.0.113.9', `guess ${i}`)));
      expect(stranger.filter((r) => r.status === 401).length).toBeLessThanOrEqual(10);
      expect(stranger.filter((r) => r.status === 429).length).toBeGreaterThan(0);
      // The child at home and the parent, through the same proxy, are not the stranger.
      expect((await viaProxy('198.51.100.20', PASSWORD)).status).toBe(200);
      // Here the header holds only the client's address, without the proxy at the end, so both
      // common shapes of the header are covered.
      const parent = await callFrom(service.url, 'POST', '/api/family/auth', {
        from: '127.0.0.1',
        body: { email: EMAILS.parent, password: PASSWORD },
        headers: { 'x-forwarded-for': '198.51.100.21' },
      });
      expect(parent.status).toBe(200);
      // A client that is not the proxy cannot choose its address by the header.
      const spoofed = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          guess(service, '127.0.0.2', EMAILS.sibling, `guess ${i}`, { headers: { 'x-forwarded-for': `10.0.0.${i}` } }),
        ),
      );
      expect(spoofed.filter((r) => r.status === 401).length).toBeLessThanOrEqual(3);
    } finally {
      await service.stop();
    }
  });

  test.each([
    ['the app’s known-device token', 'token'],
    ['a browser’s device cookie', 'cookie'],
  ])(
    'guesses from 30 addresses share one small budget for the account; %s still signs the child in',
    async (_name, kind) => {
      // The case uses up the budget of the whole account, which would shut the demo child out for
      // later tests, so it runs on a service of its own.
      const service = await startTestService();
      try {
        const first = await guess(service, '127.0.0.40', EMAILS.demo, PASSWORD);
        expect(first.status).toBe(200);
        const cookie = String(first.headers.get('set-cookie'));
        // The cookie is limited to paths under /api/, is hidden from page scripts by HttpOnly, and
        // is not sent along with requests started by other sites because of SameSite=Strict.
        expect(cookie).toMatch(/^wrenly_device=d1\.[^;]+; Path=\/api\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
        // The app and the browser get the same token by two routes, the app from the body and the
        // browser from the cookie. The body value must equal the text between the equals sign and
        // the first semicolon.
        expect(first.body.deviceToken).toBe(/^wrenly_device=([^;]+)/.exec(cookie)![1]);
        const answers: Answer[] = [];
        // Five addresses at a time, two guesses each, so the hash queue turns none away as busy.
        for (let wave = 0; wave < 6; wave++) {
          const addresses = Array.from({ length: 5 }, (_, a) => `127.0.1.${wave * 5 + a + 1}`);
          answers.push(
            ...(await Promise.all(
              addresses.flatMap((from) => [0, 1].map((i) => guess(service, from, EMAILS.demo, `guess ${from} ${i}`))),
            )),
          );
        }
        // Of the sixty guesses exactly twenty are checked and the other forty are refused as
        // `rate_limited`. Counting by address alone would have let all sixty be checked.
        expect(answers.filter((r) => r.status === 401)).toHaveLength(20);
        expect(answers.filter((r) => r.status !== 401).map((r) => r.body.code)).toEqual(Array(40).fill('rate_limited'));
        // Spent for every address that never signed in to the account, the right password included…
        expect((await guess(service, '127.0.2.1', EMAILS.demo, PASSWORD)).body.code).toBe('rate_limited');
        // …but not for the child's own device, from wherever it is now, nor for the address she signed in from.
        const own =
          kind === 'token'
            ? { body: { deviceToken: first.body.deviceToken } }
            : { headers: { cookie: cookie.split(';')[0]! } };
        // The sign-in comes from an address that has not been seen before, so nothing but the
        // device token can let it through. For the cookie row only the name and value are sent
        // back, as a browser does, without Path, Max-Age and the rest.
        expect((await guess(service, '127.0.2.2', EMAILS.demo, PASSWORD, own)).status).toBe(200);
        // No token is sent here. The address alone is enough, because the account was signed in to
        // from it before the guessing began.
        expect((await guess(service, '127.0.0.40', EMAILS.demo, PASSWORD)).status).toBe(200);
        // Another account's token, or a forged one, is a stranger's.
        const forged = {
          body: {
            deviceToken: first.body.deviceToken.replace(
              /\.(.)([^.]+)$/,
              (_m: string, c: string, rest: string) => `.${c === 'A' ? 'B' : 'A'}${rest}`,
            ),
          },
        };
        // The first character after the last dot is swapped, to A or, if it already was A, to B.
        // The token keeps its length and its shape, so it can only be refused for its content. The
        // address is new again, since a known one would let the sign-in through by itself.
        expect((await guess(service, '127.0.2.3', EMAILS.demo, PASSWORD, forged)).body.code).toBe('rate_limited');
        // This changes only the lowest bit of the last character's code, so a B would become a C.
        // A lenient base64 decoder may ignore some bits of a final character and see the same
        // bytes as before, which is why a change in this place is tried separately.
        const padded = {
          body: {
            deviceToken: first.body.deviceToken.replace(/.$/, (c: string) => String.fromCharCode(c.charCodeAt(0) ^ 1)),
          },
        };
        expect((await guess(service, '127.0.2.4', EMAILS.demo, PASSWORD, padded)).body.code).toBe('rate_limited');
      } finally {
        await service.stop();
      }
    },
  );
});

test('a restart does not clear the count', async () => {
  // Both services use this one folder, one after the other. It is the only thing that passes from
  // the first to the second, so whatever the second knows about the failures was read from there.
  const dataDir = path.join(svc.dataDir, 'restart');
  const limits = { signInLimits: { firstDelayMs: 30_000 } };
  const before = await startTestService({ dataDir, ...limits });
  // All three wrong guesses are still answered 401, so they use up the free attempts without
  // meeting the wait. The wait would first show on the fourth attempt, which is made after the
  // restart.
  for (let i = 0; i < 3; i++) {
    expect(
      (
        await callFrom(before.url, 'POST', '/api/capture/auth', {
          from: '127.0.0.6',
          body: { email: EMAILS.sibling, password: `guess ${i}` },
        })
      ).status,
    ).toBe(401);
  }
  // The first service must be stopped before the second opens the same data folder, so that the
  // second starts from what was stored and the two never work on it at the same time.
  await before.stop();
  const after = await startTestService({ dataDir, ...limits });
  try {
    const res = await callFrom(after.url, 'POST', '/api/capture/auth', {
      from: '127.0.0.6',
      body: { email: EMAILS.sibling, password: PASSWORD },
    });
    // The password is right, so a 429 can only come from the three failures before the restart.
    // Had the count been kept in memory alone, this would be 200. The 30-second first delay also
    // has to outlast the restart itself.
    expect(res.status).toBe(429);
    expect(res.body.code).toBe('rate_limited');
  } finally {
    await after.stop();
  }
});

describe('a page elsewhere reaching the service through its own host name (DNS rebinding)', () => {
  // The routes cover an open endpoint, a page, an admin endpoint, sign-in and the storage path, to
  // show that the Host check stands in front of all these kinds and is not left to single
  // handlers.
  test.each([
    ['GET', '/api/health'],
    ['GET', '/'],
    ['GET', '/api/admin/faults'],
    ['POST', '/api/capture/auth'],
    ['PUT', '/api/storage/upload/AAAAAAAAAAAAAAAAAAAAAA'],
  ])('%s %s with a foreign Host gets 421', async (method, route) => {
    for (const host of [
      'attacker.example',
      `attacker.example:${svc.server.port}`,
      `127.0.0.1.attacker.example:${svc.server.port}`,
    ]) {
      // The request carries the valid admin token, and the sign-in row also has a correct e-mail
      // and password. The answer must be 421 all the same: after rebinding, a foreign page's
      // requests can look fully authorised, so credentials must not make up for a wrong host.
      const res = await callFrom(svc.url, method, route, {
        body: method === 'POST' ? { email: EMAILS.demo, password: PASSWORD } : undefined,
        headers: { host, authorization: `Bearer ${svc.adminToken}` },
      });
      expect({ host, status: res.status, code: res.body?.code }).toEqual({ host, status: 421, code: 'misdirected' });
    }
  });

  // Host names are compared without regard to case, so LOCALHOST counts as localhost. These rows
  // also guard against a check so strict that it would shut out ordinary use of the service on its
  // own machine.
  test.each([`127.0.0.1:PORT`, `localhost:PORT`, `[::1]:PORT`, `LOCALHOST:PORT`])(
    'the service’s own name %s is answered',
    async (host) => {
      const res = await callFrom(svc.url, 'GET', '/api/health', {
        headers: { host: host.replace('PORT', String(svc.server.port)) },
      });
      expect(res.status).toBe(200);
    },
  );
});

test('behind a proxy, the public address’s host name is answered too', async () => {
  const proxied = await startTestService({ publicUrl: 'https://wrenly.example' });
  try {
    // The connection goes to the loopback port while the Host header names the public address, as
    // when a proxy passes the header on unchanged. The public name is accepted without a port,
    // although the service listens on another one.
    const ask = (host: string) =>
      callFrom(`http://127.0.0.1:${proxied.server.port}`, 'GET', '/api/health', { headers: { host } }).then(
        (r) => r.status,
      );
    expect(await ask('wrenly.example')).toBe(200);
    expect(await ask(`127.0.0.1:${proxied.server.port}`)).toBe(200);
    // The name starts with the complete public host name and goes on with another domain, so only
    // a comparison of the whole name refuses it.
    expect(await ask('wrenly.example.attacker.test')).toBe(421);
  } finally {
    await proxied.stop();
  }
});

test('the web build’s source maps and route listing are not served; the files they belong to are', async () => {
  const webDir = path.join(svc.dataDir, 'web-maps');
  // The deepest folder is made first, with all its parents, because `writeFileSync` does not
  // create folders and one of the files below lies in _expo/static/js/web.
  mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  // The maps contain the words "secret source" and the route listing contains a list item for
  // /family. These are the marks searched for in the answers later, so a file that gets out is
  // noticed whatever status it is sent with.
  const files: Record<string, string> = {
    'index.html': '<!DOCTYPE html><title>app</title>',
    '+not-found.html': '<!DOCTYPE html><title>not found</title>',
    '_sitemap.html': '<!DOCTYPE html><ul><li>/family</li><li>/review</li></ul>',
    'sw.js': 'self.addEventListener("fetch", () => {});\n//# sourceMappingURL=sw.js.map',
    'sw.js.map': '{"version":3,"sources":["src/sw.ts"],"sourcesContent":["secret source"]}',
    'frame-worker.js': '//# sourceMappingURL=frame-worker.js.map',
    'frame-worker.js.map': '{"version":3,"sourcesContent":["secret source"]}',
    '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js.map': '{"sourcesContent":["secret source"]}',
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(webDir, name), body);
  const site = await startTestService({ webDir });
  try {
    // The listing is asked for by its file name, by its route without an extension and with a
    // slash at the end, since a static server may map all three to one file. The upper-case
    // spelling matters where the file system ignores case: there it would open sw.js.map unless
    // the rule ignores case as well.
    for (const route of [
      '/sw.js.map',
      '/frame-worker.js.map',
      '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js.map',
      '/SW.JS.MAP',
      '/_sitemap',
      '/_sitemap.html',
      '/_sitemap/',
    ]) {
      const res = await callFrom(site.url, 'GET', route);
      // The body is searched even though the status must be 404, because an error page can still
      // carry the wrong content. The route is part of the compared object so that a failure tells
      // which one it was.
      expect({ route, status: res.status, leaked: /secret source|<li>\/family/.test(res.text) }).toEqual({
        route,
        status: 404,
        leaked: false,
      });
    }
    // These requests are the counter-check. They show that the folder is really being served, so
    // the 404 answers above come from the rule about maps and listings and not from a wrong path.
    for (const route of ['/sw.js', '/frame-worker.js', '/'])
      expect([route, (await callFrom(site.url, 'GET', route)).status]).toEqual([route, 200]);
  } finally {
    await site.stop();
  }
});

describe('admin endpoints', () => {
  // CHILD and TOKEN are place holders that are filled in inside the test. The table is read while
  // the tests are being collected, before `beforeAll` has started the service, so no real token
  // exists at that time.
  test.each([
    ['no credential', undefined],
    ['a child’s sign-in token', 'CHILD'],
    ['a wrong admin token', 'Bearer not-the-admin-token-of-this-run'],
    ['the token without Bearer', 'TOKEN'],
  ])('refuse %s', async (_name, auth) => {
    const child =
      auth === 'CHILD' ? `Bearer ${await svc.signIn(EMAILS.demo)}` : auth === 'TOKEN' ? svc.adminToken : auth;
    // Two of the three requests would change something: one makes uploads fail, the other marks an
    // account as verified. Checking reads alone would not show that the writes are guarded too.
    for (const [method, route, body] of [
      ['GET', '/api/admin/uploads', undefined],
      ['POST', '/api/admin/faults', { failPuts: 5 }],
      ['POST', '/api/admin/account', { email: EMAILS.unverified, emailVerified: true }],
    ] as const) {
      const res = await callFrom(svc.url, method, route, { body, headers: child ? { authorization: child } : {} });
      expect({ route, status: res.status, code: res.body.code }).toEqual({ route, status: 401, code: 'admin_token' });
    }
    // The refused request asked for `failPuts` to become 5. Reading back 0 shows that nothing was
    // applied before the refusal, which the 401 by itself would not prove.
    expect((await svc.call('GET', '/api/admin/faults')).body.failPuts).toBe(0);
  });

  test('answer with the run’s admin token', async () => {
    const res = await callFrom(svc.url, 'GET', '/api/admin/faults', {
      headers: { authorization: `Bearer ${svc.adminToken}` },
    });
    expect(res.status).toBe(200);
  });
});

describe('a token copied off a phone after sign-out', () => {
  test('is refused once the session was ended; other sessions of the child go on', async () => {
    // The two sign-ins give the same child two separate sessions. Ending one and using the other
    // later tells apart closing a session from closing everything the account has.
    const phone = await svc.signIn(EMAILS.demo);
    const tablet = await svc.signIn(EMAILS.demo);
    const ended = await svc.call('DELETE', '/api/capture/auth', undefined, phone);
    expect(ended.status).toBe(204);
    expect(ended.text).toBe('');
    for (const [method, route, body] of [
      ['GET', '/api/capture/me', undefined],
      ['POST', '/api/capture/upload-url', { fileSize: 10 }],
      ['DELETE', '/api/capture/auth', undefined],
    ] as const) {
      // The ended token is tried on a read, on a request for an upload and on signing out again.
      // The repeated sign-out is refused with 401 like the others instead of quietly answering 204
      // a second time.
      const res = await svc.call(method, route, body, phone);
      expect({ route, status: res.status, code: res.body.code }).toEqual({ route, status: 401, code: 'invalid_key' });
    }
    expect((await svc.call('GET', '/api/capture/me', undefined, tablet)).status).toBe(200);
    expect((await svc.call('DELETE', '/api/capture/auth')).status).toBe(401);
  });
});

describe('one signed-in client flooding a cheap endpoint', () => {
  test('past its burst the sign-in is refused 429 from every address alike, late; other sign-ins go on; the rate comes back', async () => {
    // The rate is set low, at five requests a second after a burst of twenty, so that eighty
    // parallel requests are certain to pass it and the expected figures can be worked out by hand.
    const service = await startTestService({ sessionRate: { perSec: 5, burst: 20 } });
    try {
      const theo = await service.signIn(EMAILS.sibling);
      const mira = await service.signIn(EMAILS.demo);
      // Each call measures its own time from just before it is sent to its answer. The refusals
      // have to be late as well as correct, and the status alone would not show that.
      const me = async (token: string, from: string) => {
        const t0 = Date.now();
        const answer = await callFrom(service.url, 'GET', '/api/capture/me', {
          from,
          headers: { authorization: `Bearer ${token}` },
        });
        return { ...answer, ms: Date.now() - t0 };
      };
      const started = Date.now();
      // The eighty requests share one token but are dealt out over four addresses, twenty each. If
      // the rate were kept per address, every address would fit into its own burst of twenty and
      // nothing would be refused.
      const answers = await Promise.all(
        Array.from({ length: 80 }, (_, i) => me(theo, ['127.0.9.1', '127.0.9.2', '127.0.9.3', '127.0.9.4'][i % 4]!)),
      );
      const taken = answers.filter((a) => a.status === 200).length;
      // The burst, and what refilled while the flood arrived.
      expect(taken).toBeGreaterThanOrEqual(20);
      // The upper bound grows with the time the flood took. After 1.2 seconds, for example, six
      // more requests may have been refilled, so fewer than 20 + 6 + 1 = 27 may be taken. The
      // clock started before the first request, so the allowance is never too small.
      expect(taken).toBeLessThan(20 + 5 * ((Date.now() - started) / 1000) + 1);
      const refused = answers.filter((a) => a.status !== 200);
      expect(refused.length).toBe(80 - taken);
      for (const r of refused) {
        expect(r.status).toBe(429);
        expect(r.body.code).toBe('too_many_requests');
        expect(r.headers.get('retry-after')).toBe('1');
        // Answered late, so a client that asks again at once asks a few times a second.
        expect(r.ms).toBeGreaterThanOrEqual(990);
      }
      // A bearer that is no session is counted the same, before it is looked up.
      const bogus = 'x'.repeat(40);
      const bogusAnswers = await Promise.all(Array.from({ length: 25 }, () => me(bogus, '127.0.9.5')));
      // The invented token has a burst of its own: twenty of the requests reach the lookup and get
      // 401, and the last five are refused before it. The exact split needs the 25 requests to
      // arrive close together, since a fifth of a second is enough to refill one more.
      expect(bogusAnswers.filter((a) => a.status === 401).length).toBe(20);
      expect(bogusAnswers.filter((a) => a.status === 429).length).toBe(5);
      // Another child of the same address, and the health check, are answered as before.
      expect((await me(mira, '127.0.9.1')).status).toBe(200);
      expect((await callFrom(service.url, 'GET', '/api/health', { from: '127.0.9.1' })).status).toBe(200);
      // The rate comes back: a request a fifth of a second.
      await new Promise((resolve) => setTimeout(resolve, 450));
      // At five a second, the 450 ms of waiting bring back 450 × 5 / 1000 = 2.25 requests, so one
      // is sure to be available again.
      expect((await me(theo, '127.0.9.3')).status).toBe(200);
    } finally {
      await service.stop();
    }
  });
});

describe('one address flooding cheap endpoints without a sign-in', () => {
  // The request is already on its way when this function gets its promise, and the clock starts
  // right after. The spread comes before `ms`, so the measured time is added to the answer without
  // changing anything in it.
  const timed = async (answer: Promise<Answer>) => {
    const t0 = Date.now();
    return { ...(await answer), ms: Date.now() - t0 };
  };
  // The whole body is compared, text included, so these refusals must be the ones made for the
  // address. The session's own refusal also uses the code `too_many_requests`, so the code alone
  // would not tell the two apart.
  const expectRefusedLate = (refused: (Answer & { ms: number })[]) => {
    for (const r of refused) {
      expect(r.status).toBe(429);
      expect(r.body).toEqual({
        error: 'Too many requests from this address. Wait a moment, then try again.',
        code: 'too_many_requests',
        retryAfter: 1,
      });
      expect(r.headers.get('retry-after')).toBe('1');
      // Answered late, so a client that asks again at once asks about once a second.
      expect(r.ms).toBeGreaterThanOrEqual(990);
    }
  };

  test('past its burst the address is refused 429, late, for the API, files and missing pages alike; made-up tokens count too; others go on', async () => {
    // The connection cap is raised so that the 84 parallel connections are judged by the request
    // rate alone. The exempt address takes the part of a monitor that asks often and must not be
    // refused.
    const service = await startTestService({
      addressRate: { perSec: 5, burst: 20 },
      rateExempt: ['127.0.12.9'],
      connectionLimits: { maxPerAddress: 1000 },
    });
    try {
      const mira = await service.signIn(EMAILS.demo);
      // Used once: from then on the token is counted as a session's, wherever it comes from.
      expect((await service.call('GET', '/api/capture/me', undefined, mira)).status).toBe(200);
      const flooder = '127.0.12.1';
      // The API, a file, a missing page, a made-up bearer token (a fresh one each time, so no
      // token's own count would ever hold it), and a real one on a file (no sign-in there): all
      // counted against the address.
      const asks: [string, 'made-up' | 'real' | null][] = [
        ['/api/health', null],
        ['/api/bounties', null],
        ['/no/such/file.png', null],
        ['/api/no-such-endpoint', null],
        ['/api/capture/me', 'made-up'],
        ['/index.html', 'real'],
      ];
      const started = Date.now();
      // The 84 requests go through the six kinds in turn, fourteen of each. Mixing them in one
      // flood shows that they draw on one count: if each kind had its own burst of twenty, none of
      // them would pass it.
      const answers = await Promise.all(
        Array.from({ length: 84 }, (_, i) => {
          const [route, bearer] = asks[i % asks.length]!;
          // A made-up token contains the request's number, so no two are alike. For the kinds
          // without a bearer this value is worked out as well but never sent, because the headers
          // stay empty.
          const token = bearer === 'made-up' ? `made-up-${i}-${'x'.repeat(30)}` : mira;
          const headers: Record<string, string> = bearer ? { authorization: `Bearer ${token}` } : {};
          return timed(callFrom(service.url, 'GET', route, { from: flooder, headers }));
        }),
      );
      // Everything that is not a 429 counts as taken, because a missing page (404) and a made-up
      // token (401) use up the address's budget just as a 200 does.
      const taken = answers.filter((a) => a.status !== 429);
      // The burst, and what refilled while the flood arrived.
      expect(taken.length).toBeGreaterThanOrEqual(20);
      expect(taken.length).toBeLessThan(20 + 5 * ((Date.now() - started) / 1000) + 1);
      for (const a of taken) expect([200, 401, 404]).toContain(a.status);
      expectRefusedLate(answers.filter((a) => a.status === 429));
      // Both kinds that carry a token must have been refused at least once. If a bearer header
      // were enough to escape the address's count, all fourteen requests of that kind would have
      // been taken. The index `i` still matches `asks` because `Promise.all` keeps the order of
      // the requests.
      for (const kind of ['made-up', 'real'])
        expect(answers.filter((a, i) => asks[i % asks.length]![1] === kind && a.status === 429).length).toBeGreaterThan(
          0,
        );
      // A real sign-in at that address keeps its own rate; another address and the monitor
      // (exempt) are answered at once.
      const me = await callFrom(service.url, 'GET', '/api/capture/me', {
        from: flooder,
        headers: { authorization: `Bearer ${mira}` },
      });
      // The address has no budget left at this point, yet the same token that was refused on
      // /index.html is accepted here, because this endpoint signs the child in and counts the
      // request against the session.
      expect(me.status).toBe(200);
      expect((await callFrom(service.url, 'GET', '/api/health', { from: '127.0.12.2' })).status).toBe(200);
      const monitor = await Promise.all(
        Array.from({ length: 60 }, () => callFrom(service.url, 'GET', '/api/health', { from: '127.0.12.9' })),
      );
      // Sixty requests at once are three times the burst of twenty, so they can only all succeed
      // if the exempt address is not counted at all.
      expect(monitor.map((a) => a.status)).toEqual(Array(60).fill(200));
      // The rate comes back: a request a fifth of a second.
      await new Promise((resolve) => setTimeout(resolve, 450));
      expect((await callFrom(service.url, 'GET', '/api/health', { from: flooder })).status).toBe(200);
    } finally {
      await service.stop();
    }
  });

  test('behind a trusted proxy each client is counted by its own address', async () => {
    const proxy = '127.0.13.1';
    const service = await startTestService({
      addressRate: { perSec: 1, burst: 5 },
      trustProxy: [proxy],
      connectionLimits: { maxPerAddress: 1000 },
    });
    try {
      // All requests arrive from the one proxy address and only the header tells the clients
      // apart. Counting by connection would put every client behind the proxy into a single budget
      // of five.
      const via = (client: string) =>
        timed(callFrom(service.url, 'GET', '/api/health', { from: proxy, headers: { 'x-forwarded-for': client } }));
      const flood = await Promise.all(Array.from({ length: 12 }, () => via('203.0.113.5')));
      // Twelve requests against a burst of five leave seven refused. The refill is only one a
      // second, so none comes back while the flood arrives and the figure can be exact.
      expect(flood.filter((a) => a.status === 200)).toHaveLength(5);
      expectRefusedLate(flood.filter((a) => a.status !== 200));
      // The proxy's other clients are not held to the flooder's count.
      expect((await via('203.0.113.6')).status).toBe(200);
      expect((await via('198.51.100.7')).status).toBe(200);
    } finally {
      await service.stop();
    }
  });
  test('a flood spread over many addresses, each within its own rate, is refused once all of them together pass theirs; a light address still gets in', async () => {
    // Two limits work together here: each address may burst to 20, and all requests without a
    // sign-in share 40. The refill of five a second is kept low so that it hardly blurs the
    // totals.
    const service = await startTestService({
      addressRate: { perSec: 5, burst: 20 },
      anonymousRate: { perSec: 5, burst: 40 },
      connectionLimits: { maxPerAddress: 1000 },
    });
    try {
      const flooders = Array.from({ length: 8 }, (_, i) => `127.0.14.${i + 1}`);
      // 15 each: within every address's own burst of 20, 120 in all against the 40 shared.
      const answers = await Promise.all(
        flooders.flatMap((from) =>
          Array.from({ length: 15 }, () => timed(callFrom(service.url, 'GET', '/api/health', { from }))),
        ),
      );
      const taken = answers.filter((a) => a.status === 200);
      // Each address gets the first half of its own burst whatever the others do; beyond that
      // only what is left of the shared 40 (at most 15 + 15 + 10 + 5 × 10 however they fall, and a
      // little refill). Without the shared count all 120 would be taken.
      expect(taken.length).toBeGreaterThanOrEqual(flooders.length * 10);
      // The case worked out above comes to 90, so the bound of 100 leaves room for ten refilled
      // requests, or two seconds at five a second.
      expect(taken.length).toBeLessThanOrEqual(100);
      expectRefusedLate(answers.filter((a) => a.status !== 200));
      // A new address (a phone opening the app) is light and gets in while the shared count is spent.
      const newcomer = await Promise.all(
        Array.from({ length: 5 }, () => callFrom(service.url, 'GET', '/api/health', { from: '127.0.14.100' })),
      );
      // Five requests are fewer than the ten that make up the first half of an address's own
      // burst, so they do not need anything from the shared count. Without that reserve a flood
      // from many addresses would shut out every new visitor.
      expect(newcomer.map((a) => a.status)).toEqual(Array(5).fill(200));
    } finally {
      await service.stop();
    }
  });
});

describe('uploads and submissions', () => {
  // One sign-in serves all the cases in this group. The token is fetched in `beforeAll`, because
  // the shared service is started by the outer `beforeAll` and is not there yet while the tests
  // are collected.
  let mira: string;
  beforeAll(async () => {
    mira = await svc.signIn(EMAILS.demo);
  });

  test('a finished single upload cannot be written again, not even by its own URL', async () => {
    const clip = mp4Bytes(64 * 1024, 1);
    const up = await uploadedSingle(mira, clip);
    // The second body has the same length as the first but other content, so the size cannot be
    // the reason for the refusal. The `x-upsert` header asks for overwriting and must not help.
    const replay = await put(up.uploadUrl, mp4Bytes(64 * 1024, 2), { 'content-type': 'video/mp4', 'x-upsert': 'true' });
    expect(replay.status).toBe(409);
    expect(replay.body).toEqual({
      error: 'This upload is already complete; its video cannot be replaced.',
      code: 'already_complete',
    });
    // A 409 tells what was answered, not what was written. The stored object is therefore read
    // back and compared by hash and size with the first clip.
    const stored = await svc.call('GET', `/api/admin/object?path=${encodeURIComponent(up.path)}`);
    expect(stored.body).toMatchObject({ sha256: sha(clip), size: clip.length });
  });

  test('a finished multipart upload takes no more parts', async () => {
    // The length is chosen so that the file needs a second, shorter part. The part size comes from
    // the service's answer and the file is cut there, so the test does not settle the size itself.
    const file = mp4Bytes(8 * MiB + 100, 3);
    const start = await svc.call('POST', '/api/capture/upload-multipart/start', { fileSize: file.length }, mira);
    const up = start.body as { path: string; uploadId: string; partSize: number };
    const urls = await svc.call(
      'POST',
      '/api/capture/upload-multipart/parts',
      { path: up.path, uploadId: up.uploadId, partNumbers: [1, 2] },
      mira,
    );
    const [u1, u2] = (urls.body.urls as { url: string }[]).map((u) => u.url);
    // The parts are uploaded one after the other while the list is built, and each entry keeps the
    // etag its own PUT returned. Completing the upload needs these pairs of number and etag.
    const parts = [
      { partNumber: 1, etag: (await put(u1!, file.subarray(0, up.partSize))).etag! },
      { partNumber: 2, etag: (await put(u2!, file.subarray(up.partSize))).etag! },
    ];
    const done = await svc.call(
      'POST',
      '/api/capture/upload-multipart/complete',
      { path: up.path, uploadId: up.uploadId, parts },
      mira,
    );
    expect(done.body.sha256).toBe(sha(file));
    // This URL was valid for part 2 a moment ago. After completion it must be refused, since
    // otherwise the joined video could differ from the hash that was reported for it.
    const replay = await put(u2!, mp4Bytes(100, 9));
    expect(replay.status).toBe(409);
    expect(replay.body.code).toBe('already_complete');
    expect((await svc.call('GET', `/api/admin/object?path=${encodeURIComponent(up.path)}`)).body.sha256).toBe(
      sha(file),
    );
  });

  test('replayed PUTs before and during the submission never leave a record over other bytes', async () => {
    // Whether a replay lands before, during or after the submission depends on timing, so the race
    // is run twelve times. A single round could pass by luck.
    for (let round = 0; round < 12; round++) {
      // The second argument sets the content apart. The clips use 100 to 111, and the replays use
      // 500 + round × 3 + i, which is 500 to 502 in round 0 and 503 to 505 in round 1, so no two
      // bodies in this test share a value and a swapped video would show in its hash.
      const clip = mp4Bytes(256 * 1024, 100 + round);
      const up = await uploadedSingle(mira, clip);
      const replay = async (i: number) =>
        await put(up.uploadUrl, mp4Bytes(256 * 1024, 500 + round * 3 + i), {
          'content-type': 'video/mp4',
          'x-upsert': 'true',
        });
      const before = await replay(0);
      // The submission and two replays start together. The array keeps their order, so `sent` is
      // the submission's answer and `during` holds the two replays.
      const [sent, ...during] = await Promise.all([submit(mira, up.path), replay(1), replay(2)]);
      expect(sent!.status).toBe(200);
      expect([before, ...during].map((r) => r.status)).toEqual([409, 409, 409]);
      const record = (await svc.call('GET', '/api/admin/submissions')).body.submissions.find(
        (x: { videoPath: string }) => x.videoPath === up.path,
      );
      const stored = (await svc.call('GET', `/api/admin/object?path=${encodeURIComponent(up.path)}`)).body;
      // The hash in the record and the hash of the stored object are both compared with the clip
      // that was sent. Comparing them only with each other would also pass if both had changed to
      // a replay's bytes.
      expect([record.videoSha256, stored.sha256]).toEqual([sha(clip), sha(clip)]);
    }
  });

  test('six parallel submits of one video: one is taken, the rest answer 409, none 500', async () => {
    const up = await uploadedSingle(mira, mp4Bytes(4096, 7));
    // All six requests start before any has been answered, so a simple check whether the video was
    // already submitted could pass for several at once. Exactly one 200 shows that the claim on
    // the video is settled in a single step.
    const answers = await Promise.all(Array.from({ length: 6 }, () => submit(mira, up.path)));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 409, 409, 409, 409, 409]);
    for (const a of answers.filter((x) => x.status === 409))
      expect(a.body).toEqual({ error: 'That video was already submitted.', code: 'already_submitted' });
  });

  // The metadata is given as a function so that the long text is built only when its row runs. In
  // the second row the outer object is level 1 and the empty object under `h` is level 9, one past
  // the limit of 8. The first row is sent as raw text and checks that extreme depth gets the same
  // 400 and not a crash.
  test.each<[string, () => unknown, unknown, string]>([
    [
      'metadata nested 200,000 deep',
      () => `{"durationSec":9,"extra":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
      qc,
      'metadata nests deeper than 8 levels.',
    ],
    [
      'metadata nested 9 deep',
      () => ({ a: { b: { c: { d: { e: { f: { g: { h: {} } } } } } } } }),
      qc,
      'metadata nests deeper than 8 levels.',
    ],
    [
      'a client result of 100 KiB',
      () => ({ durationSec: 9 }),
      { ...qc, reasons: ['x'.repeat(100 * 1024)] },
      'clientQc is larger than 65536 bytes.',
    ],
  ])('%s is refused with 400', async (_name, metadata, clientQc, error) => {
    const up = await uploadedSingle(mira, mp4Bytes(4096, 8));
    const res = await submit(mira, up.path, metadata(), clientQc);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    // The same video is accepted right afterwards with proper details. A refused submission must
    // not use up the upload, or the child would have to send the whole video again.
    expect((await submit(mira, up.path)).status).toBe(200);
  });

  test('a sign-in flood does not stop an upload: the hashes queue, the rest are told to come back', async () => {
    const clip = mp4Bytes(20 * MiB, 11);
    const res = await svc.call('POST', '/api/capture/upload-url', { fileSize: clip.length }, mira);
    // The flood is started but not awaited, so its guesses are still being worked on while the 20
    // MiB upload runs. Awaiting it here would put the two one after the other and test nothing.
    const flood = Promise.all(
      Array.from({ length: 64 }, (_, i) => signInFrom('127.0.0.5', `flood${i}@kestrow.school`, 'guess')),
    );
    const sent = await put(res.body.uploadUrl, clip);
    const answers = await flood;
    expect(sent.status).toBe(200);
    expect(sent.body.sha256).toBe(sha(clip));
    const statuses = answers.map((a) => `${a.status} ${a.body.code}`);
    // A `rate_limited` answer would be unexpected: every guess names another e-mail, and 64
    // guesses stay below the hundred that one address may make.
    expect(statuses.filter((x) => !['401 invalid_credentials', '429 busy'].includes(x))).toEqual([]);
    // A few hash and a few wait; the others are turned away at once instead of queueing behind them.
    expect(statuses.filter((x) => x === '429 busy').length).toBeGreaterThanOrEqual(10);
  });
});

describe('storage quota per child', () => {
  let quota: TestService;
  beforeAll(async () => {
    // The limits are three uploads and 3 MiB, small enough for the test to reach both, one by
    // bytes and one by number, with little data.
    quota = await startTestService({ uploadQuota: { maxUploads: 3, maxBytes: 3 * MiB } });
  });
  afterAll(() => quota.stop());

  test('counts unfinished and finished-unsent uploads in number and bytes; submitted ones free their place', async () => {
    const theo = await quota.signIn(EMAILS.sibling);
    const ask = (fileSize: number, route = '/api/capture/upload-url') => quota.call('POST', route, { fileSize }, theo);
    const first = await ask(MiB);
    // The first upload is finished but not submitted, and the next one is opened and never filled.
    // Both must count, so 2 MiB are taken before anything is refused.
    expect((await put(first.body.uploadUrl, mp4Bytes(MiB))).status).toBe(200);
    expect((await ask(MiB)).status).toBe(200); // left open
    // With 2 MiB taken, one byte more than 1 MiB passes the 3 MiB by a single byte. It is asked
    // for through the multipart route to show that both ways of uploading share one quota. The
    // message rounds the size to 1 MiB.
    const tooBig = await ask(MiB + 1, '/api/capture/upload-multipart/start');
    expect(tooBig.status).toBe(413);
    expect(tooBig.body).toEqual({
      code: 'quota_exceeded',
      error:
        'This video (1 MiB) and the uploads waiting to be sent (2 MiB) would pass the 3 MiB allowed. Unsent uploads are cleared after a day; try again later.',
    });
    // A thousand bytes still fit beside the 2 MiB, which also shows that the refused request was
    // not counted. This is the third upload, so the next one fails by number although its ten
    // bytes would fit.
    expect((await ask(1000)).status).toBe(200);
    const fourth = await ask(10);
    expect(fourth.status).toBe(429);
    expect(fourth.body).toEqual({
      code: 'too_many_uploads',
      error:
        'Too many uploads are waiting to be sent (3 of 3). Unsent uploads are cleared after a day; try again later.',
    });
    // Another child has a quota of their own.
    expect(
      (await quota.call('POST', '/api/capture/upload-url', { fileSize: 10 }, await quota.signIn(EMAILS.demo))).status,
    ).toBe(200);
    const sent = await quota.call(
      'POST',
      '/api/bounties/b-cup-pick-place/submit',
      { metadata: {}, clientQc: qc, videoPath: first.body.path },
      theo,
    );
    expect(sent.status).toBe(200);
    // Submitting the first video took it off the list of unsent uploads, so two remain and a third
    // is allowed again.
    expect((await ask(10)).status).toBe(200);
  });
});

describe('held connections and slow bodies', () => {
  /** Opens `n` connections from `from` and gives them, each marked when the service closes it. */
  async function hold(
    port: number,
    from: string,
    n: number,
    send = '',
  ): Promise<(net.Socket & { closedAt?: number })[]> {
    const sockets = await Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<net.Socket & { closedAt?: number }>((resolve) => {
            const socket: net.Socket & { closedAt?: number } = net.connect({
              port,
              host: '127.0.0.1',
              localAddress: from,
            });
            // A connection the service cuts off can raise an error event, and a socket without a
            // listener for it would throw and end the test run. The close event that follows is
            // what gets recorded.
            socket.on('error', () => undefined);
            socket.on('close', () => (socket.closedAt ??= Date.now()));
            socket.on('connect', () => {
              if (send) socket.write(send);
              resolve(socket);
            });
            // A socket may be closed without ever connecting, and then this call ends the wait for
            // it. If it did connect, the promise is already settled and the second call has no
            // effect.
            socket.on('close', () => resolve(socket));
          }),
      ),
    );
    // The operating system completes a connection before the service decides about it, so a
    // refused one may first look open. The pause gives those closings time to arrive before anyone
    // counts.
    await new Promise((r) => setTimeout(r, 300));
    return sockets;
  }
  const open = (list: { closedAt?: number; destroyed: boolean }[]) =>
    list.filter((s) => s.closedAt === undefined).length;
  const end = (list: net.Socket[]) => list.forEach((s) => s.destroy());

  test('two clients holding hundreds of connections against a service with few files take 50 each; everyone else is answered', async () => {
    const dataDir = path.join(svc.dataDir, 'held');
    // The service in a process of its own, with 400 open files, as a busy machine might give it.
    const child = spawn('bash', ['-c', 'ulimit -n 400 && exec "$0" --import tsx server/main.ts', process.execPath], {
      cwd: path.resolve(__dirname, '..'),
      env: {
        ...process.env,
        WRENLY_PORT: '0',
        WRENLY_DATA_DIR: dataDir,
        WRENLY_WEB_DIR: dataDir,
        WRENLY_DEMO_PASSWORD: PASSWORD,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const held: net.Socket[] = [];
    try {
      // The service was told to use port 0, so the system picks a free port and the number can
      // only be read from its output. The output is collected first, because one line may arrive
      // in several pieces, and the pattern also waits for the later words "Data folder". If the
      // process ends early, the promise fails at once with what was printed.
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /running at http:\/\/127\.0\.0\.1:(\d+)[\s\S]*Data folder/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
      });
      // Each address tries 300 connections and keeps 50. Both together hold 100, far below the 400
      // files the process may open, so files are left for the database, the videos and other
      // clients.
      for (const from of ['127.0.0.60', '127.0.0.61']) {
        const sockets = await hold(port, from, 300);
        held.push(...sockets);
        expect(open(sockets)).toBe(50);
      }
      const url = `http://127.0.0.1:${port}`;
      const normal: unknown[] = [];
      for (let batch = 0; batch < 6; batch++) {
        // A failed connection is turned into its message instead of being thrown. The list then
        // shows next to the sixty expected 200s which requests failed and why.
        normal.push(
          ...(await Promise.all(
            Array.from({ length: 10 }, () =>
              callFrom(url, 'GET', '/api/health').then(
                (r) => r.status,
                (e: Error) => e.message,
              ),
            ),
          )),
        );
      }
      expect(normal).toEqual(Array(60).fill(200));
      expect(
        (await callFrom(url, 'POST', '/api/capture/auth', { body: { email: EMAILS.demo, password: PASSWORD } })).status,
      ).toBe(200);
    } finally {
      end(held);
      // The shell replaced itself with Node through `exec`, so the signal reaches the service
      // itself and leaves no process behind.
      child.kill('SIGKILL');
    }
  });

  test('past the total cap the newest connections are refused and the ones open stay', async () => {
    const service = await startTestService({ connectionLimits: { maxPerAddress: 20, maxConnections: 45 } });
    const held: net.Socket[] = [];
    try {
      const first = await hold(service.server.port, '127.0.0.70', 30);
      const second = await hold(service.server.port, '127.0.0.71', 30);
      const third = await hold(service.server.port, '127.0.0.72', 10);
      held.push(...first, ...second, ...third);
      // The first two addresses want 30 and are cut to 20 each by their own cap, which makes 40.
      // Five places remain of the 45, so the third gets 5 of its 10 although its own cap would
      // allow all of them.
      expect([open(first), open(second), open(third)]).toEqual([20, 20, 5]);
      // Closing the first address's connections frees twenty places. The short wait lets the
      // service notice this before the next request needs one of them.
      end(first);
      await new Promise((r) => setTimeout(r, 200));
      expect((await service.call('GET', '/api/health')).status).toBe(200);
    } finally {
      end(held);
      await service.stop();
    }
  });

  // The two rows trip different limits. The silent body runs into the idle limit of 800 ms. The
  // trickled one sends a byte every 200 ms and is never idle for that long, but five bytes a
  // second are far below the 500 required over a window of 1500 ms.
  test.each([
    ['a silent body', 0],
    ['a body trickled a byte every 200 ms', 200],
  ])('%s is dropped; a body at a normal pace is not', async (_name, everyMs) => {
    const service = await startTestService({
      connectionLimits: { bodyIdleMs: 800, minBodyBytesPerSec: 500, rateWindowMs: 1500 },
    });
    try {
      const token = await service.signIn(EMAILS.demo);
      const target = new URL(
        (await service.call('POST', '/api/capture/upload-url', { fileSize: 10_000 }, token)).body.uploadUrl,
      );
      const started = Date.now();
      // The request is written by hand because an ordinary client would send the whole body. The
      // headers promise 10,000 bytes and nothing follows them, so the service is left waiting.
      const [socket] = await hold(
        service.server.port,
        '127.0.0.80',
        1,
        `PUT ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nContent-Type: video/mp4\r\nContent-Length: 10000\r\n\r\n`,
      );
      const trickle =
        everyMs > 0 ? setInterval(() => socket!.closedAt === undefined && socket!.write('x'), everyMs) : undefined;
      try {
        // The loop gives up after eight seconds even if the service never closes the socket. The
        // checks below then fail with a clear message instead of the whole test running into its
        // time limit.
        while (socket!.closedAt === undefined && Date.now() - started < 8000)
          await new Promise((r) => setTimeout(r, 50));
      } finally {
        clearInterval(trickle);
      }
      expect(socket!.closedAt).toBeDefined();
      expect(socket!.closedAt! - started).toBeLessThan(5000);
      // The counter-check sends 4 MiB without delays under the same strict limits, so the limits
      // catch slow bodies and not merely large ones.
      const next = await service.call('POST', '/api/capture/upload-url', { fileSize: 4 * MiB }, token);
      expect((await put(next.body.uploadUrl, mp4Bytes(4 * MiB))).status).toBe(200);
    } finally {
      await service.stop();
    }
  });
});

describe('one child flooding the parent with clips', () => {
  // Goes through the three steps of sending a clip: ask for a URL, upload, submit. The first two
  // must succeed, so a refusal that a test sees always comes from the submission. The path is
  // handed back so that the stored video can be looked up later.
  const send = async (service: TestService, token: string, body: Buffer, metadata: object) => {
    const url = await service.call('POST', '/api/capture/upload-url', { fileSize: body.length }, token);
    expect(url.status).toBe(200);
    expect((await put(url.body.uploadUrl, body)).status).toBe(200);
    const res = await service.call(
      'POST',
      '/api/bounties/b-cup-pick-place/submit',
      { metadata, clientQc: qc, videoPath: url.body.path },
      token,
    );
    return { ...res, path: url.body.path as string };
  };
  // Counts the submissions of all accounts. The tests compare it before and after, because a new
  // service may already hold some.
  const stored = async (service: TestService) =>
    (await service.call('GET', '/api/admin/submissions')).body.submissions.length as number;
  /** About 880 KiB of motion trace, under the metadata limit, as in the attack. */
  const bigMeta = { durationSec: 9, motion: Array.from({ length: 30_000 }, (_, i) => [i, 0.123456, -0.98765, 0.5]) };

  test('waiting clips, their details’ bytes and refused clips count against the quota; nothing is stored past it; refused videos are swept', async () => {
    // The daily limit is set to 50 so that it stays out of the way and the refusals below come
    // only from the number of waiting clips or from the bytes.
    const service = await startTestService({
      adminEnabled: true,
      uploadQuota: { maxWaiting: 4, maxBytes: 4 * MiB, maxPerDay: 50 },
    });
    try {
      const theo = await service.signIn(EMAILS.sibling);
      const before = await stored(service);
      // The video is only twelve bytes long, so nearly everything counted in this test is the
      // metadata. That shows that the details use up the quota and not just the videos.
      const tiny = mp4Bytes(12, 5);
      expect(JSON.stringify(bigMeta).length).toBeGreaterThan(850 * 1024);
      const waiting: string[] = [];
      for (let i = 0; i < 3; i++) {
        const sent = await send(service, theo, tiny, bigMeta);
        expect(sent.body.pendingParent).toBe(true);
        waiting.push(sent.body.submissionId);
      }
      // Not MP4: refused by the service, yet it is kept a day and its bytes count.
      const refused = await send(service, theo, Buffer.from('not a video!'), bigMeta);
      expect([refused.status, refused.body.accepted]).toEqual([200, false]);
      // Three waiting clips and the refused one hold about 870 KiB of details each, close to 3.4
      // MiB together. One more set would come to about 4.2 MiB and passes the 4 MiB. Without the
      // refused clip in the sum, this one would still have fitted.
      const tooBig = await send(service, theo, tiny, bigMeta);
      expect([tooBig.status, tooBig.body.code]).toEqual([413, 'quota_exceeded']);
      expect(tooBig.body.error).toMatch(
        /^This clip’s details \(8\d\d\.\d KiB\) and what is kept for you already \(3\.\d MiB\) would pass the 4 MiB allowed\./,
      );
      expect((await send(service, theo, tiny, { durationSec: 9 })).body.pendingParent).toBe(true);
      // Four clips are waiting now: the three large ones and the small one just sent. This one is
      // as small as the last, so its bytes would fit and only the number stops it. That is why the
      // status is 429 and not 413.
      const fifth = await send(service, theo, tiny, { durationSec: 9 });
      expect([fifth.status, fifth.body.code]).toEqual([429, 'too_many_waiting']);
      expect(fifth.body.error).toBe(
        '4 clips are already waiting for your parent, the most that can wait at once. When your parent has looked at them, you can send more.',
      );
      // Five were stored: three large, one refused as not being a video, and one small. The two
      // that were turned away by the quota left no record.
      expect((await stored(service)) - before).toBe(5);
      // The sweep removes the refused clip's video and details a day on; the waiting ones stay.
      const ctx = {
        db: service.server.db,
        clips: new FolderClipStore(service.dataDir),
        completing: new Map(),
      } as unknown as Context;
      // The sweep is given a time just past the keeping period, so the test does not have to wait
      // a day. It gets a context with only the database, the clip store and an empty `completing`
      // map.
      const swept = await sweepRefusedClips(ctx, Date.now() + REJECTED_KEPT_MS + 1000);
      expect(swept).toContain(refused.body.submissionId);
      expect(swept.filter((id) => waiting.includes(id))).toEqual([]);
      expect((await service.call('GET', `/api/admin/object?path=${encodeURIComponent(refused.path)}`)).status).toBe(
        404,
      );
      // The three waiting clips still hold about 2.5 MiB, and 1.5 MiB more would just pass the 4
      // MiB. The message must name 2.x MiB instead of the earlier 3.x, which shows that the swept
      // clip no longer counts. The quota is also applied when an upload is asked for, not only on
      // submission.
      const upload = await service.call('POST', '/api/capture/upload-url', { fileSize: 1536 * 1024 }, theo);
      expect([upload.status, upload.body.code]).toEqual([413, 'quota_exceeded']);
      expect(upload.body.error).toMatch(/the clips kept for you \(2\.\d MiB\) would pass the 4 MiB allowed/);
    } finally {
      await service.stop();
    }
  });

  test('a day takes only so many clips: then 429 with the wait', async () => {
    const service = await startTestService({ adminEnabled: true, uploadQuota: { maxPerDay: 3 } });
    try {
      const theo = await service.signIn(EMAILS.sibling);
      const before = await stored(service);
      for (let i = 0; i < 3; i++)
        expect((await send(service, theo, mp4Bytes(64, i), { durationSec: 9 })).status).toBe(200);
      const fourth = await send(service, theo, mp4Bytes(64, 9), { durationSec: 9 });
      expect([fourth.status, fourth.body.code, fourth.body.error]).toEqual([
        429,
        'daily_limit',
        'You sent 3 clips today, the most for one day. Try again tomorrow.',
      ]);
      // A day has 86,400 seconds, so the wait is almost a full day although the clips were sent a
      // moment ago. It therefore runs from the clips themselves; a limit that was reset at
      // midnight would give a wait that depends on the time of day.
      expect(Number(fourth.headers.get('retry-after'))).toBeGreaterThan(86_000);
      expect((await stored(service)) - before).toBe(3);
    } finally {
      await service.stop();
    }
  });

  test('a child’s clips are taken one at a time and a second apart; the refusals come before their bodies are read', async () => {
    const service = await startTestService({ adminEnabled: true, uploadQuota: { minGapMs: 1000 } });
    try {
      const theo = await service.signIn(EMAILS.sibling);
      const videos: string[] = [];
      // The three videos are uploaded one by one beforehand, so that only the submissions compete
      // with each other in the next step.
      for (let i = 0; i < 3; i++) {
        const url = await service.call('POST', '/api/capture/upload-url', { fileSize: 64 }, theo);
        await put(url.body.uploadUrl, mp4Bytes(64, i));
        videos.push(url.body.path as string);
      }
      const body = (videoPath: string) => JSON.stringify({ metadata: bigMeta, clientQc: qc, videoPath });
      const answers = await Promise.all(
        videos.map((v) =>
          service.call('POST', '/api/bounties/b-cup-pick-place/submit', body(v), theo, {
            'Content-Type': 'application/json',
          }),
        ),
      );
      // Which of the three wins is left open, so the answers are sorted before they are compared.
      // An answer without a code is written as "sent".
      expect(answers.map((a) => `${a.status} ${a.body.code ?? 'sent'}`).sort()).toEqual([
        '200 sent',
        '429 too_fast',
        '429 too_fast',
      ]);
      const refused = answers.find((a) => a.status === 429)!;
      expect([refused.body.error, refused.headers.get('retry-after')]).toEqual([
        'One clip at a time: wait a moment, then send it again.',
        '1',
      ]);
      // The refusal came without the body: a connection that sends only headers gets it too.
      const early = await new Promise<string>((resolve) => {
        // The headers announce 900,000 bytes of body, but none are sent. If the service read the
        // body before refusing, no answer would come and the test would run into its time limit.
        const socket = net.connect({ port: service.server.port, host: '127.0.0.1' }, () =>
          socket.write(
            `POST /api/bounties/b-cup-pick-place/submit HTTP/1.1\r\nHost: 127.0.0.1:${service.server.port}\r\nAuthorization: Bearer ${theo}\r\nContent-Type: application/json\r\nContent-Length: 900000\r\n\r\n`,
          ),
        );
        let text = '';
        socket.on('data', (c) => {
          text += c;
          // An empty line ends the headers of an answer, so the status line has surely arrived in
          // full by then. The text is collected because it may come in several pieces.
          if (text.includes('\r\n\r\n')) {
            socket.destroy();
            resolve(text.split('\r\n')[0]!);
          }
        });
      });
      expect(early).toBe('HTTP/1.1 429 Too Many Requests');
      // The pause is a little longer than the gap of 1000 ms, so the next clip is allowed by time.
      await new Promise((r) => setTimeout(r, 1100));
      // The answers stand in the same order as the videos, so the position of the 200 tells which
      // video was taken. One of the others is sent again; the accepted one would be refused as
      // already submitted.
      const left = videos.find((v) => !answers.some((a, i) => a.status === 200 && videos[i] === v))!;
      expect(
        (
          await service.call('POST', '/api/bounties/b-cup-pick-place/submit', body(left), theo, {
            'Content-Type': 'application/json',
          })
        ).status,
      ).toBe(200);
    } finally {
      await service.stop();
    }
  });

  test('5,000 waiting clips are listed a page at a time, newest first, by an index, never reading their metadata', async () => {
    const service = await startTestService();
    try {
      const db = service.server.db;
      const theo = (await one<{ id: string }>(db, sql`SELECT id FROM users WHERE lower(email) = ${EMAILS.sibling}`))!;
      // Metadata a listing could not parse if it tried: the summary written beside it is all it may read.
      const summary = JSON.stringify(clipSummary({ durationSec: 9 }, qc));
      // All 5,000 rows go into one transaction, which saves a commit for each. Two rows at a time
      // share a `created_at`, because the index is halved: 4998 and 4999 both get the base time
      // plus 2499. Paging by time alone would therefore lose or repeat clips at a page's edge.
      await transaction(db, async (tx) => {
        for (let i = 0; i < 5000; i++) {
          await run(
            tx,
            sql`INSERT INTO submissions (id, user_id, bounty_id, metadata, client_qc, accepted, status, message, created_at, summary)
                VALUES (${`flood-${String(i).padStart(4, '0')}`}, ${theo.id}, 'b-cup-pick-place', '{"unparsable', '{}', 1, 'pending_parent', 'Sent!', ${1_700_000_000_000 + Math.floor(i / 2)}, ${summary})`,
          );
        }
      });
      const parent = (await service.call('POST', '/api/family/auth', { email: EMAILS.parent, password: PASSWORD })).body
        .token;
      const seen: string[] = [];
      let after: string | null = null;
      let pages = 0;
      do {
        // Past the burst the pages come at the pace the service allows.
        let res: Answer = await service.call(
          'GET',
          `/api/family/clips?limit=100${after ? `&after=${after}` : ''}`,
          undefined,
          parent,
        );
        // A refusal for speed is waited out and the same page is asked for again with the same
        // cursor, so the pacing never causes a page to be skipped.
        while (res.status === 429 && res.body.code === 'too_fast') {
          await new Promise((r) => setTimeout(r, 200));
          res = await service.call(
            'GET',
            `/api/family/clips?limit=100${after ? `&after=${after}` : ''}`,
            undefined,
            parent,
          );
        }
        expect(res.status).toBe(200);
        expect(res.body.waiting.length).toBeLessThanOrEqual(100);
        // The total is given with every page and covers all waiting clips, not just the hundred or
        // fewer that are listed.
        expect(res.body.waitingCount).toBeGreaterThanOrEqual(5000);
        seen.push(...res.body.waiting.map((c: { id: string }) => c.id));
        after = res.body.nextCursor;
        pages++;
      } while (after && pages < 200);
      // The 5,000 clips alone would fill fifty pages of a hundred, and the list runs to a
      // fifty-first. The limit of 200 in the loop only stops a cursor that never ends. Clips that
      // are not part of the flood are left out by the filter on the next line.
      expect(pages).toBe(51);
      const flood = seen.filter((id) => id.startsWith('flood-'));
      // Counting distinct ids shows that no clip was lost between two pages, also where a page
      // ends between two clips with the same time.
      expect(new Set(flood).size).toBe(5000);
      // The newest pair, 4998 and 4999, has the same time, so the id decides in rising order. Next
      // comes the pair 4996 and 4997, which starts with 4996.
      expect(flood.slice(0, 3)).toEqual(['flood-4998', 'flood-4999', 'flood-4996']);
      // The paging above may have spent the budget: the refusal of a bad cursor comes once there is one.
      let bogus: Answer = await service.call('GET', '/api/family/clips?after=bogus', undefined, parent);
      while (bogus.status === 429 && bogus.body.code === 'too_fast') {
        await new Promise((r) => setTimeout(r, 200));
        bogus = await service.call('GET', '/api/family/clips?after=bogus', undefined, parent);
      }
      expect(bogus.body.code).toBe('bad_cursor');
      // Paging on without end is held to a pace: a burst, then five pages a second.
      let paced: Answer | undefined;
      // Twenty requests without a pause are more than the burst and the refill cover, so one of
      // them has to be refused. The loop ends at the first refusal, and if there is none the check
      // below fails on `undefined`.
      for (let i = 0; i < 20 && !paced; i++) {
        const res: Answer = await service.call('GET', '/api/family/clips', undefined, parent);
        if (res.status === 429) paced = res;
      }
      expect([paced?.body.code, paced?.headers.get('retry-after')]).toEqual(['too_fast', '1']);
      // The plan is SQLite's to show; PostgreSQL picks its own by its statistics.
      if (db.dialect !== 'sqlite') return;
      const plan = (
        await all<{ detail: string }>(
          db,
          sql`EXPLAIN QUERY PLAN SELECT s.id FROM submissions s JOIN users u ON u.id = s.user_id
          WHERE s.status = 'pending_parent' AND u.family_id = 'x' AND u.account_type = 'kid' ORDER BY s.created_at DESC, s.id LIMIT 51`,
        )
      )
        .map((r) => r.detail)
        .join('\n');
      // The query asks by status and family and sorts by time and id. Using the index keeps the
      // cost of a page from growing with the table, and a temporary B-tree in the plan would mean
      // that SQLite collects the matching rows and sorts them before it can return the first page.
      expect(plan).toMatch(/USING (COVERING )?INDEX submissions_waiting/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    } finally {
      await service.stop();
    }
  });
});

/** Mounts a small file system of its own at `dir` for the full-disk case (root may; CI runs as root). */
function mountSmallDisk(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    // The size of 24 MiB is small enough to fill in a moment and still leaves room for the
    // database and a few clips. If mounting is not allowed, the command throws, the folder is
    // removed again and the caller gets false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return false;
  }
}

function unmount(dir: string): void {
  // The lazy option detaches the file system at once, even if some file on it is still open. Only
  // after that is the folder an ordinary empty one that can be deleted; while it is mounted,
  // removing it would fail.
  execFileSync('umount', ['-l', dir]);
  rmSync(dir, { recursive: true, force: true });
}

describe('a full disk', () => {
  // Only whether mounting is allowed is found out here; the case mounts its own disk and
  // unmounts it, so a run that filters the case out leaves nothing mounted.
  const probe = path.join(os.tmpdir(), `wrenly-mount-probe-${process.pid}`);
  // The probe runs while the tests are being collected, because the choice between `test` and
  // `test.skip` has to be made then. A hook such as `beforeAll` would come too late.
  const mounted = mountSmallDisk(probe);
  if (mounted) unmount(probe);
  else console.warn(`full-disk case skipped: cannot mount a small file system (needs root)`);
  const disk = path.join(os.tmpdir(), `wrenly-full-disk-${process.pid}`);

  (mounted ? test : test.skip)('answers uploads 507 “storage full” and signs everyone in as before', async () => {
    expect(mountSmallDisk(disk)).toBe(true);
    // If the service does not start, the `finally` below is never reached, as its `try` has not
    // begun yet. The disk is therefore unmounted here before the error is passed on.
    const service = await startTestService({
      dataDir: path.join(disk, 'data'),
      minFreeBytes: 1024 * 1024,
      adminEnabled: true,
    }).catch((error: unknown) => {
      unmount(disk);
      throw error;
    });
    // The expected errors are kept out of the test output but still recorded, so that the end of
    // the test can check what was logged.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const mira = await service.signIn(EMAILS.demo);
      // Both uploads are prepared while there is room: one has only its URL, the other is complete
      // but not yet submitted. Each then meets the full disk at a different step.
      const early = await service.call('POST', '/api/capture/upload-url', { fileSize: 4 * MiB }, mira);
      expect(early.status).toBe(200);
      const sent = await service.call('POST', '/api/capture/upload-url', { fileSize: 4096 }, mira);
      expect((await put(sent.body.uploadUrl, mp4Bytes(4096))).status).toBe(200);
      // Someone fills the disk to the last byte.
      const fd = openSync(path.join(disk, 'filler'), 'w');
      try {
        // The loop has no condition of its own and ends when a write throws. The check in `catch`
        // makes sure that it was the full disk and not some other fault.
        for (;;) writeSync(fd, Buffer.alloc(256 * 1024));
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        closeSync(fd);
      }
      const full = {
        error: 'No room is left on the service (storage full). Try again later.',
        code: 'storage_full',
        retryAfter: 60,
      };
      const ask = await service.call('POST', '/api/capture/upload-url', { fileSize: 4096 }, mira);
      expect([ask.status, ask.body]).toEqual([507, full]);
      expect(ask.headers.get('retry-after')).toBe('60');
      // This URL was granted before the disk filled up, so the check made when a URL is asked for
      // cannot catch it. Running out of room while the video is being written must lead to the
      // same 507 answer.
      const body = await put(early.body.uploadUrl, mp4Bytes(4 * MiB));
      expect([body.status, body.body]).toEqual([507, full]);
      const submitted = await service.call(
        'POST',
        '/api/bounties/b-cup-pick-place/submit',
        { metadata: { durationSec: 9 }, clientQc: qc, videoPath: sent.body.path },
        mira,
      );
      expect([submitted.status, submitted.body.code]).toEqual([507, 'storage_full']);
      // Sign-in goes on: the app's, the family page's, and a stranger's guesses are still counted.
      for (const email of [EMAILS.demo, EMAILS.sibling])
        expect((await service.call('POST', '/api/capture/auth', { email, password: PASSWORD })).status).toBe(200);
      // Signing in creates a session and counts attempts even now. A full disk must stop new
      // videos without locking children and parents out.
      expect(
        (await service.call('POST', '/api/family/auth', { email: EMAILS.parent, password: PASSWORD })).status,
      ).toBe(200);
      const guesses = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          callFrom(service.url, 'POST', '/api/capture/auth', {
            from: '127.0.0.90',
            body: { email: EMAILS.sibling, password: `guess ${i}` },
          }),
        ),
      );
      // The hash queue holds two of one address's guesses; one given back when it was full may be
      // checked once a place is free, but no more than the free attempts before the back-off.
      const statuses = guesses.map((g) => g.status);
      expect(statuses.filter((s) => s === 401).length).toBeGreaterThanOrEqual(2);
      expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(3);
      expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
      expect((await service.call('GET', '/api/capture/me', undefined, mira)).status).toBe(200);
      // Every logged line has to be the short note about the full disk. What remains after the
      // filter is printed on failure, so an unexpected error on the way shows up by its text.
      expect(
        logged.mock.calls.map((c) => String(c[0])).filter((line) => !line.startsWith('storage full: ENOSPC')),
      ).toEqual([]);
      // Room again: uploads work.
      rmSync(path.join(disk, 'filler'));
      // The service was not restarted in between. Once the filler is gone it takes uploads again
      // by itself, so it keeps no lasting "full" state.
      const again = await service.call('POST', '/api/capture/upload-url', { fileSize: 4096 }, mira);
      expect((await put(again.body.uploadUrl, mp4Bytes(4096))).status).toBe(200);
    } finally {
      logged.mockRestore();
      // The service has to stop before its disk is taken away, since its database and files lie on
      // it.
      await service.stop();
      unmount(disk);
    }
  });
});

describe('after a crash', () => {
  test('objects never recorded and parts of finished uploads are removed at start; everything recorded stays', async () => {
    const dataDir = path.join(svc.dataDir, 'crash');
    const first = await startTestService({ dataDir, partSize: 5 * MiB });
    const mira = await first.signIn(EMAILS.demo);
    const kept = await first.call('POST', '/api/capture/upload-url', { fileSize: 4096 }, mira);
    expect((await put(kept.body.uploadUrl, mp4Bytes(4096))).status).toBe(200);
    // This upload was granted a URL but receives nothing before the stop. The same URL is used
    // again after the restart, with the first service's address replaced by the second's.
    const open = await first.call('POST', '/api/capture/upload-url', { fileSize: 4096 }, mira);
    // With parts of 5 MiB, a file of 6 MiB needs two. Only the first is sent, so the upload is
    // truly unfinished and its part has to survive the clean-up.
    const resumable = await first.call('POST', '/api/capture/upload-multipart/start', { fileSize: 6 * MiB }, mira);
    const partUrl = (
      await first.call('POST', '/api/capture/upload-multipart/parts', { ...resumable.body, partNumbers: [1] }, mira)
    ).body.urls[0].url;
    expect((await put(partUrl, mp4Bytes(5 * MiB))).status).toBe(200);
    await first.stop();

    const objects = path.join(dataDir, 'objects');
    // The service was stopped in the normal way, and the traces of a crash are now laid by hand.
    // This file has the name the open upload would get, as if the process had died after placing
    // the video and before recording it. The second file has a name that belongs to no upload at
    // all.
    const placedNotRecorded = path.join(objects, `${open.body.uploadId}.mp4`);
    const unknown = path.join(objects, `${'Z'.repeat(22)}.mp4`);
    const partsOfFinished = path.join(dataDir, 'parts', kept.body.uploadId);
    writeFileSync(placedNotRecorded, mp4Bytes(4096, 2));
    writeFileSync(unknown, 'x');
    // The folder is made without `recursive`, so the call throws if it already exists. That also
    // shows that the finished upload had left no parts folder behind.
    mkdirSync(partsOfFinished);
    writeFileSync(path.join(partsOfFinished, '1.part'), 'x');

    // The message is written while the service starts, so the spy has to be in place before the
    // start.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const again = await startTestService({ dataDir, partSize: 5 * MiB });
    try {
      // The two objects are the one placed but not recorded and the unknown one; the single folder
      // belongs to the finished upload. Exact numbers also rule out that more was removed than
      // that.
      expect(warn).toHaveBeenCalledWith('start-up clean-up: removed 2 unrecorded objects and 1 leftover part folders');
      expect([placedNotRecorded, unknown, partsOfFinished].filter(existsSync)).toEqual([]);
      expect(existsSync(path.join(objects, `${kept.body.uploadId}.mp4`))).toBe(true);
      // The part of the unfinished upload is kept although its video is not complete, so the child
      // can go on from there instead of starting over.
      expect(existsSync(path.join(dataDir, 'parts', resumable.body.uploadId, '1.part'))).toBe(true);
      // The open upload can still be finished properly.
      expect((await put(open.body.uploadUrl.replace(first.url, again.url), mp4Bytes(4096, 3))).status).toBe(200);
    } finally {
      warn.mockRestore();
      await again.stop();
    }
  });
});

describe('errors', () => {
  test('a failure inside the service answers a generic 500 with an id; the details go to the log only', async () => {
    // The test destroys a table, so it must not use the shared service.
    const broken = await startTestService();
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const token = await broken.signIn(EMAILS.unverified);
      // The sign-in is done first because it must still succeed. Dropping the table then makes the
      // request to send a verification mail fail deep inside the service with a real database
      // error.
      await sql`DROP TABLE outbox`.execute(broken.server.db);
      const res = await broken.call('POST', '/api/account/verify-email', '{}', token);
      expect(res.status).toBe(500);
      // The text is built from the id in the same answer, so the sentence shown to the user and
      // the `errorId` field must name the same reference.
      expect(res.body).toEqual({
        error: `Something went wrong on the service. (Reference ${res.body.errorId})`,
        code: 'internal',
        errorId: expect.stringMatching(/^err_[A-Za-z0-9_-]{22}$/),
      });
      expect(res.text).not.toMatch(/SQLITE|outbox|no such table/i);
      expect(logged).toHaveBeenCalledTimes(1);
      // The id in the log is what links a user's report to the details. The first argument of the
      // log call carries it, and the second holds the database error in the wording of SQLite or
      // PostgreSQL.
      expect(String(logged.mock.calls[0]![0])).toContain(res.body.errorId);
      expect(String(logged.mock.calls[0]![1])).toMatch(/no such table: outbox|relation "outbox" does not exist/);
    } finally {
      logged.mockRestore();
      await broken.stop();
    }
  });
});
