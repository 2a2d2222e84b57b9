// The family page's service side: a parent's session, their children, the clips that wait for
// them, the tasks they pick, linking a child who asked, and the password and e-mail links.
import { createReadStream, promises as fsp } from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { accountRecord, publicUser, type UserRow } from '../accounts';
import { notParent, requireSessions, signedInParent } from '../auth';
import { ApiError, badRequest } from '../errors';
import { FolderClipStore } from '../clipStore';
import { nowSec as contextNowSec, originFor as contextOriginFor, serviceLinks, type Context } from '../context';
import { reading } from '../db';
import { bountyRecord } from '../routes/bounties';
import { allBounties, assign, assignedIds, bountyById, unassign } from '../records/bounties';
import { clipVideoTarget, completeUpload, completeUploadSizes, type UploadRow } from '../uploadRecords';
import { checkSignature, hashPassword, newToken, sha256Hex } from '../security';
import { isLocalRequest } from '../devOutbox';
import {
  decodeCursor,
  encodeCursor,
  familyClip,
  recentlyReviewed,
  summaryOf,
  uploadIdOf,
  waitingPage,
  type ClipRow,
  type ClipSummary,
} from '../records/submissions';
import { confirmEmail, emailTokenOwner } from '../records/emailTokens';
import { insertReset, lastResetAt, resetByToken, useReset } from '../records/passwordResets';
import { endSession, startSession } from '../records/tokens';
import { deviceTokenOf, rememberDevice } from '../deviceTokens';
import { childOf as familyChild, childRecord as familyChildRecord } from './access';
import { VerificationAnswer } from '../../src/service/contract';
import {
  AssignmentAnswer,
  ChildTasksAnswer,
  ClipAnswer,
  ClipsAnswer,
  ConfirmEmailAnswer,
  DecisionAnswer,
  LinkAcceptAnswer,
  LinkDeclineAnswer,
  OverviewAnswer,
  ParentSessionAnswer,
  ResetAnswer,
  ResetCheckAnswer,
  SentAnswer,
  SignedOutAnswer,
  VideoUrlAnswer,
  ChildParams,
  ChildTaskParams,
  ClipParams,
  ClipsQuery,
  ForgotPasswordRequest,
  LinkRequestParams,
  ParentSignInRequest,
  PasswordResetRequest,
  RejectRequest,
  TokenRequest,
} from './contract';
import { sendVerificationMail } from './mail';
import { noticeChildPasswordReset } from './notices';
import { lastMailTo, outboxMails } from '../records/mail';
import { childrenOf, userByEmail, userById } from '../records/users';
import { familyById } from '../records/families';
import { acceptLinkRequest, deleteLinkRequest, linkRequestOf, openRequestsOf } from '../records/linkRequests';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, passwordProblem } from '../passwords';
import { approveSubmission, isRejectReason, rejectSubmission, REJECT_REASONS, type Decision } from './review';
import { reviewsOf, type ReviewRow } from '../records/reviews';

/** A parent's session on the family page lasts a working day, not a month like the phone's. */
export const PARENT_TOKEN_TTL_MS = 12 * 3600 * 1000;
/** Signed video links are short-lived: a page asks for a fresh one when its link runs out. */
export const VIDEO_URL_TTL_SEC = 10 * 60;
export const RESET_LINK_TTL_MS = 60 * 60 * 1000;
const RESET_RESEND_MS = 60 * 1000;
const MAX_NOTE_LENGTH = 500;
/** Waiting clips per page of the parent's list, by default and at most. */
export const CLIP_PAGE = 50;
const MAX_CLIP_PAGE = 100;
const PAGE_BURST = 30;
const PACE_REFUSAL_DELAY_MS = 250;
const PAGES_PER_SEC = 5;

const ID = /^[A-Za-z0-9_-]{1,100}$/;
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

export type FamilyOptions = {
  /** Serves the mails of the outbox to requests from this machine: development only. */
  outbox: boolean;
};

