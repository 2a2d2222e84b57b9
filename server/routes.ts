/*
 * Serves the HTTP API of a video capture app from SQLite records and files in an object store. An
 * upload begins as an open row made under the child's quota; signed URLs then let the client PUT
 * the bytes, the finished file is placed and the row marked complete, and only then can a
 * submission refer to it. ctx.completing is shared between the routes and the sweep and names the
 * uploads whose file is being put in place, so that other work on them can hold back. Records and
 * files cannot change in one step, so the order of the two matters throughout, and sweepOrphans
 * clears what a crash leaves between them.
 */
import { rmSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountRecord, authenticate, publicUser, session, requireFilmingKid, requireSomeAssignment, type UserRow } from './accounts';
import type { Db } from './db';
import { ApiError, badRequest, boundedJson, objectBody, text, wholeNumber } from './errors';
import type { Faults } from './faults';
import { queueVerificationMail } from './family/mail';
import { checkSignature, ID_PATTERN, newId, newToken, sha256Hex, signQuery, type SignedTarget } from './security';
import type { SignInGuard } from './throttle';
import { BodyTooLargeError, ClientGoneError, drain, MAX_OBJECT_BYTES, MAX_PARTS, MIN_PART_BYTES, MiB, ObjectStore, PartLostError } from './storage';

export type Context = {
  db: Db;
  store: ObjectStore;
  secret: Buffer;
  faults: Faults;
  /** Base part size for multipart uploads (grown for files that would need more than 10,000 parts). */
  partSize: number;
  /**
   * Counted in seconds, unlike tokenTtlMs: signedUrl adds it to a clock in seconds, and newUpload
   * multiplies it by 1000 before comparing it with created_at.
   */
  urlTtlSec: number;
  tokenTtlMs: number;
  /** Origins the service may put into links it hands out; the first is the default. */
  origins: () => string[];
  /**
   * Maps an upload id to the promise of the placing or assembling under way. Entries are removed
   * when that work ends, failed or not. The map lives in memory, so it coordinates requests of one
   * process only.
   */
  completing: Map<string, Promise<unknown>>;
  /** Throttling and bounded hashing for every route that checks a password. */
  signIn: SignInGuard;
  quota: UploadQuota;
};

/** What one child may have uploaded but not submitted (unfinished uploads included). */
export type UploadQuota = { maxUploads: number; maxBytes: number };
/**
 * The byte limit is 10 × 1024 MiB, which is 10 GiB. Unfinished uploads count with the size they
 * announced, finished ones with the size stored.
 */
export const DEFAULT_UPLOAD_QUOTA: UploadQuota = { maxUploads: 20, maxBytes: 10 * 1024 * MiB };

/**
 * Number() drops a trailing zero after rounding to one decimal: 1,572,864 bytes reads "1.5 MiB",
 * and 5 × 1024 × 1024 bytes reads "5 MiB" rather than "5.0 MiB".
 */
function sizeText(bytes: number): string {
  if (bytes >= 1024 * MiB) return `${Number((bytes / (1024 * MiB)).toFixed(1))} GiB`;
  if (bytes >= MiB) return `${Number((bytes / MiB).toFixed(1))} MiB`;
  return `${bytes} bytes`;
}

/**
 * file_size is what the client announced and stored_size what arrived. sha256, stored_size and
 * completed_at stay null until markComplete fills them together with the state; part_size is null
 * for a single upload.
 */
export type UploadRow = {
  id: string;
  user_id: string;
  kind: 'single' | 'multipart';
  path: string;
  file_size: number;
  part_size: number | null;
  state: 'open' | 'complete';
  sha256: string | null;
  stored_size: number | null;
  created_at: number;
  completed_at: number | null;
};

/**
 * trigger_labels holds a JSON list as text in either case; labels_as_text only decides the form
 * bountyRecord answers with. accepted_base is a starting figure to which the counted clips are
 * added.
 */
