// The signed-URL PUTs that carry a video’s bytes, whole or one part at a time.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { nowSec, type Context } from '../context';
import { ApiError } from '../errors';
import { checkSignature, ID_PATTERN, type SignedTarget } from '../security';
import { BodyTooLargeError, ClientGoneError, drain, MAX_PARTS, MiB, type ObjectStore } from '../storage';
import {
  markComplete,
  noSuchUpload,
  partCount,
  partUploadTarget,
  putPart,
  singleUploadTarget,
  uploadById,
} from '../uploadRecords';

/** Bodies up to this size are read to the end before a refusal, so the client sees the answer. */
const DRAIN_LIMIT = 64 * MiB;

/**
 * Not signed in, not JSON: the URL's own signature is the right to PUT, and each refusal reads
 * the body to the end first (so the client sees it), which a schema's refusal could not do.
 */
export const objectRoutes: FastifyPluginAsync<{ ctx: Context; store: ObjectStore }> = async (scope, { ctx, store }) => {
  const { db } = ctx;
  // Fastify's built-in JSON and text parsers would consume a matching body before the handler ran.
  // With them gone, the catch-all below matches whatever type is sent and leaves `request.raw`
  // unread.
  scope.removeAllContentTypeParsers();
  // The handlers stream the raw body to disk themselves.
  scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

  const answer = (reply: FastifyReply, error: ApiError) => reply.code(error.status).send(error.body());

  // For refusals made while the body is still unread. Once `receive` has consumed the stream, the
  // handlers use `answer` instead, since nothing is left to drain.
  const refuse = async (request: FastifyRequest, reply: FastifyReply, error: ApiError) => {
    const drained = await drain(request.raw, DRAIN_LIMIT);
    // A body not read to its end leaves bytes on the connection that would be taken for the next
    // request, so it is closed after the answer.
    if (!drained) reply.header('Connection', 'close');
    return answer(reply, error);
  };

  // True means the request has been dealt with here and the caller must return at once. Each
  // counter is lowered before the first await, so with `dropPuts` at 2 exactly two PUTs are cut
  // off, even when they arrive together; `failPuts` is used only once `dropPuts` is down to 0.
  const injected = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    if (ctx.faults.dropPuts > 0) {
      ctx.faults.dropPuts -= 1;
      // Waits for 64 KiB, or the end of a shorter body, so the connection breaks after bytes have
      // really flowed.
      await new Promise<void>((resolve) => {
        let seen = 0;
        request.raw.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          if (seen >= 64 * 1024) resolve();
        });
        request.raw.once('end', () => resolve());
      });
      // Hijacking tells Fastify that no reply will come through it; the client then sees a broken
      // connection, not a status.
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

  // Null means the URL holds. The handlers call this before they read the upload's record, so a
  // caller without a valid signature gets the same 403 whether or not the upload exists.
  const checkUrl = (request: FastifyRequest, target: SignedTarget): ApiError | null => {
    const verdict = checkSignature(ctx.secret, target, request.query as Record<string, unknown>, nowSec(ctx));
    if (verdict === 'missing') return new ApiError(403, 'This upload URL is not signed.', 'missing_signature');
    if (verdict === 'forged')
      return new ApiError(403, 'This upload URL’s signature is not valid.', 'SignatureDoesNotMatch');
    if (verdict === 'expired') return new ApiError(403, 'This upload URL has expired. Ask for a new one.', 'expired');
    return null;
  };

  const tooLarge = (limit: number) =>
    new ApiError(413, `The body is larger than the ${limit} bytes this URL allows.`, 'EntityTooLarge');
  const alreadyComplete = () =>
    new ApiError(409, 'This upload is already complete; its video cannot be replaced.', 'already_complete');

  // Null means the reply is already settled, so the caller just returns it. Otherwise the
  // temporary file belongs to the caller, which must either place it or remove it.
  const receive = async (request: FastifyRequest, reply: FastifyReply, limit: number, sha256: boolean) => {
    const declared = request.headers['content-length'];
    // An announced length over the limit is refused before anything is written. A chunked body
    // announces none, so there the limit passed to the store has to catch it.
    if (declared !== undefined && Number(declared) > limit) {
      await refuse(request, reply, tooLarge(limit));
      return null;
    }
    try {
      return await store.receive(request.raw, limit, { sha256 });
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        reply.header('Connection', 'close');
        answer(reply, tooLarge(limit));
        return null;
      }
      if (error instanceof ClientGoneError) {
        // Nobody is left to read an answer, so Fastify is kept from sending one.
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
    const upload = await uploadById(db, uploadId);
    if (!upload || upload.kind !== 'single') return refuse(request, reply, noSuchUpload());
    // `completing` covers the gap in which an object is being placed but its record still says
    // open.
    if (upload.state !== 'open' || ctx.completing.has(uploadId)) return refuse(request, reply, alreadyComplete());
    const got = await receive(request, reply, upload.file_size, true);
    if (!got) return reply;
    // The announced size was also the limit, so a mismatch here means a short body: with 1000
    // announced, 990 bytes get this 400, while a declared 1001 were already refused with 413.
    if (got.size !== upload.file_size) {
      await store.removeTmp(got.file);
      return answer(
        reply,
        new ApiError(400, `The body had ${got.size} bytes; ${upload.file_size} were announced.`, 'IncompleteBody'),
      );
    }
    // Checked again now the body is in: another PUT of this URL may have finished meanwhile.
    const now = await uploadById(db, uploadId);
    if (!now) {
      await store.removeTmp(got.file);
      return answer(reply, noSuchUpload());
    }
    // There is no await between this check and `completing.set`: the async function below runs
    // synchronously through `placeObject` up to its first await. An await added in between would
    // let two PUTs of one upload both pass.
    if (now.state !== 'open' || ctx.completing.has(uploadId)) {
      await store.removeTmp(got.file);
      return answer(reply, alreadyComplete());
    }
    // From here until it is recorded, this PUT owns the upload: no other can place an object.
    const placing = (async () => {
      store.placeObject(got.file, uploadId);
      // Synced before the record is marked, so an upload is not recorded as complete ahead of its
      // object.
      await store.syncObjects();
      // When the record can't be marked, the object just placed is removed again and the client
      // gets a 404.
      if (!(await markComplete(db, uploadId, got))) {
        await store.removeObject(uploadId);
        return false;
      }
      return true;
    })();
    ctx.completing.set(uploadId, placing);
    try {
      if (!(await placing)) return answer(reply, noSuchUpload());
    } finally {
      // Cleared on failure too; an entry left behind would make later PUTs of this upload answer
      // 409.
      ctx.completing.delete(uploadId);
    }
    return reply.header('ETag', `"${got.md5}"`).send({ path: upload.path, size: got.size, sha256: got.sha256 });
  });

  scope.put('/api/storage/upload/:uploadId/parts/:partNumber', async (request, reply) => {
    const { uploadId, partNumber: rawNumber } = request.params as { uploadId: string; partNumber: string };
    // Only plain decimals without a leading zero count, so a part has one spelling: "7" gives 7,
    // while "07", "0" and "1e3" give 0 and fall to the range check below.
    const partNumber = /^[1-9]\d{0,4}$/.test(rawNumber) ? Number(rawNumber) : 0;
    if (!ID_PATTERN.test(uploadId) || partNumber < 1 || partNumber > MAX_PARTS) {
      return refuse(request, reply, noSuchUpload());
    }
    if (await injected(request, reply)) return reply;
    const bad = checkUrl(request, partUploadTarget(uploadId, partNumber));
    if (bad) return refuse(request, reply, bad);
    const upload = await uploadById(db, uploadId);
    if (!upload || upload.kind !== 'multipart') return refuse(request, reply, noSuchUpload());
    if (upload.state !== 'open') return refuse(request, reply, alreadyComplete());
    if (ctx.completing.has(uploadId))
      return refuse(request, reply, new ApiError(409, 'This upload is being completed.', 'completing'));
    if (partNumber > partCount(upload))
      return refuse(
        request,
        reply,
        new ApiError(400, `This upload has only ${partCount(upload)} parts.`, 'InvalidPart'),
      );
    // `part_size` is only an upper bound here, as a last part may be shorter; the size really
    // received goes into the part's record. No SHA-256 is asked for, since one part's hash says
    // nothing of the whole video's.
    const got = await receive(request, reply, upload.part_size!, false);
    if (!got) return reply;
    const still = await uploadById(db, uploadId);
    // The upload may have been completed or removed while the body streamed in, and a part placed
    // now would come too late.
    if (!still || still.state !== 'open' || ctx.completing.has(uploadId)) {
      await store.removeTmp(got.file);
      return answer(reply, !still ? noSuchUpload() : alreadyComplete());
    }
    const etag = `"${got.md5}"`;
    // The file is in place before its record, so a completion that sees the record finds the file.
    store.placePart(got.file, uploadId, partNumber);
    await putPart(db, uploadId, partNumber, got.size, etag);
    // Awaited before the reply, so the client isn't told a part has arrived until the sync is
    // done.
    await store.syncParts(uploadId);
    return reply.header('ETag', etag).send({ partNumber, size: got.size });
  });
};
