import type { FastifyRequest } from 'fastify';
import { all, forUpdate, one, run, sql, transaction, type Db, type Queryable } from './db';
import { ApiError } from './errors';
import { dummyPasswordHash, hashPassword, verifyPassword } from './security';
import type { DeviceTokens } from './deviceTokens';

// Sign-in throttling that a stranger cannot turn against the account's owner, and a bounded
// queue for password hashing. Any route that checks a password goes through `SignInGuard.check`.
//
// A source is what an attempt comes from: a device that holds a "known device" token of the
// account, else the client's address. Sources the account signed in from before (a token, or
// an address within `knownForMs`) are known and keep their own budget; every other source
// shares one small budget per account, so guesses from anywhere cannot lock the owner out.

export type SignInLimits = {
  /** Window of the per-source, per-address and unknown-sources counts, ms. */
  windowMs: number;
  /** Attempts at one account from one source per window. */
  perAccountAddress: number;
  /** Attempts at one account from one source before each further one has to wait. */
  freeAttempts: number;
  /** First wait after the free attempts, ms; it doubles with each attempt. */
  firstDelayMs: number;
  /** Attempts from one unknown address over all accounts per window (spraying many e-mails). */
  perAddress: number;
  /** Attempts at one account from all unknown sources together per window. */
  unknownPerWindow: number;
  /** Attempts at one account from all unknown sources together per day: the hard figure for strangers. */
  unknownPerDay: number;
  /** Attempts at one account from everywhere, known devices included, per day. */
  perAccountDay: number;
  /** Unknown-source attempts over the whole service per global window before the breaker slows them. */
  globalMax: number;
  globalWindowMs: number;
  /** While the breaker is open every unknown-source attempt waits this long before its hash: a delay, never a refusal. */
  breakerDelayMs: number;
  /** An address stays known for an account this long after a sign-in from it. */
  knownForMs: number;
  /**
   * A refused attempt is answered after this long: a guesser who resends the moment he is
   * refused then makes a few requests a second per connection instead of thousands, which
   * would otherwise take the service's time from everyone else.
   */
  refusalDelayMs: number;
};

const DAY_MS = 86_400_000;

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  windowMs: 15 * 60_000,
  perAccountAddress: 10,
  freeAttempts: 3,
  firstDelayMs: 1000,
  perAddress: 100,
  unknownPerWindow: 20,
  unknownPerDay: 100,
  perAccountDay: 200,
  globalMax: 300,
  globalWindowMs: 60_000,
  breakerDelayMs: 2000,
  knownForMs: 90 * DAY_MS,
  refusalDelayMs: 250,
};

export type HashLimits = {
  /** Password hashes computed at once; the rest of Node's thread pool stays free for files. */
  concurrency: number;
  /**
   * Hashes of unknown sources waiting their turn, the breaker's delay included; beyond that a
   * sign-in is answered 429 at once.
   */
  queue: number;
  /** Hashes of known sources waiting: a lane of their own, served first, that no flood can fill. */
  knownQueue: number;
  /** Hashes one unknown address may have running or waiting at once. */
  perAddress: number;
  /**
   * Hashes of attempts that met the open breaker running at once: during a flood the rest of
   * `concurrency` is kept for known sources and strangers charged before it, and the cores for
   * the event loop.
   */
  whileBreakerOpen: number;
};

export const DEFAULT_HASH_LIMITS: HashLimits = {
  concurrency: 2,
  queue: 16,
  knownQueue: 16,
  perAddress: 2,
  whileBreakerOpen: 1,
};

/**
 * The address a request comes from, as throttling keys it: IPv4 (also when mapped into IPv6)
 * as it is, IPv6 by its /64, since one host usually holds a whole /64. Fastify reads it from
 * `X-Forwarded-For` only when the connection comes from a proxy the service trusts.
 */
export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip ?? request.socket.remoteAddress ?? '');
}

