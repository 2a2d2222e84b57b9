// Attacks on the service over real HTTP on loopback, each with the refusal it must meet.
import { callFrom, EMAILS, PASSWORD, startTestService, type Answer, type TestService } from './test/helpers';

jest.setTimeout(60_000);

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ adminEnabled: true });
});
afterAll(() => svc.stop());

const signInFrom = (from: string, email: string, password: string): Promise<Answer> =>
  callFrom(svc.url, 'POST', '/api/capture/auth', { from, body: { email, password } });

describe('sign-in', () => {
  test('200 parallel wrong guesses: at most 10 are checked, then the right password waits from there but works from elsewhere', async () => {
    const guesses = await Promise.all(Array.from({ length: 200 }, (_, i) => signInFrom('127.0.0.1', EMAILS.sibling, `guess ${i}`)));
    const checked = guesses.filter((r) => r.status === 401).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
    const refused = guesses.filter((r) => r.status === 429);
    expect(refused.length + checked).toBe(200);
    for (const r of refused) {
      expect(r.body.code).toMatch(/^(rate_limited|busy)$/);
      expect(Number(r.headers.get('retry-after'))).toBe(r.body.retryAfter);
      expect(r.body.retryAfter).toBeGreaterThanOrEqual(1);
    }

    const right = await signInFrom('127.0.0.1', EMAILS.sibling, PASSWORD);
    expect(right.status).toBe(429);
    expect(right.body.error).toMatch(/^Too many sign-in attempts\. Try again in \d+ seconds?\.$/);
    const elsewhere = await signInFrom('127.0.0.2', EMAILS.sibling, PASSWORD);
    expect(elsewhere.status).toBe(200);
    expect(typeof elsewhere.body.token).toBe('string');
  });

  test('spraying one guess over many e-mails from one address stops at the address’s limit', async () => {
    let checked = 0;
    let limited: Answer | undefined;
    for (let batch = 0; batch < 30 && !limited; batch++) {
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => signInFrom('127.0.0.3', `kid${batch}-${i}@kestrow.school`, 'Summer2026!')));
      checked += answers.filter((r) => r.status === 401).length;
      limited = answers.find((r) => r.body?.code === 'rate_limited');
    }
    expect(limited?.status).toBe(429);
    expect(checked).toBe(100);
    // The same child signs in from home meanwhile.
    expect((await signInFrom('127.0.0.4', EMAILS.demo, PASSWORD)).status).toBe(200);
  });
});

describe('a page elsewhere reaching the service through its own host name (DNS rebinding)', () => {
  test.each([
    ['GET', '/api/health'],
    ['GET', '/'],
    ['GET', '/api/admin/faults'],
    ['POST', '/api/capture/auth'],
    ['PUT', '/api/storage/upload/AAAAAAAAAAAAAAAAAAAAAA'],
  ])('%s %s with a foreign Host gets 421', async (method, route) => {
    for (const host of ['attacker.example', `attacker.example:${svc.server.port}`, `127.0.0.1.attacker.example:${svc.server.port}`]) {
      const res = await callFrom(svc.url, method, route, {
        body: method === 'POST' ? { email: EMAILS.demo, password: PASSWORD } : undefined,
        headers: { host, authorization: `Bearer ${svc.adminToken}` },
      });
      expect({ host, status: res.status, code: res.body?.code }).toEqual({ host, status: 421, code: 'misdirected' });
    }
  });

  test.each([`127.0.0.1:PORT`, `localhost:PORT`, `[::1]:PORT`, `LOCALHOST:PORT`])('the service’s own name %s is answered', async (host) => {
    const res = await callFrom(svc.url, 'GET', '/api/health', { headers: { host: host.replace('PORT', String(svc.server.port)) } });
    expect(res.status).toBe(200);
  });
});

describe('admin endpoints', () => {
  test.each([
    ['no credential', undefined],
    ['a child’s sign-in token', 'CHILD'],
    ['a wrong admin token', 'Bearer not-the-admin-token-of-this-run'],
    ['the token without Bearer', 'TOKEN'],
  ])('refuse %s', async (_name, auth) => {
    const child = auth === 'CHILD' ? `Bearer ${await svc.signIn(EMAILS.demo)}` : auth === 'TOKEN' ? svc.adminToken : auth;
    for (const [method, route, body] of [
      ['GET', '/api/admin/uploads', undefined],
      ['POST', '/api/admin/faults', { failPuts: 5 }],
      ['POST', '/api/admin/account', { email: EMAILS.unverified, emailVerified: true }],
    ] as const) {
      const res = await callFrom(svc.url, method, route, { body, headers: child ? { authorization: child } : {} });
      expect({ route, status: res.status, code: res.body.code }).toEqual({ route, status: 401, code: 'admin_token' });
    }
    expect((await svc.call('GET', '/api/admin/faults')).body.failPuts).toBe(0);
  });

  test('answer with the run’s admin token', async () => {
    const res = await callFrom(svc.url, 'GET', '/api/admin/faults', { headers: { authorization: `Bearer ${svc.adminToken}` } });
    expect(res.status).toBe(200);
  });
});

describe('a token copied off a phone after sign-out', () => {
  test('is refused once the session was ended; other sessions of the child go on', async () => {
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
      const res = await svc.call(method, route, body, phone);
      expect({ route, status: res.status, code: res.body.code }).toEqual({ route, status: 401, code: 'invalid_key' });
    }
    expect((await svc.call('GET', '/api/capture/me', undefined, tablet)).status).toBe(200);
    expect((await svc.call('DELETE', '/api/capture/auth')).status).toBe(401);
  });
});
