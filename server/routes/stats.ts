// A child’s counts, earnings and streak.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { StatsAnswer } from '../../src/service/contract';
import { signedIn } from '../auth';
import type { Context } from '../context';
import type { Queryable } from '../db';
import { countedLabelLists, sendingTimes, statsTotals } from '../records/clipHistory';

/** The stats the profile screen shows. */
export async function statsFor(db: Queryable, userId: string, now = Date.now()): Promise<StatsAnswer> {
  const totals = await statsTotals(db, userId);
  // Times in milliseconds become whole day numbers counted in UTC, and several clips on one day
  // collapse into one entry.
  const days = new Set((await sendingTimes(db, userId)).map((at) => Math.floor(at / 86400000)));
  // A streak counts back from today, or from yesterday while today has no clip yet.
  let day = Math.floor(now / 86400000);
  // With clips on days 97, 99 and 100 and today being 101, counting starts at 100 and stops at the
  // missing 98: a streak of 2. Without any clips the loop never runs and the streak is 0.
  if (!days.has(day)) day -= 1;
  let streak = 0;
  while (days.has(day)) {
    streak += 1;
    day -= 1;
  }
  // Each list is JSON text. A label found in several lists counts once.
  const labels = new Set<string>();
  for (const list of await countedLabelLists(db, userId)) {
    for (const label of JSON.parse(list) as string[]) labels.add(label);
  }
  // The totals hold cents, so 1250 becomes 12.5 dollars.
  return {
    totalCaptures: totals.total,
    acceptedCaptures: totals.accepted,
    pendingEarningsUsd: totals.pending / 100,
    paidEarningsUsd: totals.paid / 100,
    streakDays: streak,
    speciesCaught: labels.size,
  };
}

export const statsRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  app.get(
    '/api/capture/stats',
    { schema: { response: { 200: StatsAnswer } } },
    async (request) => await statsFor(ctx.db, signedIn(request).id),
  );
};
