// Request rates: per sign-in, and per address for requests without one. One client asking for
// cheap records (or the health check, files, pages that are not there) over many connections
// would otherwise take the service from everyone else, bounded only by the connection caps.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import { clientAddress } from './throttle';

export type SessionRateLimits = {
  /** Requests one sign-in may make a second, on average. */
  perSec: number;
  /** Requests it may make at once beyond that (the app's start asks for several records together). */
  burst: number;
  /**
   * A refused request is answered after this long, so a client that asks again the moment it is
   * refused makes one request a second per connection, not thousands.
   */
  refusalDelayMs: number;
};

export const DEFAULT_SESSION_RATE: SessionRateLimits = { perSec: 20, burst: 120, refusalDelayMs: 1000 };

/**
 * Requests without a sign-in from one address. Generous: a school's network shows the service
 * one address for many phones, and opening the web app asks for a few dozen files at once.
 */
export const DEFAULT_ADDRESS_RATE: SessionRateLimits = { perSec: 20, burst: 300, refusalDelayMs: 1000 };

/**
 * All requests without a sign-in together, from every address. Past it, addresses that have
 * lately made more requests than opening the app takes wait for their turn: many addresses each within its own
 * rate would otherwise still take the service from everyone (a light address, such as a phone
 * opening the app for the first time or a monitor, still gets in).
 */
export const DEFAULT_ANONYMOUS_RATE: Pick<SessionRateLimits, 'perSec' | 'burst'> = { perSec: 1000, burst: 2000 };

/** Requests that opening the web app for the first time takes, with room to spare. */
const LIGHT_USE = 60;

/**
 * How long an address's requests are remembered for telling light from heavy (the time in which
 * its count falls to about a third). A phone opening the app asks for a few dozen files once; a
 * flood keeps on, refused or not, so it stays heavy through any pause shorter than this.
 */
export const LATELY_MS = 60_000;

/** Sign-ins whose buckets are kept at most; beyond that the full ones are forgotten first. */
const MAX_BUCKETS = 50_000;

/**
 * `signedIn`: the key's requests were let in as a session's (kept while the bucket is).
 * `used`: its requests lately, answered or refused, fading over `LATELY_MS` (as of `at`).
 */
type Bucket = { tokens: number; at: number; used: number; signedIn?: true };

/** Token buckets by sign-in: `take` answers 0 when a request may go on, else how long until it may, ms. */
export class SessionRate {
  readonly limits: SessionRateLimits;
  private readonly buckets = new Map<string, Bucket>();

  constructor(limits: Partial<SessionRateLimits> = {}) {
    this.limits = { ...DEFAULT_SESSION_RATE, ...limits };
  }

  take(key: string, now = Date.now()): number {
    const { perSec, burst } = this.limits;
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= MAX_BUCKETS) this.forgetFull(now);
      b = { tokens: burst, at: now, used: 0 };
      this.buckets.set(key, b);
    }
    const tokens = Math.min(burst, b.tokens + ((now - b.at) * perSec) / 1000);
    // Refusals count as use too: a refused flood refills its bucket while it waits, and would
    // otherwise look light again every time it had.
    b.used = b.used * Math.exp(-(now - b.at) / LATELY_MS) + 1;
    b.at = now;
    if (tokens < 1) {
      b.tokens = tokens;
      return Math.ceil(((1 - tokens) * 1000) / perSec);
    }
    b.tokens = tokens - 1;
    return 0;
  }

  /**
   * Whether `key` has lately made more requests than the first opening of the web app takes (or
   * half its burst, when that is smaller), counting refused ones; a new key has made none.
   */
  isHeavy(key: string, now = Date.now()): boolean {
    const b = this.buckets.get(key);
    if (b === undefined) return false;
    return b.used * Math.exp(-(now - b.at) / LATELY_MS) > Math.min(this.limits.burst / 2, LIGHT_USE);
  }

  /** Whether a request under `key` was let in as a session's. */
  isSignedIn(key: string): boolean {
    return this.buckets.get(key)?.signedIn === true;
  }

  markSignedIn(key: string): void {
    const b = this.buckets.get(key);
    if (b) b.signedIn = true;
  }

  /**
   * Drops buckets that have filled up again and are no longer heavy (they hold nothing a new one
   * would not); all of them if none has.
   */
  private forgetFull(now: number): void {
    const { perSec, burst } = this.limits;
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * perSec) / 1000 >= burst && !this.isHeavy(key, now)) this.buckets.delete(key);
    }
    if (this.buckets.size >= MAX_BUCKETS) this.buckets.clear();
  }

  get size(): number {
    return this.buckets.size;
  }
}

