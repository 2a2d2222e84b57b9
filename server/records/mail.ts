// Mail records: the log every sent mail leaves (for the per-address and per-account limits)
// and the development outbox, which keeps whole mails when no SMTP server is configured.
import type { Db } from '../db';

export type MailKind =
  | 'verify-email'
  | 'password-reset'
  | 'signup-confirm'
  | 'signup-existing'
  | 'link-request'
  | 'notice-child-deleted'
  | 'notice-child-reset'
  | 'notice-clips-waiting';

export function logMail(db: Db, userId: string | null, to: string, kind: MailKind, now = Date.now()): void {
  db.prepare('INSERT INTO mail_log (user_id, to_address, kind, created_at) VALUES (?, ?, ?, ?)').run(userId, to, kind, now);
}

/** When the account was last sent a mail of one of these kinds, or null. */
export function lastMailTo(db: Db, userId: string, kinds: MailKind[]): number | null {
  const marks = kinds.map(() => '?').join(', ');
  const row = db.prepare(`SELECT MAX(created_at) AS t FROM mail_log WHERE user_id = ? AND kind IN (${marks})`).get(userId, ...kinds) as { t: number | null };
  return row.t;
}

/** Mails of these kinds sent to an address (any case) since `since`. */
export function mailsToAddressSince(db: Db, to: string, kinds: MailKind[], since: number): { count: number; last: number | null } {
  const marks = kinds.map(() => '?').join(', ');
  const row = db
    .prepare(`SELECT COUNT(*) AS n, MAX(created_at) AS t FROM mail_log WHERE to_address = ? COLLATE NOCASE AND kind IN (${marks}) AND created_at >= ?`)
    .get(to, ...kinds, since) as { n: number; t: number | null };
  return { count: row.n, last: row.t };
}

/** The log is only for limits counted over a day: older lines (and the addresses in them) go. */
export function pruneMailLog(db: Db, before: number): void {
  db.prepare('DELETE FROM mail_log WHERE created_at < ?').run(before);
}

export function storeInOutbox(db: Db, userId: string | null, to: string, subject: string, body: string, now = Date.now()): void {
  db.prepare('INSERT INTO outbox (user_id, to_address, subject, body, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, to, subject, body, now);
}

export type OutboxMail = { id: number; to: string; subject: string; body: string; createdAt: number };

export function outboxMails(db: Db, limit = 100): OutboxMail[] {
  return db
    .prepare('SELECT id, to_address AS "to", subject, body, created_at AS createdAt FROM outbox ORDER BY id DESC LIMIT ?')
    .all(limit) as OutboxMail[];
}
