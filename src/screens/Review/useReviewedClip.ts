import { useFocusEffect } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { captureStore } from '../../capture/captureStore';
import { mayShow, ownerOf, signedInAccountId } from '../../capture/clipOwner';
import type { PendingCapture } from '../../capture/types';

export interface ReviewedClip {
  /** The pending clip this screen may show, or undefined when there is none (or not this child's). */
  clip: PendingCapture | undefined;
  /** The clip names its child, and who is signed in is still being read: show nothing yet. */
  checking: boolean;
  /** The sign-in turned out to be another child's: the clip hides until its own child is back. */
  signedInAs(id: string | undefined): void;
}

/** The pending clip, shown only to the child who filmed it. */
export function useReviewedClip(): ReviewedClip {
  const stored = useSyncExternalStore(captureStore.subscribe, captureStore.getPending, captureStore.getPending);
  // Who is signed in, read again whenever the screen comes back to the front (after sign-in).
  const [viewer, setViewer] = useState<{ id: string | undefined } | undefined>(undefined);
  useFocusEffect(
    useCallback(() => {
      let live = true;
      void signedInAccountId().then((id) => {
        if (live) setViewer((old) => (old && old.id === id ? old : { id }));
      });
      return () => {
        live = false;
      };
    }, []),
  );
  const signedInAs = useCallback((id: string | undefined) => setViewer({ id }), []);
  // Another child's clip is not shown (nor sent); it waits for them to sign in again.
  const owned = stored !== undefined && ownerOf(stored) !== undefined;
  const clip = stored && (!owned || (viewer && mayShow(stored, viewer.id))) ? stored : undefined;
  return { clip, checking: owned && viewer === undefined, signedInAs };
}
