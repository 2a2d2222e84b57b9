// The uploads table: rows, the signed targets of their PUTs, and the sweeps that remove them.
import { rmSync } from 'node:fs';
import type { Context } from './context';
import { all, one, run, sql, type Queryable } from './db';
import { ApiError } from './errors';
import type { SignedTarget } from './security';
import type { ObjectStore } from './storage';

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
  /** The store's own id of a multipart upload in a bucket. */
  store_upload_id: string | null;
  created_at: number;
  completed_at: number | null;
};

export function sizeText(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes >= 1024 * MiB) return `${Number((bytes / (1024 * MiB)).toFixed(1))} GiB`;
  if (bytes >= MiB) return `${Number((bytes / MiB).toFixed(1))} MiB`;
  if (bytes >= 1024) return `${Number((bytes / 1024).toFixed(1))} KiB`;
  return `${bytes} bytes`;
}

/**
 * Uploads that still hold space for the child: unfinished ones (a single URL only while it
 * can still be used: created after `singleExpiredBefore`) and finished ones not yet submitted.
 */
/**
 * Open single uploads created before this no longer count: the folder store's URL has expired.
 * A bucket's single upload counts until it is collected, since its URL may still write it.
 */
export function singleExpiredBefore(ctx: Pick<Context, 'clips' | 'urlTtlSec'>, now: number): number {
  return ctx.clips.kind === 'folder' ? now - ctx.urlTtlSec * 1000 : Number.MIN_SAFE_INTEGER;
}

export async function pendingUploadsOf(
  db: Queryable,
  userId: string,
  singleExpiredBefore: number,
): Promise<{ n: number; bytes: number }> {
  return (await one<{ n: number; bytes: number }>(
    db,
    sql`SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN u.state = 'complete' THEN u.stored_size ELSE u.file_size END), 0) AS bytes
          FROM uploads u
         WHERE u.user_id = ${userId} AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.upload_id = u.id)
           AND NOT (u.kind = 'single' AND u.state = 'open' AND u.created_at <= ${singleExpiredBefore})`,
  ))!;
}

export function storagePath(userId: string, uploadId: string): string {
  return `captures/${userId}/${uploadId}.mp4`;
}

// Both the URL handed out and the check of a PUT against it take their target from here,
// so the two cannot drift apart.
export function singleUploadTarget(uploadId: string): SignedTarget {
  return { method: 'PUT', path: `/api/storage/upload/${uploadId}`, uploadId };
}

export function partUploadTarget(uploadId: string, partNumber: number): SignedTarget {
  return { method: 'PUT', path: `/api/storage/upload/${uploadId}/parts/${partNumber}`, uploadId, partNumber };
}

/** A link to a clip's video covers the clip and its stored upload, so it opens that one video only. */
export function clipVideoTarget(clipId: string, uploadId: string): SignedTarget {
  return { method: 'GET', path: `/api/family/video/${clipId}`, uploadId };
}

/** The refusal for an upload id that is malformed, unknown or of the wrong kind. */
export function noSuchUpload(): ApiError {
  return new ApiError(404, 'No such upload.', 'NoSuchUpload');
}

export function uploadById(db: Queryable, id: string): Promise<UploadRow | undefined> {
  return one<UploadRow>(db, sql`SELECT * FROM uploads WHERE id = ${id}`);
}

export function uploadByPath(db: Queryable, path: string): Promise<UploadRow | undefined> {
  return one<UploadRow>(db, sql`SELECT * FROM uploads WHERE path = ${path}`);
}

/** A stored upload's record, when it finished. */
export function completeUpload(db: Queryable, id: string): Promise<UploadRow | undefined> {
  return one<UploadRow>(db, sql`SELECT * FROM uploads WHERE id = ${id} AND state = 'complete'`);
}

/** The stored size of each of these uploads that finished, by upload id, read in one query. */
export async function completeUploadSizes(db: Queryable, ids: readonly string[]): Promise<Map<string, number | null>> {
  if (ids.length === 0) return new Map();
  const rows = await all<{ id: string; stored_size: number | null }>(
    db,
    sql`SELECT id, stored_size FROM uploads WHERE id IN (${sql.join(ids.map((id) => sql`${id}`))}) AND state = 'complete'`,
  );
  return new Map(rows.map((r) => [r.id, r.stored_size]));
}

export async function insertUpload(db: Queryable, row: UploadRow): Promise<void> {
  await run(
    db,
    sql`INSERT INTO uploads (id, user_id, kind, path, file_size, part_size, state, store_upload_id, created_at)
        VALUES (${row.id}, ${row.user_id}, ${row.kind}, ${row.path}, ${row.file_size}, ${row.part_size}, ${row.state}, ${row.store_upload_id}, ${row.created_at})`,
  );
}

export async function deleteUpload(db: Queryable, id: string): Promise<void> {
  await run(db, sql`DELETE FROM uploads WHERE id = ${id}`);
}

/** The parts of a multipart upload the service received, as the folder store lists them. */
export function receivedParts(
  db: Queryable,
  uploadId: string,
): Promise<{ partNumber: number; size: number; etag: string }[]> {
  return all(
    db,
    sql`SELECT part_number AS "partNumber", size, etag FROM parts WHERE upload_id = ${uploadId} ORDER BY part_number`,
  );
}

/** Forgets received parts: all of an upload's, or one that was lost. */
export async function deleteParts(db: Queryable, uploadId: string, partNumber?: number): Promise<void> {
  if (partNumber === undefined) await run(db, sql`DELETE FROM parts WHERE upload_id = ${uploadId}`);
  else await run(db, sql`DELETE FROM parts WHERE upload_id = ${uploadId} AND part_number = ${partNumber}`);
}

