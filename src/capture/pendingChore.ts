// Which chore a kept clip was filmed for, also after a restart.
import { asText } from '../ui/format';
import { bountyToChore, getChore } from './chores';
import type { Chore, PendingCapture } from './types';

/**
 * The clip's chore. The runtime registry does not outlive a restart, so a restored clip of a
 * task falls back to the chore of the task it carries, the one its checks were run against.
 */
export function choreOf(p: PendingCapture): Chore | undefined {
  const id = asText(p.capture.choreId);
  const known = getChore(id);
  if (known) return known;
  return p.bounty && asText(p.bounty.id) === id ? bountyToChore(p.bounty) : undefined;
}
