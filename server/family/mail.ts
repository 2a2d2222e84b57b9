// Mails the service "sends": they land in the outbox table, which a development page shows.
import type { UserRow } from '../accounts';
import type { Db } from '../db';
import { newToken, sha256Hex } from '../security';

/** How long a confirmation link works. */
export const CONFIRM_LINK_TTL_MS = 24 * 3600 * 1000;

export function queueMail(db: Db, userId: string | null, to: string, subject: string, body: string, now = Date.now()): void {
  db.prepare('INSERT INTO outbox (user_id, to_address, subject, body, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, to, subject, body, now);
}

/** A fresh confirmation link for the account's school address, mailed to it. */
export function queueVerificationMail(db: Db, user: UserRow, origin: string, now = Date.now()): void {
  const token = newToken();
  db.prepare('INSERT INTO email_tokens (hash, user_id, expires_at) VALUES (?, ?, ?)').run(sha256Hex(token), user.id, now + CONFIRM_LINK_TTL_MS);
  const link = `${origin}/family/confirm-email?token=${token}`;
  queueMail(db, user.id, user.email, 'Confirm your Kestrow School email', `Hi ${user.name}, open this link and tap "Confirm my email": ${link}`, now);
}

export type OutboxMail = { id: number; to: string; subject: string; body: string; createdAt: number };

export function outboxMails(db: Db, limit = 100): OutboxMail[] {
  return db
    .prepare('SELECT id, to_address AS "to", subject, body, created_at AS createdAt FROM outbox ORDER BY id DESC LIMIT ?')
    .all(limit) as OutboxMail[];
}
