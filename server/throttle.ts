import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ApiError } from './errors';
import { dummyPasswordHash, verifyPassword } from './security';

// Sign-in throttling that holds under parallel requests and restarts, and a bounded queue for
// password hashing. Any route that checks a password goes through `SignInGuard.check`.

export type SignInLimits = {
  /** Window of the per-(account, address) and per-address counts, ms. */
  windowMs: number;
  /** Attempts at one account from one address per window. */
  perAccountAddress: number;
  /** Attempts at one account from one address before each further one has to wait. */
  freeAttempts: number;
  /** First wait after the free attempts, ms; it doubles with each attempt. */
  firstDelayMs: number;
  /** Attempts from one address over all accounts per window (spraying many e-mails). */
  perAddress: number;
  /** Attempts from everywhere per global window, however many addresses they come from. */
  globalMax: number;
  globalWindowMs: number;
  /**
   * A refused attempt is answered after this long: a guesser who resends the moment he is
   * refused then makes a few requests a second per connection instead of thousands, which
   * would otherwise take the service's time from everyone else.
   */
  refusalDelayMs: number;
};

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  windowMs: 15 * 60_000,
  perAccountAddress: 10,
  freeAttempts: 3,
  firstDelayMs: 1000,
  perAddress: 100,
  globalMax: 300,
  globalWindowMs: 60_000,
  refusalDelayMs: 250,
};

export type HashLimits = {
  /** Password hashes computed at once; the rest of Node's thread pool stays free for files. */
  concurrency: number;
  /** Hashes waiting their turn; beyond that a sign-in is answered 429 at once. */
  queue: number;
};

export const DEFAULT_HASH_LIMITS: HashLimits = { concurrency: 2, queue: 16 };

/**
 * The address a request comes from, as throttling keys it: IPv4 (also when mapped into IPv6)
 * as it is, IPv6 by its /64, since one host usually holds a whole /64.
 */
export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.socket.remoteAddress ?? '');
}