/** Records a received part; a part sent again replaces the earlier one. */
export async function putPart(
  db: Queryable,
  uploadId: string,
  partNumber: number,
  size: number,
  etag: string,
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO parts (upload_id, part_number, size, etag) VALUES (${uploadId}, ${partNumber}, ${size}, ${etag})
        ON CONFLICT (upload_id, part_number) DO UPDATE SET size = excluded.size, etag = excluded.etag`,
  );
}

/** Records an open upload as complete; false when it is gone or was completed already. */
export async function markComplete(
  db: Queryable,
  id: string,
  stored: { sha256: string; size: number },
): Promise<boolean> {
  const changed = await run(
    db,
    sql`UPDATE uploads SET state = 'complete', sha256 = ${stored.sha256}, stored_size = ${stored.size}, completed_at = ${Date.now()}
         WHERE id = ${id} AND state = 'open'`,
  );
  return changed === 1;
}

export function partCount(upload: UploadRow): number {
  return Math.ceil(upload.file_size / (upload.part_size ?? upload.file_size));
}

/** Multipart uploads left unfinished this long are removed (the app resumes them for six days). */
export const ABANDONED_AFTER_MS = 7 * 86400000;
/** Finished but never submitted uploads, and single uploads never finished, are removed after a day. */
export const UNSENT_AFTER_MS = 86400000;

/** Removes an upload's record, its parts and its stored object. */
export async function discardUpload(ctx: Context, id: string): Promise<void> {
  const upload = await uploadById(ctx.db, id);
  if (!upload) return;
  await run(ctx.db, sql`DELETE FROM uploads WHERE id = ${id}`);
  await ctx.clips.remove(upload);
}

/**
 * A single upload whose bytes went straight to a bucket: read back what arrived and record it
 * as complete. True once the upload is complete (by this call or an earlier one).
 */
export async function collectSingle(ctx: Context, upload: UploadRow): Promise<boolean> {
  if (upload.kind !== 'single') return false;
  if (upload.state === 'complete') return true;
  const running = ctx.completing.get(upload.id);
  if (running) {
    await running.catch(() => undefined);
    return (await uploadById(ctx.db, upload.id))?.state === 'complete';
  }
  const job = (async () => {
    const clip = await ctx.clips.collect(upload);
    if (!clip) return false;
    return (await markComplete(ctx.db, upload.id, clip)) || (await uploadById(ctx.db, upload.id))?.state === 'complete';
  })();
  ctx.completing.set(upload.id, job);
  try {
    return await job;
  } finally {
    ctx.completing.delete(upload.id);
  }
}

/** Removes abandoned and unsent uploads and their files; gives the ids it removed. */
export async function sweepAbandonedUploads(ctx: Context, now = Date.now()): Promise<string[]> {
  const unsent = now - UNSENT_AFTER_MS;
  const abandoned = now - ABANDONED_AFTER_MS;
  const rows = await all<{ id: string }>(
    ctx.db,
    sql`SELECT u.id FROM uploads u LEFT JOIN submissions s ON s.upload_id = u.id
         WHERE s.id IS NULL AND (
           (u.state = 'complete' AND u.completed_at < ${unsent}) OR
           (u.state = 'open' AND u.kind = 'single' AND u.created_at < ${unsent}) OR
           (u.state = 'open' AND u.kind = 'multipart' AND u.created_at < ${abandoned}))`,
  );
  const removed: string[] = [];
  for (const { id } of rows) {
    if (ctx.completing.has(id)) continue;
    await discardUpload(ctx, id);
    removed.push(id);
  }
  const isOpen = async (id: string) =>
    (await one(ctx.db, sql`SELECT 1 AS x FROM uploads WHERE id = ${id} AND state = 'open'`)) !== undefined;
  await ctx.clips.sweepStray(isOpen, UNSENT_AFTER_MS);
  return removed;
}

/**
 * Start-up clean-up after a crash: objects never recorded as complete (the crash came between
 * placing and recording) and parts of uploads that are no longer open (between recording and
 * removing them) are deleted. Runs before the service answers anything.
 */
export async function sweepOrphans(
  ctx: Pick<Context, 'db'>,
  store: ObjectStore,
): Promise<{ objects: string[]; partDirs: string[] }> {
  const { db } = ctx;
  const stored = store.storedIds();
  const complete = new Set(
    (await all<{ id: string }>(db, sql`SELECT id FROM uploads WHERE state = 'complete'`)).map((r) => r.id),
  );
  const openMultipart = new Set(
    (await all<{ id: string }>(db, sql`SELECT id FROM uploads WHERE state = 'open' AND kind = 'multipart'`)).map(
      (r) => r.id,
    ),
  );
  const objects = stored.objects.filter((id) => !complete.has(id));
  const partDirs = stored.partDirs.filter((id) => !openMultipart.has(id));
  for (const id of objects) rmSync(store.objectFile(id), { force: true });
  for (const id of partDirs) rmSync(store.partDir(id), { recursive: true, force: true });
  await run(db, sql`DELETE FROM parts WHERE upload_id NOT IN (SELECT id FROM uploads WHERE state = 'open')`);
  if (objects.length + partDirs.length > 0) {
    console.warn(
      `start-up clean-up: removed ${objects.length} unrecorded objects and ${partDirs.length} leftover part folders`,
    );
  }
  return { objects, partDirs };
}
