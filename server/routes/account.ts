// The signed-in account: confirming its e-mail address, asking a parent to link it, and closing it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ConfirmEmailLinkQuery,
  DeleteAccountAnswer,
  DeleteAccountRequest,
  LinkRequestAnswer,
  LinkRequestRequest,
  VerificationAnswer,
} from '../../src/service/contract';
import { signedIn } from '../auth';
import { originFor, type Context } from '../context';
import { ApiError } from '../errors';
import { sendVerificationMail } from '../family/mail';
import { noticeChildDeleted } from '../family/notices';
import { lastMailTo } from '../records/mail';
import { asksSince, countAsk, putLinkRequest } from '../records/linkRequests';
import { deleteUser, parentsOf, userByEmail } from '../records/users';
import { emailText } from '../family/validate';

/**
 * Measured from the last verify-email mail recorded for the user, so the wait holds across
 * separate requests.
 */
const RESEND_INTERVAL_MS = 60 * 1000;
/** Link requests one child may send in a day, whichever addresses they name. */
export const LINK_ASKS_PER_DAY = 5;
/**
 * The window rolls: asks are counted over the 24 hours before each request, not per calendar day.
 */
const DAY_MS = 24 * 3600 * 1000;

export const accountRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, clips } = ctx;

  app.post('/api/account/verify-email', { schema: { response: { 200: VerificationAnswer } } }, async (request) => {
    const user = signedIn(request);
    // Answered before the interval check, so a verified account gets this reply rather than a 429.
    if (user.email_verified === 1) return { sent: false, alreadyVerified: true, to: user.email };
    const last = await lastMailTo(db, user.id, ['verify-email']);
    const now = Date.now();
    // Null means no earlier mail, so the first request passes. A mail 45 seconds old blocks a new
    // one; at exactly 60 seconds the next may go.
    if (last !== null && now - last < RESEND_INTERVAL_MS) {
      throw new ApiError(429, 'We just sent one. Wait a minute before asking again.', 'rate_limited');
    }
    await sendVerificationMail(ctx, user, originFor(ctx, request), {}, now);
    return { sent: true, alreadyVerified: false, to: user.email };
  });

  // Links in mails sent before the confirmation page existed: the page asks for the tap.
  app.get(
    '/api/account/confirm-email',
    { config: { access: 'public' }, schema: { querystring: ConfirmEmailLinkQuery } },
    async (request, reply) => {
      const token = request.query.token;
      // The pattern admits only URL-safe characters, so the token can go into the address
      // unescaped. A missing, repeated or malformed token, such as one of 19 characters, is
      // dropped and the page opens without it.
      const query = typeof token === 'string' && /^[A-Za-z0-9_-]{20,200}$/.test(token) ? `?token=${token}` : '';
      // The token is only passed along here; opening the link confirms nothing by itself.
      return reply.redirect(`/family/confirm-email${query}`, 303);
    },
  );

  // A child who is not linked names a parent's address. The answer is the same whether or not
  // that address has a family page, and takes as long: the mail, if any, goes out afterwards.
  app.post(
    '/api/account/link-request',
    {
      schema: { body: LinkRequestRequest, response: { 202: LinkRequestAnswer } },
      // A parent's account is refused before its body is looked at.
      preValidation: async (request) => {
        if (signedIn(request).account_type !== 'kid')
          throw new ApiError(403, 'Only a student’s account asks a parent to link it.', 'not_kid');
      },
    },
    async (request, reply) => {
      const child = signedIn(request);
      const parentEmail = emailText(request.body.parentEmail, 'Enter your parent’s email address.');
      const now = Date.now();
      const asked = await asksSince(db, child.id, now - DAY_MS);
      if (asked.count >= LINK_ASKS_PER_DAY) {
        // Seconds until the first counted ask leaves the window. If it was made 23 h 59 min 50.5 s
        // ago, 9,500 ms remain and round up to 10. The floor of 1 avoids telling the client to
        // retry after 0 seconds, and a null first gives the full 86,400.
        const retryAfter = Math.max(1, Math.ceil(((asked.first ?? now) + DAY_MS - now) / 1000));
        throw new ApiError(
          429,
          `You’ve asked ${LINK_ASKS_PER_DAY} times today. Ask your parent to look at their family page, or try again tomorrow.`,
          'rate_limited',
          {
            retryAfter,
          },
        );
      }
      // Counted before the lookup, so an ask uses up the allowance whether or not the address
      // matches a parent.
      await countAsk(db, child.id, now);
      const parent = await userByEmail(db, parentEmail);
      // An unknown address, a child's account, an unverified e-mail and a closed account all give
      // null, which skips the request and mail but still reaches the same 202.
      const family =
        parent && parent.account_type === 'adult' && parent.email_verified === 1 && parent.closed_at === null
          ? parent.family_id
          : null;
      const alreadyThere = family !== null && child.family_id === family && child.parent_linked === 1;
      // A request is stored only for a family the child isn't already linked to, and mail goes out
      // only if storing it changed something. A non-null family also implies a found parent, which
      // the assertions below rely on.
      if (family && !alreadyThere && (await putLinkRequest(db, child.id, family, now)).changed) {
        ctx.mailer.sendLater({
          kind: 'link-request',
          userId: parent!.id,
          to: parent!.email,
          subject: `${child.name} asked to join your family on Corvel`,
          text: `Hi ${parent!.name}, ${child.name} (${child.email}) asked to be linked to your family so they can film the tasks you pick in Wrenly. Open your family page to link them or decline: ${originFor(ctx, request)}/family If you don’t know who this is, decline it.`,
        });
      }
      return reply.code(202).send({ sent: true, to: parentEmail });
    },
  );

  app.delete(
    '/api/account',
    { schema: { body: DeleteAccountRequest, response: { 200: DeleteAccountAnswer } } },
    async (request) => {
      const user = signedIn(request);
      // Looked up before the deletion, while the child's link to the family is still on record.
      // Adults and unlinked children get an empty list.
      const parents =
        user.account_type === 'kid' && user.family_id && user.parent_linked === 1
          ? await parentsOf(db, user.family_id)
          : [];
      // The account's records go first, and deleteUser returns the uploads whose clips must then
      // be removed. They are removed one at a time, and the notice waits for the last.
      for (const upload of await deleteUser(db, user.id)) await clips.remove(upload);
      // Works from the user and parents read earlier, since the account no longer exists by now.
      noticeChildDeleted(ctx, user, parents);
      return { deleted: true as const };
    },
  );
};
