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

/** A child's clip counts and earnings in cents, for the profile's stats. */
export async function statsTotals(
  db: Queryable,
  userId: string,
): Promise<{ total: number; accepted: number; pending: number; paid: number }> {
  return (await one<{ total: number; accepted: number; pending: number; paid: number }>(
    db,
    sql`SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN s.accepted = 1 AND s.status <> 'rejected' THEN 1 ELSE 0 END), 0) AS accepted,
              COALESCE(SUM(CASE WHEN s.status = 'pending_parent' THEN b.price_cents ELSE 0 END), 0) AS pending,
              COALESCE(SUM(CASE WHEN s.status = 'approved' THEN b.price_cents ELSE 0 END), 0) AS paid
         FROM submissions s JOIN bounties b ON b.id = s.bounty_id WHERE s.user_id = ${userId}`,
  ))!;
}

/** When each of a child's clips was sent, ms since the epoch. */
export async function sendingTimes(db: Queryable, userId: string): Promise<number[]> {
  const rows = await all<{ created_at: number }>(db, sql`SELECT created_at FROM submissions WHERE user_id = ${userId}`);
  return rows.map((r) => r.created_at);
}

/** The trigger labels (JSON lists) of the tasks a child's counted clips were sent to. */
export async function countedLabelLists(db: Queryable, userId: string): Promise<string[]> {
  const rows = await all<{ trigger_labels: string }>(
    db,
    sql`SELECT DISTINCT b.trigger_labels FROM submissions s JOIN bounties b ON b.id = s.bounty_id WHERE s.user_id = ${userId} AND s.accepted = 1 AND s.status <> 'rejected'`,
  );
  return rows.map((r) => r.trigger_labels);
}

/** A child's earnings in cents: approved (paid) and waiting for a parent (pending). */
export async function earningsOf(db: Queryable, userId: string): Promise<{ paid: number; pending: number }> {
  return (await one<{ paid: number; pending: number }>(
    db,
    sql`SELECT COALESCE(SUM(CASE WHEN s.status = 'approved' THEN b.price_cents ELSE 0 END), 0) AS paid,
              COALESCE(SUM(CASE WHEN s.status = 'pending_parent' THEN b.price_cents ELSE 0 END), 0) AS pending
         FROM submissions s JOIN bounties b ON b.id = s.bounty_id WHERE s.user_id = ${userId}`,
  ))!;
}

/** A child's clips waiting for a parent, and approved ones. */
export async function reviewCounts(db: Queryable, userId: string): Promise<{ waiting: number; approved: number }> {
  const rows = await all<{ status: string; n: number }>(
    db,
    sql`SELECT status, COUNT(*) AS n FROM submissions WHERE user_id = ${userId} AND status IN ('pending_parent', 'approved') GROUP BY status`,
  );
  const of = (status: string) => rows.find((r) => r.status === status)?.n ?? 0;
  return { waiting: of('pending_parent'), approved: of('approved') };
}
