// A child’s counts, earnings and streak.
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../accounts';
import type { Context } from '../context';
import { all, one, sql, type Queryable } from '../db';

/** The stats the profile screen shows. */
export async function statsFor(db: Queryable, userId: string, now = Date.now()) {
  const totals = (await one<{ total: number; accepted: number; pending: number; paid: number }>(
    db,
    sql`SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN s.accepted = 1 AND s.status <> 'rejected' THEN 1 ELSE 0 END), 0) AS accepted,
              COALESCE(SUM(CASE WHEN s.status = 'pending_parent' THEN b.price_cents ELSE 0 END), 0) AS pending,
              COALESCE(SUM(CASE WHEN s.status = 'approved' THEN b.price_cents ELSE 0 END), 0) AS paid
         FROM submissions s JOIN bounties b ON b.id = s.bounty_id WHERE s.user_id = ${userId}`,
  ))!;
  const days = new Set(
    (await all<{ created_at: number }>(db, sql`SELECT created_at FROM submissions WHERE user_id = ${userId}`)).map(
      (r) => Math.floor(r.created_at / 86400000),
    ),
  );
  // A streak counts back from today, or from yesterday while today has no clip yet.
  let day = Math.floor(now / 86400000);
  if (!days.has(day)) day -= 1;
  let streak = 0;
  while (days.has(day)) {
    streak += 1;
    day -= 1;
  }
  const labels = new Set<string>();
  for (const row of await all<{ trigger_labels: string }>(
    db,
    sql`SELECT DISTINCT b.trigger_labels FROM submissions s JOIN bounties b ON b.id = s.bounty_id WHERE s.user_id = ${userId} AND s.accepted = 1 AND s.status <> 'rejected'`,
  )) {
    for (const label of JSON.parse(row.trigger_labels) as string[]) labels.add(label);
  }
  return {
    totalCaptures: totals.total,
    acceptedCaptures: totals.accepted,
    pendingEarningsUsd: totals.pending / 100,
    paidEarningsUsd: totals.paid / 100,
    streakDays: streak,
    speciesCaught: labels.size,
  };
}

export function registerStatsRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get('/api/capture/stats', async (request) => await statsFor(db, (await authenticate(db, request)).id));
}
