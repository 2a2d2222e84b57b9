// Sending a finished upload to a task, with the clip’s metadata and quality result.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SubmissionAnswer, SubmissionRequest, TaskParams } from '../../src/service/contract';
import { signedIn } from '../auth';
import type { Context } from '../context';
import { ApiError, boundedJson } from '../errors';
import { sendWaitingNotice } from '../family/notices';
import { newId } from '../security';
import { HEAD_BYTES, isMp4 } from '../clipStore';
import {
  clipSummary,
  insertSubmission,
  isSubmitted,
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

/** The app's records nest three levels; the traces of a long clip take a few hundred KiB. */
export const METADATA_LIMITS = { maxDepth: 8, maxBytes: 900 * 1024 };
export const CLIENT_QC_LIMITS = { maxDepth: 8, maxBytes: 64 * 1024 };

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
  }
}

const noSuchTask = () => new ApiError(404, 'No such task.', 'no_such_task');

export const submissionRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, clips } = ctx;

  // Refusals that need no body come before it is read: a clip's details can take most of a
  // mebibyte of JSON, and parsing one for nothing is time every other request waits for.
  const sending = new Set<string>();
  const lastSent = new Map<string, number>();
  const refuseEarly = async (request: FastifyRequest, reply: FastifyReply) => {
    // Refused before the body: the connection closes after the answer instead of reading it.
    reply.header('Connection', 'close');
    const user = signedIn(request);
    const now = Date.now();
    if (ctx.quota.minGapMs > 0 && (sending.has(user.id) || now - (lastSent.get(user.id) ?? 0) < ctx.quota.minGapMs)) {
      // Answered late, so a client that sends again at once does so a few times a second.
      await new Promise((resolve) => setTimeout(resolve, 250));
      throw new ApiError(429, 'One clip at a time: wait a moment, then send it again.', 'too_fast', { retryAfter: 1 });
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
    (request as FastifyRequest & { sender?: string }).sender = user.id;
  };
  const done = async (request: FastifyRequest) => {
    const sender = (request as FastifyRequest & { sender?: string }).sender;
    if (sender) sending.delete(sender);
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
      schema: { params: TaskParams, body: SubmissionRequest, response: { 200: SubmissionAnswer } },
      onRequest: refuseEarly,
      preValidation: findTask,
      onResponse: done,
    },
    async (request) => {
      const user = signedIn(request);
      const bounty = request.bounty!;
      const body = request.body;
      const { metadata, clientQc } = body;
      const qc = clientQc;
      const metaText = boundedJson(metadata, 'metadata', METADATA_LIMITS);
      const qcText = boundedJson(clientQc, 'clientQc', CLIENT_QC_LIMITS);
      const upload = await uploadByPath(db, body.videoPath);
      if (!upload) throw new ApiError(400, 'There is no uploaded video at that path.', 'no_video');
      if (upload.user_id !== user.id) throw new ApiError(403, 'That video belongs to another account.', 'not_owner');
      if (upload.state !== 'complete' && !(await collectSingle(ctx, upload))) {
        throw new ApiError(400, 'That video’s upload is not finished.', 'upload_incomplete');
      }
      if (await isSubmitted(db, upload.id)) {
        throw new ApiError(409, 'That video was already submitted.', 'already_submitted');
      }
      const alreadySubmitted = () => new ApiError(409, 'That video was already submitted.', 'already_submitted');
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
      const summary = clipSummary(metadata, clientQc);
      const detailBytes = Buffer.byteLength(metaText) + Buffer.byteLength(qcText);
      // The database's reserve on a full disk is for sign-ins and reviews, not for clip details.
      await ctx.room(detailBytes);
      // Size and sha256 come from the completed record as it stands in the transaction that
      // inserts the submission; a parallel submit of the same video finds it taken. The quota is
      // checked in the same transaction, so parallel submissions cannot pass it together.
      const insert = transaction(db, async (tx) => {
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
      });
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
