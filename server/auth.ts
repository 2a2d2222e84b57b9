// Who may call a group of routes, checked once by a hook of the group's plugin before the body
// is read: a route names what it needs in its `config.access`, and its handler finds the
// signed-in account on the request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireFilmingKid, requireSomeAssignment, session, type UserRow } from './accounts';
import type { Db } from './db';
import { ApiError } from './errors';

/**
 * `public`: anyone; `signedIn`: any account's session; `filming`: a child who may film;
 * `uploading`: one who also has a task to send a clip to; `parent`: a family's parent.
 */
export type Access = 'public' | 'signedIn' | 'filming' | 'uploading' | 'parent';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The signed-in account, set by the group's session hook. */
    account?: UserRow;
    /** The stored hash of the session's token. */
    sessionHash?: string;
  }
}

export type Parent = UserRow & { family_id: string };

export const notParent = () =>
  new ApiError(403, 'The family page is for parents. Children sign in in the Wrenly app.', 'not_parent');

/**
 * The session hook of a group of routes; routes without an `access` need `fallback`. Checked
 * in the order the app's gate shows the same states.
 */
export function requireSessions(scope: FastifyInstance, db: Db, fallback: Access): void {
  scope.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access ?? fallback;
    if (access === 'public') return;
    const { user, tokenHash } = await session(db, request);
    if (access === 'parent' && (user.account_type !== 'adult' || !user.family_id)) throw notParent();
    if (access === 'filming' || access === 'uploading') await requireFilmingKid(db, user);
    if (access === 'uploading') await requireSomeAssignment(db, user);
    request.account = user;
    request.sessionHash = tokenHash;
  });
}

/** The account the group's hook signed in; a route that reaches here without one is a bug. */
export function signedIn(request: FastifyRequest): UserRow {
  if (!request.account) throw new Error(`${request.routeOptions.url ?? '?'} has no session hook`);
  return request.account;
}

export function signedInParent(request: FastifyRequest): Parent {
  const user = signedIn(request);
  if (user.account_type !== 'adult' || !user.family_id) throw notParent();
  return user as Parent;
}
