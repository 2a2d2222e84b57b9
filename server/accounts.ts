import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ApiError } from './errors';
import { sha256Hex } from './security';

export type UserRow = {
  id: string;
  email: string;
  name: string;
  slug: string;
  account_type: 'kid' | 'adult';
  family_id: string | null;
  email_verified: number;
  parent_linked: number;
  kestrow_inside: number;
  kestrow_title: string | null;
  kestrow_reason: string | null;
  kestrow_fix: string | null;
  closed_at: number | null;
  closed_reason: string | null;
  xp: number;
  badges: string;
  password_hash: string;
  created_at: number;
};

export const KID_XP_PER_LEVEL = 100;
export const DEFAULT_BOUNTY_PRICE_CENTS = 250;
export const CAPTURE_REWARD_CENTS = 100;

export function levelFor(xp: number): number {
  return Math.floor(xp / KID_XP_PER_LEVEL) + 1;
}

/** The user record handed out at sign-in. */
export function publicUser(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    slug: user.slug,
    email: user.email,
    accountType: user.account_type,
    emailVerified: user.email_verified === 1,
  };
}

/** A kid counts as linked only when the family's parent is verified too. */
export function isParentLinked(db: Db, user: UserRow): boolean {
  if (user.parent_linked !== 1 || !user.family_id) return false;
  const family = db.prepare('SELECT parent_verified FROM families WHERE id = ?').get(user.family_id) as { parent_verified: number } | undefined;
  return family?.parent_verified === 1;
}

export function parseBadges(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((b): b is string => typeof b === 'string') : [];
  } catch {
    return [];
  }
}

/** The account record the app reads from /api/capture/me. */
export function accountRecord(db: Db, user: UserRow) {
  const count = (sql: string) => (db.prepare(sql).get(user.id) as { n: number }).n;
  const kestrow =
    user.kestrow_inside === 1
      ? { inside: true }
      : {
          inside: false,
          title: user.kestrow_title ?? 'Your account is not inside Kestrow.',
          reason: user.kestrow_reason ?? '',
          ...(user.kestrow_fix ? { fix: user.kestrow_fix } : {}),
        };
  const price = db
    .prepare('SELECT ROUND(AVG(b.price_cents)) AS p FROM assignments a JOIN bounties b ON b.id = a.bounty_id WHERE a.user_id = ?')
    .get(user.id) as { p: number | null };
  return {
    id: user.id,
    name: user.name,
    slug: user.slug,
    email: user.email,
    accountType: user.account_type,
    parentLinked: isParentLinked(db, user),
    emailVerified: user.email_verified === 1,
    kestrow,
    xp: user.xp,
    level: levelFor(user.xp),
    badges: parseBadges(user.badges),
    assignedBounties: count('SELECT COUNT(*) AS n FROM assignments WHERE user_id = ?'),
    pendingParentClips: count("SELECT COUNT(*) AS n FROM submissions WHERE user_id = ? AND status = 'pending_parent'"),
    approvedClips: count("SELECT COUNT(*) AS n FROM submissions WHERE user_id = ? AND status = 'approved'"),
    bountyPriceCents: price.p ?? DEFAULT_BOUNTY_PRICE_CENTS,
    captureRewardCents: CAPTURE_REWARD_CENTS,
  };
}

// The review screen recognises these two words as an expired sign-in.
const MISSING = new ApiError(401, 'missing_credentials: sign in to continue.', 'missing_credentials');
const INVALID = new ApiError(401, 'invalid_key: your sign-in has expired or was revoked — sign in again.', 'invalid_key');

/** The account behind the request's bearer token and the stored hash of that token, or a 401. */
export function session(db: Db, request: FastifyRequest, now = Date.now()): { user: UserRow; tokenHash: string } {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.trim() === '') throw MISSING;
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  if (!match) throw INVALID;
  const tokenHash = sha256Hex(match[1]!);
  const row = db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires_at > ?')
    .get(tokenHash, now) as UserRow | undefined;
  if (!row || row.closed_at !== null) throw INVALID;
  return { user: row, tokenHash };
}

/** The account behind the request's bearer token, or a 401. */
export function authenticate(db: Db, request: FastifyRequest, now = Date.now()): UserRow {
  return session(db, request, now).user;
}

/**
 * Filming needs what the app's gate shows, checked here in the same order: a child account,
 * inside the school network, with a confirmed e-mail and a verified parent linked.
 */
export function requireFilmingKid(db: Db, user: UserRow): void {
  if (user.account_type !== 'kid') throw new ApiError(403, 'Wrenly is for Kestrow School students. Parent accounts can’t film.', 'not_kid');
  if (user.kestrow_inside !== 1) throw new ApiError(403, user.kestrow_title ?? 'Your account is not inside Kestrow.', 'outside_kestrow');
  if (user.email_verified !== 1) throw new ApiError(403, 'Confirm your Kestrow School email before you film.', 'email_unverified');
  if (!isParentLinked(db, user)) throw new ApiError(403, 'Your account has to be linked to a verified parent before you can film.', 'kid_unlinked');
}

/** Uploads are only for a child who has at least one task to send them to. */
export function requireSomeAssignment(db: Db, user: UserRow): void {
  const row = db.prepare('SELECT COUNT(*) AS n FROM assignments WHERE user_id = ?').get(user.id) as { n: number };
  if (row.n === 0) throw new ApiError(403, 'A parent hasn’t picked any tasks for you yet.', 'no_assignment');
}
