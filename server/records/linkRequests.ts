// Link requests: a child who is not linked asks a family's parent to link them.
import { transaction, all, one, run, sql, type Db, type Queryable } from '../db';
import { newId } from '../security';

export type LinkRequestRow = { id: string; child_id: string; family_id: string; created_at: number };

export async function linkRequestOf(db: Queryable, id: string, familyId: string): Promise<LinkRequestRow | undefined> {
  return await one<LinkRequestRow>(db, sql`SELECT * FROM link_requests WHERE id = ${id} AND family_id = ${familyId}`);
}

export async function openRequestsOf(
  db: Queryable,
  familyId: string,
): Promise<{ id: string; created_at: number; name: string; email: string }[]> {
  return (await all(
    db,
    sql`SELECT r.id, r.created_at, u.name, u.email FROM link_requests r JOIN users u ON u.id = r.child_id
        WHERE r.family_id = ${familyId} AND u.closed_at IS NULL ORDER BY r.created_at`,
  )) as { id: string; created_at: number; name: string; email: string }[];
}

/** A child has one open request at a time: asking another family replaces it. */
export async function putLinkRequest(
  db: Queryable,
  childId: string,
  familyId: string,
  now = Date.now(),
): Promise<{ changed: boolean }> {
  const existing = (await one(db, sql`SELECT family_id FROM link_requests WHERE child_id = ${childId}`)) as
    { family_id: string } | undefined;
  if (existing?.family_id === familyId) return { changed: false };
  await run(
    db,
    sql`INSERT INTO link_requests (id, child_id, family_id, created_at) VALUES (${newId('lr_')}, ${childId}, ${familyId}, ${now}) ON CONFLICT(child_id) DO UPDATE SET id = excluded.id, family_id = excluded.family_id, created_at = excluded.created_at`,
  );
  return { changed: true };
}

export async function deleteLinkRequest(db: Queryable, id: string): Promise<void> {
  await run(db, sql`DELETE FROM link_requests WHERE id = ${id}`);
}

/** Links the child to the family and closes the request, in one step. */
export async function acceptLinkRequest(db: Db, request: LinkRequestRow): Promise<void> {
  await transaction(db, async (tx) => {
    await run(
      tx,
      sql`UPDATE users SET family_id = ${request.family_id}, parent_linked = 1 WHERE id = ${request.child_id} AND account_type = 'kid'`,
    );
    await run(tx, sql`DELETE FROM link_requests WHERE id = ${request.id}`);
  });
}

/** Each ask is counted, whatever address it named, so the bound holds for unknown ones too. */
export async function countAsk(db: Queryable, childId: string, now = Date.now()): Promise<void> {
  await run(db, sql`INSERT INTO link_asks (child_id, asked_at) VALUES (${childId}, ${now})`);
}

export async function asksSince(
  db: Queryable,
  childId: string,
  since: number,
): Promise<{ count: number; first: number | null }> {
  const row = (await one(
    db,
    sql`SELECT COUNT(*) AS n, MIN(asked_at) AS t FROM link_asks WHERE child_id = ${childId} AND asked_at >= ${since}`,
  )) as {
    n: number;
    t: number | null;
  };
  return { count: row.n, first: row.t };
}

export async function pruneAsks(db: Queryable, before: number): Promise<void> {
  await run(db, sql`DELETE FROM link_asks WHERE asked_at < ${before}`);
}
