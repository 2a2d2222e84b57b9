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
