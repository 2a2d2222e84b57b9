// Sessions: only the sha256 of a bearer token is stored.
import type { UserRow } from '../accounts';
import { one, run, sql, type Queryable } from '../db';
import { newToken, sha256Hex } from '../security';

/** A new session for the account; expired ones are cleared on the way. */
export async function startSession(
  db: Queryable,
  userId: string,
  ttlMs: number,
  now = Date.now(),
): Promise<{ token: string; expiresAt: number }> {
  const token = newToken();
  const expiresAt = now + ttlMs;
  await run(db, sql`DELETE FROM tokens WHERE expires_at <= ${now}`);
  await run(
    db,
    sql`INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (${sha256Hex(token)}, ${userId}, ${now}, ${expiresAt})`,
  );
  return { token, expiresAt };
}

/** Ends the session whose token has this hash. */
export async function endSession(db: Queryable, tokenHash: string): Promise<void> {
  await run(db, sql`DELETE FROM tokens WHERE hash = ${tokenHash}`);
}

/** The open account whose unexpired session has this token hash. */
export async function sessionUser(db: Queryable, tokenHash: string, now: number): Promise<UserRow | undefined> {
  const row = await one<UserRow>(
    db,
    sql`SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ${tokenHash} AND t.expires_at > ${now}`,
  );
  return row && row.closed_at === null ? row : undefined;
}