export function addressKey(raw: string): string {
  const address = raw.toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address || 'unknown';
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function waitWords(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  if (seconds >= 2 * 3600) return `${Math.ceil(seconds / 3600)} hours`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

export function tooManyAttempts(retryAfterMs: number): ApiError {
  const retryAfter = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new ApiError(429, `Too many sign-in attempts. Try again in ${waitWords(retryAfter)}.`, 'rate_limited', {
    retryAfter,
  });
}

const BUSY = new ApiError(429, 'The service is busy. Try again in a moment.', 'busy', { retryAfter: 1 });

export function hashingBusy(): ApiError {
  return BUSY;
}

/** A known source of an attempt: a device by its token's id, or an address the account signed in from. */
export type KnownSource = { kind: 'device' | 'address'; id: string };

/** One charged attempt; settle it once the password was checked. */
export interface SignInAttempt {
  /** Wait this long before checking the password (the service-wide breaker is open), ms. */
  readonly delayMs: number;
  /** The password matched: the source's history is cleared, the other counts get the attempt back, the address becomes known. */
  succeeded(): Promise<void>;
  /** The password was wrong: the attempt stays counted. */
  failed(): Promise<void>;
  /** The password was never checked (busy, an error): the attempt is given back everywhere. */
  abandoned(): Promise<void>;
}

type Row = { key: string; times: string; last_at: number };

type AttemptKey = { key: string; windowMs: number; max: number; backOff?: true };

/** What the log decided for one attempt: refused (and the keys that refused it, with the end of their wait), or charged. */
type Charged = { refuse: ApiError; refused: [string, number][] } | { delayMs: number; chargedAt: number };

type Charge = {
  keys: AttemptKey[];
  at: number | undefined;
  settle: (result: Charged) => void;
  fail: (error: unknown) => void;
};

/**
 * Where attempt times are kept: the database, or memory while the database cannot be written.
 * Keys are read and written all at once: an attempt touches six, and a statement each was most
 * of what a sign-in cost the event loop.
 */
interface AttemptRows {
  get(keys: string[]): Promise<Map<string, Row>>;
  /** Writes each key's times; an empty list empties the row but keeps its time. */
  put(entries: [key: string, times: number[]][]): Promise<void>;
}

/** Errors of a database that can be read but not written: a full disk, a read-only or failing file. */
export function isStorageWriteError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL: disk_full, read_only_sql_transaction.
  return (
    typeof code === 'string' &&
    /^(SQLITE_FULL|SQLITE_IOERR|SQLITE_READONLY|SQLITE_CANTOPEN|ENOSPC|EDQUOT|EROFS|53100$|25006$)/.test(code)
  );
}

/** Refused keys remembered at most; past it they are forgotten and the log asked again. */
const MAX_REFUSED_KEYS = 100_000;

/** Attempts charged in one transaction at most; the rest wait for the next. */
const MAX_BATCH = 32;

/**
 * Keys read or locked per statement, and rows written per statement. Statements are kept by
 * their text, so a batch's keys go in a few shapes (reads padded to a power of two) rather than
 * one statement for every count.
 */
const READ_CHUNK = 64;
const WRITE_CHUNK = 8;

function chunked<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The list repeated at its first entry up to a power of two: the same rows, fewer statement texts. */
function padded<T>(list: readonly T[]): T[] {
  let size = 1;
  while (size < list.length) size *= 2;
  return [...list, ...Array<T>(size - list.length).fill(list[0]!)];
}

/** How often the database is tried again while attempts are counted in memory. */
const RETRY_DB_MS = 30_000;

/**
 * Attempts are logged per key as the times of the attempts inside the key's window, in one
 * database row per key, so parallel requests, restarts and every instance see the same counts.
 * The check and the charge happen in one transaction (with row locks on PostgreSQL), shared by
 * the attempts that arrive together. When the database cannot be written (a full disk) the
 * counts go on in memory, said once in the log, and go back to the database once it takes
 * writes again.
 */
export class SignInThrottle {
  readonly limits: SignInLimits;
  private lastPrune = 0;
  private readonly memory = new Map<string, Row>();
  /**
   * Keys the log refused, with the time their wait ends. Counts only grow until attempts leave
   * their windows, so until then the log would refuse again: such attempts are answered from
   * here without a transaction, which is most of what a flood of guesses costs. A give-back on
   * this instance lifts its key; one on another instance (PostgreSQL) may leave a key refused
   * here a little longer than needed, never shorter.
   */
  private readonly refusedUntil = new Map<string, number>();
  private memorySince: number | null = null;

  constructor(
    readonly db: Db,
    limits: Partial<SignInLimits> = {},
  ) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
  }

  /**
   * Makes the keys' rows if missing and locks them, in one order so two attempts never deadlock.
   * SQLite's one connection runs transactions one after another: nothing to lock there.
   */
  private async lockKeys(tx: Queryable, keys: readonly { key: string }[], now: number): Promise<void> {
    if (this.db.dialect !== 'postgres') return;
    // Chunks in key order keep the one order across chunks.
    for (const chunk of chunked([...new Set(keys.map((k) => k.key))].sort(), READ_CHUNK)) {
      const listed = padded(chunk);
      await run(
        tx,
        sql`INSERT INTO sign_in_attempts (key, times, last_at) VALUES ${sql.join(listed.map((key) => sql`(${key}, '[]', ${now})`))}
            ON CONFLICT (key) DO NOTHING`,
      );
      await all(
        tx,
        sql`SELECT key FROM sign_in_attempts WHERE key IN (${sql.join(listed)}) ORDER BY key ${forUpdate(tx)}`,
      );
    }
  }

  private rowsOf(tx: Queryable): AttemptRows {
    return {
      get: async (keys) => {
        const found = new Map<string, Row>();
        for (const chunk of chunked([...new Set(keys)], READ_CHUNK)) {
          const rows = await all<Row>(
            tx,
            sql`SELECT * FROM sign_in_attempts WHERE key IN (${sql.join(padded(chunk))})`,
          );
          for (const row of rows) found.set(row.key, row);
        }
        return found;
      },
      // Emptied, not deleted: a row that vanished under a waiting attempt's lock would let it
      // through unlocked. Empty rows go with the prune.
      put: async (entries) => {
        const now = Date.now();
        for (const chunk of chunked(entries, WRITE_CHUNK)) {
          const values = chunk.map(
            ([key, times]) =>
              sql`(${key}, ${JSON.stringify(times)}, ${times.length > 0 ? times[times.length - 1]! : now})`,
          );
          await run(
            tx,
            sql`INSERT INTO sign_in_attempts (key, times, last_at) VALUES ${sql.join(values)}
                ON CONFLICT (key) DO UPDATE SET times = excluded.times,
                  last_at = CASE WHEN excluded.times = '[]' THEN sign_in_attempts.last_at ELSE excluded.last_at END`,
          );
        }
      },
    };
  }

  // The database can still be read: what it held before goes on counting, memory holds what came after.
  private readonly memoryRows: AttemptRows = {
    get: async (keys) => {
      const missing = keys.filter((key) => !this.memory.has(key));
      const found = missing.length > 0 ? await this.rowsOf(this.db).get(missing) : new Map<string, Row>();
      for (const key of keys) {
        const row = this.memory.get(key);
        if (row) found.set(key, row);
      }
      return found;
    },
    put: async (entries) => {
      for (const [key, times] of entries) {
        this.memory.set(key, {
          key,
          times: JSON.stringify(times),
          last_at: times.length > 0 ? times[times.length - 1]! : Date.now(),
        });
      }
    },
  };

  /** Nothing of its own to close: the attempt log uses the service's database. */
  close(): void {}

  /** True while attempts are counted in memory because the database takes no writes. */
  get inMemory(): boolean {
    return this.memorySince !== null;
  }

  /**
   * Runs `work` against the database in one transaction, or against memory while the database
   * cannot be written; a write error switches to memory and runs it there.
   */
  private async write<T>(work: (rows: AttemptRows, tx: Queryable | null) => Promise<T>, now: number): Promise<T> {
    if (this.memorySince !== null && now - this.memorySince >= RETRY_DB_MS) await this.tryDatabaseAgain(now);
    if (this.memorySince === null) {
      try {
        // Every attempt touches the service-wide row: contenders queue on row locks instead of
        // failing a serialisable check again and again.
        return await transaction(this.db, (tx) => work(this.rowsOf(tx), tx), { locking: true });
      } catch (error) {
        if (!isStorageWriteError(error)) throw error;
        this.memorySince = now;
        console.error(
          `sign-in attempt log: the database takes no writes (${(error as { code: string }).code}); counting attempts in memory until it does`,
        );
      }
    }
    return work(this.memoryRows, null);
  }

  private async tryDatabaseAgain(now: number): Promise<void> {
    try {
      const kept = [...this.memory.values()];
      await transaction(this.db, async (tx) => {
        // Memory started from the database's rows, so its rows are the newer whole.
        await this.rowsOf(tx).put(kept.map((row) => [row.key, parseTimes(row.times)]));
      });
      this.memory.clear();
      this.memorySince = null;
      console.error(
        'sign-in attempt log: the database takes writes again; attempts counted in memory were written to it',
      );
    } catch (error) {
      if (!isStorageWriteError(error)) throw error;
      this.memorySince = now;
    }
  }

  /** Each key's attempt times inside its window. */
  private async timesOf(
    rows: AttemptRows,
    keys: readonly { key: string; windowMs: number }[],
    now: number,
  ): Promise<number[][]> {
    const found = await rows.get(keys.map((k) => k.key));
    return keys.map((k) => parseTimes(found.get(k.key)?.times).filter((t) => now - t < k.windowMs && t <= now));
  }

  /** The account as every key names it: e-mails in any case and with spaces are one account. */
  static accountKey(account: string): string {
    return account.trim().toLowerCase();
  }

  /** Whether `address` signed in to `account` within `knownForMs`. */
  async isKnownAddress(account: string, address: string, now = Date.now()): Promise<boolean> {
    const row = await one<{ last_at: number }>(
      this.db,
      sql`SELECT last_at FROM sign_in_known WHERE account = ${SignInThrottle.accountKey(account)} AND address = ${address}`,
    );
    return row !== undefined && now - row.last_at < this.limits.knownForMs;
  }

  /** The counted keys of an attempt, each with its window and limit. */
  private keysOf(account: string, address: string, known: KnownSource | null) {
    const l = this.limits;
    const acct = SignInThrottle.accountKey(account);
    const source = known?.kind === 'device' ? `dev:${known.id}` : address;
    const keys: AttemptKey[] = [
      { key: `acct:${acct}|${source}`, windowMs: l.windowMs, max: l.perAccountAddress, backOff: true },
      { key: `day:${acct}`, windowMs: DAY_MS, max: l.perAccountDay },
    ];
    if (!known) {
      keys.push(
        { key: `unknown:${acct}`, windowMs: l.windowMs, max: l.unknownPerWindow },
        { key: `unknown-day:${acct}`, windowMs: DAY_MS, max: l.unknownPerDay },
        { key: `addr:${address}`, windowMs: l.windowMs, max: l.perAddress },
        // Counted toward the breaker; never a refusal.
        { key: 'global', windowMs: l.globalWindowMs, max: Number.POSITIVE_INFINITY },
      );
    }
    return keys;
  }

  /**
   * Charges wait here for the next batch. The attempts that arrive during one turn of the event
   * loop, or while the batch before them is being committed, are checked and charged in one
   * transaction: one read of their rows, one write, one commit and its flush for all of them,
   * where each used to take its own. Each is decided as if it came alone, in the order they
   * came, and its caller hears of it only once the batch is committed.
   */
  private readonly charges: Charge[] = [];
  private charging = false;

  private chargeSoon(): void {
    if (this.charging) return;
    this.charging = true;
    setImmediate(() => void this.chargeBatch());
  }

  private async chargeBatch(): Promise<void> {
    const batch = this.charges.splice(0, MAX_BATCH);
    try {
      const latest = Math.max(...batch.map((c) => c.at ?? Date.now()));
      await this.pruneNow(latest);
      const results = await this.write((rows, tx) => this.charge(rows, tx, batch), latest);
      batch.forEach((c, i) => c.settle(results[i]!));
    } catch (error) {
      for (const c of batch) c.fail(error);
    } finally {
      // Those that came meanwhile go after one turn, so requests waiting on the loop get it first.
      if (this.charges.length > 0) setImmediate(() => void this.chargeBatch());
      else this.charging = false;
    }
  }

  /** Decides and charges a batch against its rows; database work only, since a conflict runs it again. */
  private async charge(rows: AttemptRows, tx: Queryable | null, batch: readonly Charge[]): Promise<Charged[]> {
    const l = this.limits;
    const keys = batch.flatMap((c) => c.keys);
    if (tx) await this.lockKeys(tx, keys, Date.now());
    // Read once the rows are ours: attempts that got them first are then in the past. The
    // attempts' time is read here too: one run again after a conflict must not count with a
    // time from before the attempts it lost to.
    const found = await rows.get([...new Set(keys.map((k) => k.key))]);
    const now = Date.now();
    const stored = new Map<string, number[]>();
    for (const k of keys) if (!stored.has(k.key)) stored.set(k.key, parseTimes(found.get(k.key)?.times));
    const changed = new Set<string>();
    const results = batch.map((c): Charged => {
      const at = c.at ?? now;
      const counted = c.keys.map((k) => ({
        ...k,
        times: stored.get(k.key)!.filter((t) => at - t < k.windowMs && t <= at),
      }));
      let waitMs = 0;
      const refused: [string, number][] = [];
      for (const k of counted) {
        let wait = 0;
        if (k.times.length >= k.max) {
          // Sliding window: the next attempt is allowed once the oldest one counted leaves it.
          wait = k.times[k.times.length - k.max]! + k.windowMs - at;
        } else if (k.backOff && k.times.length >= l.freeAttempts) {
          wait = k.times[k.times.length - 1]! + l.firstDelayMs * 2 ** (k.times.length - l.freeAttempts) - at;
        }
        if (wait > 0) refused.push([k.key, at + wait]);
        waitMs = Math.max(waitMs, wait);
      }
      if (waitMs > 0) return { refuse: tooManyAttempts(waitMs), refused };
      for (const k of counted) {
        // Keep no more entries than the limits need.
        stored.set(k.key, [...k.times, at].slice(-(Number.isFinite(k.max) ? k.max : l.globalMax)));
        changed.add(k.key);
      }
      const global = counted.find((k) => k.key === 'global');
      return { delayMs: global && global.times.length >= l.globalMax ? l.breakerDelayMs : 0, chargedAt: at };
    });
    await rows.put([...changed].map((key) => [key, stored.get(key)!]));
    return results;
  }

  /** Charges one attempt at `account` from `address` (or a known device), or throws the 429 to answer. */
  async begin(account: string, address: string, at?: number, known: KnownSource | null = null): Promise<SignInAttempt> {
    const now = at ?? Date.now();
    const keys = this.keysOf(account, address, known);
    let cachedWait = 0;
    for (const k of keys) {
      const until = this.refusedUntil.get(k.key);
      if (until === undefined) continue;
      if (until > now) cachedWait = Math.max(cachedWait, until - now);
      else this.refusedUntil.delete(k.key);
    }
    if (cachedWait > 0) throw tooManyAttempts(cachedWait);
    const result = await new Promise<Charged>((settle, fail) => {
      this.charges.push({ keys, at, settle, fail });
      this.chargeSoon();
    });
    if ('refuse' in result) {
      if (this.refusedUntil.size >= MAX_REFUSED_KEYS) this.refusedUntil.clear();
      for (const [key, until] of result.refused) this.refusedUntil.set(key, until);
      throw result.refuse;
    }
    const { chargedAt } = result;
    let settled = false;
    const once = (fn: ((rows: AttemptRows, tx: Queryable | null) => Promise<void>) | null) => async () => {
      if (settled || !fn) {
        settled = true;
        return;
      }
      settled = true;
      await this.write(async (rows, tx) => {
        if (tx) await this.lockKeys(tx, keys, Date.now());
        await fn(rows, tx);
      }, Date.now());
    };
    /** Takes this attempt out of `given`'s counts; `cleared` are emptied outright. */
    const giveBack = async (rows: AttemptRows, given: typeof keys, cleared: typeof keys = []) => {
      for (const k of [...given, ...cleared]) this.refusedUntil.delete(k.key);
      const times = await this.timesOf(rows, given, Math.max(Date.now(), chargedAt));
      for (const list of times) {
        const i = list.lastIndexOf(chargedAt);
        if (i >= 0) list.splice(i, 1);
      }
      await rows.put([
        ...cleared.map((k): [string, number[]] => [k.key, []]),
        ...given.map((k, i): [string, number[]] => [k.key, times[i]!]),
      ]);
    };
    const [pair, ...rest] = keys;
    return {
      delayMs: result.delayMs,
      succeeded: once(async (rows, tx) => {
        await giveBack(rows, rest, [pair!]);
        // Not remembering an address (the database takes no writes) costs its owner a smaller budget next time, nothing more.
        if (known?.kind !== 'device' && tx) {
          await run(
            tx,
            sql`INSERT INTO sign_in_known (account, address, last_at) VALUES (${SignInThrottle.accountKey(account)}, ${address}, ${Date.now()})
                ON CONFLICT (account, address) DO UPDATE SET last_at = excluded.last_at`,
          );
        }
      }),
      // The attempt stays as it was counted: nothing to write.
      failed: once(null),
      abandoned: once(async (rows) => {
        await giveBack(rows, keys);
      }),
    };
  }

  /** Drops rows whose attempts all left their windows, and addresses no longer known. */
  async pruneNow(now = Date.now()): Promise<void> {
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    try {
      await run(
        this.db,
        sql`DELETE FROM sign_in_attempts WHERE last_at < ${now - Math.max(this.limits.windowMs, this.limits.globalWindowMs, DAY_MS)}`,
      );
      await run(this.db, sql`DELETE FROM sign_in_known WHERE last_at < ${now - this.limits.knownForMs}`);
    } catch (error) {
      if (!isStorageWriteError(error)) throw error;
    }
    for (const [key, row] of this.memory) if (row.last_at < now - DAY_MS) this.memory.delete(key);
    for (const [key, until] of this.refusedUntil) if (until <= now) this.refusedUntil.delete(key);
  }
}

