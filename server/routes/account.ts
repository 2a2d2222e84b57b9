// The signed-in account: confirming its e-mail address, and closing it.
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../accounts';
import { originFor, type Context } from '../context';
import { ApiError, badRequest, objectBody } from '../errors';
import { queueVerificationMail } from '../family/mail';

const RESEND_INTERVAL_MS = 60 * 1000;

export function registerAccountRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, store } = ctx;

  app.post('/api/account/verify-email', async (request) => {
    const user = authenticate(db, request);
    if (user.email_verified === 1) return { sent: false, alreadyVerified: true, to: user.email };
    const last = db.prepare('SELECT MAX(created_at) AS t FROM outbox WHERE user_id = ?').get(user.id) as { t: number | null };
    const now = Date.now();
    if (last.t !== null && now - last.t < RESEND_INTERVAL_MS) {
      throw new ApiError(429, 'We just sent one. Wait a minute before asking again.', 'rate_limited');
    }
    queueVerificationMail(db, user, originFor(ctx, request), now);
    return { sent: true, alreadyVerified: false, to: user.email };
  });

  // Links in mails sent before the confirmation page existed: the page asks for the tap.
  app.get('/api/account/confirm-email', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    const query = typeof token === 'string' && /^[A-Za-z0-9_-]{20,200}$/.test(token) ? `?token=${token}` : '';
    return reply.redirect(`/family/confirm-email${query}`, 303);
  });

  app.delete('/api/account', async (request) => {
    const user = authenticate(db, request);
    const body = objectBody(request.body);
    if (body.confirm !== 'cancel') throw badRequest('Confirm the deletion with {"confirm":"cancel"}.', 'confirm_required');
    const uploads = db.prepare('SELECT id FROM uploads WHERE user_id = ?').all(user.id) as { id: string }[];
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    for (const { id } of uploads) {
      await store.removeObject(id);
      await store.removeParts(id);
    }
    return { deleted: true };
  });
}
