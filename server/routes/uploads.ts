// Upload URLs: single PUTs and S3-style multipart (start, part URLs, complete, abort), within a child’s quota.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CompletedUploadAnswer,
  MultipartAbortAnswer,
  MultipartAbortRequest,
  MultipartCompleteRequest,
  MultipartPartsAnswer,
  MultipartPartsRequest,
  MultipartStartAnswer,
  MultipartStartRequest,
  SingleUploadAnswer,
  SingleUploadRequest,
} from '../../src/service/contract';
import type { UserRow } from '../accounts';
import { signedIn } from '../auth';
import { FolderClipStore, type StoredClip } from '../clipStore';
import { serviceLinks, type Context } from '../context';
import { ApiError, badRequest, wholeNumber } from '../errors';
import { ID_PATTERN, newId } from '../security';
import { MAX_PARTS, MIN_PART_BYTES, MiB, PartLostError } from '../storage';
import { keptBytes } from '../records/submissions';
import {
  deleteParts,
  deleteUpload,
  insertUpload,
  markComplete,
  receivedParts,
  pendingUploadsOf,
  singleExpiredBefore,
  sizeText,
  noSuchUpload,
  partCount,
  storagePath,
  uploadById,
  type UploadRow,
} from '../uploadRecords';
import { transaction, type Queryable } from '../db';

/** What finishing an upload answers, also when it was finished before. */
function completedAnswer(upload: UploadRow) {
  // The non-null assertions hold only for a row whose state is 'complete', so callers check the
  // state first; an open row still has null in both fields.
  return { path: upload.path, size: upload.stored_size!, sha256: upload.sha256! };
}

/**
 * Picks the part size for a new upload: the configured base, raised in whole MiB steps when the
 * file would otherwise need more than MAX_PARTS parts. For a file of MAX_PARTS × 5.5 MiB, needed
 * rounds up to 6 MiB, so a base of 5 MiB becomes 6 MiB while a base of 8 MiB stays as it is.
 */
function partSizeFor(base: number, fileSize: number): number {
  const needed = Math.ceil(fileSize / MAX_PARTS / MiB) * MiB;
  return Math.max(base, needed);
}

/**
 * Loads the row behind a multipart request and checks owner, path and kind, in that order. It
 * returns the row in whatever state it is in, so each route must decide for itself what an already
 * complete upload means.
 */
async function uploadOf(ctx: Context, user: UserRow, body: { uploadId: string; path: string }): Promise<UploadRow> {
  const { uploadId, path } = body;
  // A malformed id gets the same answer as an unknown one and never reaches the database.
  if (!ID_PATTERN.test(uploadId)) throw noSuchUpload();
  const upload = await uploadById(ctx.db, uploadId);
  if (!upload) throw noSuchUpload();
  if (upload.user_id !== user.id) throw new ApiError(403, 'This upload belongs to another account.', 'not_owner');
  if (upload.path !== path) throw new ApiError(400, 'The path does not belong to this upload.', 'path_mismatch');
  if (upload.kind !== 'multipart') throw new ApiError(400, 'This upload is not a multipart upload.', 'not_multipart');
  return upload;
}

/**
 * Brings an ETag to its bare value so that differences in quoting do not count as a mismatch:
 * W/"abc" loses its weak prefix, then its quotes, and becomes abc. An unquoted value is only
 * trimmed.
 */
function stripQuotes(etag: string): string {
  return etag
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
}