function parseTimes(text: string | undefined): number[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((t): t is number => typeof t === 'number') : [];
  } catch {
    return [];
  }
}

type Waiter = { resolve: () => void; address: string | null; breaker: boolean };

/** A place in the hash queue, held from `HashQueue.hold` until its job ran or it was released. */
export type HashPlace = { readonly address: string | null; state: 'held' | 'done' };

/**
 * Runs password hashes a few at a time. scrypt shares Node's small thread pool with file
 * I/O, so a flood of sign-ins would otherwise stall uploads; a full queue answers 429. Known
 * sources wait in a lane of their own that is served first; one unknown address may hold only
 * a few places, so a handful of addresses cannot fill the queue for everyone.
 */
export class HashQueue {
  readonly limits: HashLimits;
  private running = 0;
  /** Of `running`, the hashes of attempts that met the open breaker. */
  private runningBreaker = 0;
  private readonly waiting: Waiter[] = [];
  private readonly waitingKnown: Waiter[] = [];
  private readonly perAddress = new Map<string, number>();
  /** Strangers' places held before their turn: while their attempt is counted, then through the breaker's delay. */
  private held = 0;

  constructor(limits: Partial<HashLimits> = {}) {
    this.limits = { ...DEFAULT_HASH_LIMITS, ...limits };
  }

