// Sending a finished upload to a task, with the clip’s metadata and quality result.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorCodes, type FastifyReply, type FastifyRequest } from 'fastify';
import { SubmissionAnswer, TaskParams } from '../../src/service/contract';
import { signedIn } from '../auth';
import type { Context } from '../context';
import { ApiError } from '../errors';
import { sendWaitingNotice } from '../family/notices';
import { newId } from '../security';
import { HEAD_BYTES, isMp4 } from '../clipStore';
import {
  insertSubmission,
  isSubmitted,
  submissionOfUpload,
  type FirstSubmission,
  submissionCounts,
  submissionShare,
  type SubmissionShare,
} from '../records/submissions';
import {
  collectSingle,
  pendingUploadsOf,
  sizeText,
  singleExpiredBefore,
  uploadById,
  uploadByPath,
} from '../uploadRecords';
import { bountyById, isAssigned, type BountyRow } from '../records/bounties';
import { isUniqueViolation, transaction } from '../db';
import {
  checkSubmission,
  holdSubmissionReader,
  readSubmissionBody,
  type PoisonActions,
  type SubmissionCheck,
} from '../submissionBody';

const tooManyWaiting = (n: number) =>
  new ApiError(
    429,
    `${n} clips are already waiting for your parent, the most that can wait at once. When your parent has looked at them, you can send more.`,
    'too_many_waiting',
  );

function dailyLimit(share: Pick<SubmissionShare, 'today' | 'firstToday'>, now: number): ApiError {
  const retryAfter = Math.max(1, Math.ceil(((share.firstToday ?? now) + 86_400_000 - now) / 1000));
  return new ApiError(
    429,
    `You sent ${share.today} clips today, the most for one day. Try again tomorrow.`,
    'daily_limit',
    { retryAfter },
  );
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The task a submission is sent to, found before its body is read. */
    bounty?: BountyRow;
    /** A submission's body as its reader found it (the body itself is not kept). */
    submission?: SubmissionCheck;
    /** The child whose clip this request sends, held in the one-at-a-time set until it ends. */
    sender?: string;
    /** The child whose repeat of a taken clip this is, held in the repeats' set until it ends. */
    repeater?: string;
  }
}

const noSuchTask = () => new ApiError(404, 'No such task.', 'no_such_task');
const alreadySubmitted = () => new ApiError(409, 'That video was already submitted.', 'already_submitted');
/** Answered late, so a client that sends again at once does so a few times a second. */
async function tooFast(): Promise<never> {
  await new Promise((resolve) => setTimeout(resolve, 250));
  throw new ApiError(429, 'One clip at a time: wait a moment, then send it again.', 'too_fast', { retryAfter: 1 });
}

/**
 * The path a request names in its Idempotency-Key header: a client that sends it says the
 * request may repeat one whose answer it never got, and asks for that answer again.
 */
function repeatKey(request: FastifyRequest): string | undefined {
  const key = request.headers['idempotency-key'];
  return typeof key === 'string' && key.length > 0 && key.length <= 300 ? key : undefined;
}

/** The same clip sent again: the same task, the same details (a swept clip kept only its result). */
function sameClip(first: FirstSubmission, bountyId: string, metaText: string, qcText: string): boolean {
  return (
    first.bounty_id === bountyId &&
    first.client_qc === qcText &&
    (first.swept_at != null || first.metadata === metaText)
  );
}

