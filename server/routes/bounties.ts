// Tasks: the ones assigned to a child, as the app and the family page read them.
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../accounts';
import type { Context } from '../context';
import { all, one, sql, type Queryable } from '../db';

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

export async function bountyRecord(db: Queryable, b: BountyRow) {
  // A clip a parent turned down no longer counts.
  const accepted = (await one<{ n: number }>(
    db,
    sql`SELECT COUNT(*) AS n FROM submissions WHERE bounty_id = ${b.id} AND accepted = 1 AND status <> 'rejected'`,
  ))!.n;
  const labels: string[] = JSON.parse(b.trigger_labels);
  return {
    id: b.id,
    choreId: b.chore_id,
    title: b.title,
    taskSpec: b.task_spec,
    // Some tasks carry their labels as JSON text; the app reads both forms.
    triggerLabels: b.labels_as_text ? JSON.stringify(labels) : labels,
    clipsWanted: b.clips_wanted,
    acceptedCount: b.accepted_base + accepted,
    minQcScore: b.min_qc_score,
    distinctHomes: b.distinct_homes,
    pricePerClipCents: b.price_cents,
    reviewState: b.review_state,
  };
}

export function registerBountyRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get('/api/bounties', async (request) => {
    const user = await authenticate(db, request);
    const rows = await all<BountyRow>(
      db,
      sql`SELECT b.* FROM assignments a JOIN bounties b ON b.id = a.bounty_id WHERE a.user_id = ${user.id} ORDER BY b.position, b.id`,
    );
    return { bounties: await Promise.all(rows.map((b) => bountyRecord(db, b))) };
  });
}
