// A child's clips with what became of them, newest first, and the family's waiting clips.
import type { Db } from '../db';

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
export function historyPage(db: Db, userId: string, limit: number, before?: { at: number; id: string }): HistoryRow[] {
  const where = before ? 'AND (s.created_at < ? OR (s.created_at = ? AND s.id < ?))' : '';
  const args: unknown[] = before ? [userId, before.at, before.at, before.id, limit] : [userId, limit];
  return db
    .prepare(
      `SELECT s.id, s.bounty_id, b.title, s.accepted, s.status, s.message, s.created_at,
              r.decision, r.reason, r.note, r.xp, r.decided_at
         FROM submissions s JOIN bounties b ON b.id = s.bounty_id LEFT JOIN reviews r ON r.submission_id = s.id
        WHERE s.user_id = ? ${where}
        ORDER BY s.created_at DESC, s.id DESC LIMIT ?`,
    )
    .all(...args) as HistoryRow[];
}

export type HistoryCounts = { total: number; waiting: number; approved: number; rejected: number; notAccepted: number };

/** The same split the profile's figures come from (the service's accepted ones a parent has not turned down count as accepted). */
export function historyCounts(db: Db, userId: string): HistoryCounts {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN status = 'pending_parent' THEN 1 ELSE 0 END), 0) AS waiting,
              COALESCE(SUM(CASE WHEN status = 'approved' THEN 1 ELSE 0 END), 0) AS approved,
              COALESCE(SUM(CASE WHEN status = 'rejected' AND accepted = 1 THEN 1 ELSE 0 END), 0) AS rejected,
              COALESCE(SUM(CASE WHEN accepted = 0 THEN 1 ELSE 0 END), 0) AS notAccepted
         FROM submissions WHERE user_id = ?`,
    )
    .get(userId) as HistoryCounts;
  return row;
}

/** Families with clips waiting for a parent, with the newest one's time. */
export function familiesWithWaitingClips(db: Db): { family_id: string; waiting: number; newest: number }[] {
  return db
    .prepare(
      `SELECT u.family_id, COUNT(*) AS waiting, MAX(s.created_at) AS newest
         FROM submissions s JOIN users u ON u.id = s.user_id
        WHERE s.status = 'pending_parent' AND u.family_id IS NOT NULL AND u.account_type = 'kid'
        GROUP BY u.family_id`,
    )
    .all() as { family_id: string; waiting: number; newest: number }[];
}

export function waitingClipsOf(db: Db, familyId: string): { waiting: number; newest: number | null } {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS waiting, MAX(s.created_at) AS newest FROM submissions s JOIN users u ON u.id = s.user_id
        WHERE s.status = 'pending_parent' AND u.family_id = ? AND u.account_type = 'kid'`,
    )
    .get(familyId) as { waiting: number; newest: number | null };
  return row;
}
