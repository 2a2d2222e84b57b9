// Sessions: only the sha256 of a bearer token is stored.
import type { Db } from '../db';
import { newToken, sha256Hex } from '../security';

/** A new session for the account; expired ones are cleared on the way. */
export function startSession(db: Db, userId: string, ttlMs: number, now = Date.now()): { token: string; expiresAt: number } {
  const token = newToken();
  const expiresAt = now + ttlMs;
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256Hex(token), userId, now, expiresAt);
  return { token, expiresAt };
}
