// The signed-in child's own clips and what became of each: waiting for a parent, approved
// (with the XP it earned), turned down by a parent (with their reason and note), or not
// accepted by the service's checks (with the words the child was shown then).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HISTORY_MAX_PAGE, HistoryAnswer, HistoryQuery } from '../../src/service/contract';
import { signedIn } from '../auth';
import type { Context } from '../context';
import { badRequest } from '../errors';
import { isRejectReason, REJECT_REASONS } from '../family/review';
import { historyCounts, historyPage, type HistoryRow } from '../records/clipHistory';

export const HISTORY_PAGE_SIZE = 20;

export type ClipFate = 'waiting' | 'approved' | 'rejected' | 'not_accepted';

function fateOf(row: HistoryRow): ClipFate {
  if (row.status === 'pending_parent') return 'waiting';
  if (row.status === 'approved') return 'approved';
  return row.accepted === 1 ? 'rejected' : 'not_accepted';
}

function clipOf(row: HistoryRow) {
  const status = fateOf(row);
  const reason = status === 'rejected' ? row.reason : null;
  return {
    id: row.id,
    taskId: row.bounty_id,
    taskTitle: row.title,
    submittedAt: new Date(row.created_at).toISOString(),
    status,
    reason,
    reasonLabel: reason && isRejectReason(reason) ? REJECT_REASONS[reason] : null,
    note: status === 'rejected' ? row.note : null,
    xp: status === 'approved' ? (row.xp ?? 0) : 0,
    decidedAt: row.decided_at === null ? null : new Date(row.decided_at).toISOString(),
    message: row.message,
  };
}

export const historyRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    '/api/capture/history',
    { schema: { querystring: HistoryQuery, response: { 200: HistoryAnswer } } },
    async (request) => {
      const user = signedIn(request);
      const query = request.query;
      let limit = HISTORY_PAGE_SIZE;
      if (query.limit !== undefined) {
        limit = Number(query.limit);
        if (limit < 1 || limit > HISTORY_MAX_PAGE)
          throw badRequest(`limit must be a whole number from 1 to ${HISTORY_MAX_PAGE}.`);
      }
      // The schema holds the cursor's form: the time of the last clip, a dot, its id.
      const dot = query.before ? query.before.indexOf('.') : -1;
      const before =
        dot > 0 ? { at: Number(query.before!.slice(0, dot)), id: query.before!.slice(dot + 1) } : undefined;
      // One more than asked tells whether another page follows.
      const rows = await historyPage(db, user.id, limit + 1, before);
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      const counts = await historyCounts(db, user.id);
      return {
        clips: page.map(clipOf),
        next: rows.length > limit && last ? `${last.created_at}.${last.id}` : null,
        counts: { ...counts, accepted: counts.waiting + counts.approved },
      };
    },
  );
};
