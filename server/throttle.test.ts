import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import * as dbModule from './db';
import { one, openDatabase, sql, type Db } from './db';
import { ApiError } from './errors';
import { DeviceTokens } from './deviceTokens';
import { addressKey, HashQueue, SignInGuard, SignInThrottle, type KnownSource, type SignInLimits } from './throttle';
import { removeDir, tempDir } from './test/helpers';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = tempDir('throttle');
  db = await openDatabase(dir);
});
const throttles: SignInThrottle[] = [];
/** A throttle on the test's database, closed when the test ends (it keeps a connection of its own). */
function throttle(limits: Partial<SignInLimits> = {}): SignInThrottle {
  const t = new SignInThrottle(db, limits);
  throttles.push(t);
  return t;
}
afterEach(async () => {
  for (const t of throttles.splice(0)) t.close();
  await db.destroy();
  removeDir(dir);
});

const T0 = 1_800_000_000_000;
const MIN = 60_000;

/** The 429 a refused attempt throws, or null when it was let through (and then failed). */
async function attempt(
  throttle: SignInThrottle,
  account: string,
  address: string,
  now: number,
  known: KnownSource | null = null,
): Promise<ApiError | null> {
  try {
    await (await throttle.begin(account, address, now, known)).failed();
    return null;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    return error;
  }
}

