// The signed-in child's own clips and what became of each: waiting for a parent, approved
// (with the XP it earned), turned down by a parent (with their reason and note), or not
// accepted by the service's checks (with the words the child was shown then).
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../accounts';
import type { Context } from '../context';
import { badRequest } from '../errors';
import { isRejectReason, REJECT_REASONS } from '../family/review';
import { historyCounts, historyPage, type HistoryRow } from '../records/clipHistory';

export const HISTORY_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 50;
const CURSOR = /^(\d{1,15})\.([A-Za-z0-9_-]{1,100})$/;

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

export function registerHistoryRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get('/api/capture/history', async (request) => {
    const user = await authenticate(db, request);
    const query = request.query as Record<string, unknown>;
    let limit = HISTORY_PAGE_SIZE;
    if (query.limit !== undefined) {
      if (
        typeof query.limit !== 'string' ||
        !/^\d{1,3}$/.test(query.limit) ||
        Number(query.limit) < 1 ||
        Number(query.limit) > MAX_PAGE_SIZE
      ) {
        throw badRequest(`limit must be a whole number from 1 to ${MAX_PAGE_SIZE}.`);
      }
      limit = Number(query.limit);
    }
    let before: { at: number; id: string } | undefined;
    if (query.before !== undefined && query.before !== '') {
      const m = typeof query.before === 'string' ? CURSOR.exec(query.before) : null;
      if (!m) throw badRequest('before must be the next value of an earlier page.', 'bad_cursor');
      before = { at: Number(m[1]), id: m[2]! };
    }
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
  });
}
