// Signing in and out, and who is signed in.
import type { FastifyInstance } from 'fastify';
import { accountRecord, authenticate, publicUser, session, type UserRow } from '../accounts';
import type { Context } from '../context';
import { deviceTokenOf, rememberDevice } from '../deviceTokens';
import { ApiError, objectBody } from '../errors';
import { newToken, sha256Hex } from '../security';

export function registerSessionRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  const userByEmail = db.prepare('SELECT * FROM users WHERE email = ?');

  app.post('/api/capture/auth', async (request, reply) => {
    const body = objectBody(request.body);
    if (typeof body.email !== 'string' || typeof body.password !== 'string' || body.email.trim() === '' || body.password === '') {
      throw new ApiError(400, 'Enter your email and password.', 'bad_request');
    }
    const email = body.email.trim();
    const password = body.password;
    if (email.length > 254 || password.length > 1024) throw new ApiError(400, 'That email or password is too long.', 'bad_request');

    const user = userByEmail.get(email) as UserRow | undefined;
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
    db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256Hex(token), user.id, now, expiresAt);
    const deviceToken = rememberDevice(ctx, reply, user.id, device);
    return reply.send({ token, user: publicUser(user), expiresAt: new Date(expiresAt).toISOString(), deviceToken });
  });

  // Signing out ends the session here too, so a copied token stops working at once.
  app.delete('/api/capture/auth', async (request, reply) => {
    const { tokenHash } = session(db, request);
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(tokenHash);
    return reply.code(204).send();
  });

  app.get('/api/capture/me', async (request) => accountRecord(db, authenticate(db, request)));
}
