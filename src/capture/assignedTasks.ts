// The tasks a parent assigned, fetched afresh whenever a screen that depends on them comes to the
// front, and the task picked to film kept in step with them: its counts follow the service, and
// it is let go once it is no longer assigned. A failed fetch (offline) changes nothing.
import { fetchBountyList } from '../service/bounties';
import type { Bounty } from '../service/types';
import { captureStore, type CaptureStore } from './captureStore';

/** The same task record, member for member (a fresh copy of an unchanged task is not news). */
export function sameBounty(a: Bounty, b: Bounty): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Brings the picked task in line with a list the service gave. */
export function reconcileActiveBounty(list: readonly Bounty[], store: CaptureStore = captureStore): void {
  const active = store.getActiveBounty();
  if (!active) return;
  const fresh = list.find((b) => b.id === active.id);
  if (!fresh) store.setActiveBounty(undefined);
  else if (!sameBounty(fresh, active)) store.setActiveBounty(fresh);
}

/** Fetches the assigned tasks and reconciles the picked one; undefined when the service did not answer. */
export async function refreshAssignedTasks(
  options: { signal?: AbortSignal; store?: CaptureStore } = {},
): Promise<Bounty[] | undefined> {
  const list = await fetchBountyList({ signal: options.signal });
  if (list) reconcileActiveBounty(list, options.store);
  return list;
}
