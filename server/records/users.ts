// Account records: looking accounts up, making parents and children, passwords and removal.
import type { UserRow } from '../accounts';
import { transaction, all, one, run, sql, type Db, type Queryable } from '../db';
import { newId } from '../security';
import type { UploadRow } from '../uploadRecords';

export async function userById(db: Queryable, id: string): Promise<UserRow | undefined> {
  return await one<UserRow>(db, sql`SELECT * FROM users WHERE id = ${id}`);
}

/** Any case: addresses are one account whatever their case. */
export async function userByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  return await one<UserRow>(db, sql`SELECT * FROM users WHERE lower(email) = ${email.toLowerCase()}`);
}

export async function childInFamily(db: Queryable, familyId: string, childId: string): Promise<UserRow | undefined> {
  return await one<UserRow>(
    db,
    sql`SELECT * FROM users WHERE id = ${childId} AND family_id = ${familyId} AND account_type = 'kid'`,
  );
}

export async function childrenOf(db: Queryable, familyId: string): Promise<UserRow[]> {
  return await all<UserRow>(
    db,
    sql`SELECT * FROM users WHERE family_id = ${familyId} AND account_type = 'kid' ORDER BY created_at, name`,
  );
}

/** The family's parents who can receive its mail: confirmed, open accounts. */
export async function parentsOf(db: Queryable, familyId: string): Promise<UserRow[]> {
  return await all<UserRow>(
    db,
    sql`SELECT * FROM users WHERE family_id = ${familyId} AND account_type = 'adult' AND email_verified = 1 AND closed_at IS NULL ORDER BY created_at`,
  );
}

/** Children added to a family since `since`: the bound on how many one family makes a day. */
export async function childrenAddedSince(db: Queryable, familyId: string, since: number): Promise<number> {
  return (
    (await one(
      db,
      sql`SELECT COUNT(*) AS n FROM users WHERE family_id = ${familyId} AND account_type = 'kid' AND created_at >= ${since}`,
    )) as { n: number }
  ).n;
}

function slugFor(name: string): string {
  const base = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `${base || 'member'}-${newId()
    .slice(0, 6)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, 'x')}`;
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
export async function insertUser(db: Queryable, a: NewAccount, now = Date.now()): Promise<UserRow> {
  const id = newId('u_');
  await run(
    db,
    sql`INSERT INTO users (id, email, name, slug, account_type, family_id, email_verified, parent_linked, kestrow_inside, password_hash, created_at)
     VALUES (${id}, ${a.email}, ${a.name}, ${slugFor(a.name)}, ${a.accountType}, ${a.familyId}, ${a.emailVerified ? 1 : 0}, ${a.parentLinked ? 1 : 0}, 1, ${a.passwordHash}, ${now})`,
  );
  return (await userById(db, id))!;
}

export { isUniqueViolation } from '../db';

/** A new password; every session signed in with the old one ends. */
export async function setPassword(db: Db, userId: string, passwordHash: string): Promise<void> {
  await transaction(db, async (tx) => {
    await run(tx, sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${userId}`);
    await run(tx, sql`DELETE FROM tokens WHERE user_id = ${userId}`);
  });
}

export async function markEmailVerified(db: Queryable, userId: string): Promise<void> {
  await run(db, sql`UPDATE users SET email_verified = 1 WHERE id = ${userId}`);
}

/**
 * Removes an account with everything that hangs off it (sessions, uploads, clips and their
 * reviews go with it); answers the uploads whose stored files the caller removes next.
 */
export async function deleteUser(db: Db, userId: string): Promise<UploadRow[]> {
  return await transaction(db, async (tx) => {
    const uploads = await all<UploadRow>(tx, sql`SELECT * FROM uploads WHERE user_id = ${userId}`);
    await run(tx, sql`DELETE FROM users WHERE id = ${userId}`);
    return uploads;
  });
}
