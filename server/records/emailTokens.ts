// Links that confirm a school e-mail address: only the sha256 of a link's token is stored.
import { one, run, sql, transaction, type Db, type Queryable } from '../db';
import { sha256Hex } from '../security';

export async function insertEmailToken(db: Queryable, token: string, userId: string, expiresAt: number): Promise<void> {
  await run(
    db,
    sql`INSERT INTO email_tokens (hash, user_id, expires_at) VALUES (${sha256Hex(token)}, ${userId}, ${expiresAt})`,
  );
}

/** The account a link that still works confirms; undefined for an expired or unknown one. */
export async function emailTokenOwner(db: Queryable, token: string, now: number): Promise<string | undefined> {
  const row = await one<{ user_id: string }>(
    db,
    sql`SELECT user_id FROM email_tokens WHERE hash = ${sha256Hex(token)} AND expires_at > ${now}`,
  );
  return row?.user_id;
}

/** Marks the address confirmed and retires every link to it; answers the address. */
export async function confirmEmail(db: Db, userId: string): Promise<string | undefined> {
  return await transaction(db, async (tx) => {
    await run(tx, sql`UPDATE users SET email_verified = 1 WHERE id = ${userId}`);
    await run(tx, sql`DELETE FROM email_tokens WHERE user_id = ${userId}`);
    return (await one<{ email: string }>(tx, sql`SELECT email FROM users WHERE id = ${userId}`))?.email;
  });
}