const noSuchClip = () => new ApiError(404, 'No such clip.', 'not_found');
const badResetLink = () =>
  new ApiError(400, 'This reset link has expired or was used already. Ask for a new one.', 'reset_link_invalid');

declare module 'fastify' {
  interface FastifyRequest {
    /** The parent's clip a call names, found before its body is read. */
    clip?: ClipRow;
  }
}

/** The family page's calls; all but the public ones (`config.access`) need a parent's session. */
export const familyApi: FastifyPluginAsyncTypebox<{ ctx: Context; options: FamilyOptions }> = async (
  app,
  { ctx, options },
) => {
  const { db, clips } = ctx;
  const nowSec = () => contextNowSec(ctx);
  const originFor = (request: FastifyRequest) => contextOriginFor(ctx, request);
  requireSessions(app, db, 'parent');
  const open = { access: 'public' } as const;
  const parentOf = async (request: FastifyRequest) => signedInParent(request);
  const childOf = (parent: UserRow & { family_id: string }, id: string) => familyChild(db, parent, id);

  // Another family's clip answers exactly like one that does not exist.
  const clipOf = async (parent: UserRow, id: string): Promise<ClipRow> => {
    if (!ID.test(id)) throw noSuchClip();
    const row = await familyClip(db, parent.family_id!, id);
    if (!row) throw noSuchClip();
    return row;
  };

  /** The stored video of a clip, when its upload finished and the file is still there. */
  const videoOf = async (row: ClipRow): Promise<UploadRow | undefined> => {
    if (!row.upload_id) return undefined;
    return completeUpload(db, row.upload_id);
  };

  /** A clip's record from its row, its decision and its stored video's size (`undefined`: no video). */
  const recordOf = (
    row: ClipRow,
    summary: ClipSummary,
    review: ReviewRow | undefined,
    size: number | null | undefined,
  ) => {
    const { facts, quality } = summary;
    // Each field named, in the answer's order, so the list can be written without its serialiser.
    return {
      id: row.id,
      status: row.status,
      submittedAt: new Date(row.created_at).toISOString(),
      child: { id: row.user_id, name: row.child_name },
      task: {
        id: row.bounty_id,
        title: row.title,
        taskSpec: row.task_spec,
        minQcScore: row.min_qc_score,
        pricePerClipCents: row.price_cents,
      },
      quality: {
        overall: quality.overall,
        accepted: quality.accepted,
        checks: quality.checks.map((c) => ({
          id: c.id,
          label: c.label,
          score: c.score,
          passed: c.passed,
          blocking: c.blocking,
          detail: c.detail,
        })),
        reasons: quality.reasons,
      },
      video: {
        stored: size !== undefined,
        size: size ?? null,
        durationSec: facts.durationSec,
        width: facts.width,
        height: facts.height,
        fps: facts.fps,
        frameCount: facts.frameCount,
      },
      faceCheck: { framesChecked: facts.faceCheck.framesChecked, videoFrames: facts.faceCheck.videoFrames },
      review: review
        ? {
            decision: review.decision,
            reason: review.reason,
            reasonLabel: review.reason && isRejectReason(review.reason) ? REJECT_REASONS[review.reason] : null,
            note: review.note,
            xp: review.xp,
            decidedAt: new Date(review.decided_at).toISOString(),
          }
        : null,
    };
  };

  // A page's decisions and videos are two queries for all its rows, not two per row, read
  // beside the event loop.
  const clipRecords = async (rows: readonly ClipRow[]) => {
    const reviews = await reviewsOf(
      reading(db),
      rows.map((r) => r.id),
    );
    const sizes = await completeUploadSizes(
      reading(db),
      rows.flatMap((r) => (r.upload_id ? [r.upload_id] : [])),
    );
    const records = [];
    for (const row of rows) {
      const summary = await summaryOf(db, row.id, row.summary);
      const size = row.upload_id && sizes.has(row.upload_id) ? sizes.get(row.upload_id) : undefined;
      records.push(recordOf(row, summary, reviews.get(row.id), size));
    }
    return records;
  };

  const clipRecord = async (row: ClipRow) => (await clipRecords([row]))[0]!;
  const clipsAnswerFits = TypeCompiler.Compile(ClipsAnswer);

  const childRecord = (child: UserRow) => familyChildRecord(db, child);

  const decisionAnswer = async (parent: UserRow, id: string, decision: Decision) => {
    const row = await clipOf(parent, id);
    const child = await userById(db, row.user_id);
    return { changed: decision.changed, clip: await clipRecord(row), child: await childRecord(child!) };
  };

  const emailOf = (body: { email: string }): string => {
    if (body.email.trim() === '') throw badRequest('Enter your email address.');
    const email = body.email.trim();
    if (email.length > 254) throw badRequest('That email address is too long.');
    return email;
  };

  // ---- session -------------------------------------------------------------------------

  app.post(
    '/api/family/auth',
    { config: open, schema: { response: { 200: ParentSessionAnswer }, body: ParentSignInRequest } },
    async (request, reply) => {
      const body = request.body;
      if (body.email.trim() === '' || body.password === '') {
        throw new ApiError(400, 'Enter your email and password.', 'bad_request');
      }
      const email = body.email.trim();
      const password = body.password;
      if (email.length > 254 || password.length > MAX_PASSWORD_LENGTH)
        throw new ApiError(400, 'That email or password is too long.', 'bad_request');
      const user = await userByEmail(db, email);
      // The same throttle and hash queue as the app's sign-in, counting attempts at the same account.
      const device = deviceTokenOf(request, body);
      if (!(await ctx.signIn.check(request, email, password, user?.password_hash, user?.id, device)) || !user) {
        throw new ApiError(401, 'Wrong email or password.', 'invalid_credentials');
      }
      const now = Date.now();
      if (user.closed_at !== null)
        throw new ApiError(403, 'This account was closed.', 'account_closed', { reason: user.closed_reason ?? '' });
      if (user.account_type !== 'adult' || !user.family_id) throw notParent();
      const { id, name } = (await familyById(db, user.family_id))!;
      const family = { id, name };
      const { token, expiresAt } = await startSession(db, user.id, PARENT_TOKEN_TTL_MS, now);
      const deviceToken = rememberDevice(ctx, reply, user.id, device);
      return { token, parent: publicUser(user), family, expiresAt: new Date(expiresAt).toISOString(), deviceToken };
    },
  );

  // Signing out ends the session on the service, so a copied token is worthless afterwards.
  app.delete('/api/family/auth', { schema: { response: { 200: SignedOutAnswer } }, config: open }, async (request) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim()) : null;
    if (match) await endSession(db, sha256Hex(match[1]!));
    return { signedOut: true };
  });

  // ---- the family ----------------------------------------------------------------------

  app.get('/api/family/overview', { schema: { response: { 200: OverviewAnswer } } }, async (request) => {
    const parent = await parentOf(request);
    const family = (await familyById(db, parent.family_id))!;
    const children = await childrenOf(db, parent.family_id);
    const requests = await openRequestsOf(db, parent.family_id);
    return {
      parent: publicUser(parent),
      family: { id: family.id, name: family.name },
      children: await Promise.all(children.map(childRecord)),
      linkRequests: requests.map((r) => ({
        id: r.id,
        childName: r.name,
        childEmail: r.email,
        askedAt: new Date(r.created_at).toISOString(),
      })),
      rejectReasons: Object.entries(REJECT_REASONS).map(([id, label]) => ({ id, label })),
    };
  });

  // Pages of a parent's list, per parent: a burst, then a few a second. Nobody reads faster;
  // a script paging without end would otherwise keep the service busy for everyone else.
  const pageBudget = new Map<string, { tokens: number; at: number }>();
  const takePage = (parentId: string) => {
    const now = Date.now();
    const b = pageBudget.get(parentId) ?? { tokens: PAGE_BURST, at: now };
    b.tokens = Math.min(PAGE_BURST, b.tokens + ((now - b.at) / 1000) * PAGES_PER_SEC);
    b.at = now;
    if (b.tokens < 1)
      throw new ApiError(429, 'Too many pages asked for at once. Wait a moment and try again.', 'too_fast', {
        retryAfter: 1,
      });
    b.tokens -= 1;
    pageBudget.set(parentId, b);
    if (pageBudget.size > 10_000) pageBudget.clear();
  };

  app.get(
    '/api/family/clips',
    { schema: { response: { 200: ClipsAnswer }, querystring: ClipsQuery } },
    async (request, reply) => {
      const parent = await parentOf(request);
      try {
        takePage(parent.id);
      } catch (refusal) {
        // Answered late, like a sign-in refusal: a script that asks again at once then asks a few times a second.
        await new Promise((resolve) => setTimeout(resolve, PACE_REFUSAL_DELAY_MS));
        throw refusal;
      }
      const query = request.query;
      const after = decodeCursor(query.after);
      if (after === 'invalid') throw badRequest('after must be the nextCursor of an earlier page.', 'bad_cursor');
      const limit = query.limit === undefined ? CLIP_PAGE : Number(query.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_CLIP_PAGE)
        throw badRequest(`limit must be a whole number from 1 to ${MAX_CLIP_PAGE}.`, 'bad_limit');
      const page = await waitingPage(reading(db), parent.family_id, after, limit);
      // The recently reviewed come with the first page only.
      const reviewed = after ? [] : await recentlyReviewed(reading(db), parent.family_id, 20);
      const answer = {
        waiting: await clipRecords(page.rows),
        waitingCount: page.total,
        nextCursor: page.next ? encodeCursor(page.next) : null,
        reviewed: await clipRecords(reviewed),
      };
      // The service's biggest answer, page after page. Its records name every field in the
      // answer's order, so when the types hold too JSON.stringify writes the very bytes of the
      // schema's serialiser, with a fifth of its garbage; anything else is left to the serialiser.
      if (!clipsAnswerFits.Check(answer)) return answer;
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(JSON.stringify(answer));
    },
  );

  app.get(
    '/api/family/clips/:id',
    { schema: { response: { 200: ClipAnswer }, params: ClipParams } },
    async (request) => await clipRecord(await clipOf(await parentOf(request), request.params.id)),
  );

  app.post(
    '/api/family/clips/:id/video-url',
    { schema: { response: { 200: VideoUrlAnswer }, params: ClipParams } },
    async (request) => {
      const row = await clipOf(await parentOf(request), request.params.id);
      const upload = await videoOf(row);
      if (!upload) throw new ApiError(404, 'No video was stored with this clip.', 'no_video');
      const expires = nowSec() + VIDEO_URL_TTL_SEC;
      const url = await clips.videoUrl(row.id, upload, serviceLinks(ctx, request), VIDEO_URL_TTL_SEC);
      return { url, expiresAt: new Date(expires * 1000).toISOString() };
    },
  );

  app.post(
    '/api/family/clips/:id/approve',
    { schema: { response: { 200: DecisionAnswer }, params: ClipParams } },
    async (request) => {
      const parent = await parentOf(request);
      const id = request.params.id;
      await clipOf(parent, id);
      return await decisionAnswer(parent, id, await approveSubmission(db, id, parent.id));
    },
  );

  // Another family's clip is a 404 whatever the body says.
  const findClip = async (request: FastifyRequest) => {
    request.clip = await clipOf(await parentOf(request), (request.params as { id: string }).id);
  };

  app.post(
    '/api/family/clips/:id/reject',
    { schema: { response: { 200: DecisionAnswer }, params: ClipParams, body: RejectRequest }, preValidation: findClip },
    async (request) => {
      const parent = await parentOf(request);
      const id = request.params.id;
      const body = request.body;
      if (!isRejectReason(body.reason))
        throw badRequest(`reason must be one of ${Object.keys(REJECT_REASONS).join(', ')}.`, 'bad_reason');
      const note = typeof body.note === 'string' ? body.note.trim() : '';
      if (note.length > MAX_NOTE_LENGTH) throw badRequest(`Keep the note under ${MAX_NOTE_LENGTH} characters.`);
      if (body.reason === 'other' && note === '') throw badRequest('Say what is wrong with the clip.', 'note_required');
      return await decisionAnswer(
        parent,
        id,
        await rejectSubmission(db, id, parent.id, body.reason, note === '' ? null : note),
      );
    },
  );

  // ---- tasks ---------------------------------------------------------------------------

  const tasksFor = async (child: UserRow) => {
    const assigned = await assignedIds(db, child.id);
    const rows = await allBounties(db);
    return {
      child: { id: child.id, name: child.name },
      tasks: await Promise.all(
        rows.map(async (b) => {
          const record = await bountyRecord(db, b);
          return {
            id: record.id,
            title: record.title,
            taskSpec: record.taskSpec,
            clipsWanted: record.clipsWanted,
            acceptedCount: record.acceptedCount,
            minQcScore: record.minQcScore,
            pricePerClipCents: record.pricePerClipCents,
            assigned: assigned.has(b.id),
          };
        }),
      ),
    };
  };

  app.get(
    '/api/family/children/:id/tasks',
    { schema: { response: { 200: ChildTasksAnswer }, params: ChildParams } },
    async (request) => await tasksFor(await childOf(await parentOf(request), request.params.id)),
  );

  const taskParam = async (request: FastifyRequest): Promise<string> => {
    const taskId = (request.params as { taskId: string }).taskId;
    if (!ID.test(taskId) || !(await bountyById(db, taskId))) throw new ApiError(404, 'No such task.', 'no_such_task');
    return taskId;
  };

  app.put(
    '/api/family/children/:id/tasks/:taskId',
    { schema: { response: { 200: AssignmentAnswer }, params: ChildTaskParams } },
    async (request) => {
      const child = await childOf(await parentOf(request), request.params.id);
      const taskId = await taskParam(request);
      await assign(db, child.id, taskId);
      return { assigned: true, taskId, assignedTasks: (await accountRecord(db, child)).assignedBounties };
    },
  );

  app.delete(
    '/api/family/children/:id/tasks/:taskId',
    { schema: { response: { 200: AssignmentAnswer }, params: ChildTaskParams } },
    async (request) => {
      const child = await childOf(await parentOf(request), request.params.id);
      const taskId = await taskParam(request);
      await unassign(db, child.id, taskId);
      return { assigned: false, taskId, assignedTasks: (await accountRecord(db, child)).assignedBounties };
    },
  );

  // A child whose school e-mail is unconfirmed gets the confirmation mail again.
  app.post(
    '/api/family/children/:id/verify-email',
    { schema: { response: { 200: VerificationAnswer }, params: ChildParams } },
    async (request) => {
      const child = await childOf(await parentOf(request), request.params.id);
      if (child.email_verified === 1) return { sent: false, alreadyVerified: true, to: child.email };
      const now = Date.now();
      const last = await lastMailTo(db, child.id, ['verify-email']);
      if (last !== null && now - last < 60_000)
        throw new ApiError(429, 'We just sent one. Wait a minute before asking again.', 'rate_limited');
      await sendVerificationMail(ctx, child, originFor(request), {}, now);
      return { sent: true, alreadyVerified: false, to: child.email };
    },
  );

  // ---- linking a child who asked -------------------------------------------------------

  const requestOf = async (parent: UserRow, id: string) => {
    const row = ID.test(id) && parent.family_id ? await linkRequestOf(db, id, parent.family_id) : undefined;
    if (!row) throw new ApiError(404, 'No such request.', 'not_found');
    return row;
  };

  app.post(
    '/api/family/link-requests/:id/accept',
    { schema: { response: { 200: LinkAcceptAnswer }, params: LinkRequestParams } },
    async (request) => {
      const parent = await parentOf(request);
      const row = await requestOf(parent, request.params.id);
      await acceptLinkRequest(db, row);
      return { linked: true, child: await childRecord((await userById(db, row.child_id))!) };
    },
  );

  app.post(
    '/api/family/link-requests/:id/decline',
    { schema: { response: { 200: LinkDeclineAnswer }, params: LinkRequestParams } },
    async (request) => {
      const parent = await parentOf(request);
      const row = await requestOf(parent, request.params.id);
      await deleteLinkRequest(db, row.id);
      return { declined: true };
    },
  );

  // ---- e-mail confirmation (the link in the child's mail) ------------------------------

  app.post(
    '/api/account/confirm-email',
    { config: open, schema: { response: { 200: ConfirmEmailAnswer }, body: TokenRequest } },
    async (request) => {
      const token = request.body.token;
      const userId =
        typeof token === 'string' && TOKEN.test(token) ? await emailTokenOwner(db, token, Date.now()) : undefined;
      const email = userId === undefined ? undefined : await confirmEmail(db, userId);
      if (email === undefined)
        throw new ApiError(400, 'This link has expired. Ask Wrenly to send the email again.', 'confirm_link_invalid');
      return { confirmed: true, email };
    },
  );

  // ---- forgotten passwords -------------------------------------------------------------

  app.post(
    '/api/family/password/forgot',
    { config: open, schema: { response: { 200: SentAnswer }, body: ForgotPasswordRequest } },
    async (request) => {
      const email = emailOf(request.body);
      const now = Date.now();
      const found = await userByEmail(db, email);
      const user = found?.closed_at === null ? found : undefined;
      if (user) {
        const last = { t: await lastResetAt(db, user.id) };
        // One mail a minute at most; the answer stays the same, so it tells nobody anything.
        if (last.t === null || now - last.t >= RESET_RESEND_MS) {
          const token = newToken();
          await insertReset(db, token, user.id, now, RESET_LINK_TTL_MS);
          const link = `${originFor(request)}/family/reset-password?token=${token}`;
          // Sent after the answer, so an address with an account takes no longer than one without.
          ctx.mailer.sendLater({
            kind: 'password-reset',
            userId: user.id,
            to: user.email,
            subject: 'Reset your Corvel password',
            text: `Hi ${user.name}, someone asked to reset the password of this Corvel account. To choose a new one, open this link within an hour: ${link} If it wasn’t you, ignore this email; your password stays as it is.`,
          });
        }
      }
      return { sent: true };
    },
  );

  const resetOf = async (token: unknown, now: number) => {
    if (typeof token !== 'string' || !TOKEN.test(token)) throw badResetLink();
    const row = await resetByToken(db, token, now);
    if (!row) throw badResetLink();
    return row;
  };

  app.post(
    '/api/family/password/check',
    { config: open, schema: { response: { 200: ResetCheckAnswer }, body: TokenRequest } },
    async (request) => {
      const row = await resetOf(request.body.token, Date.now());
      return { valid: true, email: row.email, accountType: row.account_type };
    },
  );

  app.post(
    '/api/family/password/reset',
    { config: open, schema: { response: { 200: ResetAnswer }, body: PasswordResetRequest } },
    async (request) => {
      const body = request.body;
      const now = Date.now();
      const row = await resetOf(body.token, now);
      const password = body.password;
      if (typeof password !== 'string')
        throw badRequest(`Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`, 'weak_password');
      const problem = passwordProblem(password, { email: row.email });
      if (problem) throw badRequest(problem, 'weak_password');
      const hash = await ctx.signIn.hashes.run(async () => await hashPassword(password));
      // Checked again inside the write: two tabs sending the same link, only one wins.
      const done = await useReset(db, row, hash, now);
      if (!done) throw badResetLink();
      if (row.account_type === 'kid') {
        const child = await userById(db, row.user_id);
        if (child) await noticeChildPasswordReset(ctx, child);
      }
      return { reset: true, email: row.email, accountType: row.account_type };
    },
  );

  // ---- development outbox ---------------------------------------------------------------

  if (options.outbox) {
    app.get('/api/family/outbox', { config: open }, async (request, reply) => {
      if (!isLocalRequest(request)) return reply.code(404).send({ error: 'No such endpoint.', code: 'not_found' });
      // Mails handed over but still being written are shown too, so a link asked for just now is there.
      await ctx.mailer.idle();
      return { emails: await outboxMails(db) };
    });
  }

  // ---- the clip's video, for a <video> element: signed, short-lived, with byte ranges ---

  // The link's signature is the right to watch: the <video> element sends no session.
  app.get('/api/family/video/:id', { config: open }, async (request, reply) => {
    const id = (request.params as { id: string }).id;
    if (!ID.test(id)) throw noSuchClip();
    const uploadId = await uploadIdOf(db, id);
    const upload = uploadId ? await completeUpload(db, uploadId) : undefined;
    // The signature covers the clip and its stored upload, so a link opens this one video only.
    const verdict = checkSignature(
      ctx.secret,
      clipVideoTarget(id, upload?.id ?? ''),
      request.query as Record<string, unknown>,
      nowSec(),
    );
    if (verdict === 'missing') throw new ApiError(403, 'This video link is not signed.', 'missing_signature');
    if (verdict === 'forged')
      throw new ApiError(403, 'This video link’s signature is not valid.', 'SignatureDoesNotMatch');
    if (verdict === 'expired') throw new ApiError(403, 'This video link has expired.', 'expired');
    // Only the folder store plays through the service; a bucket's links go to the bucket.
    if (!upload || !(clips instanceof FolderClipStore)) throw noSuchClip();
    return sendVideo(request, reply, clips.files.objectFile(upload.id), upload.sha256);
  });
};

