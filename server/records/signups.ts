// Parent sign-ups waiting for their confirmation link. The account is made only when a link is
// used, from that sign-up's own name and password hash, so an unconfirmed sign-up can never
// take an address from the person it belongs to.
import type { Db } from '../db';
import { sha256Hex } from '../security';

export type SignupRow = { hash: string; email: string; name: string; password_hash: string; created_at: number; expires_at: number };

export function insertSignup(db: Db, token: string, s: { email: string; name: string; passwordHash: string }, now: number, ttlMs: number): void {
  db.prepare('DELETE FROM signups WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO signups (hash, email, name, password_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    sha256Hex(token),
    s.email,
    s.name,
    s.passwordHash,
    now,
    now + ttlMs,
  );
}

export function signupByToken(db: Db, token: string, now: number): SignupRow | undefined {
  return db.prepare('SELECT * FROM signups WHERE hash = ? AND expires_at > ?').get(sha256Hex(token), now) as SignupRow | undefined;
}

/** Every waiting sign-up of the address ends once one of them made the account. */
export function deleteSignupsFor(db: Db, email: string): void {
  db.prepare('DELETE FROM signups WHERE email = ?').run(email);
}
