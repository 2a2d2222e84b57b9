// A request rate per sign-in: one signed-in client asking for cheap records over many
// connections (and from many addresses) would otherwise take the service from everyone else,
// bounded only by the connection caps.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';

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

/** Sign-ins whose buckets are kept at most; beyond that the full ones are forgotten first. */
const MAX_BUCKETS = 50_000;

type Bucket = { tokens: number; at: number };

/** Token buckets by sign-in: `take` answers 0 when a request may go on, else how long until it may, ms. */
export class SessionRate {
  readonly limits: SessionRateLimits;
  private readonly buckets = new Map<string, Bucket>();

  constructor(limits: Partial<SessionRateLimits> = {}) {
    this.limits = { ...DEFAULT_SESSION_RATE, ...limits };
  }

  take(key: string, now = Date.now()): number {
    const { perSec, burst } = this.limits;
    const b = this.buckets.get(key);
    const tokens = b ? Math.min(burst, b.tokens + ((now - b.at) * perSec) / 1000) : burst;
    if (tokens < 1) {
      if (b) {
        b.tokens = tokens;
        b.at = now;
      }
      return Math.ceil(((1 - tokens) * 1000) / perSec);
    }
    if (!b && this.buckets.size >= MAX_BUCKETS) this.forgetFull(now);
    if (b) {
      b.tokens = tokens - 1;
      b.at = now;
    } else this.buckets.set(key, { tokens: tokens - 1, at: now });
    return 0;
  }

  /** Drops buckets that have filled up again (they hold nothing a new one would not); all of them if none has. */
  private forgetFull(now: number): void {
    const { perSec, burst } = this.limits;
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * perSec) / 1000 >= burst) this.buckets.delete(key);
    }
    if (this.buckets.size >= MAX_BUCKETS) this.buckets.clear();
  }

  get size(): number {
    return this.buckets.size;
  }
}

const BEARER = /^Bearer\s+(\S{1,512})\s*$/;

const tooMany = (retryAfterMs: number) =>
  new ApiError(429, 'Too many requests from this sign-in. Wait a moment, then try again.', 'too_many_requests', {
    retryAfter: Math.max(1, Math.ceil(retryAfterMs / 1000)),
  });

/**
 * Counts every API request that carries a bearer token against that token's bucket, before any
 * body is read or the token is looked up, so a refusal costs almost nothing. Tokens are keyed by
 * their hash: the raw tokens are not kept. The admin endpoints (tests only) are left out.
 */
export function limitSessionRate(app: FastifyInstance, rate: SessionRate): void {
  app.addHook('onRequest', async (request, reply) => {
    const url = request.raw.url ?? '';
    if (!url.startsWith('/api/') || url.startsWith('/api/admin/')) return;
    const header = request.headers.authorization;
    if (typeof header !== 'string') return;
    const m = BEARER.exec(header);
    if (!m) return;
    const waitMs = rate.take(createHash('sha256').update(m[1]!).digest('base64'));
    if (waitMs === 0) return;
    await new Promise((resolve) => setTimeout(resolve, rate.limits.refusalDelayMs));
    // Refused before the body: the connection closes after the answer instead of reading it.
    if (request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined)
      reply.header('Connection', 'close');
    throw tooMany(waitMs);
  });
}
