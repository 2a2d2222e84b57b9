// Family records: a family, and when it was last told about something.
import { one, run, sql, type Queryable } from '../db';
import { newId } from '../security';

export type FamilyRow = { id: string; name: string; parent_verified: number };

export async function familyById(db: Queryable, id: string): Promise<FamilyRow | undefined> {
  return await one<FamilyRow>(db, sql`SELECT * FROM families WHERE id = ${id}`);
}

/** A family whose parent has confirmed their address (a family is made only then). */
export async function insertFamily(db: Queryable, name: string): Promise<FamilyRow> {
  const id = newId('fam_');
  await run(db, sql`INSERT INTO families (id, name, parent_verified) VALUES (${id}, ${name}, 1)`);
  return (await familyById(db, id))!;
}

export type NoticeKind = 'clips-waiting';

export async function lastNotice(db: Queryable, familyId: string, kind: NoticeKind): Promise<number | null> {
  const row = (await one(
    db,
    sql`SELECT sent_at FROM family_notices WHERE family_id = ${familyId} AND kind = ${kind}`,
  )) as { sent_at: number } | undefined;
  return row?.sent_at ?? null;
}

export async function setNotice(
  db: Queryable,
  familyId: string,
  kind: NoticeKind,
  sentAt: number | null,
): Promise<void> {
  if (sentAt === null) await run(db, sql`DELETE FROM family_notices WHERE family_id = ${familyId} AND kind = ${kind}`);
  else {
    await run(
      db,
      sql`INSERT INTO family_notices (family_id, kind, sent_at) VALUES (${familyId}, ${kind}, ${sentAt}) ON CONFLICT(family_id, kind) DO UPDATE SET sent_at = excluded.sent_at`,
    );
  }
}

/** Whether the family's parent confirmed their address (a child counts as linked only then). */
export async function isParentVerified(db: Queryable, familyId: string): Promise<boolean> {
  return (await familyById(db, familyId))?.parent_verified === 1;
}
