// Account records: looking accounts up, making parents and children, passwords and removal.
import type { UserRow } from '../accounts';
import type { Db } from '../db';
import { newId } from '../security';
import type { UploadRow } from '../uploadRecords';

export function userById(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Any case: addresses are one account whatever their case. */
export function userByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

export function childInFamily(db: Db, familyId: string, childId: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE id = ? AND family_id = ? AND account_type = 'kid'").get(childId, familyId) as UserRow | undefined;
}

export function childrenOf(db: Db, familyId: string): UserRow[] {
  return db.prepare("SELECT * FROM users WHERE family_id = ? AND account_type = 'kid' ORDER BY created_at, name").all(familyId) as UserRow[];
}

/** The family's parents who can receive its mail: confirmed, open accounts. */
export function parentsOf(db: Db, familyId: string): UserRow[] {
  return db
    .prepare("SELECT * FROM users WHERE family_id = ? AND account_type = 'adult' AND email_verified = 1 AND closed_at IS NULL ORDER BY created_at")
    .all(familyId) as UserRow[];
}

/** Children added to a family since `since`: the bound on how many one family makes a day. */
export function childrenAddedSince(db: Db, familyId: string, since: number): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM users WHERE family_id = ? AND account_type = 'kid' AND created_at >= ?").get(familyId, since) as { n: number }).n;
}

function slugFor(name: string): string {
  const base = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `${base || 'member'}-${newId().slice(0, 6).toLowerCase().replace(/[^a-z0-9]/g, 'x')}`;
}

export type NewAccount = {
  email: string;
  name: string;
  accountType: 'kid' | 'adult';
  familyId: string;
  emailVerified: boolean;
  parentLinked: boolean;
  passwordHash: string;
};

/** Inserts an account; an address already taken throws SQLite's unique-constraint error. */
export function insertUser(db: Db, a: NewAccount, now = Date.now()): UserRow {
  const id = newId('u_');
  db.prepare(
    `INSERT INTO users (id, email, name, slug, account_type, family_id, email_verified, parent_linked, kestrow_inside, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(id, a.email, a.name, slugFor(a.name), a.accountType, a.familyId, a.emailVerified ? 1 : 0, a.parentLinked ? 1 : 0, a.passwordHash, now);
  return userById(db, id)!;
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A new password; every session signed in with the old one ends. */
export function setPassword(db: Db, userId: string, passwordHash: string): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  })();
}

export function markEmailVerified(db: Db, userId: string): void {
  db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(userId);
}

/**
 * Removes an account with everything that hangs off it (sessions, uploads, clips and their
 * reviews go with it); answers the uploads whose stored files the caller removes next.
 */
export function deleteUser(db: Db, userId: string): UploadRow[] {
  return db.transaction(() => {
    const uploads = db.prepare('SELECT * FROM uploads WHERE user_id = ?').all(userId) as UploadRow[];
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    return uploads;
  })();
}
