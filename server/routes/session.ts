// Signing in and out, and who is signed in.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccountAnswer, SignInAnswer, SignInRequest } from '../../src/service/contract';
import { accountRecord, publicUser } from '../accounts';
import { signedIn } from '../auth';
import type { Context } from '../context';
import { deviceTokenOf, rememberDevice } from '../deviceTokens';
import { ApiError } from '../errors';
import { endSession, startSession } from '../records/tokens';
import { userByEmail } from '../records/users';

/**
 * Only the sign-in route is public. The other two rely on the app's session hook having run before
 * their handlers.
 */
export const sessionRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.post(
    '/api/capture/auth',
    { config: { access: 'public' }, schema: { body: SignInRequest, response: { 200: SignInAnswer } } },
    async (request, reply) => {
      const body = request.body;
      // Spaces around the email are dropped, but the password is taken exactly as typed, since a
      // space can be part of it.
      const email = body.email.trim();
      const password = body.password;
      if (email === '' || password === '') throw new ApiError(400, 'Enter your email and password.', 'bad_request');
      // Bounded before the lookup and the password check, so oversized input costs neither.
      if (email.length > 254 || password.length > 1024)
        throw new ApiError(400, 'That email or password is too long.', 'bad_request');

      const user = await userByEmail(db, email);
      const device = deviceTokenOf(request, body);
      // The check runs even when no account matches, with the hash and id undefined, and both
      // cases get the same 401, so the answer doesn't tell which emails have accounts.
      if (!(await ctx.signIn.check(request, email, password, user?.password_hash, user?.id, device)) || !user) {
        throw new ApiError(401, 'Wrong email or password.', 'invalid_credentials');
      }
      // Comes after the password check, so only someone who knows the password learns that the
      // account was closed, and why.
      if (user.closed_at !== null) {
        throw new ApiError(403, 'This account was closed.', 'account_closed', { reason: user.closed_reason ?? '' });
      }
      const { token, expiresAt } = await startSession(db, user.id, ctx.tokenTtlMs);
      // Needs `reply`, so it has to run before the answer is sent.
      const deviceToken = rememberDevice(ctx, reply, user.id, device);
      return reply.send({ token, user: publicUser(user), expiresAt: new Date(expiresAt).toISOString(), deviceToken });
    },
  );

  // Signing out ends the session here too, so a copied token stops working at once.
  app.delete('/api/capture/auth', async (request, reply) => {
    await endSession(db, request.sessionHash!);
    return reply.code(204).send();
  });

  app.get(
    '/api/capture/me',
    { schema: { response: { 200: AccountAnswer } } },
    async (request) => await accountRecord(db, signedIn(request)),
  );
};
