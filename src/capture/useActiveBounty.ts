// The task picked on the Tasks tab, followed through the capture store, and its chore.
import { useEffect, useMemo, useState } from 'react';
import type { Bounty } from '../service/types';
import { captureStore } from './captureStore';
import { bountyToChore, getChore, registerRuntimeChore } from './chores';
import type { Chore } from './types';

export function useActiveBounty(): { activeBounty: Bounty | undefined; bountyChore: Chore | undefined } {
  // The same object again does not redraw.
  const [activeBounty, setActiveBounty] = useState<Bounty | undefined>(() => captureStore.getActiveBounty());
  useEffect(() => {
    const sync = () => setActiveBounty(captureStore.getActiveBounty());
    sync();
    return captureStore.subscribe(sync);
  }, []);
  // Registering is idempotent, and done where the chore is first read so the catalog knows it
  // from the first frame on.
  const bountyChore = useMemo(() => {
    if (!activeBounty) return undefined;
    registerRuntimeChore(bountyToChore(activeBounty));
    return getChore(activeBounty.id);
  }, [activeBounty]);
  return { activeBounty, bountyChore };
}
