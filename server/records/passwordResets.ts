// "Forgot password?" links: only the sha256 of a link's token is stored; a link works once.
import { one, run, sql, transaction, type Db, type Queryable } from '../db';
import { sha256Hex } from '../security';

export type ResetRow = { hash: string; user_id: string; email: string; account_type: string };

/** When the account's newest reset link was made; null without one. */
export async function lastResetAt(db: Queryable, userId: string): Promise<number | null> {
  return (await one<{ t: number | null }>(
    db,
    sql`SELECT MAX(created_at) AS t FROM password_resets WHERE user_id = ${userId}`,
  ))!.t;
}

export async function insertReset(
  db: Queryable,
  token: string,
  userId: string,
  now: number,
  ttlMs: number,
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO password_resets (hash, user_id, created_at, expires_at) VALUES (${sha256Hex(token)}, ${userId}, ${now}, ${now + ttlMs})`,
  );
}

/** An unused, unexpired link of an open account. */
export function resetByToken(db: Queryable, token: string, now: number): Promise<ResetRow | undefined> {
  return one<ResetRow>(
    db,
    sql`SELECT r.hash, r.user_id, u.email, u.account_type FROM password_resets r JOIN users u ON u.id = r.user_id
        WHERE r.hash = ${sha256Hex(token)} AND r.used_at IS NULL AND r.expires_at > ${now} AND u.closed_at IS NULL`,
  );
}

/**
 * Uses the link: sets the new password, retires the account's other links and ends every
 * session. False when the link was used meanwhile (two tabs sending it, only one wins).
 */
export async function useReset(db: Db, row: ResetRow, passwordHash: string, now: number): Promise<boolean> {
  return await transaction(db, async (tx) => {
    const marked = await run(
      tx,
      sql`UPDATE password_resets SET used_at = ${now} WHERE hash = ${row.hash} AND used_at IS NULL`,
    );
    if (marked !== 1) return false;
    await run(tx, sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${row.user_id}`);
    await run(tx, sql`DELETE FROM password_resets WHERE user_id = ${row.user_id} AND hash <> ${row.hash}`);
    await run(tx, sql`DELETE FROM tokens WHERE user_id = ${row.user_id}`);
    return true;
  });
}
