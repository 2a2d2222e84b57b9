import { openDatabase, type Db } from './db';
import { ApiError } from './errors';
import { addressKey, HashQueue, SignInThrottle } from './throttle';
import { removeDir, tempDir } from './test/helpers';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = tempDir('throttle');
  db = openDatabase(dir);
});
afterEach(() => {
  db.close();
  removeDir(dir);
});

const T0 = 1_800_000_000_000;
const MIN = 60_000;

/** The 429 a refused attempt throws, or null when it was let through (and then failed). */
function attempt(throttle: SignInThrottle, account: string, address: string, now: number): ApiError | null {
  try {
    throttle.begin(account, address, now).failed();
    return null;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    return error;
  }
}

describe('sign-in throttle', () => {
  test('waits grow after three attempts and stop at ten per window', () => {
    const t = new SignInThrottle(db);
    // [ms after T0, let through?]: three at once, then waits of 1, 2, 4 … 64 s, then none until the first leave the window.
    const steps: [number, boolean][] = [
      [0, true],
      [0, true],
      [0, true],
      [0, false],
      [1000, true],
      [2000, false],
      [3000, true],
      [7000, true],
      [15000, true],
      [31000, true],
      [63000, true],
      [127000, true],
      [200000, false],
      [15 * MIN - 1, false],
      [15 * MIN, true],
    ];
    const got = steps.map(([at]) => attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + at) === null);
    expect(got).toEqual(steps.map(([, ok]) => ok));
  });

  test('a refusal says how long to wait', () => {
    const t = new SignInThrottle(db);
    for (let i = 0; i < 10; i++) attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + i * 70_000);
    const refused = attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + 11 * MIN)!;
    expect(refused.status).toBe(429);
    expect(refused.code).toBe('rate_limited');
    // Ten were made (the first at T0); the next may come when the first leaves the window.
    expect(refused.extra.retryAfter).toBe(4 * 60);
    expect(refused.message).toBe('Too many sign-in attempts. Try again in 4 minutes.');
    expect(attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + 15 * MIN - 30_000)!.message).toBe('Too many sign-in attempts. Try again in 30 seconds.');
  });

  test('an attacker retrying the moment he may gets at most 10 guesses in any 15 minutes', () => {
    const t = new SignInThrottle(db);
    const made: number[] = [];
    let now = T0;
    while (now < T0 + 3 * 60 * MIN) {
      const refused = attempt(t, 'mira@kestrow.school', '10.0.0.1', now);
      if (refused === null) {
        made.push(now);
        now += 1;
      } else {
        now += (refused.extra.retryAfter as number) * 1000;
      }
    }
    const most = Math.max(...made.map((start) => made.filter((x) => x >= start && x < start + 15 * MIN).length));
    expect(most).toBeLessThanOrEqual(10);
    expect(made.length).toBeGreaterThan(100); // never locked for good either
  });

  test('a stranger elsewhere does not lock the child out; spraying is capped per address', () => {
    const t = new SignInThrottle(db);
    for (let i = 0; i < 50; i++) attempt(t, 'mira@kestrow.school', '203.0.113.9', T0 + i);
    expect(attempt(t, 'mira@kestrow.school', '203.0.113.9', T0 + 100)).not.toBeNull();
    expect(attempt(t, 'mira@kestrow.school', '192.168.1.20', T0 + 100)).toBeNull();

    // Many accounts from one address: three each go through until the address has used 100.
    let through = 0;
    for (let i = 0; i < 200; i++) if (attempt(t, `kid${i}@kestrow.school`, '198.51.100.7', T0 + i) === null) through++;
    expect(through).toBe(100);
    expect(attempt(t, 'someone@kestrow.school', '198.51.100.7', T0 + 300)?.code).toBe('rate_limited');
  });

  test('the global ceiling holds over many addresses, and frees after its window', () => {
    const t = new SignInThrottle(db, { globalMax: 20, globalWindowMs: MIN });
    let through = 0;
    for (let i = 0; i < 50; i++) if (attempt(t, 'mira@kestrow.school', `10.1.0.${i}`, T0 + i) === null) through++;
    expect(through).toBe(20);
    const refused = attempt(t, 'theo@kestrow.school', '10.2.0.1', T0 + 100)!;
    expect(refused.message).toMatch(/^Too many sign-in attempts on the service right now\. Try again in /);
    expect(attempt(t, 'theo@kestrow.school', '10.2.0.1', T0 + MIN)).toBeNull();
  });

  test('a success clears the account’s count from that address; an unchecked attempt is given back', () => {
    const t = new SignInThrottle(db);
    for (let i = 0; i < 3; i++) attempt(t, 'mira@kestrow.school', '10.0.0.1', T0);
    expect(attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + 1)).not.toBeNull();
    t.begin('mira@kestrow.school', '10.0.0.1', T0 + 1000).succeeded();
    for (let i = 0; i < 3; i++) expect(attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + 1001)).toBeNull();
    // Two checked and one never checked: one free attempt is left, not two.
    attempt(t, 'theo@kestrow.school', '10.0.0.1', T0);
    attempt(t, 'theo@kestrow.school', '10.0.0.1', T0);
    t.begin('theo@kestrow.school', '10.0.0.1', T0).abandoned();
    expect(attempt(t, 'theo@kestrow.school', '10.0.0.1', T0)).toBeNull();
    expect(attempt(t, 'theo@kestrow.school', '10.0.0.1', T0)?.extra.retryAfter).toBe(1);
  });

  test('counts survive a restart, and e-mails are keyed without case or spaces', () => {
    for (let i = 0; i < 3; i++) attempt(new SignInThrottle(db), ' Mira@Kestrow.School ', '10.0.0.1', T0);
    db.close();
    db = openDatabase(dir);
    expect(attempt(new SignInThrottle(db), 'mira@kestrow.school', '10.0.0.1', T0 + 10)?.extra.retryAfter).toBe(1);
  });

  test.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('address %s is keyed as %s', (raw, key) => {
    expect(addressKey(raw)).toBe(key);
  });
});

describe('hash queue', () => {
  test('runs a few at once, queues a few, refuses the rest with 429', async () => {
    const q = new HashQueue({ concurrency: 2, queue: 3 });
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const job = () =>
      q.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => release.push(resolve));
        running--;
        return 'done';
      });
    const results = Array.from({ length: 8 }, () => job().catch((e: ApiError) => e));
    await new Promise((r) => setImmediate(r));
    expect(q.active).toBe(2);
    expect(q.queued).toBe(3);
    while (release.length > 0 || q.active > 0) {
      release.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    const settled = await Promise.all(results);
    expect(settled.filter((r) => r === 'done')).toHaveLength(5);
    const busy = settled.filter((r): r is ApiError => r instanceof ApiError);
    expect(busy.map((e) => [e.status, e.code, e.extra.retryAfter])).toEqual(Array(3).fill([429, 'busy', 1]));
    expect(most).toBe(2);
  });
});