describe('sign-in throttle', () => {
  test('waits grow after three attempts and stop at ten per window', async () => {
    const t = throttle();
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
    const got: boolean[] = [];
    for (const [at] of steps) got.push((await attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + at)) === null);
    expect(got).toEqual(steps.map(([, ok]) => ok));
  });

  test('a refusal says how long to wait', async () => {
    const t = throttle();
    for (let i = 0; i < 10; i++) await attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + i * 70_000);
    const refused = (await attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + 11 * MIN))!;
    expect(refused.status).toBe(429);
    expect(refused.code).toBe('rate_limited');
    // Ten were made (the first at T0); the next may come when the first leaves the window.
    expect(refused.extra.retryAfter).toBe(4 * 60);
    expect(refused.message).toBe('Too many sign-in attempts. Try again in 4 minutes.');
    expect((await attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + 15 * MIN - 30_000))!.message).toBe(
      'Too many sign-in attempts. Try again in 30 seconds.',
    );
  });

  test('a refused key is refused again without touching the log until its wait ends; a give-back lifts it', async () => {
    const t = throttle({ unknownPerWindow: 5 });
    for (let i = 0; i < 5; i++) expect(await attempt(t, 'mira@kestrow.school', `10.3.0.${i}`, T0 + i)).toBeNull();
    const pending = await t.begin('theo@kestrow.school', '10.3.1.1', T0);
    expect(await attempt(t, 'mira@kestrow.school', '10.3.0.9', T0 + 10)).not.toBeNull();
    const transactions = jest.spyOn(dbModule, 'transaction');
    try {
      // The same answer the log gave, from other addresses too, with the wait counting down.
      for (const [address, at, retryAfter] of [
        ['10.3.0.10', T0 + 20, 15 * 60],
        ['10.3.0.11', T0 + 5 * MIN, 10 * 60],
      ] as const)
        expect((await attempt(t, 'mira@kestrow.school', address, at))?.extra.retryAfter).toBe(retryAfter);
      expect(transactions).not.toHaveBeenCalled();
      // Another account is not refused; once the wait is over the log decides again.
      expect(await attempt(t, 'theo@kestrow.school', '10.3.0.12', T0 + 30)).toBeNull();
      expect(await attempt(t, 'mira@kestrow.school', '10.3.0.13', T0 + 15 * MIN)).toBeNull();
      expect(transactions).toHaveBeenCalled();
    } finally {
      transactions.mockRestore();
    }
    // Theo's budget full and refused; the attempt of his that was never checked is given back: one more may go.
    for (let i = 0; i < 3; i++) await attempt(t, 'theo@kestrow.school', `10.3.2.${i}`, T0 + 40);
    expect(await attempt(t, 'theo@kestrow.school', '10.3.2.9', T0 + 50)).not.toBeNull();
    await pending.abandoned();
    expect(await attempt(t, 'theo@kestrow.school', '10.3.2.10', T0 + 60)).toBeNull();
  });

  test('attempts that come together are charged in one transaction, decided in turn as if each came alone, and answered once it is committed', async () => {
    const t = throttle({ unknownPerWindow: 5 });
    // What another connection sees: only what was committed.
    const committed = new Database(path.join(dir, 'wrenly.db'), { readonly: true });
    const timesOf = (key: string) =>
      JSON.parse(
        (
          committed.prepare('SELECT times FROM sign_in_attempts WHERE key = ?').get(key) as
            { times: string } | undefined
        )?.times ?? '[]',
      ) as number[];
    const transactions = jest.spyOn(dbModule, 'transaction');
    try {
      const seenAtAnswer: number[] = [];
      const outcomes = await Promise.allSettled([
        // Strangers at one account: its budget of five lets the first five through.
        ...Array.from({ length: 7 }, (_, i) =>
          t.begin('mira@kestrow.school', `10.4.0.${i}`, T0 + i).then((a) => {
            seenAtAnswer.push(timesOf('unknown:mira@kestrow.school').length);
            return a;
          }),
        ),
        // One source at another: three free attempts, then the fourth must wait.
        ...Array.from({ length: 4 }, () => t.begin('theo@kestrow.school', '10.4.1.1', T0 + 10)),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual([
        ...Array(5).fill('fulfilled'),
        ...Array(2).fill('rejected'),
        ...Array(3).fill('fulfilled'),
        'rejected',
      ]);
      expect(
        outcomes.filter((o) => o.status === 'rejected').map((o) => (o.reason as ApiError).extra.retryAfter),
      ).toEqual([15 * 60, 15 * 60, 1]);
      expect(transactions).toHaveBeenCalledTimes(1);
      expect(seenAtAnswer).toEqual(Array(5).fill(5));
      expect(timesOf('acct:theo@kestrow.school|10.4.1.1')).toEqual(Array(3).fill(T0 + 10));
      expect(timesOf('global')).toHaveLength(8);
    } finally {
      transactions.mockRestore();
      committed.close();
    }
  });

  test('an attacker retrying the moment he may gets at most 10 guesses in any 15 minutes, and 100 a day', async () => {
    const t = throttle();
    const made: number[] = [];
    let now = T0;
    while (now < T0 + 48 * 60 * MIN) {
      const refused = await attempt(t, 'mira@kestrow.school', '10.0.0.1', now);
      if (refused === null) {
        made.push(now);
        now += 1;
      } else {
        now += (refused.extra.retryAfter as number) * 1000;
      }
    }
    const most = (span: number) =>
      Math.max(...made.map((start) => made.filter((x) => x >= start && x < start + span).length));
    expect(most(15 * MIN)).toBeLessThanOrEqual(10);
    expect(most(24 * 60 * MIN)).toBe(100);
    expect(made.length).toBeGreaterThan(150); // slowed, never locked for good
  });

  test('guesses from many addresses share one budget per account: 20 in 15 minutes, 100 a day; known sources keep theirs', async () => {
    const t = throttle();
    let through = 0;
    let address = 0;
    // A new address for every guess, each the moment it may.
    for (let now = T0; now < T0 + 24 * 60 * MIN; now += 10_000) {
      for (let i = 0; i < 5; i++)
        if ((await attempt(t, 'mira@kestrow.school', `10.9.${(address >> 8) & 255}.${address++ & 255}`, now)) === null)
          through++;
    }
    expect(through).toBe(100);
    expect((await attempt(t, 'mira@kestrow.school', '10.200.0.1', T0 + 24 * 60 * MIN - 1))?.message).toMatch(
      /^Too many sign-in attempts\. Try again in /,
    );
    // The child's phone (a device token) and her home address (signed in before) still get through.
    expect(
      await attempt(t, 'mira@kestrow.school', '10.200.0.1', T0 + 24 * 60 * MIN - 1, { kind: 'device', id: 'phone' }),
    ).toBeNull();
    expect(
      await attempt(t, 'mira@kestrow.school', '192.168.1.20', T0 + 24 * 60 * MIN - 1, {
        kind: 'address',
        id: '192.168.1.20',
      }),
    ).toBeNull();
    // Another account has its own budget.
    expect(await attempt(t, 'theo@kestrow.school', '10.200.0.2', T0 + 24 * 60 * MIN - 1)).toBeNull();
  });

  test('at most 200 wrong passwords a day reach one account, known devices included', async () => {
    const t = throttle({ perAccountAddress: 1000, freeAttempts: 1000 });
    let through = 0;
    for (let i = 0; i < 400; i++)
      if (
        (await attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + i * 1000, { kind: 'device', id: `d${i % 7}` })) ===
        null
      )
        through++;
    expect(through).toBe(200);
  });

  test('the service-wide figure slows unknown sources down and refuses nobody', async () => {
    const t = throttle({ globalMax: 20, globalWindowMs: MIN, breakerDelayMs: 1500 });
    const delays: number[] = [];
    for (let i = 0; i < 50; i++) {
      const a = await t.begin(`kid${i}@kestrow.school`, `10.1.0.${i}`, T0 + i);
      delays.push(a.delayMs);
      a.failed();
    }
    expect(delays.filter((d) => d === 0)).toHaveLength(20);
    expect(delays.slice(20)).toEqual(Array(30).fill(1500));
    // A known device is never slowed; after the window nobody is.
    expect((await t.begin('theo@kestrow.school', '10.2.0.1', T0 + 100, { kind: 'device', id: 'x' })).delayMs).toBe(0);
    expect((await t.begin('theo@kestrow.school', '10.2.0.1', T0 + MIN + 100)).delayMs).toBe(0);
  });

  test('a success clears the account’s count from that address; an unchecked attempt is given back', async () => {
    const t = throttle();
    for (let i = 0; i < 3; i++) await attempt(t, 'mira@kestrow.school', '10.0.0.1', T0);
    expect(await attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + 1)).not.toBeNull();
    (await t.begin('mira@kestrow.school', '10.0.0.1', T0 + 1000)).succeeded();
    for (let i = 0; i < 3; i++) expect(await attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + 1001)).toBeNull();
    // Two checked and one never checked: one free attempt is left, not two.
    await attempt(t, 'theo@kestrow.school', '10.0.0.1', T0);
    await attempt(t, 'theo@kestrow.school', '10.0.0.1', T0);
    (await t.begin('theo@kestrow.school', '10.0.0.1', T0)).abandoned();
    expect(await attempt(t, 'theo@kestrow.school', '10.0.0.1', T0)).toBeNull();
    expect((await attempt(t, 'theo@kestrow.school', '10.0.0.1', T0))?.extra.retryAfter).toBe(1);
  });

  test('counts survive a restart, and e-mails are keyed without case or spaces', async () => {
    for (let i = 0; i < 3; i++) await attempt(throttle(), ' Mira@Kestrow.School ', '10.0.0.1', T0);
    await db.destroy();
    db = await openDatabase(dir);
    expect((await attempt(throttle(), 'mira@kestrow.school', '10.0.0.1', T0 + 10))?.extra.retryAfter).toBe(1);
  });

  test('a database that takes no writes: attempts are counted in memory, said once, and written back when it takes them again', async () => {
    const t = throttle();
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await attempt(t, 'mira@kestrow.school', '10.0.0.1', T0);
      await sql`PRAGMA query_only = 1`.execute(t.db); // SQLite refuses every write, as with a full disk
      for (let i = 1; i < 3; i++) expect(await attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + i)).toBeNull();
      expect(t.inMemory).toBe(true);
      expect((await attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + 3))?.code).toBe('rate_limited');
      expect(logged.mock.calls.map((c) => c[0])).toEqual([
        'sign-in attempt log: the database takes no writes (SQLITE_READONLY); counting attempts in memory until it does',
      ]);
      await sql`PRAGMA query_only = 0`.execute(t.db);
      // Half a minute on, the next attempt finds the database again and writes what memory held.
      expect(await attempt(t, 'mira@kestrow.school', '10.0.0.1', T0 + 31_000)).toBeNull();
      expect(t.inMemory).toBe(false);
      expect(
        JSON.parse(
          (await one<{ times: string }>(
            db,
            sql`SELECT times FROM sign_in_attempts WHERE key = 'acct:mira@kestrow.school|10.0.0.1'`,
          ))!.times,
        ),
      ).toHaveLength(4);
    } finally {
      logged.mockRestore();
    }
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
    let n = 0;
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
      }, `10.0.0.${n++}`);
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