type BountyRow = {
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

/** The app's records nest three levels; the traces of a long clip take a few hundred KiB. */
export const METADATA_LIMITS = { maxDepth: 8, maxBytes: 900 * 1024 };
export const CLIENT_QC_LIMITS = { maxDepth: 8, maxBytes: 64 * 1024 };
/** Bodies up to this size are read to the end before a refusal, so the client sees the answer. */
const DRAIN_LIMIT = 64 * MiB;
const RESEND_INTERVAL_MS = 60 * 1000;

/**
 * The path is a name that the client sends back to point at its upload, and it is compared with
 * the row's path. The store itself is addressed by upload id.
 */
export function storagePath(userId: string, uploadId: string): string {
  return `captures/${userId}/${uploadId}.mp4`;
}

// Both the URL handed out and the check of a PUT against it take their target from here,
// so the two cannot drift apart.
function singleUploadTarget(uploadId: string): SignedTarget {
  return { method: 'PUT', path: `/api/storage/upload/${uploadId}`, uploadId };
}

/**
 * The part number belongs to the signed target, so a URL made for part 3 names a different target
 * from the one that a PUT of part 4 is checked against.
 */
function partUploadTarget(uploadId: string, partNumber: number): SignedTarget {
  return { method: 'PUT', path: `/api/storage/upload/${uploadId}/parts/${partNumber}`, uploadId, partNumber };
}

/** The refusal for an upload id that is malformed, unknown or of the wrong kind. */
export function noSuchUpload(): ApiError {
  return new ApiError(404, 'No such upload.', 'NoSuchUpload');
}

function uploadById(db: Db, id: string): UploadRow | undefined {
  return db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined;
}

/** Records an open upload as complete; false when it is gone or was completed already. */
function markComplete(db: Db, id: string, stored: { sha256: string; size: number }): boolean {
  // Testing the state inside the UPDATE makes the check and the change one step. Of two attempts
  // to finish the same upload only the first changes a row; the other gets false, as does one
  // whose row was deleted.
  const changed = db
    .prepare("UPDATE uploads SET state = 'complete', sha256 = ?, stored_size = ?, completed_at = ? WHERE id = ? AND state = 'open'")
    .run(stored.sha256, stored.size, Date.now(), id).changes;
  return changed === 1;
}

/** What finishing an upload answers, also when it was finished before. */
function completedAnswer(upload: UploadRow) {
  return { path: upload.path, size: upload.stored_size, sha256: upload.sha256 };
}

/**
 * A last, shorter part counts as a whole one: 20 MiB in parts of 8 MiB is 2.5, so 3 parts.
 * Multipart uploads are started with at least 1 byte, so there is at least one part.
 */
function partCount(upload: UploadRow): number {
  return Math.ceil(upload.file_size / (upload.part_size ?? upload.file_size));
}

/**
 * Rounds the smallest workable part size up to a whole MiB, so the count stays within MAX_PARTS.
 * With 10,000 parts allowed, a file of 100,500 MiB needs 10.05 MiB a part, rounded up to 11; a
 * base of 8 MiB gives way to it, while a base of 16 MiB would stand.
 */
function partSizeFor(base: number, fileSize: number): number {
  const needed = Math.ceil(fileSize / MAX_PARTS / MiB) * MiB;
  return Math.max(base, needed);
}

/**
 * The count is taken afresh on each call and covers waiting and approved clips alike. With an
 * accepted_base of 12 and three accepted clips, one of them turned down by a parent, acceptedCount
 * is 14.
 */
export function bountyRecord(db: Db, b: BountyRow) {
  // A clip a parent turned down no longer counts.
  const accepted = (db.prepare("SELECT COUNT(*) AS n FROM submissions WHERE bounty_id = ? AND accepted = 1 AND status <> 'rejected'").get(b.id) as { n: number }).n;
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

/** The stats the profile screen shows. */
export function statsFor(db: Db, userId: string, now = Date.now()) {
  // The COALESCE calls matter for a child without clips: SUM over no rows is NULL, and the profile
  // needs zeros. Earnings follow the clip's status, so a rejected clip adds to the total alone.
  const totals = db
    .prepare(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN s.accepted = 1 AND s.status <> 'rejected' THEN 1 ELSE 0 END), 0) AS accepted,
              COALESCE(SUM(CASE WHEN s.status = 'pending_parent' THEN b.price_cents ELSE 0 END), 0) AS pending,
              COALESCE(SUM(CASE WHEN s.status = 'approved' THEN b.price_cents ELSE 0 END), 0) AS paid
         FROM submissions s JOIN bounties b ON b.id = s.bounty_id WHERE s.user_id = ?`,
    )
    .get(userId) as { total: number; accepted: number; pending: number; paid: number };
  // Each clip becomes a whole number of days since 1970 in UTC, so the day changes at midnight UTC
  // whatever the child's time zone. The set makes several clips on one day count once.
  const days = new Set(
    (db.prepare('SELECT created_at FROM submissions WHERE user_id = ?').all(userId) as { created_at: number }[]).map((r) =>
      Math.floor(r.created_at / 86400000),
    ),
  );
  // A streak counts back from today, or from yesterday while today has no clip yet.
  let day = Math.floor(now / 86400000);
  if (!days.has(day)) day -= 1;
  let streak = 0;
  // Walks back until a day has no clip. With clips on days 97, 99 and 100 and today being 101,
  // counting starts at 100, takes 99 and stops at 98, giving a streak of 2.
  while (days.has(day)) {
    streak += 1;
    day -= 1;
  }
  const labels = new Set<string>();
  // DISTINCT spares parsing the same list twice, but different tasks can share labels, so the set
  // merges them: ["cup","plate"] and ["cup"] make 2, not 3.
  for (const row of db
    .prepare('SELECT DISTINCT b.trigger_labels FROM submissions s JOIN bounties b ON b.id = s.bounty_id WHERE s.user_id = ? AND s.accepted = 1 AND s.status <> \'rejected\'')
    .all(userId) as { trigger_labels: string }[]) {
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

/**
 * Finds the multipart upload that a request body names and checks its owner, path and kind. The
 * state is left to the callers, because completing a finished upload again is answered normally
 * while asking for part URLs or aborting it is refused. The row is a snapshot and must be read
 * again after an await.
 */
function uploadOf(ctx: Context, user: UserRow, body: Record<string, unknown>): UploadRow {
  const uploadId = text(body.uploadId, 'uploadId', 100);
  const path = text(body.path, 'path', 300);
  if (!ID_PATTERN.test(uploadId)) throw noSuchUpload();
  const upload = uploadById(ctx.db, uploadId);
  if (!upload) throw noSuchUpload();
  if (upload.user_id !== user.id) throw new ApiError(403, 'This upload belongs to another account.', 'not_owner');
  if (upload.path !== path) throw new ApiError(400, 'The path does not belong to this upload.', 'path_mismatch');
  if (upload.kind !== 'multipart') throw new ApiError(400, 'This upload is not a multipart upload.', 'not_multipart');
  return upload;
}

/**
 * Lets an ETag match whether or not the client kept its quotes or a proxy marked it weak: W/"abc",
 * "abc" and abc all become abc.
 */
function stripQuotes(etag: string): string {
  return etag.trim().replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
}

export function registerRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, store } = ctx;
  // The skew is read on each call and applies to signing and checking alike. A constant skew
  // cancels out; raising it by more than urlTtlSec after a URL was handed out makes that URL
  // expired.
  const nowSec = () => Math.floor(Date.now() / 1000) + ctx.faults.urlClockSkewSec;

  const originFor = (request: FastifyRequest): string => {
    const allowed = ctx.origins();
    const host = request.headers.host;
    // The Host header comes from the client, so it is used only when it matches an allowed origin;
    // otherwise links would point wherever the request said. The fallback needs origins() to give
    // at least one entry.
    if (typeof host === 'string') {
      const wanted = `http://${host.toLowerCase()}`;
      if (allowed.includes(wanted)) return wanted;
    }
    return allowed[0]!;
  };

  const signedUrl = (request: FastifyRequest, target: SignedTarget) => {
    const expires = nowSec() + ctx.urlTtlSec;
    return `${originFor(request)}${target.path}?${signQuery(ctx.secret, target, expires)}`;
  };

  const filmingKid = (request: FastifyRequest): UserRow => {
    const user = authenticate(db, request);
    requireFilmingKid(db, user);
    return user;
  };

  // Every step of an upload needs a child who may film and has a task to send the clip to.
  const uploader = (request: FastifyRequest): UserRow => {
    const user = filmingKid(request);
    requireSomeAssignment(db, user);
    return user;
  };

  // ---- session -------------------------------------------------------------------------

  const userByEmail = db.prepare('SELECT * FROM users WHERE email = ?');

  app.post('/api/capture/auth', async (request, reply) => {
    const body = objectBody(request.body);
    if (typeof body.email !== 'string' || typeof body.password !== 'string' || body.email.trim() === '' || body.password === '') {
      throw new ApiError(400, 'Enter your email and password.', 'bad_request');
    }
    const email = body.email.trim();
    const password = body.password;
    if (email.length > 254 || password.length > 1024) throw new ApiError(400, 'That email or password is too long.', 'bad_request');

    const user = userByEmail.get(email) as UserRow | undefined;
    // The check runs even when no account was found, and `!user` is tested only afterwards. An
    // unknown address and a wrong password therefore take the same route through the guard and get
    // the same 401.
    if (!(await ctx.signIn.check(request, email, password, user?.password_hash)) || !user) {
      throw new ApiError(401, 'Wrong email or password.', 'invalid_credentials');
    }
    const now = Date.now();
    // A closed account is reported only after the password was accepted, so that state and its
    // reason are not told to someone who merely knows the address.
    if (user.closed_at !== null) {
      throw new ApiError(403, 'This account was closed.', 'account_closed', { reason: user.closed_reason ?? '' });
    }
    const token = newToken();
    const expiresAt = now + ctx.tokenTtlMs;
    // Expired sessions of all accounts are cleared at each sign-in. A session counts as expired
    // from the very millisecond in expires_at.
    db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256Hex(token), user.id, now, expiresAt);
    return reply.send({ token, user: publicUser(user), expiresAt: new Date(expiresAt).toISOString() });
  });

  // Signing out ends the session here too, so a copied token stops working at once.
  app.delete('/api/capture/auth', async (request, reply) => {
    const { tokenHash } = session(db, request);
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(tokenHash);
    return reply.code(204).send();
  });

  app.get('/api/capture/me', async (request) => accountRecord(db, authenticate(db, request)));

  app.post('/api/account/verify-email', async (request) => {
    const user = authenticate(db, request);
    if (user.email_verified === 1) return { sent: false, alreadyVerified: true, to: user.email };
    const last = db.prepare('SELECT MAX(created_at) AS t FROM outbox WHERE user_id = ?').get(user.id) as { t: number | null };
    const now = Date.now();
    // MAX over no rows gives null, so a first mail goes out at once. After that the user's newest
    // outbox row counts: one queued 45 seconds ago refuses the request, one queued 60 seconds ago
    // lets it through.
    if (last.t !== null && now - last.t < RESEND_INTERVAL_MS) {
      throw new ApiError(429, 'We just sent one. Wait a minute before asking again.', 'rate_limited');
    }
    queueVerificationMail(db, user, originFor(request), now);
    return { sent: true, alreadyVerified: false, to: user.email };
  });

  // Links in mails sent before the confirmation page existed: the page asks for the tap.
  app.get('/api/account/confirm-email', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    // Only a token of URL-safe characters goes into the redirect, so the value cannot bring
    // further query parameters with it. Anything else opens the page without a token.
    const query = typeof token === 'string' && /^[A-Za-z0-9_-]{20,200}$/.test(token) ? `?token=${token}` : '';
    return reply.redirect(`/family/confirm-email${query}`, 303);
  });

  app.delete('/api/account', async (request) => {
    const user = authenticate(db, request);
    const body = objectBody(request.body);
    if (body.confirm !== 'cancel') throw badRequest('Confirm the deletion with {"confirm":"cancel"}.', 'confirm_required');
    // The ids have to be read before the account is deleted, because the files are found by them
    // afterwards. Should the process stop before the files are gone, sweepOrphans finds them
    // without a record at the next start.
    const uploads = db.prepare('SELECT id FROM uploads WHERE user_id = ?').all(user.id) as { id: string }[];
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    for (const { id } of uploads) {
      await store.removeObject(id);
      await store.removeParts(id);
    }
    return { deleted: true };
  });

  // ---- tasks and stats -----------------------------------------------------------------

  app.get('/api/bounties', async (request) => {
    const user = authenticate(db, request);
    const rows = db
      .prepare('SELECT b.* FROM assignments a JOIN bounties b ON b.id = a.bounty_id WHERE a.user_id = ? ORDER BY b.position, b.id')
      .all(user.id) as BountyRow[];
    return { bounties: rows.map((b) => bountyRecord(db, b)) };
  });

  app.get('/api/capture/stats', async (request) => statsFor(db, authenticate(db, request).id));

  app.post('/api/bounties/:id/submit', async (request) => {
    const user = filmingKid(request);
    const bountyId = (request.params as { id: string }).id;
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(bountyId)) throw new ApiError(404, 'No such task.', 'no_such_task');
    const bounty = db.prepare('SELECT * FROM bounties WHERE id = ?').get(bountyId) as BountyRow | undefined;
    if (!bounty) throw new ApiError(404, 'No such task.', 'no_such_task');
    if (!db.prepare('SELECT 1 FROM assignments WHERE user_id = ? AND bounty_id = ?').get(user.id, bountyId)) {
      throw new ApiError(403, 'This task isn’t assigned to you.', 'not_assigned');
    }
    const body = objectBody(request.body);
    const metadata = body.metadata;
    const clientQc = body.clientQc;
    // `typeof` gives 'object' for null and for arrays as well, so both need a test of their own.
    if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) throw badRequest('metadata must be a JSON object.');
    if (clientQc === null || typeof clientQc !== 'object' || Array.isArray(clientQc)) throw badRequest('clientQc must be a JSON object.');
    const qc = clientQc as Record<string, unknown>;
    if (typeof qc.overall !== 'number' || !Number.isFinite(qc.overall) || qc.overall < 0 || qc.overall > 1) {
      throw badRequest('clientQc.overall must be a number from 0 to 1.');
    }
    if (typeof qc.accepted !== 'boolean') throw badRequest('clientQc.accepted must be true or false.');
    if (!Array.isArray(qc.checks)) throw badRequest('clientQc.checks must be a list.');
    const meta = metadata as Record<string, unknown>;
    // These fields may be left out, but a value that is present must have the right type; null
    // counts as present and is refused.
    for (const field of ['durationSec', 'width', 'height', 'startedAt'] as const) {
      if (meta[field] !== undefined && (typeof meta[field] !== 'number' || !Number.isFinite(meta[field]))) {
        throw badRequest(`metadata.${field} must be a number.`);
      }
    }
    for (const field of ['motion', 'detectionTrace'] as const) {
      if (meta[field] !== undefined && !Array.isArray(meta[field])) throw badRequest(`metadata.${field} must be a list.`);
    }
    const metaText = boundedJson(metadata, 'metadata', METADATA_LIMITS);
    const qcText = boundedJson(clientQc, 'clientQc', CLIENT_QC_LIMITS);
    const videoPath = text(body.videoPath, 'videoPath', 300);
    const upload = db.prepare('SELECT * FROM uploads WHERE path = ?').get(videoPath) as UploadRow | undefined;
    if (!upload) throw new ApiError(400, 'There is no uploaded video at that path.', 'no_video');
    if (upload.user_id !== user.id) throw new ApiError(403, 'That video belongs to another account.', 'not_owner');
    if (upload.state !== 'complete') throw new ApiError(400, 'That video’s upload is not finished.', 'upload_incomplete');
    // Answers the common repeat early, before the file is read. It does not settle the matter,
    // since another submit can come in during the await below; the same test inside the
    // transaction does.
    if (db.prepare('SELECT 1 FROM submissions WHERE upload_id = ?').get(upload.id)) {
      throw new ApiError(409, 'That video was already submitted.', 'already_submitted');
    }
    const alreadySubmitted = () => new ApiError(409, 'That video was already submitted.', 'already_submitted');
    const noVideo = () => new ApiError(400, 'There is no uploaded video at that path.', 'no_video');
    // A complete upload's object can no longer change, so what is read here is what is recorded.
    const head = await store.head(upload.id, 12).catch((error: NodeJS.ErrnoException) => {
      // The record can say complete while the file is gone; the child then gets the same answer as
      // for a path without a video. Other read errors are passed on as they are.
      if (error.code === 'ENOENT') throw noVideo();
      throw error;
    });
    // An MP4 file opens with a four-byte box size followed by the box type "ftyp", so bytes 4 to 7
    // tell. Only this start is looked at, not whether the video plays.
    const isMp4 = head.length >= 8 && head.subarray(4, 8).toString('latin1') === 'ftyp';
    // The percentages serve the messages only; the bar is tested on the unrounded numbers.
    // Rounding also hides floating-point remainders: 0.58 × 100 is 57.99999999999999 and is shown
    // as 58%.
    const score = Math.round(qc.overall * 100);
    const bar = Math.round(bounty.min_qc_score * 100);
    // The first reason that applies is the one the child reads: file type, then the client's own
    // verdict, then the task's bar. A refused clip is still inserted, with status 'rejected', so
    // its video counts as submitted and cannot be sent again.
    let accepted = false;
    let message: string;
    if (!isMp4) message = 'The uploaded file isn’t an MP4 video, so it can’t be used.';
    else if (!qc.accepted) message = `This clip didn’t pass the quality checks (${score}%). Try filming it again.`;
    else if (qc.overall < bounty.min_qc_score) message = `This task needs a quality score of ${bar}% — this clip scored ${score}%. Try filming it again.`;
    else {
      accepted = true;
      message = 'Sent! Your parent will look at it soon.';
    }
    const id = newId();
    // Size and sha256 come from the completed record as it stands in the transaction that
    // inserts the submission; a parallel submit of the same video finds it taken.
    const insert = db.transaction(() => {
      // The row is read again because reading the file's head was awaited, and in that time the
      // upload may have been removed with its account or by a sweep.
      const done = uploadById(db, upload.id);
      if (!done || done.state !== 'complete') throw noVideo();
      if (db.prepare('SELECT 1 FROM submissions WHERE upload_id = ?').get(upload.id)) throw alreadySubmitted();
      db.prepare(
        `INSERT INTO submissions (id, user_id, bounty_id, upload_id, video_path, video_sha256, video_size, metadata, client_qc,
                                  qc_overall, accepted, status, message, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        user.id,
        bounty.id,
        done.id,
        done.path,
        done.sha256,
        done.stored_size,
        metaText,
        qcText,
        qc.overall,
        accepted ? 1 : 0,
        accepted ? 'pending_parent' : 'rejected',
        message,
        Date.now(),
      );
    });
    try {
      // An immediate transaction takes SQLite's write lock before its first read, so no other
      // connection can write between the checks inside and the insert.
      insert.immediate();
    } catch (error) {
      // Another connection to the same database may have won the race despite the check.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw alreadySubmitted();
      throw error;
    }
    return { submissionId: id, accepted, pendingParent: accepted, message };
  });

  // ---- uploads -------------------------------------------------------------------------

  // Uploads that still hold space for the child: unfinished ones (a single URL only while it
  // can still be used) and finished ones not yet submitted.
  const pendingOf = db.prepare(
    `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN u.state = 'complete' THEN u.stored_size ELSE u.file_size END), 0) AS bytes
       FROM uploads u
      WHERE u.user_id = @user AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.upload_id = u.id)
        AND NOT (u.kind = 'single' AND u.state = 'open' AND u.created_at <= @expired)`,
  );

  // Counting the waiting uploads and inserting the new row happen without an await between them,
  // so two requests in this process cannot both pass on the same count.
  const newUpload = (user: UserRow, kind: 'single' | 'multipart', fileSize: number, partSize: number | null): UploadRow => {
    // With a urlTtlSec of 900, a single upload still open 15 minutes after it was made stops
    // counting, since its URL can no longer be used. Open multipart uploads go on counting because
    // new part URLs can be requested.
    const pending = pendingOf.get({ user: user.id, expired: Date.now() - ctx.urlTtlSec * 1000 }) as { n: number; bytes: number };
    const { maxUploads, maxBytes } = ctx.quota;
    // The new upload is not in the count yet, hence `>=`: with a limit of 20, 19 waiting uploads
    // allow one more and 20 do not. The byte test below adds the new size first, so it may reach
    // the limit exactly.
    if (pending.n >= maxUploads) {
      throw new ApiError(
        429,
        `Too many uploads are waiting to be sent (${pending.n} of ${maxUploads}). Unsent uploads are cleared after a day; try again later.`,
        'too_many_uploads',
      );
    }
    if (pending.bytes + fileSize > maxBytes) {
      throw new ApiError(
        413,
        `This video (${sizeText(fileSize)}) and the uploads waiting to be sent (${sizeText(pending.bytes)}) would pass the ${sizeText(maxBytes)} allowed. Unsent uploads are cleared after a day; try again later.`,
        'quota_exceeded',
      );
    }
    const id = newId();
    const row: UploadRow = {
      id,
      user_id: user.id,
      kind,
      path: storagePath(user.id, id),
      file_size: fileSize,
      part_size: partSize,
      state: 'open',
      sha256: null,
      stored_size: null,
      created_at: Date.now(),
      completed_at: null,
    };
    // sha256, stored_size and completed_at are left to the table, and the returned object carries
    // them as null, so callers need not read the row back.
    db.prepare(
      'INSERT INTO uploads (id, user_id, kind, path, file_size, part_size, state, created_at) VALUES (@id, @user_id, @kind, @path, @file_size, @part_size, @state, @created_at)',
    ).run(row);
    return row;
  };

  app.post('/api/capture/upload-url', async (request) => {
    const user = uploader(request);
    const body = objectBody(request.body);
    const fileSize = wholeNumber(body.fileSize, 'fileSize', 0, MAX_OBJECT_BYTES);
    const upload = newUpload(user, 'single', fileSize, null);
    return { uploadUrl: signedUrl(request, singleUploadTarget(upload.id)), path: upload.path, uploadId: upload.id };
  });

  app.post('/api/capture/upload-multipart/start', async (request) => {
    const user = uploader(request);
    const body = objectBody(request.body);
    // The minimum is 1 here, where a single upload may announce 0: an empty file would have no
    // parts to list.
    const fileSize = wholeNumber(body.fileSize, 'fileSize', 1, MAX_OBJECT_BYTES);
    // The size is kept in the row, so the part count and the limit on each part stay the same for
    // this upload even if the configured base changes later.
    const partSize = partSizeFor(ctx.partSize, fileSize);
    const upload = newUpload(user, 'multipart', fileSize, partSize);
    return { path: upload.path, uploadId: upload.id, partSize, partCount: partCount(upload) };
  });

  app.post('/api/capture/upload-multipart/parts', async (request) => {
    const user = uploader(request);
    const body = objectBody(request.body);
    const upload = uploadOf(ctx, user, body);
    if (upload.state !== 'open') throw new ApiError(409, 'This upload is already complete.', 'upload_complete');
    const numbers = body.partNumbers;
    // An upload with more than 1000 parts gets its URLs over several requests. Asking for a number
    // again, here or later, just signs another URL for that part.
    if (!Array.isArray(numbers) || numbers.length === 0 || numbers.length > 1000) {
      throw badRequest('partNumbers must be a list of 1 to 1000 part numbers.');
    }
    const count = partCount(upload);
    const urls = numbers.map((n) => {
      const partNumber = wholeNumber(n, 'partNumbers[]', 1, count);
      return { partNumber, url: signedUrl(request, partUploadTarget(upload.id, partNumber)) };
    });
    return { urls };
  });

  app.post('/api/capture/upload-multipart/complete', async (request) => {
    const user = uploader(request);
    const body = objectBody(request.body);
    const upload = uploadOf(ctx, user, body);
    // A client that lost the first answer can ask again and gets the recorded result, without its
    // parts being checked; their rows are gone by then.
    if (upload.state === 'complete') return completedAnswer(upload);
    const running = ctx.completing.get(upload.id);
    if (running) {
      // Another request is already assembling this upload, so its outcome is awaited instead of
      // starting a second one. Its error is swallowed because it belongs to that request; this one
      // goes on and checks its own list.
      await running.catch(() => undefined);
      const after = uploadById(db, upload.id);
      if (after?.state === 'complete') return completedAnswer(after);
    }
    if (!Array.isArray(body.parts) || body.parts.length === 0 || body.parts.length > MAX_PARTS) {
      throw badRequest(`parts must be a list of 1 to ${MAX_PARTS} parts.`);
    }
    const given = new Map<number, string>();
    for (const p of body.parts as unknown[]) {
      const part = objectBody(p);
      const n = wholeNumber(part.partNumber, 'partNumber', 1, MAX_PARTS);
      const etag = text(part.etag, 'etag', 200);
      // Without this test the later ETag would silently replace the earlier one in the map.
      if (given.has(n)) throw new ApiError(400, `Part ${n} is listed twice.`, 'InvalidPart');
      given.set(n, etag);
    }
    const count = partCount(upload);
    const stored = new Map(
      (db.prepare('SELECT part_number, size, etag FROM parts WHERE upload_id = ?').all(upload.id) as { part_number: number; size: number; etag: string }[]).map(
        (r) => [r.part_number, r],
      ),
    );
    let total = 0;
    // Goes through the numbers the upload must have, not those the client listed, so a gap is
    // found by its number. Only the last part may be below the minimum size.
    for (let n = 1; n <= count; n++) {
      const etag = given.get(n);
      const part = stored.get(n);
      if (etag === undefined) throw new ApiError(400, `Part ${n} is missing from the list.`, 'InvalidPart');
      if (!part) throw new ApiError(400, `Part ${n} was never uploaded.`, 'InvalidPart');
      if (stripQuotes(etag) !== stripQuotes(part.etag)) throw new ApiError(400, `Part ${n}’s ETag does not match the stored part.`, 'InvalidPart');
      if (n < count && part.size < MIN_PART_BYTES) throw new ApiError(400, `Part ${n} is smaller than 5 MiB.`, 'EntityTooSmall');
      total += part.size;
    }
    // The loop has shown that 1 to count are all listed, so a different size means extra numbers:
    // for an upload of 3 parts, a list of 1, 2, 3 and 7 has size 4.
    if (given.size !== count) throw new ApiError(400, `The upload has ${count} parts; ${given.size} were listed.`, 'InvalidPart');
    // Parts are limited one by one when they arrive, but only here is their sum known. An upload
    // of 20 MiB in parts of 8 MiB has to come to 8 + 8 + 4.
    if (total !== upload.file_size) {
      throw new ApiError(400, `The parts add up to ${total} bytes; the upload was started for ${upload.file_size}.`, 'IncompleteBody');
    }
    // The function starts at once and runs to its first await; control then returns here and the
    // promise goes into ctx.completing before any other request can run. An await placed between
    // the two would open a gap in which a part could be replaced.
    const job = (async () => {
      let result: { size: number; sha256: string };
      try {
        result = await store.assemble(
          upload.id,
          Array.from({ length: count }, (_, i) => ({ partNumber: i + 1, size: stored.get(i + 1)!.size })),
        );
      } catch (error) {
        if (error instanceof PartLostError) {
          // The file is gone, so its row must go too, or later attempts would keep matching a part
          // that cannot be read. Until that part is sent again, completing answers that it was
          // never uploaded.
          db.prepare('DELETE FROM parts WHERE upload_id = ? AND part_number = ?').run(upload.id, error.partNumber);
          throw new ApiError(400, `Part ${error.partNumber} was lost on the service; upload the video again.`, 'InvalidPart');
        }
        throw error;
      }
      // The object and its name are on disk (assemble flushed both) before it is recorded as complete.
      if (!markComplete(db, upload.id, result)) {
        // The row stopped being open during assembly, for instance because the account was
        // deleted, so the new object would have no record pointing at it.
        await store.removeObject(upload.id);
        throw noSuchUpload();
      }
      // The upload is already complete at this point, so a crash here loses nothing: sweepOrphans
      // removes part rows and folders of uploads that are no longer open.
      db.prepare('DELETE FROM parts WHERE upload_id = ?').run(upload.id);
      await store.removeParts(upload.id);
      return result;
    })();
    ctx.completing.set(upload.id, job);
    try {
      const result = await job;
      return { path: upload.path, size: result.size, sha256: result.sha256 };
    } finally {
      // Runs after a failure as well. An entry left behind would make PUTs and aborts of this
      // upload be refused and the sweep pass it over until the process restarts.
      ctx.completing.delete(upload.id);
    }
  });

  app.post('/api/capture/upload-multipart/abort', async (request) => {
    // Asks only for a signed-in user, unlike the other steps, so a child who may no longer film or
    // has no task left can still give up an upload.
    const user = authenticate(db, request);
    const body = objectBody(request.body);
    const upload = uploadOf(ctx, user, body);
    if (upload.state === 'complete') throw new ApiError(409, 'This upload is already complete.', 'upload_complete');
    // Aborting now would delete the part files while they are being assembled.
    if (ctx.completing.has(upload.id)) throw new ApiError(409, 'This upload is being completed.', 'completing');
    // With the row gone first, a part PUT still receiving its body finds no upload when it looks
    // again and throws its temporary file away.
    db.prepare('DELETE FROM uploads WHERE id = ?').run(upload.id);
    await store.removeParts(upload.id);
    return { aborted: true };
  });

  // ---- signed-URL PUTs ----------------------------------------------------------------

  app.register(async (scope) => {
    // Fastify keeps parser changes within the registered scope, so the JSON routes outside it are
    // parsed as before.
    scope.removeAllContentTypeParsers();
    // The handlers stream the raw body to disk themselves.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

    const answer = (reply: FastifyReply, error: ApiError) => reply.code(error.status).send(error.body());

    const refuse = async (request: FastifyRequest, reply: FastifyReply, error: ApiError) => {
      const drained = await drain(request.raw, DRAIN_LIMIT);
      // Past the drain limit, unread body bytes are still on the connection, and a next request on
      // it could not be told apart from them; so the connection is closed after the answer.
      if (!drained) reply.header('Connection', 'close');
      return answer(reply, error);
    };

    // Returns true when it has dealt with the request itself, and the handler must then stop. Each
    // PUT uses up one fault, drops first: with dropPuts 2 and failPuts 1, two connections break,
    // the third PUT gets a 500 and the fourth proceeds.
    const injected = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
      if (ctx.faults.dropPuts > 0) {
        ctx.faults.dropPuts -= 1;
        // Waits for 64 KiB or the end of the body, whichever comes first, so that the connection
        // breaks during a transfer and small bodies do not wait forever.
        await new Promise<void>((resolve) => {
          let seen = 0;
          request.raw.on('data', (chunk: Buffer) => {
            seen += chunk.length;
            if (seen >= 64 * 1024) resolve();
          });
          request.raw.once('end', () => resolve());
        });
        // Tells Fastify that it should send no reply of its own, since the socket is destroyed
        // next.
        reply.hijack();
        request.raw.socket.destroy();
        return true;
      }
      if (ctx.faults.failPuts > 0) {
        ctx.faults.failPuts -= 1;
        await refuse(request, reply, new ApiError(500, 'Injected failure.', 'injected'));
        return true;
      }
      return false;
    };

    // The error is returned, not thrown, so that the handler can pass it to refuse, which reads
    // the body before answering.
    const checkUrl = (request: FastifyRequest, target: SignedTarget): ApiError | null => {
      const verdict = checkSignature(ctx.secret, target, request.query as Record<string, unknown>, nowSec());
      if (verdict === 'missing') return new ApiError(403, 'This upload URL is not signed.', 'missing_signature');
      if (verdict === 'forged') return new ApiError(403, 'This upload URL’s signature is not valid.', 'SignatureDoesNotMatch');
      if (verdict === 'expired') return new ApiError(403, 'This upload URL has expired. Ask for a new one.', 'expired');
      return null;
    };

    const tooLarge = (limit: number) => new ApiError(413, `The body is larger than the ${limit} bytes this URL allows.`, 'EntityTooLarge');
    const alreadyComplete = () => new ApiError(409, 'This upload is already complete; its video cannot be replaced.', 'already_complete');

    // Gives the stored temporary file, or null when the request was already answered or its
    // connection closed; the caller then only returns the reply. Whoever gets a file must place or
    // remove it.
    const receive = async (request: FastifyRequest, reply: FastifyReply, limit: number, sha256: boolean) => {
      const declared = request.headers['content-length'];
      // A body declared too large is refused before anything is stored. Without the header, as
      // with a chunked body, the limit is enforced while streaming and ends in BodyTooLargeError
      // below.
      if (declared !== undefined && Number(declared) > limit) {
        await refuse(request, reply, tooLarge(limit));
        return null;
      }
      try {
        return await store.receive(request.raw, limit, { sha256 });
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          // The body was not read to its end here, so the connection cannot carry another request.
          reply.header('Connection', 'close');
          answer(reply, tooLarge(limit));
          return null;
        }
        if (error instanceof ClientGoneError) {
          reply.hijack();
          request.raw.socket.destroy();
          return null;
        }
        throw error;
      }
    };

    scope.put('/api/storage/upload/:uploadId', async (request, reply) => {
      const { uploadId } = request.params as { uploadId: string };
      if (!ID_PATTERN.test(uploadId)) return refuse(request, reply, noSuchUpload());
      if (await injected(request, reply)) return reply;
      const bad = checkUrl(request, singleUploadTarget(uploadId));
      if (bad) return refuse(request, reply, bad);
      const upload = uploadById(db, uploadId);
      if (!upload || upload.kind !== 'single') return refuse(request, reply, noSuchUpload());
      if (upload.state !== 'open' || ctx.completing.has(uploadId)) return refuse(request, reply, alreadyComplete());
      const got = await receive(request, reply, upload.file_size, true);
      if (!got) return reply;
      // Longer bodies were stopped by the limit in receive, so this catches those that ended
      // short. The body has been read by now, which is why answer is enough and refuse is not
      // needed.
      if (got.size !== upload.file_size) {
        await store.removeTmp(got.file);
        return answer(reply, new ApiError(400, `The body had ${got.size} bytes; ${upload.file_size} were announced.`, 'IncompleteBody'));
      }
      // Checked again now the body is in: another PUT of this URL may have finished meanwhile.
      const now = uploadById(db, uploadId);
      if (!now) {
        await store.removeTmp(got.file);
        return answer(reply, noSuchUpload());
      }
      // Two PUTs of one URL can both pass the first check while their bodies arrive. The first to
      // get here enters ctx.completing without an await in between, so the second is turned away
      // and only its temporary file is removed.
      if (now.state !== 'open' || ctx.completing.has(uploadId)) {
        await store.removeTmp(got.file);
        return answer(reply, alreadyComplete());
      }
      // From here until it is recorded, this PUT owns the upload: no other can place an object.
      const placing = (async () => {
        store.placeObject(got.file, uploadId);
        // Awaited before the row is marked complete, so that a crash can leave an object without a
        // record, which the start-up clean-up removes, but not a record whose object was never
        // synced.
        await store.syncObjects();
        if (!markComplete(db, uploadId, got)) {
          await store.removeObject(uploadId);
          return false;
        }
        return true;
      })();
      ctx.completing.set(uploadId, placing);
      try {
        // False means that the row was gone or no longer open when it was to be marked; the object
        // has been removed by then.
        if (!(await placing)) return answer(reply, noSuchUpload());
      } finally {
        ctx.completing.delete(uploadId);
      }
      return reply.header('ETag', `"${got.md5}"`).send({ path: upload.path, size: got.size, sha256: got.sha256 });
    });

    scope.put('/api/storage/upload/:uploadId/parts/:partNumber', async (request, reply) => {
      const { uploadId, partNumber: rawNumber } = request.params as { uploadId: string; partNumber: string };
      // Accepts one to five digits without a leading zero, so each part has one spelling: "12"
      // gives 12, while "012", "0" and "abc" give 0, which the next test refuses.
      const partNumber = /^[1-9]\d{0,4}$/.test(rawNumber) ? Number(rawNumber) : 0;
      if (!ID_PATTERN.test(uploadId) || partNumber < 1 || partNumber > MAX_PARTS) {
        return refuse(request, reply, noSuchUpload());
      }
      if (await injected(request, reply)) return reply;
      const bad = checkUrl(request, partUploadTarget(uploadId, partNumber));
      if (bad) return refuse(request, reply, bad);
      const upload = uploadById(db, uploadId);
      if (!upload || upload.kind !== 'multipart') return refuse(request, reply, noSuchUpload());
      if (upload.state !== 'open') return refuse(request, reply, alreadyComplete());
      if (ctx.completing.has(uploadId)) return refuse(request, reply, new ApiError(409, 'This upload is being completed.', 'completing'));
      if (partNumber > partCount(upload)) return refuse(request, reply, new ApiError(400, `This upload has only ${partCount(upload)} parts.`, 'InvalidPart'));
      // Each part, the last one too, may be as large as part_size; whether the sizes add up is
      // tested on completion. part_size is set on multipart rows, and the kind was checked above.
      const got = await receive(request, reply, upload.part_size!, false);
      if (!got) return reply;
      const still = uploadById(db, uploadId);
      // While the body arrived the upload may have been aborted, completed or begun assembling.
      // Placing the part then would change files that are being read or leave one without an
      // upload.
      if (!still || still.state !== 'open' || ctx.completing.has(uploadId)) {
        await store.removeTmp(got.file);
        return answer(reply, !still ? noSuchUpload() : alreadyComplete());
      }
      const etag = `"${got.md5}"`;
      // File and record change together, with nothing awaited between them.
      store.placePart(got.file, uploadId, partNumber);
      // A part sent again takes the place of its earlier record, so the last PUT wins and
      // completing has to name the ETag which that PUT returned.
      db.prepare('INSERT OR REPLACE INTO parts (upload_id, part_number, size, etag) VALUES (?, ?, ?, ?)').run(uploadId, partNumber, got.size, etag);
      // The client gets its ETag only after this has finished, and if it fails the request fails,
      // so the client knows to send the part again.
      await store.syncParts(uploadId);
      return reply.header('ETag', etag).send({ partNumber, size: got.size });
    });
  });
}

/** Multipart uploads left unfinished this long are removed (the app resumes them for six days). */
export const ABANDONED_AFTER_MS = 7 * 86400000;
/** Finished but never submitted uploads, and single uploads never finished, are removed after a day. */
export const UNSENT_AFTER_MS = 86400000;

/** Removes an upload's record, its parts and its stored object. */
export async function discardUpload(ctx: Context, id: string): Promise<void> {
  // The row goes first: if the process stops after it, what remains are files without a record,
  // which sweepOrphans deletes. The other order could leave a complete record whose video is gone.
  ctx.db.prepare('DELETE FROM uploads WHERE id = ?').run(id);
  await ctx.store.removeParts(id);
  await ctx.store.removeObject(id);
}

/** Removes abandoned and unsent uploads and their files; gives the ids it removed. */
export async function sweepAbandonedUploads(ctx: Context, now = Date.now()): Promise<string[]> {
  // The join keeps uploads that no submission refers to. Finished ones are aged from completion,
  // open ones from creation: a multipart upload started six days ago and finished two hours ago
  // stays, for its day begins with completion.
  const rows = ctx.db
    .prepare(
      `SELECT u.id FROM uploads u LEFT JOIN submissions s ON s.upload_id = u.id
        WHERE s.id IS NULL AND (
          (u.state = 'complete' AND u.completed_at < @unsent) OR
          (u.state = 'open' AND u.kind = 'single' AND u.created_at < @unsent) OR
          (u.state = 'open' AND u.kind = 'multipart' AND u.created_at < @abandoned))`,
    )
    .all({ unsent: now - UNSENT_AFTER_MS, abandoned: now - ABANDONED_AFTER_MS }) as { id: string }[];
  const removed: string[] = [];
  for (const { id } of rows) {
    // The loop awaits between rows, so an upload found open may be in the middle of being placed
    // or assembled by now. It is left for a later sweep and not reported as removed.
    if (ctx.completing.has(id)) continue;
    await discardUpload(ctx, id);
    removed.push(id);
  }
  return removed;
}

/**
 * Start-up clean-up after a crash: objects never recorded as complete (the crash came between
 * placing and recording) and parts of uploads that are no longer open (between recording and
 * removing them) are deleted. Runs before the service answers anything.
 */
export function sweepOrphans(ctx: Pick<Context, 'db' | 'store'>): { objects: string[]; partDirs: string[] } {
  const { db, store } = ctx;
  const stored = store.storedIds();
  const complete = db.prepare("SELECT 1 FROM uploads WHERE id = ? AND state = 'complete'");
  const openMultipart = db.prepare("SELECT 1 FROM uploads WHERE id = ? AND state = 'open' AND kind = 'multipart'");
  // An object stays only if its upload is recorded as complete. While requests run, one that is
  // placed but not yet recorded would look just like an orphan, so this must finish before any PUT
  // is served.
  const objects = stored.objects.filter((id) => !complete.get(id));
  // Only an open multipart upload can still use its parts, so these folders are kept and the
  // client can carry on after a restart.
  const partDirs = stored.partDirs.filter((id) => !openMultipart.get(id));
  // `force` makes an already missing file no error, so a clean-up that was itself interrupted can
  // simply run again.
  for (const id of objects) rmSync(store.objectFile(id), { force: true });
  for (const id of partDirs) rmSync(store.partDir(id), { recursive: true, force: true });
  // Removes part rows whose upload was completed just before a crash or no longer exists, so the
  // table agrees with the folders removed above.
  db.prepare("DELETE FROM parts WHERE upload_id NOT IN (SELECT id FROM uploads WHERE state = 'open')").run();
  if (objects.length + partDirs.length > 0) {
    console.warn(`start-up clean-up: removed ${objects.length} unrecorded objects and ${partDirs.length} leftover part folders`);
  }
  return { objects, partDirs };
}
