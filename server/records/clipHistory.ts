// A child's clips with what became of them, newest first, and the family's waiting clips.
import { all, one, sql, type Queryable } from '../db';

export type HistoryRow = {
  id: string;
  bounty_id: string;
  title: string;
  accepted: number;
  status: 'pending_parent' | 'approved' | 'rejected';
  message: string;
  created_at: number;
  decision: 'approved' | 'rejected' | null;
  reason: string | null;
  note: string | null;
  xp: number | null;
  decided_at: number | null;
};

/** A page of the child's clips older than the cursor (created_at, id), newest first. */
export function historyPage(
  db: Queryable,
  userId: string,
  limit: number,
  before?: { at: number; id: string },
): Promise<HistoryRow[]> {
  const where = before
    ? sql`AND (s.created_at < ${before.at} OR (s.created_at = ${before.at} AND s.id < ${before.id}))`
    : sql``;
  return all<HistoryRow>(
    db,
    sql`SELECT s.id, s.bounty_id, b.title, s.accepted, s.status, s.message, s.created_at,
               r.decision, r.reason, r.note, r.xp, r.decided_at
          FROM submissions s JOIN bounties b ON b.id = s.bounty_id LEFT JOIN reviews r ON r.submission_id = s.id
         WHERE s.user_id = ${userId} ${where}
         ORDER BY s.created_at DESC, s.id DESC LIMIT ${limit}`,
  );
}

export type HistoryCounts = { total: number; waiting: number; approved: number; rejected: number; notAccepted: number };

/** The same split the profile's figures come from (the service's accepted ones a parent has not turned down count as accepted). */
export async function historyCounts(db: Queryable, userId: string): Promise<HistoryCounts> {
  const row = await one<HistoryCounts>(
    db,
    sql`SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN status = 'pending_parent' THEN 1 ELSE 0 END), 0) AS waiting,
              COALESCE(SUM(CASE WHEN status = 'approved' THEN 1 ELSE 0 END), 0) AS approved,
              COALESCE(SUM(CASE WHEN status = 'rejected' AND accepted = 1 THEN 1 ELSE 0 END), 0) AS rejected,
              COALESCE(SUM(CASE WHEN accepted = 0 THEN 1 ELSE 0 END), 0) AS "notAccepted"
         FROM submissions WHERE user_id = ${userId}`,
  );
  return row!;
}

/** Families with clips waiting for a parent, with the newest one's time. */
export async function familiesWithWaitingClips(
  db: Queryable,
): Promise<{ family_id: string; waiting: number; newest: number }[]> {
  return (await all(
    db,
    sql`SELECT u.family_id, COUNT(*) AS waiting, MAX(s.created_at) AS newest
         FROM submissions s JOIN users u ON u.id = s.user_id
        WHERE s.status = 'pending_parent' AND u.family_id IS NOT NULL AND u.account_type = 'kid'
        GROUP BY u.family_id`,
  )) as { family_id: string; waiting: number; newest: number }[];
}

export async function waitingClipsOf(
  db: Queryable,
  familyId: string,
): Promise<{ waiting: number; newest: number | null }> {
  const row = (await one(
    db,
    sql`SELECT COUNT(*) AS waiting, MAX(s.created_at) AS newest FROM submissions s JOIN users u ON u.id = s.user_id
        WHERE s.status = 'pending_parent' AND u.family_id = ${familyId} AND u.account_type = 'kid'`,
  )) as { waiting: number; newest: number | null };
  return row;
}