describe('hash queue lanes', () => {
  test('a flood of unknown addresses fills its own lane only: known sources are served first; one address holds two places', async () => {
    const q = new HashQueue({ concurrency: 1, queue: 4, knownQueue: 2, perAddress: 2 });
    const order: string[] = [];
    const gates: (() => void)[] = [];
    const job = (name: string) => async () => {
      await new Promise<void>((resolve) => gates.push(resolve));
      order.push(name);
      return name;
    };
    const run = (name: string, address: string | null) => q.run(job(name), address).catch((e: ApiError) => e.code);
    const flood = ['a1', 'a2', 'a3', 'b1', 'b2', 'c1', 'c2'].map((n) => run(n, `10.0.0.${n[0]}`));
    await new Promise((r) => setImmediate(r));
    expect(q.full('10.0.0.a')).toBe(true); // two places already
    const known = run('known', null);
    while (gates.length > 0 || q.active > 0) {
      gates.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(flood)).toEqual(['a1', 'a2', 'busy', 'b1', 'b2', 'c1', 'busy']);
    expect(await known).toBe('known');
    // The first was already running; the known one went next, ahead of the flood that waited.
    expect(order).toEqual(['a1', 'known', 'a2', 'b1', 'b2', 'c1']);
  });

  test('while the breaker is open strangers hash one at a time: the other place is free for a known source at once', async () => {
    const q = new HashQueue({ concurrency: 2, queue: 8, perAddress: 2 });
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const run = (name: string, address: string | null, breaker: boolean) =>
      q.run(
        async () => {
          started.push(name);
          await new Promise<void>((resolve) => gates.set(name, resolve));
          return name;
        },
        address,
        breaker,
      );
    const tick = () => new Promise((r) => setImmediate(r));
    const flood = ['s1', 's2', 's3'].map((n, i) => run(n, `10.0.1.${i}`, true));
    await tick();
    expect(started).toEqual(['s1']);
    expect(q.active).toBe(1);
    // A known source's sign-in and a stranger's that came before the breaker opened take the free place.
    const known = run('known', null, true);
    await tick();
    expect(started).toEqual(['s1', 'known']);
    gates.get('known')!();
    expect(await known).toBe('known');
    const early = run('early', '10.0.1.9', false);
    await tick();
    expect(started).toEqual(['s1', 'known', 'early']);
    gates.get('early')!();
    await early;
    // The next stranger starts when the one before it ends, not before.
    await tick();
    expect(started).toEqual(['s1', 'known', 'early']);
    gates.get('s1')!();
    await tick();
    expect(started).toEqual(['s1', 'known', 'early', 's2']);
    gates.get('s2')!();
    await tick();
    gates.get('s3')!();
    expect(await Promise.all(flood)).toEqual(['s1', 's2', 's3']);
    expect(q.active).toBe(0);
    expect(q.queued).toBe(0);
  });

  test('a stranger’s hash place is held from the moment its attempt is counted to the end of the breaker’s delay: those after it are turned away before anything is counted', async () => {
    const guard = new SignInGuard(db, new DeviceTokens(randomBytes(32)), {
      limits: { globalMax: 0, breakerDelayMs: 100, refusalDelayMs: 0 },
      hashing: { concurrency: 1, queue: 1, perAddress: 2 },
    });
    throttles.push(guard.throttle);
    const from = (ip: string) => ({ ip, socket: {} }) as unknown as FastifyRequest;
    const signIn = (name: string, ip: string) =>
      guard.check(from(ip), `${name}@example.com`, 'a guess', undefined).catch((e: ApiError) => e.code);
    // Two at once: the second finds the one place taken while the first is being counted.
    const [first, second] = [signIn('first', '10.8.0.1'), signIn('second', '10.8.0.2')];
    expect(await second).toBe('busy');
    // Counted, and in its delay: the place is still its own.
    while (guard.hashes.queued === 0) await new Promise((r) => setImmediate(r));
    expect(await signIn('third', '10.8.0.3')).toBe('busy');
    expect(await first).toBe(false);
    // Only the one that was hashed was ever counted: nothing was charged to be given back.
    const keys = (await dbModule.all<{ key: string }>(db, sql`SELECT key FROM sign_in_attempts ORDER BY key`)).map(
      (r) => r.key,
    );
    expect(keys.filter((k) => k.startsWith('unknown:'))).toEqual(['unknown:first@example.com']);
  });
});
