/*
 * Lets tests steer a running service and look at what it holds. Each request first passes a token
 * check in a hook; the handlers then work on the shared context. The fault routes change
 * ctx.faults in place, which the rest of the service reads, while the listing routes read the
 * database and the clip store directly. The approval and account routes change records and answer
 * with the same account record the app gets.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Body, refusal, Text, WholeNumber } from '../src/service/contract';
import { accountRecord, type UserRow } from './accounts';
import { ApiError } from './errors';
import { noFaults } from './faults';
import { approveSubmission } from './family/review';
import type { StoredPart } from './clipStore';
import type { Context } from './context';
import { discardUpload, noSuchUpload, type UploadRow } from './uploadRecords';
import { all, one, run, sql } from './db';

/**
 * Every field is optional and handled on its own. reset and expireUrls pass the schema with any
 * value, but the handler acts only on a literal true.
 */
const FaultsRequest = Body({
  reset: Type.Optional(Type.Unknown()),
  failPuts: Type.Optional(WholeNumber('failPuts', 0, 1000)),
  dropPuts: Type.Optional(WholeNumber('dropPuts', 0, 1000)),
  delayMs: Type.Optional(WholeNumber('delayMs', 0, 120000)),
  expireUrls: Type.Optional(Type.Unknown()),
  forgetUpload: Type.Optional(Text('forgetUpload', 300)),
});
const ObjectQuery = Type.Object({ path: Text('path', 300) });
const ApproveRequest = Body({ submissionId: Text('submissionId', 100) });
/**
 * The name only words the refusal, so it has to be kept equal to the key it is used under.
 */
const flag = (name: string) => Type.Optional(Type.Boolean(refusal(`${name} must be true or false.`)));
const AccountRequest = Body({
  email: Text('email', 254),
  emailVerified: flag('emailVerified'),
  parentLinked: flag('parentLinked'),
  kestrowInside: flag('kestrowInside'),
});

/**
 * Test-only controls: fault injection and read-back of what the service stored. Registered
 * only when the setting enables them; every route needs the admin token.
 */
