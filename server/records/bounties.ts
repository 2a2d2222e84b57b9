// Tasks (the bounties table) and which child each is assigned to (assignments).
import { all, one, run, sql, type Queryable } from '../db';

export type BountyRow = {
  id: string;
  chore_id: string;
  title: string;
  task_spec: string;
  trigger_labels: string;
  labels_as_text: number;
  clips_wanted: number;
  accepted_base: number;
  min_qc_score: number;
  distinct_homes: number;
  price_cents: number;
  review_state: string;
  position: number;
};

export function bountyById(db: Queryable, id: string): Promise<BountyRow | undefined> {
  return one<BountyRow>(db, sql`SELECT * FROM bounties WHERE id = ${id}`);
}

/** Every task, in the order the family page lists them. */
export function allBounties(db: Queryable): Promise<BountyRow[]> {
  return all<BountyRow>(db, sql`SELECT * FROM bounties ORDER BY position, id`);
}

/** The tasks assigned to a child, in the order the app lists them. */
export function bountiesAssignedTo(db: Queryable, userId: string): Promise<BountyRow[]> {
  return all<BountyRow>(
    db,
    sql`SELECT b.* FROM assignments a JOIN bounties b ON b.id = a.bounty_id WHERE a.user_id = ${userId} ORDER BY b.position, b.id`,
  );
}

/** Clips of the task that count: accepted by the service, not turned down by a parent. */
export async function acceptedClipsOf(db: Queryable, bountyId: string): Promise<number> {
  return (await one<{ n: number }>(
    db,
    sql`SELECT COUNT(*) AS n FROM submissions WHERE bounty_id = ${bountyId} AND accepted = 1 AND status <> 'rejected'`,
  ))!.n;
}

export async function isAssigned(db: Queryable, userId: string, bountyId: string): Promise<boolean> {
  return (
    (await one(db, sql`SELECT 1 FROM assignments WHERE user_id = ${userId} AND bounty_id = ${bountyId}`)) !== undefined
  );
}

export async function assignedIds(db: Queryable, userId: string): Promise<Set<string>> {
  const rows = await all<{ bounty_id: string }>(db, sql`SELECT bounty_id FROM assignments WHERE user_id = ${userId}`);
  return new Set(rows.map((r) => r.bounty_id));
}

export async function assignmentCount(db: Queryable, userId: string): Promise<number> {
  return (await one<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM assignments WHERE user_id = ${userId}`))!.n;
}

/** The average price of the child's tasks, in cents; null without any. */
export async function averagePriceOf(db: Queryable, userId: string): Promise<number | null> {
  return (await one<{ p: number | null }>(
    db,
    sql`SELECT ROUND(AVG(b.price_cents)) AS p FROM assignments a JOIN bounties b ON b.id = a.bounty_id WHERE a.user_id = ${userId}`,
  ))!.p;
}

export async function assign(db: Queryable, userId: string, bountyId: string, now = Date.now()): Promise<void> {
  await run(
    db,
    sql`INSERT INTO assignments (user_id, bounty_id, assigned_at) VALUES (${userId}, ${bountyId}, ${now}) ON CONFLICT DO NOTHING`,
  );
}

export async function unassign(db: Queryable, userId: string, bountyId: string): Promise<void> {
  await run(db, sql`DELETE FROM assignments WHERE user_id = ${userId} AND bounty_id = ${bountyId}`);
}