export function addressKey(raw: string): string {
  const address = raw.toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address || 'unknown';
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

function waitWords(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

export function tooManyAttempts(retryAfterMs: number, scope: 'account' | 'global'): ApiError {
  const retryAfter = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const message =
    scope === 'global'
      ? `Too many sign-in attempts on the service right now. Try again in ${waitWords(retryAfter)}.`
      : `Too many sign-in attempts. Try again in ${waitWords(retryAfter)}.`;
  return new ApiError(429, message, 'rate_limited', { retryAfter });
}

const BUSY = new ApiError(429, 'The service is busy. Try again in a moment.', 'busy', { retryAfter: 1 });

export function hashingBusy(): ApiError {
  return BUSY;
}

type Row = { key: string; times: string; last_at: number };

/** One charged attempt; settle it once the password was checked. */
export interface SignInAttempt {
  /** The password matched: the (account, address) history is cleared, the other counts get the attempt back. */
  succeeded(): void;
  /** The password was wrong: the attempt stays counted. */
  failed(): void;
  /** The password was never checked (busy, an error): the attempt is given back everywhere. */
  abandoned(): void;
}

/**
 * Attempts are logged per key as the times of the attempts inside the key's window, in one
 * SQLite row per key, so parallel requests and restarts see the same counts. The check and
 * the charge happen in one synchronous transaction before anything is awaited.
 */
export class SignInThrottle {
  readonly limits: SignInLimits;
  private lastPrune = 0;
  private readonly select;
  private readonly upsert;
  private readonly remove;
  private readonly charge;

  constructor(
    private readonly db: Db,
    limits: Partial<SignInLimits> = {},
  ) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
    db.exec(`CREATE TABLE IF NOT EXISTS sign_in_attempts (
      key TEXT PRIMARY KEY,
      times TEXT NOT NULL,
      last_at INTEGER NOT NULL
    )`);
    this.select = db.prepare('SELECT * FROM sign_in_attempts WHERE key = ?');
    this.upsert = db.prepare(
      'INSERT INTO sign_in_attempts (key, times, last_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET times = excluded.times, last_at = excluded.last_at',
    );
    this.remove = db.prepare('DELETE FROM sign_in_attempts WHERE key = ?');
    this.charge = db.transaction((account: string, address: string, now: number) => this.chargeNow(account, address, now));
  }

  private keys(account: string, address: string) {
    return { pair: `acct:${account.trim().toLowerCase()}|${address}`, address: `addr:${address}`, global: 'global' };
  }

  private timesOf(key: string, windowMs: number, now: number): number[] {
    const row = this.select.get(key) as Row | undefined;
    if (!row) return [];
    try {
      const list = JSON.parse(row.times) as unknown;
      return Array.isArray(list) ? list.filter((t): t is number => typeof t === 'number' && now - t < windowMs && t <= now) : [];
    } catch {
      return [];
    }
  }

  private store(key: string, times: number[]): void {
    if (times.length === 0) this.remove.run(key);
    else this.upsert.run(key, JSON.stringify(times), times[times.length - 1]!);
  }

  private chargeNow(account: string, address: string, now: number): { keys: ReturnType<SignInThrottle['keys']> } | { refuse: ApiError } {
    const l = this.limits;
    const keys = this.keys(account, address);
    const pair = this.timesOf(keys.pair, l.windowMs, now);
    const byAddress = this.timesOf(keys.address, l.windowMs, now);
    const global = this.timesOf(keys.global, l.globalWindowMs, now);

    let waitMs = 0;
    if (pair.length >= l.perAccountAddress) {
      // Sliding window: the next attempt is allowed once the oldest one counted leaves it.
      waitMs = pair[pair.length - l.perAccountAddress]! + l.windowMs - now;
    } else if (pair.length >= l.freeAttempts) {
      const delay = l.firstDelayMs * 2 ** (pair.length - l.freeAttempts);
      waitMs = pair[pair.length - 1]! + delay - now;
    }
    if (byAddress.length >= l.perAddress) waitMs = Math.max(waitMs, byAddress[byAddress.length - l.perAddress]! + l.windowMs - now);
    if (waitMs > 0) return { refuse: tooManyAttempts(waitMs, 'account') };
    if (global.length >= l.globalMax) {
      return { refuse: tooManyAttempts(global[global.length - l.globalMax]! + l.globalWindowMs - now, 'global') };
    }
    // Keep no more entries than the limits need.
    this.store(keys.pair, [...pair, now].slice(-l.perAccountAddress));
    this.store(keys.address, [...byAddress, now].slice(-l.perAddress));
    this.store(keys.global, [...global, now].slice(-l.globalMax));
    return { keys };
  }

  private giveBack(key: string, at: number, windowMs: number): void {
    const times = this.timesOf(key, windowMs, Math.max(Date.now(), at));
    const i = times.lastIndexOf(at);
    if (i >= 0) times.splice(i, 1);
    this.store(key, times);
  }

  /** Charges one attempt at `account` from `address`, or throws the 429 to answer. */
  begin(account: string, address: string, now = Date.now()): SignInAttempt {
    this.pruneNow(now);
    const result = this.charge.immediate(account, address, now);
    if ('refuse' in result) throw result.refuse;
    const { keys } = result;
    const l = this.limits;
    let settled = false;
    const once = (fn: () => void) => () => {
      if (settled) return;
      settled = true;
      this.db.transaction(fn).immediate();
    };
    return {
      succeeded: once(() => {
        this.remove.run(keys.pair);
        this.giveBack(keys.address, now, l.windowMs);
        this.giveBack(keys.global, now, l.globalWindowMs);
      }),
      failed: once(() => undefined),
      abandoned: once(() => {
        this.giveBack(keys.pair, now, l.windowMs);
        this.giveBack(keys.address, now, l.windowMs);
        this.giveBack(keys.global, now, l.globalWindowMs);
      }),
    };
  }

  /** Drops rows whose attempts all left their windows. */
  pruneNow(now = Date.now()): void {
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    this.db.prepare('DELETE FROM sign_in_attempts WHERE last_at < ?').run(now - Math.max(this.limits.windowMs, this.limits.globalWindowMs));
  }
}

/**
 * Runs password hashes a few at a time. scrypt shares Node's small thread pool with file
 * I/O, so a flood of sign-ins would otherwise stall uploads; a full queue answers 429.
 */
export class HashQueue {
  readonly limits: HashLimits;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(limits: Partial<HashLimits> = {}) {
    this.limits = { ...DEFAULT_HASH_LIMITS, ...limits };
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** True when `run` would refuse a job right now. */
  get full(): boolean {
    return this.running >= this.limits.concurrency && this.waiting.length >= this.limits.queue;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.queue) throw hashingBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so the count never dips and lets a newcomer jump ahead.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** Throttle and bounded hashing together: what a sign-in route needs. */
export class SignInGuard {
  readonly throttle: SignInThrottle;
  readonly hashes: HashQueue;

  constructor(db: Db, options: { limits?: Partial<SignInLimits>; hashing?: Partial<HashLimits> } = {}) {
    this.throttle = new SignInThrottle(db, options.limits);
    this.hashes = new HashQueue(options.hashing);
  }

  /**
   * Checks a password against a stored hash (absent for an unknown account, which is checked
   * against a stand-in so it takes as long). The attempt is counted before anything is
   * awaited; throws a 429 `ApiError` (`rate_limited` or `busy`, with `retryAfter`) when refused.
   */
  async check(request: FastifyRequest, account: string, password: string, storedHash: string | undefined): Promise<boolean> {
    let attempt: SignInAttempt;
    try {
      // Turned away before anything is written, so a flood of refusals costs no disk writes.
      if (this.hashes.full) throw hashingBusy();
      attempt = this.throttle.begin(account, clientAddress(request));
    } catch (refusal) {
      await new Promise((resolve) => setTimeout(resolve, this.throttle.limits.refusalDelayMs));
      throw refusal;
    }
    let ok: boolean;
    try {
      ok = await this.hashes.run(async () => verifyPassword(password, storedHash ?? (await dummyPasswordHash())));
    } catch (error) {
      attempt.abandoned();
      throw error;
    }
    if (ok && storedHash !== undefined) attempt.succeeded();
    else attempt.failed();
    return ok && storedHash !== undefined;
  }
}
