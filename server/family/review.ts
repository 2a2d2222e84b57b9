// A parent's decision on a clip that waits for them. Both decisions are final: the first one
// stands, repeating it changes nothing, and the other one is refused.
import { levelFor, parseBadges } from '../accounts';
import { transaction, type Db, type Queryable } from '../db';
import { ApiError } from '../errors';
import {
  approvedCountOf,
  insertReview,
  reviewOf,
  setProgress,
  setSubmissionStatus,
  submissionState,
  type ReviewRow,
  type SubmissionState,
} from '../records/reviews';
import { userById } from '../records/users';

/** XP a child earns for each clip a parent approves (the app promises the same figure). */
export const XP_PER_APPROVAL = 25;

/** Badges earned by the number of approved clips. */
const BADGE_AT: [number, string][] = [
  [1, 'first-clip'],
  [10, 'ten-clips'],
  [50, 'fifty-clips'],
];
const LEVEL_BADGES: [number, string][] = [[5, 'level-5']];

/** Why a parent may turn a clip down; "other" needs a note. */
export const REJECT_REASONS = {
  'not-the-task': 'It doesn’t show the task',
  'poor-quality': 'Too dark, shaky or blurry',
  privacy: 'Something private is in it',
  'wrong-place': 'Not filmed at home',
  other: 'Something else',
} as const;
export type RejectReason = keyof typeof REJECT_REASONS;

export function isRejectReason(value: unknown): value is RejectReason {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(REJECT_REASONS, value);
}

export type Decision = {
  /** False when the clip had this decision already. */
  changed: boolean;
  status: 'approved' | 'rejected';
  review: ReviewRow | undefined;
};

async function stateOf(db: Queryable, id: string): Promise<SubmissionState> {
  const row = await submissionState(db, id);
  if (!row) throw new ApiError(404, 'No such clip.', 'not_found');
  return row;
}

async function already(db: Queryable, state: SubmissionState, wanted: 'approved' | 'rejected'): Promise<Decision> {
  if (state.status === wanted) return { changed: false, status: wanted, review: await reviewOf(db, state.id) };
  if (state.status === 'pending_parent') throw new Error('unreachable');
  const other = state.status === 'approved' ? 'approved' : 'rejected';
  throw new ApiError(409, `This clip was already ${other}; that can’t be changed.`, `already_${other}`);
}

/**
 * Approves a clip waiting for a parent: it counts as approved (and so as paid), and the child
 * gets the XP, the level that follows from it and the badges the new totals earn.
 */
export function approveSubmission(
  db: Db,
  submissionId: string,
  reviewerId: string | null,
  now = Date.now(),
): Promise<Decision> {
  return transaction(db, async (tx): Promise<Decision> => {
    const state = await stateOf(tx, submissionId);
    if (state.status !== 'pending_parent') return already(tx, state, 'approved');
    await setSubmissionStatus(tx, submissionId, 'approved');
    const user = (await userById(tx, state.user_id))!;
    const approved = await approvedCountOf(tx, user.id);
    const xp = user.xp + XP_PER_APPROVAL;
    const badges = parseBadges(user.badges);
    for (const [at, badge] of BADGE_AT) if (approved >= at && !badges.includes(badge)) badges.push(badge);
    for (const [level, badge] of LEVEL_BADGES) if (levelFor(xp) >= level && !badges.includes(badge)) badges.push(badge);
    await setProgress(tx, user, xp, badges);
    await insertReview(tx, {
      submissionId,
      decision: 'approved',
      reviewer_id: reviewerId,
      reason: null,
      note: null,
      xp: XP_PER_APPROVAL,
      decidedAt: now,
    });
    return { changed: true, status: 'approved', review: await reviewOf(tx, submissionId) };
  });
}

/** Turns a waiting clip down with a reason; it no longer counts as accepted or as earnings. */
export function rejectSubmission(
  db: Db,
  submissionId: string,
  reviewerId: string | null,
  reason: RejectReason,
  note: string | null,
  now = Date.now(),
): Promise<Decision> {
  return transaction(db, async (tx): Promise<Decision> => {
    const state = await stateOf(tx, submissionId);
    if (state.status !== 'pending_parent') return already(tx, state, 'rejected');
    await setSubmissionStatus(tx, submissionId, 'rejected');
    await insertReview(tx, {
      submissionId,
      decision: 'rejected',
      reviewer_id: reviewerId,
      reason,
      note,
      xp: 0,
      decidedAt: now,
    });
    return { changed: true, status: 'rejected', review: await reviewOf(tx, submissionId) };
  });
}
