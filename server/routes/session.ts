// Signing in and out, and who is signed in.
import type { FastifyInstance } from 'fastify';
import { accountRecord, authenticate, publicUser, session, type UserRow } from '../accounts';
import type { Context } from '../context';
import { deviceTokenOf, rememberDevice } from '../deviceTokens';
import { one, run, sql } from '../db';
import { ApiError, objectBody } from '../errors';
import { newToken, sha256Hex } from '../security';

export function registerSessionRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  const userByEmail = (email: string) =>
    one<UserRow>(db, sql`SELECT * FROM users WHERE lower(email) = ${email.toLowerCase()}`);

  app.post('/api/capture/auth', async (request, reply) => {
    const body = objectBody(request.body);
    if (
      typeof body.email !== 'string' ||
      typeof body.password !== 'string' ||
      body.email.trim() === '' ||
      body.password === ''
    ) {
      throw new ApiError(400, 'Enter your email and password.', 'bad_request');
    }
    const email = body.email.trim();
    const password = body.password;
    if (email.length > 254 || password.length > 1024)
      throw new ApiError(400, 'That email or password is too long.', 'bad_request');

    const user = await userByEmail(email);
    const device = deviceTokenOf(request, body);
    if (!(await ctx.signIn.check(request, email, password, user?.password_hash, user?.id, device)) || !user) {
      throw new ApiError(401, 'Wrong email or password.', 'invalid_credentials');
    }
    const now = Date.now();
    if (user.closed_at !== null) {
      throw new ApiError(403, 'This account was closed.', 'account_closed', { reason: user.closed_reason ?? '' });
    }
    const token = newToken();
    const expiresAt = now + ctx.tokenTtlMs;
    await run(db, sql`DELETE FROM tokens WHERE expires_at <= ${now}`);
    await run(
      db,
      sql`INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (${sha256Hex(token)}, ${user.id}, ${now}, ${expiresAt})`,
    );
    const deviceToken = rememberDevice(ctx, reply, user.id, device);
    return reply.send({ token, user: publicUser(user), expiresAt: new Date(expiresAt).toISOString(), deviceToken });
  });

  // Signing out ends the session here too, so a copied token stops working at once.
  app.delete('/api/capture/auth', async (request, reply) => {
    const { tokenHash } = await session(db, request);
    await run(db, sql`DELETE FROM tokens WHERE hash = ${tokenHash}`);
    return reply.code(204).send();
  });

  app.get('/api/capture/me', async (request) => await accountRecord(db, await authenticate(db, request)));
}