export const submissionRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, clips } = ctx;

  // The body is read (parsed, checked against the contract's schema, bounded, summarised) away
  // from the event loop; what the reader found is answered after the task lookup, in the order
  // the route's schema and checks always answered it. A body that is no JSON is refused here,
  // as Fastify's own parser refuses it.
  const poison: PoisonActions = {
    protoAction: app.initialConfig.onProtoPoisoning ?? 'error',
    constructorAction: app.initialConfig.onConstructorPoisoning ?? 'error',
  };
  const releaseReader = holdSubmissionReader();
  app.addHook('onClose', async () => releaseReader());
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (body.length === 0) return done(new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY(), undefined);
    readSubmissionBody(body as Buffer, poison).then(
      (read) => {
        if ('invalidJson' in read) return done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
        request.submission = read;
        done(null, undefined);
      },
      (error: Error) => done(error, undefined),
    );
  });

  // Refusals that need no body come before it is read: a clip's details can take most of a
  // mebibyte of JSON, and parsing one for nothing is time every other request waits for.
  const sending = new Set<string>();
  const lastSent = new Map<string, number>();
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    // Refused before the body: the connection closes after the answer instead of reading it.
    reply.header('Connection', 'close');
    const user = signedIn(request);
    const now = Date.now();
    if (ctx.quota.minGapMs > 0 && (sending.has(user.id) || now - (lastSent.get(user.id) ?? 0) < ctx.quota.minGapMs)) {
      await tooFast();
    }
    // Taken before the counts are read: on a database that answers asynchronously a second
    // request would otherwise pass the check while the first waits for them.
    const previous = lastSent.get(user.id);
    sending.add(user.id);
    lastSent.set(user.id, now);
    try {
      const counts = await submissionCounts(db, user.id, now);
      if (counts.waiting >= ctx.quota.maxWaiting) throw tooManyWaiting(counts.waiting);
      if (counts.today >= ctx.quota.maxPerDay) throw dailyLimit(counts, now);
    } catch (e) {
      sending.delete(user.id);
      if (previous === undefined) lastSent.delete(user.id);
      else lastSent.set(user.id, previous);
      throw e;
    }
    reply.removeHeader('Connection');
    request.sender = user.id;
  };
  // A repeat of a clip already taken records nothing, so neither the pace nor the quota holds it
  // back: the clip that filled the quota gets its answer again. Whether it really is a repeat is
  // known only from its body; one that is not is admitted then (below).
  // A child's repeats are still read one at a time: each carries a whole body to read and compare.
  const repeating = new Set<string>();
  const refuseEarly = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = repeatKey(request);
    if (key !== undefined) {
      const userId = signedIn(request).id;
      if (repeating.has(userId)) {
        reply.header('Connection', 'close');
        await tooFast();
      }
      // Taken before the lookups, so a second repeat sent beside this one cannot pass the check.
      repeating.add(userId);
      request.repeater = userId;
      const upload = await uploadByPath(db, key);
      if (upload && upload.user_id === userId && (await isSubmitted(db, upload.id))) return;
      repeating.delete(userId);
      request.repeater = undefined;
    }
    await admit(request, reply);
  };
  const done = async (request: FastifyRequest) => {
    if (request.sender) sending.delete(request.sender);
    if (request.repeater) repeating.delete(request.repeater);
  };

  // The task is looked up before the body is checked: an unknown task is a 404 whatever was sent.
  const findTask = async (request: FastifyRequest) => {
    const bountyId = (request.params as { id: string }).id;
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(bountyId)) throw noSuchTask();
    const bounty = await bountyById(db, bountyId);
    if (!bounty) throw noSuchTask();
    if (!(await isAssigned(db, signedIn(request).id, bountyId))) {
      throw new ApiError(403, 'This task isn’t assigned to you.', 'not_assigned');
    }
    request.bounty = bounty;
  };

  app.post(
    '/api/bounties/:id/submit',
    {
      config: { access: 'filming' },
      // The body's schema is checked by its reader (above), not a second time here.
      schema: { params: TaskParams, response: { 200: SubmissionAnswer } },
      onRequest: refuseEarly,
      preValidation: findTask,
      onResponse: done,
    },
    async (request, reply) => {
      const user = signedIn(request);
      const bounty = request.bounty!;
      // A body of another type (or none) never reached the reader: the schema refuses it here.
      const read = request.submission ?? checkSubmission(request.body);
      if ('refused' in read) throw new ApiError(read.refused.status, read.refused.message, read.refused.code);
      const { metaText, qcText, summary, videoPath } = read.digest;
      const qc = { overall: read.digest.overall, accepted: read.digest.accepted };
      const upload = await uploadByPath(db, videoPath);
      if (!upload) throw new ApiError(400, 'There is no uploaded video at that path.', 'no_video');
      if (upload.user_id !== user.id) throw new ApiError(403, 'That video belongs to another account.', 'not_owner');
      if (upload.state !== 'complete' && !(await collectSingle(ctx, upload))) {
        throw new ApiError(400, 'That video’s upload is not finished.', 'upload_incomplete');
      }
      const first = await submissionOfUpload(db, upload.id);
      if (first) {
        // Sent again by a client that lost the answer: the first answer, and no second clip.
        if (repeatKey(request) === videoPath && sameClip(first, bounty.id, metaText, qcText)) {
          const taken = Boolean(Number(first.accepted));
          return { submissionId: first.id, accepted: taken, pendingParent: taken, message: first.message };
        }
        throw alreadySubmitted();
      }
      // Let in as a repeat of another video: this one is held to the pace and the quota now.
      if (request.repeater) await admit(request, reply);
      const noVideo = () => new ApiError(400, 'There is no uploaded video at that path.', 'no_video');
      // A complete upload's object can no longer change, so what is read here is what is recorded.
      const head = await clips.head(upload.id, HEAD_BYTES);
      if (!head) throw noVideo();
      const mp4 = isMp4(head);
      const score = Math.round(qc.overall * 100);
      const bar = Math.round(bounty.min_qc_score * 100);
      let accepted = false;
      let message: string;
      if (!mp4) message = 'The uploaded file isn’t an MP4 video, so it can’t be used.';
      else if (!qc.accepted) message = `This clip didn’t pass the quality checks (${score}%). Try filming it again.`;
      else if (qc.overall < bounty.min_qc_score)
        message = `This task needs a quality score of ${bar}% — this clip scored ${score}%. Try filming it again.`;
      else {
        accepted = true;
        message = 'Sent! Your parent will look at it soon.';
      }
      const id = newId();
      const detailBytes = Buffer.byteLength(metaText) + Buffer.byteLength(qcText);
      // The database's reserve on a full disk is for sign-ins and reviews, not for clip details.
      await ctx.room(detailBytes);
      // Size and sha256 come from the completed record as it stands in the transaction that
      // inserts the submission; a parallel submit of the same video finds it taken. The quota is
      // checked in the same transaction, so parallel submissions cannot pass it together. Most of
      // a mebibyte of details is written: beside the event loop.
      const insert = transaction(
        db,
        async (tx) => {
          const done = await uploadById(tx, upload.id);
          if (!done || done.state !== 'complete') throw noVideo();
          if (await isSubmitted(tx, upload.id)) throw alreadySubmitted();
          const now = Date.now();
          const share = await submissionShare(tx, user.id, now);
          const { maxWaiting, maxPerDay, maxBytes } = ctx.quota;
          if (accepted && share.waiting >= maxWaiting) throw tooManyWaiting(share.waiting);
          if (share.today >= maxPerDay) throw dailyLimit(share, now);
          // The video is counted among the unsent uploads until this insert moves it to the clips.
          const kept = (await pendingUploadsOf(tx, user.id, singleExpiredBefore(ctx, now))).bytes + share.bytes;
          if (kept + detailBytes > maxBytes) {
            throw new ApiError(
              413,
              `This clip’s details (${sizeText(detailBytes)}) and what is kept for you already (${sizeText(kept)}) would pass the ${sizeText(maxBytes)} allowed. Clips your parent has not looked at yet count too.`,
              'quota_exceeded',
            );
          }
          await insertSubmission(tx, {
            id,
            userId: user.id,
            bountyId: bounty.id,
            uploadId: done.id,
            videoPath: done.path,
            videoSha256: done.sha256,
            videoSize: done.stored_size,
            metadata: metaText,
            clientQc: qcText,
            summary,
            qcOverall: qc.overall,
            accepted,
            message,
            createdAt: now,
          });
        },
        { offLoop: true },
      );
      try {
        await insert;
      } catch (error) {
        // Another instance may have won the race despite the check.
        if (isUniqueViolation(error)) throw alreadySubmitted();
        throw error;
      }
      if (accepted && user.family_id) {
        try {
          await sendWaitingNotice(ctx, user.family_id);
        } catch (error) {
          // The clip is in; a notice that could not be marked waits for the hourly round.
          console.error('clips-waiting notice failed:', error);
        }
      }
      return { submissionId: id, accepted, pendingParent: accepted, message };
    },
  );
};
