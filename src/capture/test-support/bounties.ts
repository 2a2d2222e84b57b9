// The task the camera tab's tests film: move the cups, two of five clips accepted.
import type { Bounty } from '../../service/types';

export function cupsBounty(id: string): Bounty {
  return {
    id,
    title: 'Move the cups',
    taskSpec: 'Move every cup to the other side.',
    triggerLabels: ['cup'],
    clipsWanted: 5,
    acceptedCount: 2,
    minQcScore: 0.7,
    distinctHomes: 1,
    pricePerClipCents: 250,
  };
}