/** A byte range of a file of `size` bytes, from a Range header. */
export type ByteRange = { start: number; end: number };

/**
 * Reads a single "bytes=" range. Absent, malformed or multiple ranges give null, and the whole
 * file is sent; a range that starts past the end gives "unsatisfiable".
 */
export function parseRange(header: unknown, size: number): ByteRange | 'unsatisfiable' | null {
  if (typeof header !== 'string') return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, first, last] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { start, end };
}

async function sendVideo(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  sha256: string | null,
): Promise<FastifyReply> {
  let size: number;
  try {
    size = (await fsp.stat(file)).size;
  } catch {
    throw noSuchClip();
  }
  const etag = sha256 ? `"${sha256}"` : undefined;
  reply.header('Content-Type', 'video/mp4');
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', 'private, no-cache');
  reply.header('Content-Disposition', 'inline');
  if (etag) reply.header('ETag', etag);
  // A range of a file that changed since the client's copy would mix two files: send it whole.
  const ifRange = request.headers['if-range'];
  const range = typeof ifRange === 'string' && ifRange !== etag ? null : parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${size}`);
    reply.header('Content-Type', 'application/json; charset=utf-8');
    return reply
      .code(416)
      .send({ error: 'The requested range lies past the end of the video.', code: 'range_not_satisfiable' });
  }
  if (range === null) {
    reply.header('Content-Length', String(size));
    return reply.send(size === 0 ? '' : createReadStream(file));
  }
  reply.code(206);
  reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  reply.header('Content-Length', String(range.end - range.start + 1));
  return reply.send(createReadStream(file, { start: range.start, end: range.end }));
}
