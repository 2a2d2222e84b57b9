// Parent sign-ups waiting for their confirmation link. The account is made only when a link is
// used, from that sign-up's own name and password hash, so an unconfirmed sign-up can never
// take an address from the person it belongs to.
import { one, run, sql, type Queryable } from '../db';
import { sha256Hex } from '../security';

export type SignupRow = {
  hash: string;
  email: string;
  name: string;
  password_hash: string;
  created_at: number;
  expires_at: number;
};

export async function insertSignup(
  db: Queryable,
  token: string,
  s: { email: string; name: string; passwordHash: string },
  now: number,
  ttlMs: number,
): Promise<void> {
  await run(db, sql`DELETE FROM signups WHERE expires_at <= ${now}`);
  await run(
    db,
    sql`INSERT INTO signups (hash, email, name, password_hash, created_at, expires_at) VALUES (${sha256Hex(token)}, ${s.email}, ${s.name}, ${s.passwordHash}, ${now}, ${now + ttlMs})`,
  );
}

export async function signupByToken(db: Queryable, token: string, now: number): Promise<SignupRow | undefined> {
  return await one<SignupRow>(db, sql`SELECT * FROM signups WHERE hash = ${sha256Hex(token)} AND expires_at > ${now}`);
}

/** Every waiting sign-up of the address ends once one of them made the account. */
export async function deleteSignupsFor(db: Queryable, email: string): Promise<void> {
  await run(db, sql`DELETE FROM signups WHERE lower(email) = ${email.toLowerCase()}`);
}