export const adminApi: FastifyPluginAsyncTypebox<{ ctx: Context; token: string }> = async (app, { ctx, token }) => {
  const { db, clips } = ctx;
  // Hashing the whole header value covers the scheme and the token together. It also gives both
  // sides 32 bytes, and timingSafeEqual throws when lengths differ.
  const expected = createHash('sha256').update(`Bearer ${token}`).digest();

  // The hook belongs to this plugin's scope, so the service's other routes are unaffected. It runs
  // before the body is read or validated, so a caller without the token gets 401 whatever was
  // sent.
  app.addHook('onRequest', async (request, reply) => {
    // A missing header is hashed as an empty string and simply fails to match.
    const given = createHash('sha256')
      .update(request.headers.authorization ?? '')
      .digest();
    if (!timingSafeEqual(given, expected)) {
      return reply
        .code(401)
        .send({ error: 'The admin endpoints need Authorization: Bearer {admin token}.', code: 'admin_token' });
    }
  });

  // Accepts "latest", an upload id or a storage path. For "latest" the id breaks ties between
  // uploads created at the same moment. Nothing found gives undefined, which each caller turns
  // into its own error.
  const findUpload = async (ref: string): Promise<UploadRow | undefined> => {
    if (ref === 'latest')
      return await one<UploadRow>(db, sql`SELECT * FROM uploads ORDER BY created_at DESC, id DESC LIMIT 1`);
    return await one<UploadRow>(db, sql`SELECT * FROM uploads WHERE id = ${ref} OR path = ${ref}`);
  };

  app.get('/api/admin/faults', async () => ctx.faults);

  app.post('/api/admin/faults', { schema: { body: FaultsRequest } }, async (request) => {
    const body = request.body;
    // Copies the defaults into the existing object, because others hold a reference to it.
    // Resetting comes first so that one request can clear and set: reset with failPuts 2 leaves
    // the defaults plus failPuts 2.
    if (body.reset === true) Object.assign(ctx.faults, noFaults());
    // Compared with undefined rather than tested for truth, so that 0 can switch a fault off
    // again.
    if (body.failPuts !== undefined) ctx.faults.failPuts = body.failPuts;
    if (body.dropPuts !== undefined) ctx.faults.dropPuts = body.dropPuts;
    // The delay skips /api/admin/ paths, so a long one can still be lifted without waiting for it.
    if (body.delayMs !== undefined) ctx.faults.delayMs = body.delayMs;
    // Adds one second more than a signed URL's lifetime. With the default of 3600 the skew grows
    // by 3601, and a second call without a reset makes it 7202.
    if (body.expireUrls === true) ctx.faults.urlClockSkewSec += ctx.urlTtlSec + 1;
    let forgotten: string | undefined;
    // Comes after the fault settings, so those are already in force if the upload turns out to be
    // unknown.
    if (body.forgetUpload !== undefined) {
      const upload = await findUpload(body.forgetUpload);
      if (!upload) throw noSuchUpload();
      await discardUpload(ctx, upload.id);
      forgotten = upload.id;
    }
    // Returns a copy of the settings. The resolved id tells a caller who sent "latest" which
    // upload was discarded.
    return { ...ctx.faults, ...(forgotten ? { forgotten } : {}) };
  });

  app.get('/api/admin/uploads', async () => {
    const uploads = await all<UploadRow>(db, sql`SELECT * FROM uploads ORDER BY created_at`);
    return {
      uploads: await Promise.all(
        uploads.map(async (u) => {
          // A function rather than a result, so the store can ask for the recorded parts only if
          // it needs them. The quotes around the alias keep its capital letter on PostgreSQL,
          // which lowercases bare names.
          const recorded = () =>
            all<StoredPart>(
              db,
              sql`SELECT part_number AS "partNumber", size, etag FROM parts WHERE upload_id = ${u.id} ORDER BY part_number`,
            );
          // The parts the store holds: a bucket's come straight from the app and only it knows them.
          const parts =
            u.kind === 'multipart' && u.state === 'open'
              ? ((await clips.listParts(u, recorded)) ?? [])
              : await recorded();
          // Sorts a copy, leaving the store's own array alone. An open multipart upload the store
          // has no listing for shows no parts.
          return { ...u, parts: [...parts].sort((a, b) => a.partNumber - b.partNumber) };
        }),
      ),
    };
  });

  /** The stored object read back from the store, so tests compare what really landed. */
  app.get('/api/admin/object', { schema: { querystring: ObjectQuery } }, async (request) => {
    const ref = request.query.path;
    // Despite its name, the path parameter also takes an id or "latest". The two 404 answers tell
    // an unknown upload from one without a stored object.
    const upload = await findUpload(ref);
    if (!upload) throw new ApiError(404, 'No such object.', 'not_found');
    const digest = await clips.digest(upload.id);
    if (!digest) throw new ApiError(404, 'The upload has no stored object.', 'not_found');
    return { path: upload.path, uploadId: upload.id, state: upload.state, ...digest };
  });

  app.get('/api/admin/submissions', async () => {
    // Columns are mapped by hand, so a new one stays out of the answer until added below. The two
    // JSON columns are parsed back into objects.
    const rows = await all<Record<string, unknown>>(db, sql`SELECT * FROM submissions ORDER BY created_at`);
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

  app.get('/api/admin/outbox', async () => {
    // Lets mails already handed over finish first, so one triggered by the previous request is in
    // the list.
    await ctx.mailer.idle();
    return {
      emails: await all(
        db,
        sql`SELECT id, user_id AS "userId", to_address AS "to", subject, body, created_at AS "createdAt" FROM outbox ORDER BY id`,
      ),
    };
  });

  /** A parent's approval: the clip counts as approved and earns its XP and badges. */
  app.post('/api/admin/approve', { schema: { body: ApproveRequest } }, async (request) => {
    const id = request.body.submissionId;
    // A submission in any other status is answered like an unknown id. The owner is noted here for
    // the read after the approval.
    const row = (await one(db, sql`SELECT user_id FROM submissions WHERE id = ${id} AND status = 'pending_parent'`)) as
      { user_id: string } | undefined;
    if (!row) throw new ApiError(404, 'No submission waiting for a parent with that id.', 'not_found');
    await approveSubmission(db, id, null);
    // Read after the approval, so the record includes the XP and badges just earned.
    const user = (await one<UserRow>(db, sql`SELECT * FROM users WHERE id = ${row.user_id}`))!;
    return { approved: true, account: await accountRecord(db, user) };
  });

  /** Flips an account's state, e.g. to confirm an e-mail address without the mail. */
  app.post('/api/admin/account', { schema: { body: AccountRequest } }, async (request) => {
    const body = request.body;
    const email = body.email;
    const user = await one<UserRow>(db, sql`SELECT * FROM users WHERE lower(email) = ${email.toLowerCase()}`);
    if (!user) throw new ApiError(404, 'No account with that email.', 'not_found');
    const flags: ['emailVerified' | 'parentLinked' | 'kestrowInside', string][] = [
      ['emailVerified', 'email_verified'],
      ['parentLinked', 'parent_linked'],
      ['kestrowInside', 'kestrow_inside'],
    ];
    for (const [field, column] of flags) {
      // A field left out keeps its value, while false is written as 0.
      if (body[field] === undefined) continue;
      // A column name cannot be a bound value, so it goes in through sql.ref; it comes from the
      // fixed list above, not from the request.
      await run(db, sql`UPDATE users SET ${sql.ref(column)} = ${body[field] ? 1 : 0} WHERE id = ${user.id}`);
    }
    // Read again because the first row predates the updates. Setting parentLinked to true can
    // still answer false, since the family's parent must be verified as well.
    const updated = (await one<UserRow>(db, sql`SELECT * FROM users WHERE id = ${user.id}`))!;
    return await accountRecord(db, updated);
  });
};