/**
 * One turn of the event loop each: a flood's requests, however many arrive together, are let
 * on one at a time, with everything else that arrived meanwhile (health checks, signed-in
 * requests, light addresses) answered between them. Node runs an immediate queued from inside
 * another on the loop's next turn, after the sockets that became ready have been read.
 */
export class Turns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  take(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.next);
      }
    });
  }

  private readonly next = () => {
    this.waiting.shift()?.();
    if (this.waiting.length > 0) setImmediate(this.next);
    else this.scheduled = false;
  };

  get length(): number {
    return this.waiting.length;
  }
}

const BEARER = /^Bearer\s+(\S{1,512})\s*$/;

const tooMany = (retryAfterMs: number, from: 'sign-in' | 'address' = 'sign-in') =>
  new ApiError(429, `Too many requests from this ${from}. Wait a moment, then try again.`, 'too_many_requests', {
    retryAfter: Math.max(1, Math.ceil(retryAfterMs / 1000)),
  });

const bearerOf = (request: FastifyRequest): string | null => {
  const header = request.headers.authorization;
  return typeof header === 'string' ? (BEARER.exec(header)?.[1] ?? null) : null;
};

/**
 * The wait before a refusal: at least the refusal delay, and up to half as long again at random.
 * Refusals of a flood that came together would otherwise all be answered in one turn of the
 * event loop a second later, be asked again together, and so on, each time a stall of tens of
 * milliseconds for everyone else.
 */
const refusalWait = (rate: SessionRate) =>
  new Promise((resolve) => setTimeout(resolve, rate.limits.refusalDelayMs * (1 + Math.random() / 2)));

const sessionKeys = new WeakMap<FastifyRequest, string>();

/**
 * Counts every request before anything else is done for it, so a refusal costs almost nothing.
 * An API request with a bearer token takes from that token's bucket (tokens are keyed by their
 * hash: the raw tokens are not kept). Every request without one, or whose token has not yet
 * been let in as a session's (`signedIn`, called once a request's session was found), takes from
 * its address's bucket: API calls, the health check, files, pages and 404s alike, and made-up
 * tokens, which would otherwise each bring a fresh bucket of their own. The address is the one
 * throttling reads (a trusted proxy's client from X-Forwarded-For); `exempt` addresses (a
 * monitor, a load balancer) are not counted. Every address spends its own bucket only, so no
 * flood from elsewhere can starve its health checks. `everyone` counts all of those requests
 * together; while it is spent, a heavy address is refused too. A heavy address's requests that
 * go on, and every refusal, wait for a turn of their own (`Turns`). The admin endpoints (tests
 * only) are left out.
 */
export function limitRequestRates(
  app: FastifyInstance,
  sessions: SessionRate,
  addresses: SessionRate,
  exempt: (address: string) => boolean,
  everyone?: SessionRate,
): { signedIn(request: FastifyRequest): void } {
  const turns = new Turns();
  app.addHook('onRequest', async (request, reply) => {
    const url = request.raw.url ?? '';
    if (url.startsWith('/api/admin/')) return;
    const token = url.startsWith('/api/') ? bearerOf(request) : null;
    if (token !== null) {
      const key = createHash('sha256').update(token).digest('base64');
      sessionKeys.set(request, key);
      const waitMs = sessions.take(key);
      if (waitMs > 0) return refuseLate(request, reply, sessions, tooMany(waitMs), turns);
      if (sessions.isSignedIn(key)) return;
    }
    if (exempt(request.ip ?? request.socket.remoteAddress ?? '')) return;
    const address = clientAddress(request);
    const waitMs = addresses.take(address);
    if (waitMs > 0) return refuseLate(request, reply, addresses, tooMany(waitMs, 'address'), turns);
    const heavy = addresses.isHeavy(address);
    if (everyone) {
      const allWaitMs = everyone.take('');
      if (allWaitMs > 0 && heavy) {
        return refuseLate(request, reply, addresses, tooMany(Math.max(allWaitMs, 1000), 'address'), turns);
      }
    }
    if (heavy) await turns.take();
  });
  return {
    signedIn: (request) => {
      const key = sessionKeys.get(request);
      if (key !== undefined) sessions.markSignedIn(key);
    },
  };
}

async function refuseLate(
  request: FastifyRequest,
  reply: { header(name: string, value: string): unknown },
  rate: SessionRate,
  refusal: ApiError,
  turns: Turns,
): Promise<never> {
  await refusalWait(rate);
  // Refusals that come due together are answered a turn each too.
  await turns.take();
  // Refused before the body: the connection closes after the answer instead of reading it.
  if (request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined)
    reply.header('Connection', 'close');
  throw refusal;
}
