// Family records: a family, and when it was last told about something.
import type { Db } from '../db';
import { newId } from '../security';

export type FamilyRow = { id: string; name: string; parent_verified: number };

export function familyById(db: Db, id: string): FamilyRow | undefined {
  return db.prepare('SELECT * FROM families WHERE id = ?').get(id) as FamilyRow | undefined;
}

/** A family whose parent has confirmed their address (a family is made only then). */
export function insertFamily(db: Db, name: string): FamilyRow {
  const id = newId('fam_');
  db.prepare('INSERT INTO families (id, name, parent_verified) VALUES (?, ?, 1)').run(id, name);
  return familyById(db, id)!;
}

export type NoticeKind = 'clips-waiting';

export function lastNotice(db: Db, familyId: string, kind: NoticeKind): number | null {
  const row = db.prepare('SELECT sent_at FROM family_notices WHERE family_id = ? AND kind = ?').get(familyId, kind) as { sent_at: number } | undefined;
  return row?.sent_at ?? null;
}

export function setNotice(db: Db, familyId: string, kind: NoticeKind, sentAt: number | null): void {
  if (sentAt === null) db.prepare('DELETE FROM family_notices WHERE family_id = ? AND kind = ?').run(familyId, kind);
  else {
    db.prepare('INSERT INTO family_notices (family_id, kind, sent_at) VALUES (?, ?, ?) ON CONFLICT(family_id, kind) DO UPDATE SET sent_at = excluded.sent_at').run(
      familyId,
      kind,
      sentAt,
    );
  }
}
