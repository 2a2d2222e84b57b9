// Link requests: a child who is not linked asks a family's parent to link them.
import type { Db } from '../db';
import { newId } from '../security';

export type LinkRequestRow = { id: string; child_id: string; family_id: string; created_at: number };

export function linkRequestOf(db: Db, id: string, familyId: string): LinkRequestRow | undefined {
  return db.prepare('SELECT * FROM link_requests WHERE id = ? AND family_id = ?').get(id, familyId) as LinkRequestRow | undefined;
}

export function openRequestsOf(db: Db, familyId: string): { id: string; created_at: number; name: string; email: string }[] {
  return db
    .prepare(
      `SELECT r.id, r.created_at, u.name, u.email FROM link_requests r JOIN users u ON u.id = r.child_id
        WHERE r.family_id = ? AND u.closed_at IS NULL ORDER BY r.created_at`,
    )
    .all(familyId) as { id: string; created_at: number; name: string; email: string }[];
}

/** A child has one open request at a time: asking another family replaces it. */
export function putLinkRequest(db: Db, childId: string, familyId: string, now = Date.now()): { changed: boolean } {
  const existing = db.prepare('SELECT family_id FROM link_requests WHERE child_id = ?').get(childId) as { family_id: string } | undefined;
  if (existing?.family_id === familyId) return { changed: false };
  db.prepare(
    'INSERT INTO link_requests (id, child_id, family_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(child_id) DO UPDATE SET id = excluded.id, family_id = excluded.family_id, created_at = excluded.created_at',
  ).run(newId('lr_'), childId, familyId, now);
  return { changed: true };
}

export function deleteLinkRequest(db: Db, id: string): void {
  db.prepare('DELETE FROM link_requests WHERE id = ?').run(id);
}

/** Links the child to the family and closes the request, in one step. */
export function acceptLinkRequest(db: Db, request: LinkRequestRow): void {
  db.transaction(() => {
    db.prepare("UPDATE users SET family_id = ?, parent_linked = 1 WHERE id = ? AND account_type = 'kid'").run(request.family_id, request.child_id);
    db.prepare('DELETE FROM link_requests WHERE id = ?').run(request.id);
  })();
}

/** Each ask is counted, whatever address it named, so the bound holds for unknown ones too. */
export function countAsk(db: Db, childId: string, now = Date.now()): void {
  db.prepare('INSERT INTO link_asks (child_id, asked_at) VALUES (?, ?)').run(childId, now);
}

export function asksSince(db: Db, childId: string, since: number): { count: number; first: number | null } {
  const row = db.prepare('SELECT COUNT(*) AS n, MIN(asked_at) AS t FROM link_asks WHERE child_id = ? AND asked_at >= ?').get(childId, since) as {
    n: number;
    t: number | null;
  };
  return { count: row.n, first: row.t };
}

export function pruneAsks(db: Db, before: number): void {
  db.prepare('DELETE FROM link_asks WHERE asked_at < ?').run(before);
}
