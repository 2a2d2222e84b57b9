import type { FastifyRequest } from 'fastify';
import type { AccountAnswer } from '../src/service/contract';
import type { Queryable } from './db';
import { ApiError } from './errors';
import { assignmentCount, averagePriceOf } from './records/bounties';
import { reviewCounts } from './records/clipHistory';
import { isParentVerified } from './records/families';
import { sessionUser } from './records/tokens';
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
export async function isParentLinked(db: Queryable, user: UserRow): Promise<boolean> {
  if (user.parent_linked !== 1 || !user.family_id) return false;
  return await isParentVerified(db, user.family_id);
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
export async function accountRecord(db: Queryable, user: UserRow): Promise<AccountAnswer> {
  const kestrow: AccountAnswer['kestrow'] =
    user.kestrow_inside === 1
      ? { inside: true }
      : {
          inside: false,
          title: user.kestrow_title ?? 'Your account is not inside Kestrow.',
          reason: user.kestrow_reason ?? '',
          ...(user.kestrow_fix ? { fix: user.kestrow_fix } : {}),
        };
  const price = await averagePriceOf(db, user.id);
  const clips = await reviewCounts(db, user.id);
  return {
    ...publicUser(user),
    parentLinked: await isParentLinked(db, user),
    kestrow,
    xp: user.xp,
    level: levelFor(user.xp),
    badges: parseBadges(user.badges),
    assignedBounties: await assignmentCount(db, user.id),
    pendingParentClips: clips.waiting,
    approvedClips: clips.approved,
    bountyPriceCents: price ?? DEFAULT_BOUNTY_PRICE_CENTS,
    captureRewardCents: CAPTURE_REWARD_CENTS,
  };
}

// Any 401 tells the app its sign-in has ended; the code says which way.
const MISSING = new ApiError(401, 'missing_credentials: sign in to continue.', 'missing_credentials');
const INVALID = new ApiError(
  401,
  'invalid_key: your sign-in has expired or was revoked — sign in again.',
  'invalid_key',
);

/** The account behind the request's bearer token and the stored hash of that token, or a 401. */
export async function session(
  db: Queryable,
  request: FastifyRequest,
  now = Date.now(),
): Promise<{ user: UserRow; tokenHash: string }> {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.trim() === '') throw MISSING;
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  if (!match) throw INVALID;
  const tokenHash = sha256Hex(match[1]!);
  const row = await sessionUser(db, tokenHash, now);
  if (!row) throw INVALID;
  return { user: row, tokenHash };
}

/** The account behind the request's bearer token, or a 401. */
export async function authenticate(db: Queryable, request: FastifyRequest, now = Date.now()): Promise<UserRow> {
  return (await session(db, request, now)).user;
}

/**
 * Filming needs what the app's gate shows, checked here in the same order: a child account,
 * inside the school network, with a confirmed e-mail and a verified parent linked.
 */
export async function requireFilmingKid(db: Queryable, user: UserRow): Promise<void> {
  if (user.account_type !== 'kid')
    throw new ApiError(403, 'Wrenly is for Kestrow School students. Parent accounts can’t film.', 'not_kid');
  if (user.kestrow_inside !== 1)
    throw new ApiError(403, user.kestrow_title ?? 'Your account is not inside Kestrow.', 'outside_kestrow');
  if (user.email_verified !== 1)
    throw new ApiError(403, 'Confirm your Kestrow School email before you film.', 'email_unverified');
  if (!(await isParentLinked(db, user)))
    throw new ApiError(403, 'Your account has to be linked to a verified parent before you can film.', 'kid_unlinked');
}

/** Uploads are only for a child who has at least one task to send them to. */
export async function requireSomeAssignment(db: Queryable, user: UserRow): Promise<void> {
  if ((await assignmentCount(db, user.id)) === 0)
    throw new ApiError(403, 'A parent hasn’t picked any tasks for you yet.', 'no_assignment');
}