  get active(): number {
    return this.running;
  }

  /** Jobs waiting for their turn, in the breaker's delay or in a lane. */
  get queued(): number {
    return this.held + this.waiting.length + this.waitingKnown.length;
  }

  /** True when `run` would refuse a job right now: for a known source (`address` null) or an unknown address. */
  full(address: string | null = null): boolean {
    if (address !== null && (this.perAddress.get(address) ?? 0) >= this.limits.perAddress) return true;
    // Strangers wait only while no place is free to them: their waiting lane is full or it is not.
    if (address !== null) return this.waiting.length + this.held >= this.limits.queue;
    return this.running >= this.limits.concurrency && this.waitingKnown.length >= this.limits.knownQueue;
  }

  private mayStart(breaker: boolean): boolean {
    return this.running < this.limits.concurrency && (!breaker || this.runningBreaker < this.limits.whileBreakerOpen);
  }

  private started(breaker: boolean): void {
    this.running += 1;
    if (breaker) this.runningBreaker += 1;
  }

  /**
   * Starts, in order, the waiting jobs the free places allow, known sources first. Each is
   * counted before it runs, so no newcomer takes its place meanwhile.
   */
  private startWaiting(): void {
    while (this.waitingKnown.length > 0 && this.mayStart(false)) {
      this.started(false);
      this.waitingKnown.shift()!.resolve();
    }
    for (let i = 0; i < this.waiting.length && this.mayStart(false);) {
      const next = this.waiting[i]!;
      if (!this.mayStart(next.breaker)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.started(next.breaker);
      next.resolve();
    }
  }

  /**
   * Takes a place for a job to run later, or throws the 429 when there is none; `address` is the
   * unknown address it comes for, null for a known source. A stranger's place counts from now,
   * so an attempt counted and let through is never turned away after it: the next one is
   * refused before anything is counted instead.
   */
  hold(address: string | null = null): HashPlace {
    if (this.full(address)) throw hashingBusy();
    if (address !== null) {
      this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
      this.held += 1;
    }
    return { address, state: 'held' };
  }

  /** Gives back a place whose job will not run. */
  release(place: HashPlace): void {
    if (place.state !== 'held') return;
    place.state = 'done';
    if (place.address !== null) this.held -= 1;
    this.leave(place.address);
  }

  private leave(address: string | null): void {
    if (address === null) return;
    const n = (this.perAddress.get(address) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(address);
    else this.perAddress.set(address, n);
  }

  /**
   * Runs `job` in turn; `address` is the unknown address it comes for, null for a known source;
   * `breaker`: its attempt met the open breaker.
   */
  async run<T>(job: () => Promise<T>, address: string | null = null, breaker = false): Promise<T> {
    return this.runIn(this.hold(address), job, breaker);
  }

  /** Runs `job` in the place held for it, after `delayMs` (the breaker's delay) spent holding it. */
  async runIn<T>(place: HashPlace, job: () => Promise<T>, breaker = false, delayMs = 0): Promise<T> {
    if (place.state !== 'held') throw new Error('a hash place used twice');
    const { address } = place;
    const isBreaker = address !== null && breaker;
    try {
      if (delayMs > 0) await sleep(delayMs);
      place.state = 'done';
      if (address !== null) this.held -= 1;
      // A known source's place is not held ahead: its lane may have filled meanwhile.
      else if (this.full(null)) throw hashingBusy();
      // Whoever waits could not start when it came, nor since: a newcomer that can start goes ahead.
      if (this.mayStart(isBreaker)) this.started(isBreaker);
      else
        await new Promise<void>((resolve) =>
          (address === null ? this.waitingKnown : this.waiting).push({ resolve, address, breaker: isBreaker }),
        );
      try {
        return await job();
      } finally {
        this.running -= 1;
        if (isBreaker) this.runningBreaker -= 1;
        this.startWaiting();
      }
    } finally {
      this.leave(address);
    }
  }
}

/** Throttle, known devices and bounded hashing together: what a sign-in route needs. */
export class SignInGuard {
  readonly throttle: SignInThrottle;
  readonly hashes: HashQueue;

  constructor(
    db: Db,
    private readonly devices: DeviceTokens,
    options: { limits?: Partial<SignInLimits>; hashing?: Partial<HashLimits> } = {},
  ) {
    this.throttle = new SignInThrottle(db, options.limits);
    this.hashes = new HashQueue(options.hashing);
  }

  /**
   * Checks a password against a stored hash (absent for an unknown account, which is checked
   * against a stand-in so it takes as long). `userId` and `deviceToken` let a device that
   * signed in to this account before be recognised. The attempt is counted before anything is
   * awaited; throws a 429 `ApiError` (`rate_limited` or `busy`, with `retryAfter`) when refused.
   */
  async check(
    request: FastifyRequest,
    account: string,
    password: string,
    storedHash: string | undefined,
    userId?: string,
    deviceToken?: unknown,
  ): Promise<boolean> {
    const address = clientAddress(request);
    const deviceId = userId ? this.devices.verify(deviceToken, userId) : null;
    const known: KnownSource | null = deviceId
      ? { kind: 'device', id: deviceId }
      : (await this.throttle.isKnownAddress(account, address))
        ? { kind: 'address', id: address }
        : null;
    const lane = known ? null : address;
    let place: HashPlace | null = null;
    let attempt: SignInAttempt;
    try {
      // Turned away before anything is written, so a flood of refusals costs no disk writes.
      place = this.hashes.hold(lane);
      attempt = await this.throttle.begin(account, address, undefined, known);
    } catch (refusal) {
      if (place) this.hashes.release(place);
      await refusalWait(this.throttle.limits.refusalDelayMs);
      throw refusal;
    }
    let ok: boolean;
    try {
      ok = await this.hashes.runIn(
        place,
        async () => verifyPassword(password, storedHash ?? (await dummyPasswordHash())),
        attempt.delayMs > 0,
        attempt.delayMs,
      );
    } catch (error) {
      await attempt.abandoned();
      throw error;
    }
    if (ok && storedHash !== undefined) await attempt.succeeded();
    else await attempt.failed();
    return ok && storedHash !== undefined;
  }

  /**
   * Hashes a new password for a sign-up under the same limits as a sign-in from a stranger at
   * `account`: each sign-up counts as an attempt (it is never given back), so a script making
   * sign-ups, or mailing one address, is slowed exactly like one guessing passwords.
   */
  async signUpHash(request: FastifyRequest, account: string, password: string): Promise<string> {
    const address = clientAddress(request);
    let place: HashPlace | null = null;
    let attempt: SignInAttempt;
    try {
      place = this.hashes.hold(address);
      attempt = await this.throttle.begin(`sign-up ${account}`, address);
    } catch (refusal) {
      if (place) this.hashes.release(place);
      await refusalWait(this.throttle.limits.refusalDelayMs);
      throw refusal;
    }
    try {
      const hash = await this.hashes.runIn(place, () => hashPassword(password), attempt.delayMs > 0, attempt.delayMs);
      await attempt.failed();
      return hash;
    } catch (error) {
      await attempt.abandoned();
      throw error;
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The wait before a refusal is answered: at least `ms`, and up to half as long again at random.
 * Refusals decided together would otherwise all be answered in one turn of the loop, and a
 * flood's clients, resending at once, would come back together again and again.
 */
const refusalWait = (ms: number) => sleep(ms * (1 + Math.random() / 2));
