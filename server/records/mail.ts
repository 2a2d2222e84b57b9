// Mail records: the log every sent mail leaves (for the per-address and per-account limits)
// and the development outbox, which keeps whole mails when no SMTP server is configured.
import { all, one, run, sql, type Queryable } from '../db';

export type MailKind =
  | 'verify-email'
  | 'password-reset'
  | 'signup-confirm'
  | 'signup-existing'
  | 'link-request'
  | 'notice-child-deleted'
  | 'notice-child-reset'
  | 'notice-clips-waiting';

export async function logMail(
  db: Queryable,
  userId: string | null,
  to: string,
  kind: MailKind,
  now = Date.now(),
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO mail_log (user_id, to_address, kind, created_at) VALUES (${userId}, ${to}, ${kind}, ${now})`,
  );
}

/** When the account was last sent a mail of one of these kinds, or null. */
export async function lastMailTo(db: Queryable, userId: string, kinds: MailKind[]): Promise<number | null> {
  const row = await one<{ t: number | null }>(
    db,
    sql`SELECT MAX(created_at) AS t FROM mail_log WHERE user_id = ${userId} AND kind IN (${sql.join(kinds)})`,
  );
  return row?.t ?? null;
}

/** Mails of these kinds sent to an address (any case) since `since`. */
export async function mailsToAddressSince(
  db: Queryable,
  to: string,
  kinds: MailKind[],
  since: number,
): Promise<{ count: number; last: number | null }> {
  const row = (await one<{ n: number; t: number | null }>(
    db,
    sql`SELECT COUNT(*) AS n, MAX(created_at) AS t FROM mail_log
         WHERE lower(to_address) = ${to.toLowerCase()} AND kind IN (${sql.join(kinds)}) AND created_at >= ${since}`,
  ))!;
  return { count: row.n, last: row.t };
}

/** The log is only for limits counted over a day: older lines (and the addresses in them) go. */
export async function pruneMailLog(db: Queryable, before: number): Promise<void> {
  await run(db, sql`DELETE FROM mail_log WHERE created_at < ${before}`);
}

export async function storeInOutbox(
  db: Queryable,
  userId: string | null,
  to: string,
  subject: string,
  body: string,
  now = Date.now(),
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO outbox (user_id, to_address, subject, body, created_at) VALUES (${userId}, ${to}, ${subject}, ${body}, ${now})`,
  );
}

export type OutboxMail = { id: number; to: string; subject: string; body: string; createdAt: number };

export async function outboxMails(db: Queryable, limit = 100): Promise<OutboxMail[]> {
  return await all<OutboxMail>(
    db,
    sql`SELECT id, to_address AS "to", subject, body, created_at AS "createdAt" FROM outbox ORDER BY id DESC LIMIT ${limit}`,
  );
}
