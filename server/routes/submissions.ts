// Sending a finished upload to a task, with the clip’s metadata and quality result.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { filmingKid, type Context } from '../context';
import { ApiError, badRequest, boundedJson, objectBody, text } from '../errors';
import { sendWaitingNotice } from '../family/notices';
import { newId } from '../security';
import { HEAD_BYTES, isMp4 } from '../clipStore';
import {
  clipSummary,
  insertSubmission,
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
  type UploadRow,
} from '../uploadRecords';
import type { BountyRow } from './bounties';
import { isUniqueViolation, one, sql, transaction } from '../db';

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

export function registerSubmissionRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, clips } = ctx;

  // Refusals that need no body come before it is read: a clip's details can take most of a
  // mebibyte of JSON, and parsing one for nothing is time every other request waits for.
  const sending = new Set<string>();
  const lastSent = new Map<string, number>();
  const refuseEarly = async (request: FastifyRequest, reply: FastifyReply) => {
    // Refused before the body: the connection closes after the answer instead of reading it.
    reply.header('Connection', 'close');
    const user = await filmingKid(db, request);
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

  app.post('/api/bounties/:id/submit', { onRequest: refuseEarly, onResponse: done }, async (request) => {
    const user = await filmingKid(db, request);
    const bountyId = (request.params as { id: string }).id;
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(bountyId)) throw new ApiError(404, 'No such task.', 'no_such_task');
    const bounty = await one<BountyRow>(db, sql`SELECT * FROM bounties WHERE id = ${bountyId}`);
    if (!bounty) throw new ApiError(404, 'No such task.', 'no_such_task');
    if (!(await one(db, sql`SELECT 1 FROM assignments WHERE user_id = ${user.id} AND bounty_id = ${bountyId}`))) {
      throw new ApiError(403, 'This task isn’t assigned to you.', 'not_assigned');
    }
    const body = objectBody(request.body);
    const metadata = body.metadata;
    const clientQc = body.clientQc;
    if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata))
      throw badRequest('metadata must be a JSON object.');
    if (clientQc === null || typeof clientQc !== 'object' || Array.isArray(clientQc))
      throw badRequest('clientQc must be a JSON object.');
    const qc = clientQc as Record<string, unknown>;
    if (typeof qc.overall !== 'number' || !Number.isFinite(qc.overall) || qc.overall < 0 || qc.overall > 1) {
      throw badRequest('clientQc.overall must be a number from 0 to 1.');
    }
    if (typeof qc.accepted !== 'boolean') throw badRequest('clientQc.accepted must be true or false.');
    if (!Array.isArray(qc.checks)) throw badRequest('clientQc.checks must be a list.');
    const meta = metadata as Record<string, unknown>;
    for (const field of ['durationSec', 'width', 'height', 'startedAt'] as const) {
      if (meta[field] !== undefined && (typeof meta[field] !== 'number' || !Number.isFinite(meta[field]))) {
        throw badRequest(`metadata.${field} must be a number.`);
      }
    }
    for (const field of ['motion', 'detectionTrace'] as const) {
      if (meta[field] !== undefined && !Array.isArray(meta[field]))
        throw badRequest(`metadata.${field} must be a list.`);
    }
    const metaText = boundedJson(metadata, 'metadata', METADATA_LIMITS);
    const qcText = boundedJson(clientQc, 'clientQc', CLIENT_QC_LIMITS);
    const videoPath = text(body.videoPath, 'videoPath', 300);
    const upload = await one<UploadRow>(db, sql`SELECT * FROM uploads WHERE path = ${videoPath}`);
    if (!upload) throw new ApiError(400, 'There is no uploaded video at that path.', 'no_video');
    if (upload.user_id !== user.id) throw new ApiError(403, 'That video belongs to another account.', 'not_owner');
    if (upload.state !== 'complete' && !(await collectSingle(ctx, upload))) {
      throw new ApiError(400, 'That video’s upload is not finished.', 'upload_incomplete');
    }
    if (await one(db, sql`SELECT 1 FROM submissions WHERE upload_id = ${upload.id}`)) {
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
      if (await one(tx, sql`SELECT 1 FROM submissions WHERE upload_id = ${upload.id}`)) throw alreadySubmitted();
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
        qcOverall: qc.overall as number,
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
  });
}