export const uploadRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, clips } = ctx;
  // A bucket's single PUT is only seen when the clip is collected, so until then it holds its
  // space whether or not its URL has expired.
  const singleExpiry = () => singleExpiredBefore(ctx, Date.now());

  // Both start routes come through here. The order matters: space and quota are checked first,
  // then the store begins the upload, and the row is inserted last because it must carry the
  // store's own upload id.
  const newUpload = async (
    user: UserRow,
    kind: 'single' | 'multipart',
    fileSize: number,
    partSize: number | null,
  ): Promise<UploadRow> => {
    // Only the folder store puts the clip on this service's disk.
    if (clips.kind === 'folder') await ctx.room(fileSize);
    // Refused early without touching the store; checked again in the transaction that inserts,
    // so parallel requests (on any instance) cannot pass the quota together.
    await checkQuota(db, user, fileSize);
    // The id is made here, before the database knows of it, because both the store's upload and
    // the row's path are built from it.
    const id = newId();
    // Called outside the transaction, so no transaction stays open while the store answers.
    const storeUploadId = await clips.begin({ id, kind, file_size: fileSize, part_size: partSize });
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
      store_upload_id: storeUploadId,
      created_at: Date.now(),
      completed_at: null,
    };
    // If the second quota check or the insert fails, no row will point at what the store has
    // begun, so it is removed here. A failure of that removal is swallowed so the caller sees the
    // original error.
    try {
      await transaction(db, async (tx) => {
        await checkQuota(tx, user, fileSize);
        await insertUpload(tx, row);
      });
    } catch (error) {
      await clips.remove(row).catch(() => undefined);
      throw error;
    }
    return row;
  };

  // Takes the connection as a parameter so the same check runs on the plain database and inside
  // the inserting transaction. Both limits count the new upload: with maxUploads 3, two pending
  // uploads allow another and three do not. Reaching maxBytes exactly is allowed; one byte more is
  // refused.
  const checkQuota = async (tx: Queryable, user: UserRow, fileSize: number) => {
    const pending = await pendingUploadsOf(tx, user.id, singleExpiry());
    const keptClips = await keptBytes(tx, user.id);
    const { maxUploads, maxBytes } = ctx.quota;
    if (pending.n >= maxUploads) {
      throw new ApiError(
        429,
        `Too many uploads are waiting to be sent (${pending.n} of ${maxUploads}). Unsent uploads are cleared after a day; try again later.`,
        'too_many_uploads',
      );
    }
    if (pending.bytes + keptClips + fileSize > maxBytes) {
      const kept =
        keptClips > 0
          ? `, the uploads waiting to be sent (${sizeText(pending.bytes)}) and the clips kept for you (${sizeText(keptClips)}) would pass the ${sizeText(maxBytes)} allowed. Unsent uploads and clips that were turned down are cleared after a day; clips waiting for your parent stay until they are looked at.`
          : ` and the uploads waiting to be sent (${sizeText(pending.bytes)}) would pass the ${sizeText(maxBytes)} allowed. Unsent uploads are cleared after a day; try again later.`;
      throw new ApiError(413, `This video (${sizeText(fileSize)})${kept}`, 'quota_exceeded');
    }
  };

  const uploading = { access: 'uploading' } as const;

  app.post(
    '/api/capture/upload-url',
    { config: uploading, schema: { body: SingleUploadRequest, response: { 200: SingleUploadAnswer } } },
    async (request) => {
      const user = signedIn(request);
      const { fileSize } = request.body;
      // A single upload has no parts, hence the null part size.
      const upload = await newUpload(user, 'single', fileSize, null);
      const uploadUrl = await clips.singleUrl(upload, serviceLinks(ctx, request), ctx.urlTtlSec);
      return { uploadUrl, path: upload.path, uploadId: upload.id };
    },
  );

  app.post(
    '/api/capture/upload-multipart/start',
    { config: uploading, schema: { body: MultipartStartRequest, response: { 200: MultipartStartAnswer } } },
    async (request) => {
      const user = signedIn(request);
      const { fileSize } = request.body;
      // The size is settled once and stored in the row, so the parts and complete routes later
      // derive the same part count even if the configured base has changed.
      const partSize = partSizeFor(ctx.partSize, fileSize);
      const upload = await newUpload(user, 'multipart', fileSize, partSize);
      return { path: upload.path, uploadId: upload.id, partSize, partCount: partCount(upload) };
    },
  );

  app.post(
    '/api/capture/upload-multipart/parts',
    { config: uploading, schema: { body: MultipartPartsRequest, response: { 200: MultipartPartsAnswer } } },
    async (request) => {
      const user = signedIn(request);
      const body = request.body;
      const upload = await uploadOf(ctx, user, body);
      if (upload.state !== 'open') throw new ApiError(409, 'This upload is already complete.', 'upload_complete');
      const numbers = body.partNumbers;
      const count = partCount(upload);
      // Numbers are bounded by this upload's own part count, not by MAX_PARTS: with three parts, 1
      // to 3 are in range and 4 is not.
      const wanted = numbers.map((n) => wholeNumber(n, 'partNumbers[]', 1, count));
      const links = serviceLinks(ctx, request);
      const urls = await Promise.all(
        wanted.map(async (partNumber) => ({
          partNumber,
          url: await clips.partUrl(upload, partNumber, links, ctx.urlTtlSec),
        })),
      );
      return { urls };
    },
  );

  app.post(
    '/api/capture/upload-multipart/complete',
    { config: uploading, schema: { body: MultipartCompleteRequest, response: { 200: CompletedUploadAnswer } } },
    async (request) => {
      const user = signedIn(request);
      const body = request.body;
      const upload = await uploadOf(ctx, user, body);
      // Repeating a completion is harmless: a client that lost the first answer gets it again from
      // the row, and its parts list is not looked at.
      if (upload.state === 'complete') return completedAnswer(upload);
      // Another request in this process is already joining the same upload. Its error is ignored
      // here because that request reports it; if the row is still not complete afterwards, this
      // request goes on to make its own attempt.
      const running = ctx.completing.get(upload.id);
      if (running) {
        await running.catch(() => undefined);
        // Read again because the row loaded above dates from before the wait.
        const after = await uploadById(db, upload.id);
        if (after?.state === 'complete') return completedAnswer(after);
      }
      if (body.parts.length === 0 || body.parts.length > MAX_PARTS) {
        throw badRequest(`parts must be a list of 1 to ${MAX_PARTS} parts.`);
      }
      // Collected by number so a duplicate is noticed; otherwise a later entry would silently
      // replace an earlier one.
      const given = new Map<number, string>();
      for (const { partNumber: n, etag } of body.parts) {
        if (given.has(n)) throw new ApiError(400, `Part ${n} is listed twice.`, 'InvalidPart');
        given.set(n, etag);
      }
      const count = partCount(upload);
      // The recorded parts are passed as a callback, so they are queried only if the store asks
      // for them. The bucket store ignores it and lists the parts from the bucket itself.
      const listed = await clips.listParts(upload, async () => await receivedParts(db, upload.id));
      if (!listed) throw noSuchUpload();
      const stored = new Map(listed.map((p) => [p.partNumber, p]));
      let total = 0;
      // Walks the expected numbers rather than the client's list, so the first gap is named
      // exactly, whichever order the parts were listed in.
      for (let n = 1; n <= count; n++) {
        const etag = given.get(n);
        const part = stored.get(n);
        if (etag === undefined) throw new ApiError(400, `Part ${n} is missing from the list.`, 'InvalidPart');
        if (!part) throw new ApiError(400, `Part ${n} was never uploaded.`, 'InvalidPart');
        if (stripQuotes(etag) !== stripQuotes(part.etag))
          throw new ApiError(400, `Part ${n}’s ETag does not match the stored part.`, 'InvalidPart');
        // The last part is exempt because it holds only the remainder: 12 MiB + 5 bytes in 5 MiB
        // parts ends with one of 2 MiB + 5 bytes.
        if (n < count && part.size < MIN_PART_BYTES)
          throw new ApiError(400, `Part ${n} is smaller than 5 MiB.`, 'EntityTooSmall');
        total += part.size;
      }
      // The loop has proved that 1 to count are all listed, so a difference here means extra
      // numbers: with three parts, a list of 1, 2, 3 and 7 has size 4.
      if (given.size !== count)
        throw new ApiError(400, `The upload has ${count} parts; ${given.size} were listed.`, 'InvalidPart');
      if (total !== upload.file_size) {
        throw new ApiError(
          400,
          `The parts add up to ${total} bytes; the upload was started for ${upload.file_size}.`,
          'IncompleteBody',
        );
      }
      // Started without awaiting it, so the promise can be put in ctx.completing while the join is
      // still running, where repeated completions and aborts look for it.
      const job = (async () => {
        let result: StoredClip;
        try {
          result = await clips.join(
            upload,
            Array.from({ length: count }, (_, i) => stored.get(i + 1)!),
          );
        } catch (error) {
          if (error instanceof PartLostError) {
            // The lost part's record is dropped so it no longer counts as received.
            await deleteParts(db, upload.id, error.partNumber);
            throw new ApiError(
              400,
              `Part ${error.partNumber} was lost on the service; upload the video again.`,
              'InvalidPart',
            );
          }
          throw error;
        }
        if (result.size !== upload.file_size) {
          throw new ApiError(
            400,
            `The joined video has ${result.size} bytes; the upload was started for ${upload.file_size}.`,
            'IncompleteBody',
          );
        }
        // The clip is durable in the store (the folder flushed it) before it is recorded as complete.
        if (!(await markComplete(db, upload.id, result))) {
          // The completion could not be recorded, which is treated as the upload being gone, so
          // the joined clip is removed rather than left without a row.
          await clips.remove(upload);
          throw noSuchUpload();
        }
        // Part records go only after the completion is recorded; until then a retry may still need
        // them.
        await deleteParts(db, upload.id);
        // The instanceof check also narrows the type, since only the folder store has part files
        // to remove here.
        if (clips instanceof FolderClipStore) await clips.files.removeParts(upload.id);
        return result;
      })();
      ctx.completing.set(upload.id, job);
      try {
        const result = await job;
        return { path: upload.path, size: result.size, sha256: result.sha256 };
      } finally {
        // Cleared on failure too; an entry left behind would make every later abort answer 409.
        ctx.completing.delete(upload.id);
      }
    },
  );

  app.post(
    '/api/capture/upload-multipart/abort',
    { schema: { body: MultipartAbortRequest, response: { 200: MultipartAbortAnswer } } },
    async (request) => {
      const user = signedIn(request);
      const upload = await uploadOf(ctx, user, request.body);
      if (upload.state === 'complete') throw new ApiError(409, 'This upload is already complete.', 'upload_complete');
      // Refused so that the abort does not remove parts from under a running join.
      if (ctx.completing.has(upload.id)) throw new ApiError(409, 'This upload is being completed.', 'completing');
      // The row goes first, so later requests stop finding the upload before its bytes are
      // removed.
      await deleteUpload(db, upload.id);
      await clips.remove(upload);
      return { aborted: true as const };
    },
  );
};
