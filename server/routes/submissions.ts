// Sending a finished upload to a task, with the clip’s metadata and quality result.
import type { FastifyInstance } from 'fastify';
import { filmingKid, type Context } from '../context';
import { ApiError, badRequest, boundedJson, objectBody, text } from '../errors';
import { sendWaitingNotice } from '../family/notices';
import { newId } from '../security';
import { HEAD_BYTES, isMp4 } from '../clipStore';
import { collectSingle, uploadById, type UploadRow } from '../uploadRecords';
import type { BountyRow } from './bounties';

/** The app's records nest three levels; the traces of a long clip take a few hundred KiB. */
export const METADATA_LIMITS = { maxDepth: 8, maxBytes: 900 * 1024 };
export const CLIENT_QC_LIMITS = { maxDepth: 8, maxBytes: 64 * 1024 };

export function registerSubmissionRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, clips } = ctx;

  app.post('/api/bounties/:id/submit', async (request) => {
    const user = filmingKid(db, request);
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
    if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) throw badRequest('metadata must be a JSON object.');
    if (clientQc === null || typeof clientQc !== 'object' || Array.isArray(clientQc)) throw badRequest('clientQc must be a JSON object.');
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
      if (meta[field] !== undefined && !Array.isArray(meta[field])) throw badRequest(`metadata.${field} must be a list.`);
    }
    const metaText = boundedJson(metadata, 'metadata', METADATA_LIMITS);
    const qcText = boundedJson(clientQc, 'clientQc', CLIENT_QC_LIMITS);
    const videoPath = text(body.videoPath, 'videoPath', 300);
    const upload = db.prepare('SELECT * FROM uploads WHERE path = ?').get(videoPath) as UploadRow | undefined;
    if (!upload) throw new ApiError(400, 'There is no uploaded video at that path.', 'no_video');
    if (upload.user_id !== user.id) throw new ApiError(403, 'That video belongs to another account.', 'not_owner');
    if (upload.state !== 'complete' && !(await collectSingle(ctx, upload))) {
      throw new ApiError(400, 'That video’s upload is not finished.', 'upload_incomplete');
    }
    if (db.prepare('SELECT 1 FROM submissions WHERE upload_id = ?').get(upload.id)) {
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
    else if (qc.overall < bounty.min_qc_score) message = `This task needs a quality score of ${bar}% — this clip scored ${score}%. Try filming it again.`;
    else {
      accepted = true;
      message = 'Sent! Your parent will look at it soon.';
    }
    const id = newId();
    // Size and sha256 come from the completed record as it stands in the transaction that
    // inserts the submission; a parallel submit of the same video finds it taken.
    const insert = db.transaction(() => {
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
      insert.immediate();
    } catch (error) {
      // Another connection to the same database may have won the race despite the check.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw alreadySubmitted();
      throw error;
    }
    if (accepted && user.family_id) {
      try {
        sendWaitingNotice(ctx, user.family_id);
      } catch (error) {
        // The clip is in; a notice that could not be marked waits for the hourly round.
        console.error('clips-waiting notice failed:', error);
      }
    }
    return { submissionId: id, accepted, pendingParent: accepted, message };
  });
}
