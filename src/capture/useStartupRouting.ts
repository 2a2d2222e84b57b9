// Once per camera screen: a first run goes to the tour; otherwise the start-up sweeps run and a
// stored clip of the signed-in child reopens its review.
import { useEffect, type MutableRefObject } from 'react';
import { ports } from '../platform/ports';
import { sweepStaleCheckpoints } from '../service/upload';
import { captureStore } from './captureStore';
import { retryQueuedClipDeletes, sweepOrphanClips } from './clipFiles';
import { mayShow, signedInAccountId } from './clipOwner';
import { checkInterruptedRecording } from './interruptedRecording';
import { TOUR_SEEN_KEY } from '../storageKeys';

export interface StartupRoutingDeps {
  router: MutableRefObject<{ push(path: string): void; replace(path: string): void }>;
  mounted: MutableRefObject<boolean>;
  /** A recording is starting or running: its clip file must survive the orphan sweep. */
  recording(): boolean;
}

export function useStartupRouting(deps: StartupRoutingDeps): void {
  const { router, mounted, recording } = deps;
  useEffect(() => {
    void (async () => {
      try {
        const seen = await ports().kv.getItem(TOUR_SEEN_KEY);
        if (seen) {
          void sweepStaleCheckpoints().catch(() => undefined);
          void retryQueuedClipDeletes().catch(() => undefined);
          const restored = await captureStore.hydratePending();
          // A recording an earlier run never finished: one line says so (unless its clip was kept).
          if (!recording()) void checkInterruptedRecording(captureStore.getPending()?.capture?.startedAt);
          void sweepOrphanClips({
            keep: () => [captureStore.getPending()?.capture?.videoUri, ...captureStore.heldFiles()],
            recording,
          }).catch(() => undefined);
          // Another child's clip stays stored for them, but does not open here.
          const clip = captureStore.getPending();
          if (restored && clip && mayShow(clip, await signedInAccountId())) {
            if (mounted.current) router.current.push('/review');
          }
        } else if (mounted.current) {
          router.current.replace('/tour');
        }
      } catch {
        // routing is best effort; the tab stays where it is
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen: the refs and the callback are read afresh when used
  }, []);
}
