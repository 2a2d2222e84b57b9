// A family starting on its own: a parent signs up and confirms the address from a mail, then
// makes the children's accounts, resets their passwords and removes them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { publicUser, type UserRow } from '../accounts';
import { requireSessions, signedInParent } from '../auth';
import { originFor, type Context } from '../context';
import { ApiError, badRequest } from '../errors';
import { generatePassword, MAX_PASSWORD_LENGTH, passwordProblem } from '../passwords';
import { insertFamily } from '../records/families';
import { mailsToAddressSince } from '../records/mail';
import { deleteSignupsFor, insertSignup, signupByToken } from '../records/signups';
import { startSession } from '../records/tokens';
import {
  childrenAddedSince,
  deleteUser,
  insertUser,
  isUniqueViolation,
  setPassword,
  userByEmail,
} from '../records/users';
import { hashPassword, newToken } from '../security';
import { childOf, childRecord } from './access';
import {
  ChildPasswordAnswer,
  NewChildAnswer,
  ParentSessionAnswer,
  RemovedChildAnswer,
  SentToAnswer,
  SignupCheckAnswer,
  ChildParams,
  ChildPasswordRequest,
  NewChildRequest,
  RemoveChildRequest,
  SignupConfirmRequest,
  SignupRequest,
  TokenRequest,
} from './contract';
import { PARENT_TOKEN_TTL_MS } from './api';
import { sendVerificationMail } from './mail';
import { emailText, isSchoolEmail, nameText, SCHOOL_EMAIL_DOMAIN } from './validate';
import { transaction } from '../db';

/** How long a sign-up's confirmation link works. */
export const SIGNUP_LINK_TTL_MS = 24 * 3600 * 1000;
/** Sign-up mails to one address: one a minute, a few a day, whatever is typed on the page. */
const SIGNUP_MAIL_GAP_MS = 60 * 1000;
const SIGNUP_MAILS_PER_DAY = 5;
/** Children one family may add in a day. */
export const CHILDREN_PER_DAY = 10;
const DAY_MS = 24 * 3600 * 1000;

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

const badSignupLink = () =>
  new ApiError(
    400,
    'This link has expired or was used already. Sign up again to get a new one.',
    'signup_link_invalid',
  );

/** "Dana Hollis" → "Hollis family"; a single name → "Dana’s family". */
export function familyNameFor(name: string): string {
  const words = name.split(' ').filter(Boolean);
  return words.length > 1 ? `${words[words.length - 1]} family` : `${name}’s family`;
}

function passwordOf(value: unknown, about: { email: string; name?: string }): string {
  if (typeof value !== 'string' || value === '') throw badRequest('Choose a password.', 'weak_password');
  const problem = passwordProblem(value, about);
  if (problem) throw badRequest(problem, 'weak_password');
  return value;
}

/** A first password the parent typed, or one made up when they asked for it (`generate: true`). */
function chosenOrGenerated(
  body: Record<string, unknown>,
  about: { email: string; name?: string },
): { password: string; generated: boolean } {
  if (body.generate === true) return { password: generatePassword(), generated: true };
  return { password: passwordOf(body.password, about), generated: false };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The parent's child a call names, found before its body is read. */
    child?: UserRow;
  }
}

