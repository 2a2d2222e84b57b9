import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { captureStore } from '../../capture/captureStore';
import { deleteClip } from '../../capture/clipFiles';
import { maySend, signedInAccountId } from '../../capture/clipOwner';
import type { PendingCapture } from '../../capture/types';
import { ports } from '../../platform/ports';
import { useOnline } from '../../platform/useOnline';
import { isSignedIn } from '../../service/api';
import { submitBountyCapture } from '../../service/bounties';
import { resumeDue, SEND_IDLE, sendStep, type SendEvent, type SendState } from './sendMachine';

export interface SendClip {
  state: SendState;
  online: boolean;
  /** Sends the clip to its task; a press while a send runs is ignored. */
  send(): Promise<void>;
  /** Throws the clip away and leaves the review. */
  discard(): void;
  /** Leaves the shown result; the sent clip stops being the pending one (a newer clip stays). */
  captureAnother(): void;
  /** Back to where the review was opened from, or to the camera tab. */
  leave(): void;
  openSignIn(): void;
}

/**
 * The review's send flow: sign-in and owner checks, the upload with its progress, the answer,
 * and a send cut off by a lost connection going again once the device is back online. The
 * states and what each outcome shows are `sendStep`'s; this hook runs the steps.
 * `signedInAs` hears of a sign-in that turned out to be another child's.
 */
export function useSendClip(clip: PendingCapture | undefined, signedInAs: (id: string) => void): SendClip {
  const router = useRouter();
  const online = useOnline();
  const [state, setState] = useState<SendState>(SEND_IDLE);
  // Read and written at once, so that a second press in the same moment finds the send taken.
  const current = useRef<SendState>(SEND_IDLE);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const dispatch = useCallback(
    (event: SendEvent) => {
      const { state: next, effects } = sendStep(current.current, event);
      current.current = next;
      if (mounted.current) setState(next);
      for (const effect of effects) if (effect === 'openSignIn') router.push('/sign-in');
    },
    [router],
  );

  useEffect(() => {
    if (state.phase === 'sending' && !online) dispatch({ type: 'offline' });
  }, [state.phase, online, dispatch]);

  // The clip whose result is shown; a newer clip that replaced it during the send stays pending.
  const sentClip = useRef<PendingCapture | undefined>(undefined);

  const send = async () => {
    if (!clip || current.current.phase !== 'idle') return;
    dispatch({ type: 'press', online: ports().network.isOnline() });
    // The stored copy says whether this send goes again after a reload; a send that ended any
    // other way than cut off (a lost connection, a submission left without an answer) takes that back.
    let intent = clip.sendStarted === true;
    const end = (event: SendEvent) => {
      dispatch(event);
      const after = current.current;
      if (intent && !after.resumeWhenOnline && !after.unanswered && after.phase !== 'sent') {
        intent = false;
        void captureStore.markSendStarted(clip, false);
      }
    };
    let sender: string | undefined;
    try {
      if (!(await isSignedIn())) return end({ type: 'signedOut' });
      sender = await signedInAccountId();
    } catch (error) {
      return end({ type: 'failed', error, online: ports().network.isOnline() });
    }
    if (!maySend(clip, sender)) {
      if (sender === undefined) return end({ type: 'senderUnknown' });
      signedInAs(sender);
      return end({ type: 'notSender' });
    }
    if (!clip.bounty) return end({ type: 'notLinked' });
    dispatch({ type: 'uploadStarted' });
    const uploadedBefore = captureStore.uploadedPathOf(clip);
    if (uploadedBefore !== undefined) dispatch({ type: 'uploaded', videoPath: uploadedBefore });
    intent = true;
    void captureStore.markSendStarted(clip, true);
    // A newer clip may replace this one while it is sent: its file stays until the send ends.
    const endHold = captureStore.holdFile(clip.capture.videoUri);
    try {
      // A finished upload is kept with the clip before it is submitted: a send after that (a
      // reload, a press after a lost answer) submits the same upload, and the service answers
      // it with its first answer instead of taking a second clip.
      const result = await submitBountyCapture(
        clip.bounty.id,
        clip.capture,
        clip.clientQc,
        (progress) => dispatch({ type: 'progress', progress }),
        {
          videoPath: uploadedBefore,
          onUploaded: (videoPath) => {
            dispatch({ type: 'uploaded', videoPath });
            return captureStore.markUploaded(clip, videoPath);
          },
        },
      );
      sentClip.current = clip;
      dispatch({ type: 'sent', result });
      // Discarded while sending and followed by a new clip: the stored copy is that clip's.
      const cleared = captureStore.getPending() === clip ? captureStore.clearPersistedPending() : Promise.resolve();
      // Sent, the recording is done with: once no stored copy names it, its file goes.
      const sentFile = clip.capture.videoUri;
      void cleared.then(() => deleteClip(sentFile)).catch(() => undefined);
    } catch (error) {
      end({ type: 'failed', error, online: ports().network.isOnline() });
    } finally {
      endHold();
    }
  };

  const sendRef = useRef(send);
  sendRef.current = send;
  useEffect(() => {
    if (clip && resumeDue(state, online)) void sendRef.current();
  }, [clip, state, online]);

  // A send cut off by a reload or restart goes again once, when the device is online, and only
  // for a child still signed in: after a sign-out the clip waits for a press.
  const resumedClip = useRef<PendingCapture | undefined>(undefined);
  useEffect(() => {
    if (!clip?.sendStarted || !online || state.phase !== 'idle' || resumedClip.current === clip) return;
    resumedClip.current = clip;
    void isSignedIn()
      .catch(() => false)
      .then((signedIn) => {
        if (!mounted.current) return;
        if (signedIn) return sendRef.current();
        return captureStore.markSendStarted(clip, false);
      });
  }, [clip, online, state.phase]);

  // Opened straight from a link (web) there is nothing below to go back to: show the camera tab.
  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };
  return {
    state,
    online,
    send,
    leave,
    discard: () => {
      captureStore.setPending(undefined);
      leave();
    },
    captureAnother: () => {
      if (captureStore.getPending() === sentClip.current) captureStore.setPending(undefined);
      leave();
    },
    openSignIn: () => router.push('/sign-in'),
  };
}
