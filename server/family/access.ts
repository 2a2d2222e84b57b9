// Who may use a family call, the child it names, and the child's record on the family page.
import { accountRecord, type UserRow } from '../accounts';
import type { Parent } from '../auth';
import type { Db } from '../db';
import { ApiError } from '../errors';
import { earningsOf, historyCounts } from '../records/clipHistory';
import { childInFamily } from '../records/users';
import { statsFor } from '../routes/stats';

export type { Parent } from '../auth';

const ID = /^[A-Za-z0-9_-]{1,100}$/;

export { notParent } from '../auth';
export const noSuchChild = () => new ApiError(404, 'No such child.', 'not_found');

/** A child of the parent's family; another family's child answers like one that does not exist. */
export async function childOf(db: Db, parent: Parent, id: string): Promise<UserRow> {
  if (!ID.test(id)) throw noSuchChild();
  const child = await childInFamily(db, parent.family_id, id);
  if (!child) throw noSuchChild();
  return child;
}

/**
 * A child as the family page shows them. The counts are the app's: "accepted" are the clips
 * the service accepted that no parent turned down (the waiting ones included), "waiting" wait
 * for a parent, "approved" were approved; XP is the child's, earnings are the family's.
 */
export async function childRecord(db: Db, child: UserRow) {
  const account = await accountRecord(db, child);
  const stats = await statsFor(db, child.id);
  const counts = await historyCounts(db, child.id);
  const earned = await earningsOf(db, child.id);
  return {
    id: child.id,
    name: child.name,
    email: child.email,
    emailVerified: account.emailVerified,
    parentLinked: account.parentLinked,
    insideKestrow: account.kestrow.inside,
    closed: child.closed_at !== null,
    xp: account.xp,
    level: account.level,
    badges: account.badges,
    pendingClips: account.pendingParentClips,
    approvedClips: account.approvedClips,
    acceptedClips: stats.acceptedCaptures,
    rejectedClips: counts.rejected,
    totalClips: stats.totalCaptures,
    assignedTasks: account.assignedBounties,
    earnings: { paidCents: earned.paid, pendingCents: earned.pending },
  };
}