export const familyMembers: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, clips } = ctx;
  const origin = (request: FastifyRequest) => originFor(ctx, request);
  requireSessions(app, db, 'parent');
  const open = { access: 'public' } as const;
  // Another family's child is a 404 whatever the body says.
  const findChild = async (request: FastifyRequest) => {
    request.child = await childOf(db, signedInParent(request), (request.params as { id: string }).id);
  };

  // ---- a parent signs up ----------------------------------------------------------------

  // The answer is the same for a new address and one that has an account (that one gets a
  // mail saying so instead), and takes as long: both hash the password, both mail afterwards.
  app.post(
    '/api/family/signup',
    { config: open, schema: { response: { 202: SentToAnswer }, body: SignupRequest } },
    async (request, reply) => {
      const body = request.body;
      const name = nameText(body.name, 'Enter your name.');
      const email = emailText(body.email, 'Enter your email address.');
      if (isSchoolEmail(email)) {
        throw badRequest(
          `Use your own email address. Addresses at ${SCHOOL_EMAIL_DOMAIN} are for the children’s accounts, which you make once you’re signed up.`,
          'school_email',
        );
      }
      const password = passwordOf(body.password, { email, name });
      const passwordHash = await ctx.signIn.signUpHash(request, email, password);
      const now = Date.now();
      const recent = await mailsToAddressSince(db, email, ['signup-confirm', 'signup-existing'], now - DAY_MS);
      const mayMail =
        recent.count < SIGNUP_MAILS_PER_DAY && (recent.last === null || now - recent.last >= SIGNUP_MAIL_GAP_MS);
      if (mayMail) {
        const existing = await userByEmail(db, email);
        if (existing) {
          ctx.mailer.sendLater({
            kind: 'signup-existing',
            userId: existing.id,
            to: existing.email,
            subject: 'You already have a Corvel account',
            text: `Hi ${existing.name}, someone — maybe you — tried to make a new Corvel family account with this address. You already have one, so nothing new was made. Sign in at ${origin(request)}/family, or choose a new password at ${origin(request)}/forgot-password. If it wasn’t you, ignore this email.`,
          });
        } else {
          const token = newToken();
          await insertSignup(db, token, { email, name, passwordHash }, now, SIGNUP_LINK_TTL_MS);
          ctx.mailer.sendLater({
            kind: 'signup-confirm',
            to: email,
            subject: 'Confirm your email for your Corvel family page',
            text: `Hi ${name}, open this link within a day to confirm your address and finish making your family page: ${origin(request)}/family/welcome?token=${token} You’ll sign in there with the password you just chose. If you didn’t sign up, ignore this email; nothing is made without the link.`,
          });
        }
      }
      return reply.code(202).send({ sent: true, to: email });
    },
  );

  const signupOf = async (token: unknown, now: number) => {
    if (typeof token !== 'string' || !TOKEN.test(token)) throw badSignupLink();
    const row = await signupByToken(db, token, now);
    if (!row || (await userByEmail(db, row.email))) throw badSignupLink();
    return row;
  };

  app.post(
    '/api/family/signup/check',
    { config: open, schema: { response: { 200: SignupCheckAnswer }, body: TokenRequest } },
    async (request) => {
      const row = await signupOf(request.body.token, Date.now());
      return { valid: true, email: row.email, name: row.name };
    },
  );

  // Opening the link proves the mailbox; the password proves it is the person who signed up,
  // so a sign-up made in someone else's name can't become an account even if they click.
  app.post(
    '/api/family/signup/confirm',
    { config: open, schema: { response: { 200: ParentSessionAnswer }, body: SignupConfirmRequest } },
    async (request) => {
      const body = request.body;
      const row = await signupOf(body.token, Date.now());
      const password = typeof body.password === 'string' ? body.password : '';
      if (password === '' || password.length > MAX_PASSWORD_LENGTH)
        throw badRequest('Enter the password you chose when you signed up.');
      if (!(await ctx.signIn.check(request, row.email, password, row.password_hash))) {
        throw new ApiError(401, 'That’s not the password you chose when you signed up.', 'invalid_credentials');
      }
      const now = Date.now();
      const made = await transaction(db, async (tx) => {
        // Checked again inside the write: two links of one address, only the first makes the account.
        if ((await userByEmail(tx, row.email)) || !(await signupByToken(tx, body.token as string, now))) return null;
        const family = await insertFamily(tx, familyNameFor(row.name));
        const parent = await insertUser(
          tx,
          {
            email: row.email,
            name: row.name,
            accountType: 'adult',
            familyId: family.id,
            emailVerified: true,
            parentLinked: false,
            passwordHash: row.password_hash,
          },
          now,
        );
        await deleteSignupsFor(tx, row.email);
        return { family, parent };
      });
      if (!made) throw badSignupLink();
      const { token, expiresAt } = await startSession(db, made.parent.id, PARENT_TOKEN_TTL_MS, now);
      return {
        token,
        parent: publicUser(made.parent),
        family: { id: made.family.id, name: made.family.name },
        expiresAt: new Date(expiresAt).toISOString(),
      };
    },
  );

  // ---- the children's accounts ----------------------------------------------------------

  app.post(
    '/api/family/children',
    { schema: { response: { 201: NewChildAnswer }, body: NewChildRequest } },
    async (request, reply) => {
      const parent = signedInParent(request);
      const body = request.body;
      const name = nameText(body.name, 'Enter your child’s first name.', 40);
      const email = emailText(body.email, 'Enter your child’s Kestrow School email.');
      if (!isSchoolEmail(email)) {
        throw badRequest(
          `Use your child’s Kestrow School email (ending in @${SCHOOL_EMAIL_DOMAIN}). Wrenly is only for the school’s students.`,
          'not_school_email',
        );
      }
      const { password, generated } = chosenOrGenerated(body, { email, name });
      const now = Date.now();
      if ((await childrenAddedSince(db, parent.family_id, now - DAY_MS)) >= CHILDREN_PER_DAY) {
        throw new ApiError(
          429,
          `A family can add ${CHILDREN_PER_DAY} children a day. Try again tomorrow.`,
          'rate_limited',
        );
      }
      const passwordHash = await ctx.signIn.hashes.run(() => hashPassword(password));
      let child;
      try {
        child = await insertUser(
          db,
          {
            email,
            name,
            accountType: 'kid',
            familyId: parent.family_id,
            emailVerified: false,
            parentLinked: true,
            passwordHash,
          },
          now,
        );
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        throw new ApiError(
          409,
          'That school email already has a Wrenly account. If it’s your child’s, they can sign in to Wrenly and ask you to link it.',
          'email_taken',
        );
      }
      // The account stands even if the mail can't go now; the page offers to send it again.
      const mailSent = await sendVerificationMail(ctx, child, origin(request), { firstMail: true }, now).then(
        () => true,
        () => false,
      );
      return reply
        .code(201)
        .send({ child: await childRecord(db, child), ...(generated ? { password } : {}), mailSent });
    },
  );

  app.post(
    '/api/family/children/:id/password',
    {
      schema: { response: { 200: ChildPasswordAnswer }, params: ChildParams, body: ChildPasswordRequest },
      preValidation: findChild,
    },
    async (request) => {
      const child = request.child!;
      const { password, generated } = chosenOrGenerated(request.body, {
        email: child.email,
        name: child.name,
      });
      const passwordHash = await ctx.signIn.hashes.run(() => hashPassword(password));
      await setPassword(db, child.id, passwordHash);
      return { reset: true, ...(generated ? { password } : {}) };
    },
  );

  // Removing a child takes their clips and stored videos with them; the parent types the
  // child's name to confirm, so a slip of the mouse can't do it.
  app.delete(
    '/api/family/children/:id',
    {
      schema: { response: { 200: RemovedChildAnswer }, params: ChildParams, body: RemoveChildRequest },
      preValidation: findChild,
    },
    async (request) => {
      const child = request.child!;
      const typed = request.body.confirm;
      if (typeof typed !== 'string' || typed.trim().toLowerCase() !== child.name.trim().toLowerCase()) {
        throw badRequest(`Type ${child.name} to confirm.`, 'confirm_required');
      }
      for (const upload of await deleteUser(db, child.id)) await clips.remove(upload);
      return { removed: true, childId: child.id };
    },
  );
};
