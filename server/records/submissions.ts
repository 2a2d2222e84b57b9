// The submissions table's columns for quotas and listing, the child's share of the quota, the
// parent's paged list of waiting clips and the sweep of clips nobody will use.
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import { all, one, run, sql, type Queryable } from '../db';
import { discardUpload } from '../uploadRecords';
import { clipSummary, isObject, type ClipSummary } from './clipSummary';

/** Not-accepted and parent-rejected clips keep their video this long, then it is removed. */
export const REJECTED_KEPT_MS = 86_400_000;

export { clipSummary, factsOf, qualityOf, type ClipSummary } from './clipSummary';

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Adds the quota and listing columns and indexes to a database made before them. */
export async function migrateSubmissions(db: Kysely<unknown>, postgres: boolean): Promise<void> {
  const table = (await db.introspection.getTables()).find((t) => t.name === 'submissions');
  const columns = new Set(table?.columns.map((c) => c.name) ?? []);
  if (!columns.has('meta_bytes')) {
    await db.schema
      .alterTable('submissions')
      .addColumn('meta_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    const bytes = postgres
      ? sql`octet_length(metadata) + octet_length(client_qc)`
      : sql`length(CAST(metadata AS BLOB)) + length(CAST(client_qc AS BLOB))`;
    await sql`UPDATE submissions SET meta_bytes = ${bytes}`.execute(db);
  }
  if (!columns.has('summary')) {
    await db.schema.alterTable('submissions').addColumn('summary', 'text').execute();
    const rows = (
      await sql<{
        id: string;
        metadata: string;
        client_qc: string;
      }>`SELECT id, metadata, client_qc FROM submissions`.execute(db)
    ).rows;
    for (const r of rows) {
      await sql`UPDATE submissions SET summary = ${JSON.stringify(clipSummary(parseJson(r.metadata), parseJson(r.client_qc)))} WHERE id = ${r.id}`.execute(
        db,
      );
    }
  }
  if (!columns.has('swept_at')) await db.schema.alterTable('submissions').addColumn('swept_at', 'bigint').execute();
  // The family's page walks the first in order; the counts per child read the second alone.
  await sql`CREATE INDEX IF NOT EXISTS submissions_waiting ON submissions(status, created_at DESC, id, user_id)`.execute(
    db,
  );
  await sql`CREATE INDEX IF NOT EXISTS submissions_user_status ON submissions(user_id, status, swept_at, video_size, meta_bytes)`.execute(
    db,
  );
  await sql`CREATE INDEX IF NOT EXISTS users_family ON users(family_id)`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS reviews_decided ON reviews(decided_at)`.execute(db);
}

/**
 * A stored clip's summary. A row written without one (the demo seed, an older service) gets it
 * made from its metadata once, and kept; every clip the service takes has one from the start.
 */
export async function summaryOf(db: Queryable, id: string, text: string | null): Promise<ClipSummary> {
  const parsed = text ? parseJson(text) : undefined;
  if (isObject(parsed) && isObject(parsed.facts) && isObject(parsed.quality)) return parsed as ClipSummary;
  const row = (await one(db, sql`SELECT metadata, client_qc FROM submissions WHERE id = ${id}`)) as
    { metadata: string; client_qc: string } | undefined;
  const made = clipSummary(row ? parseJson(row.metadata) : undefined, row ? parseJson(row.client_qc) : undefined);
  if (row) await run(db, sql`UPDATE submissions SET summary = ${JSON.stringify(made)} WHERE id = ${id}`);
  return made;
}

export type SubmissionShare = {
  /** Clips waiting for a parent. */
  waiting: number;
  /** Bytes still kept for clips not approved: waiting ones, and refused ones until they are swept (video and details). */
  bytes: number;
  /** Clips sent in the last 24 hours, and when the first of them was sent. */
  today: number;
  firstToday: number | null;
};

/** A child's clips waiting and sent in the last 24 hours: read from indexes alone, so cheap to ask before a body is read. */
export async function submissionCounts(
  db: Queryable,
  userId: string,
  now = Date.now(),
): Promise<Omit<SubmissionShare, 'bytes'>> {
  const waiting = (
    (await one(
      db,
      sql`SELECT COUNT(*) AS n FROM submissions WHERE user_id = ${userId} AND status = 'pending_parent'`,
    )) as { n: number }
  ).n;
  const today = (await one(
    db,
    sql`SELECT COUNT(*) AS n, MIN(created_at) AS first FROM submissions WHERE user_id = ${userId} AND created_at > ${now - 86_400_000}`,
  )) as { n: number; first: number | null };
  return { waiting, today: today.n, firstToday: today.first };
}

/** Bytes still kept for a child's clips that are not approved and not swept, video and details. */
export async function keptBytes(db: Queryable, userId: string): Promise<number> {
  return (
    (await one(
      db,
      sql`SELECT COALESCE(SUM(COALESCE(video_size, 0) + meta_bytes), 0) AS bytes FROM submissions
          WHERE user_id = ${userId} AND status IN ('pending_parent', 'rejected') AND swept_at IS NULL`,
    )) as { bytes: number }
  ).bytes;
}

/** What a child's sent clips take of the quota. */
export async function submissionShare(db: Queryable, userId: string, now = Date.now()): Promise<SubmissionShare> {
  return { ...(await submissionCounts(db, userId, now)), bytes: await keptBytes(db, userId) };
}

export type SubmissionInsert = {
  id: string;
  userId: string;
  bountyId: string;
  uploadId: string;
  videoPath: string;
  videoSha256: string | null;
  videoSize: number | null;
  metadata: string;
  clientQc: string;
  summary: ClipSummary;
  qcOverall: number;
  accepted: boolean;
  message: string;
  createdAt: number;
};

export async function insertSubmission(db: Queryable, s: SubmissionInsert): Promise<void> {
  await run(
    db,
    sql`INSERT INTO submissions (id, user_id, bounty_id, upload_id, video_path, video_sha256, video_size, metadata, client_qc,
                              qc_overall, accepted, status, message, created_at, meta_bytes, summary)
     VALUES (${s.id}, ${s.userId}, ${s.bountyId}, ${s.uploadId}, ${s.videoPath}, ${s.videoSha256}, ${s.videoSize}, ${s.metadata}, ${s.clientQc}, ${s.qcOverall}, ${s.accepted ? 1 : 0}, ${s.accepted ? 'pending_parent' : 'rejected'}, ${s.message}, ${s.createdAt}, ${Buffer.byteLength(s.metadata) + Buffer.byteLength(s.clientQc)}, ${JSON.stringify(s.summary)})`,
  );
}

/** The columns a parent's clip record is made of: never the metadata or the client's whole result. */
export const CLIP_COLUMNS = `s.id, s.user_id, s.bounty_id, s.upload_id, s.video_size, s.video_sha256, s.qc_overall, s.accepted, s.status,
  s.created_at, s.summary, u.name AS child_name, b.title, b.task_spec, b.min_qc_score, b.price_cents`;
export const CLIP_FROM = 'FROM submissions s JOIN users u ON u.id = s.user_id JOIN bounties b ON b.id = s.bounty_id';

export type ClipRow = {
  id: string;
  user_id: string;
  bounty_id: string;
  upload_id: string | null;
  video_size: number | null;
  video_sha256: string | null;
  qc_overall: number | null;
  accepted: number;
  status: 'pending_parent' | 'approved' | 'rejected';
  created_at: number;
  summary: string | null;
  child_name: string;
  title: string;
  task_spec: string;
  min_qc_score: number;
  price_cents: number;
};

/** Where the next page of waiting clips starts: after this clip (newest first). */
export type WaitingCursor = { at: number; id: string };

export function encodeCursor(c: WaitingCursor): string {
  return Buffer.from(`${c.at}.${c.id}`, 'utf8').toString('base64url');
}

export function decodeCursor(text: unknown): WaitingCursor | null | 'invalid' {
  if (text === undefined || text === '') return null;
  if (typeof text !== 'string' || text.length > 200) return 'invalid';
  const m = /^(\d{1,15})\.([A-Za-z0-9_-]{1,100})$/.exec(Buffer.from(text, 'base64url').toString('utf8'));
  return m ? { at: Number(m[1]), id: m[2]! } : 'invalid';
}

/** One page of a family's waiting clips, newest first, and how many wait in all. */
export async function waitingPage(
  db: Queryable,
  familyId: string,
  after: WaitingCursor | null,
  limit: number,
): Promise<{ rows: ClipRow[]; total: number; next: WaitingCursor | null }> {
  // The first term alone is a range the index walks from; with the OR alone every earlier page's
  // rows were read again.
  const from = after
    ? sql`AND s.created_at <= ${after.at} AND (s.created_at < ${after.at} OR s.id > ${after.id})`
    : sql``;
  const rows = await all<ClipRow>(
    db,
    sql`SELECT ${sql.raw(CLIP_COLUMNS)} ${sql.raw(CLIP_FROM)}
         WHERE s.status = 'pending_parent' AND u.family_id = ${familyId} AND u.account_type = 'kid' ${from}
         ORDER BY s.created_at DESC, s.id LIMIT ${limit + 1}`,
  );
  const total = (
    (await one(
      db,
      sql`SELECT COUNT(*) AS n FROM submissions
          WHERE status = 'pending_parent' AND user_id IN (SELECT id FROM users WHERE family_id = ${familyId} AND account_type = 'kid')`,
    )) as { n: number }
  ).n;
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  const last = page[page.length - 1];
  return { rows: page, total, next: more && last ? { at: last.created_at, id: last.id } : null };
}

/**
 * Removes the videos of clips nobody will use (refused by the service or rejected by the
 * parent, a day after) and their details beyond the summary; gives the clip ids it swept.
 */
export async function sweepRefusedClips(ctx: Context, now = Date.now()): Promise<string[]> {
  const rows = (await all(
    ctx.db,
    sql`SELECT s.id, s.upload_id FROM submissions s LEFT JOIN reviews r ON r.submission_id = s.id
        WHERE s.status = 'rejected' AND s.swept_at IS NULL AND COALESCE(r.decided_at, s.created_at) < ${now - REJECTED_KEPT_MS}`,
  )) as { id: string; upload_id: string | null }[];
  for (const row of rows) {
    if (row.upload_id) await discardUpload(ctx, row.upload_id);
    await run(ctx.db, sql`UPDATE submissions SET swept_at = ${now}, metadata = '{}' WHERE id = ${row.id}`);
  }
  return rows.map((r) => r.id);
}

/** What a clip's submission was sent with and answered: enough to answer the same submission again. */
export type FirstSubmission = {
  id: string;
  bounty_id: string;
  accepted: number;
  message: string;
  metadata: string;
  client_qc: string;
  swept_at: number | null;
};

/** The submission of an upload, or undefined when nobody submitted it. */
export function submissionOfUpload(db: Queryable, uploadId: string): Promise<FirstSubmission | undefined> {
  return one<FirstSubmission>(
    db,
    sql`SELECT id, bounty_id, accepted, message, metadata, client_qc, swept_at FROM submissions WHERE upload_id = ${uploadId}`,
  );
}

/** Whether a submission already refers to the upload. */
export async function isSubmitted(db: Queryable, uploadId: string): Promise<boolean> {
  return (await one(db, sql`SELECT 1 FROM submissions WHERE upload_id = ${uploadId}`)) !== undefined;
}

const CLIP_SELECT = sql`SELECT ${sql.raw(CLIP_COLUMNS)} ${sql.raw(CLIP_FROM)}`;

/** A clip of the family's children; another family's is undefined, like one that does not exist. */
export function familyClip(db: Queryable, familyId: string, id: string): Promise<ClipRow | undefined> {
  return one<ClipRow>(
    db,
    sql`${CLIP_SELECT} WHERE s.id = ${id} AND u.family_id = ${familyId} AND u.account_type = 'kid'`,
  );
}

/** The family's most recently reviewed clips, newest decision first. */
export function recentlyReviewed(db: Queryable, familyId: string, limit: number): Promise<ClipRow[]> {
  return all<ClipRow>(
    db,
    sql`${CLIP_SELECT} JOIN reviews r ON r.submission_id = s.id
        WHERE u.family_id = ${familyId} AND u.account_type = 'kid' ORDER BY r.decided_at DESC, s.id LIMIT ${limit}`,
  );
}

/** The upload a submission's video was sent as; null when it has none, undefined without the submission. */
export async function uploadIdOf(db: Queryable, submissionId: string): Promise<string | null | undefined> {
  return (
    await one<{ upload_id: string | null }>(db, sql`SELECT upload_id FROM submissions WHERE id = ${submissionId}`)
  )?.upload_id;
}
