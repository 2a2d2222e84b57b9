import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { accountRecord, type UserRow } from './accounts';
import { ApiError, badRequest, objectBody, text, wholeNumber } from './errors';
import { noFaults } from './faults';
import { approveSubmission } from './family/review';
import type { Context } from './context';
import { discardUpload, noSuchUpload, type UploadRow } from './uploadRecords';

/**
 * Test-only controls: fault injection and read-back of what the service stored. Registered
 * only when the setting enables them.
 */
export function registerAdmin(app: FastifyInstance, ctx: Context, token: string): void {
  const { db, clips } = ctx;
  const expected = createHash('sha256').update(`Bearer ${token}`).digest();

  app.addHook('onRequest', async (request, reply) => {
    // The matched route, not the raw URL, so no spelling of the path slips past.
    if (!(request.routeOptions.url ?? '').startsWith('/api/admin/')) return;
    const given = createHash('sha256').update(request.headers.authorization ?? '').digest();
    if (!timingSafeEqual(given, expected)) {
      return reply.code(401).send({ error: 'The admin endpoints need Authorization: Bearer {admin token}.', code: 'admin_token' });
    }
  });

  const findUpload = (ref: string): UploadRow | undefined => {
    if (ref === 'latest') return db.prepare('SELECT * FROM uploads ORDER BY created_at DESC, rowid DESC LIMIT 1').get() as UploadRow | undefined;
    return db.prepare('SELECT * FROM uploads WHERE id = ? OR path = ?').get(ref, ref) as UploadRow | undefined;
  };

  app.get('/api/admin/faults', async () => ctx.faults);

  app.post('/api/admin/faults', async (request) => {
    const body = objectBody(request.body);
    if (body.reset === true) Object.assign(ctx.faults, noFaults());
    if (body.failPuts !== undefined) ctx.faults.failPuts = wholeNumber(body.failPuts, 'failPuts', 0, 1000);
    if (body.dropPuts !== undefined) ctx.faults.dropPuts = wholeNumber(body.dropPuts, 'dropPuts', 0, 1000);
    if (body.delayMs !== undefined) ctx.faults.delayMs = wholeNumber(body.delayMs, 'delayMs', 0, 120000);
    if (body.expireUrls === true) ctx.faults.urlClockSkewSec += ctx.urlTtlSec + 1;
    let forgotten: string | undefined;
    if (body.forgetUpload !== undefined) {
      const upload = findUpload(text(body.forgetUpload, 'forgetUpload', 300));
      if (!upload) throw noSuchUpload();
      await discardUpload(ctx, upload.id);
      forgotten = upload.id;
    }
    return { ...ctx.faults, ...(forgotten ? { forgotten } : {}) };
  });

  app.get('/api/admin/uploads', async () => {
    const uploads = db.prepare('SELECT * FROM uploads ORDER BY created_at').all() as UploadRow[];
    return {
      uploads: uploads.map((u) => ({
        ...u,
        parts: db.prepare('SELECT part_number AS partNumber, size, etag FROM parts WHERE upload_id = ? ORDER BY part_number').all(u.id),
      })),
    };
  });

  /** The stored object read back from the store, so tests compare what really landed. */
  app.get('/api/admin/object', async (request) => {
    const ref = text((request.query as Record<string, unknown>).path, 'path', 300);
    const upload = findUpload(ref);
    if (!upload) throw new ApiError(404, 'No such object.', 'not_found');
    const digest = await clips.digest(upload.id);
    if (!digest) throw new ApiError(404, 'The upload has no stored object.', 'not_found');
    return { path: upload.path, uploadId: upload.id, state: upload.state, ...digest };
  });

  app.get('/api/admin/submissions', async () => {
    const rows = db.prepare('SELECT * FROM submissions ORDER BY created_at').all() as Record<string, unknown>[];
    return {
      submissions: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        bountyId: r.bounty_id,
        uploadId: r.upload_id,
        videoPath: r.video_path,
        videoSha256: r.video_sha256,
        videoSize: r.video_size,
        metadata: JSON.parse(r.metadata as string),
        clientQc: JSON.parse(r.client_qc as string),
        accepted: r.accepted === 1,
        status: r.status,
        message: r.message,
        createdAt: r.created_at,
      })),
    };
  });

  app.get('/api/admin/outbox', async () => ({
    emails: db.prepare('SELECT id, user_id AS userId, to_address AS "to", subject, body, created_at AS createdAt FROM outbox ORDER BY id').all(),
  }));

  /** A parent's approval: the clip counts as approved and earns its XP and badges. */
  app.post('/api/admin/approve', async (request) => {
    const id = text(objectBody(request.body).submissionId, 'submissionId', 100);
    const row = db.prepare("SELECT user_id FROM submissions WHERE id = ? AND status = 'pending_parent'").get(id) as { user_id: string } | undefined;
    if (!row) throw new ApiError(404, 'No submission waiting for a parent with that id.', 'not_found');
    approveSubmission(db, id, null);
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow;
    return { approved: true, account: accountRecord(db, user) };
  });

  /** Flips an account's state, e.g. to confirm an e-mail address without the mail. */
  app.post('/api/admin/account', async (request) => {
    const body = objectBody(request.body);
    const email = text(body.email, 'email', 254);
    const user = db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
    if (!user) throw new ApiError(404, 'No account with that email.', 'not_found');
    const flags: [string, string][] = [
      ['emailVerified', 'email_verified'],
      ['parentLinked', 'parent_linked'],
      ['kestrowInside', 'kestrow_inside'],
    ];
    for (const [field, column] of flags) {
      if (body[field] === undefined) continue;
      if (typeof body[field] !== 'boolean') throw badRequest(`${field} must be true or false.`);
      db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(body[field] ? 1 : 0, user.id);
    }
    const updated = db.prepare('SELECT * FROM users WHERE id = ?').get(user.id) as UserRow;
    return accountRecord(db, updated);
  });
}
