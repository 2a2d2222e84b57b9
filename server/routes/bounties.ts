// Tasks: the ones assigned to a child, as the app and the family page read them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BountiesAnswer, type BountyAnswer } from '../../src/service/contract';
import { signedIn } from '../auth';
import type { Context } from '../context';
import type { Queryable } from '../db';
import { acceptedClipsOf, bountiesAssignedTo, type BountyRow } from '../records/bounties';

export type { BountyRow } from '../records/bounties';

export async function bountyRecord(db: Queryable, b: BountyRow): Promise<BountyAnswer> {
  // A clip a parent turned down no longer counts.
  const accepted = await acceptedClipsOf(db, b.id);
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

export const bountyRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get('/api/bounties', { schema: { response: { 200: BountiesAnswer } } }, async (request) => {
    const rows = await bountiesAssignedTo(db, signedIn(request).id);
    return { bounties: await Promise.all(rows.map((b) => bountyRecord(db, b))) };
  });
};
