// A parent's decisions on clips (the reviews table) and the submission and account fields a
// decision changes.
import type { UserRow } from '../accounts';
import { all, one, run, sql, type Queryable } from '../db';

export type ReviewRow = {
  submission_id: string;
  decision: 'approved' | 'rejected';
  reviewer_id: string | null;
  reason: string | null;
  note: string | null;
  xp: number;
  decided_at: number;
};

export type SubmissionState = {
  id: string;
  user_id: string;
  status: 'pending_parent' | 'approved' | 'rejected';
  accepted: number;
};

export function submissionState(db: Queryable, id: string): Promise<SubmissionState | undefined> {
  return one<SubmissionState>(db, sql`SELECT id, user_id, status, accepted FROM submissions WHERE id = ${id}`);
}

export function reviewOf(db: Queryable, submissionId: string): Promise<ReviewRow | undefined> {
  return one<ReviewRow>(db, sql`SELECT * FROM reviews WHERE submission_id = ${submissionId}`);
}

/** The decisions on these clips, by clip id, read in one query (a page of a list is one). */
export async function reviewsOf(db: Queryable, submissionIds: readonly string[]): Promise<Map<string, ReviewRow>> {
  // An empty list returns before any SQL is built, because joining no ids would leave `IN ()`,
  // which PostgreSQL rejects as a syntax error.
  if (submissionIds.length === 0) return new Map();
  const rows = await all<ReviewRow>(
    db,
    sql`SELECT * FROM reviews WHERE submission_id IN (${sql.join(submissionIds.map((id) => sql`${id}`))})`,
  );
  // A clip without a decision has no key here, so a lookup in the map gives undefined rather than
  // an empty row.
  return new Map(rows.map((r) => [r.submission_id, r]));
}

export async function setSubmissionStatus(
  db: Queryable,
  submissionId: string,
  status: 'approved' | 'rejected',
): Promise<void> {
  // The current status is not part of the condition: a later call overwrites an earlier decision,
  // and an id that matches no clip changes nothing and raises no error.
  await run(db, sql`UPDATE submissions SET status = ${status} WHERE id = ${submissionId}`);
}

export async function approvedCountOf(db: Queryable, userId: string): Promise<number> {
  // COUNT without GROUP BY gives one row even for a child with no clips (n is 0), which is why the
  // result can be asserted as present.
  return (await one<{ n: number }>(
    db,
    sql`SELECT COUNT(*) AS n FROM submissions WHERE user_id = ${userId} AND status = 'approved'`,
  ))!.n;
}

/** The child's XP and badges after a decision. */
export async function setProgress(
  db: Queryable,
  user: Pick<UserRow, 'id'>,
  xp: number,
  badges: string[],
): Promise<void> {
  // Both columns are replaced, not added to: xp is the new total and badges the complete list,
  // stored as JSON text.
  await run(db, sql`UPDATE users SET xp = ${xp}, badges = ${JSON.stringify(badges)} WHERE id = ${user.id}`);
}

/**
 * The fields keep their column names except the clip id and the time, which come in as
 * submissionId and decidedAt.
 */
export async function insertReview(
  db: Queryable,
  r: Omit<ReviewRow, 'submission_id' | 'decided_at'> & { submissionId: string; decidedAt: number },
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO reviews (submission_id, decision, reviewer_id, reason, note, xp, decided_at)
        VALUES (${r.submissionId}, ${r.decision}, ${r.reviewer_id}, ${r.reason}, ${r.note}, ${r.xp}, ${r.decidedAt})`,
  );
}
