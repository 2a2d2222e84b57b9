// A recorded clip from its arrival to its verdict: probed, finalised with its traces, then
// deleted (a face, a stopped face check, a lost chore) or scored, explained and kept for the review.
import { ports } from '../platform/ports';
import { runQc } from '../quality/checks';
import { FACE_FEEDBACK, feedbackFor, feedbackMessage } from '../quality/feedback';
import { probeVideo } from '../quality/probe';
import type { Bounty } from '../service/types';
import type { DialogButton } from '../ui/dialog';
import {
  FACE_CHECK_STOPPED_DELETE_FAILED_WHAT,
  FACE_CHECK_STOPPED_FIX,
  FACE_CHECK_STOPPED_TITLE,
  FACE_CHECK_STOPPED_WHAT,
  FACE_DELETE_FAILED_TITLE,
  FACE_DELETE_FAILED_WHAT,
  FILM_AGAIN,
  SEE_DETAILS,
} from './captureCopy';
import { captureStore } from './captureStore';
import { getChore } from './chores';
import { deleteClip } from './clipFiles';
import { signedInAccountId } from './clipOwner';
import type { CaptureRecorder } from './recorder';
import { clipVerdict } from './recordingMachine';
import type { RecordingCoverage } from './types';

/** Used when the probe cannot read the clip's size. */
export const FALLBACK_VIDEO = Object.freeze({ width: 1920, height: 1080, fps: 30 });

export function videoLocation(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

export interface ArrivedClip {
  location: string;
  /** Already stopped (sensors off); finalised here. */
  recorder: CaptureRecorder;
  durationSec: number;
  bounty: Bounty | undefined;
  faceCheckLost: boolean;
  /** The camera stopped under the recording, not the child. */
  cameraStopped?: boolean;
  sawFace: boolean;
  coverage: RecordingCoverage;
}

/**
 * The caller's side of the flow. `released` comes first and is called for each clip that gets
 * through finalising; `alert` and `openReview` depend on the verdict.
 */
export interface FinishHooks {
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
  openReview(): void;
  /** The clip is read and finalised: the camera tab may go back to idle. */
  released(): void;
}

/**
 * Finalises the capture before the verdict, because the chore is looked up by the id the capture
 * carries. If the probe or the account lookup rejects, the promise rejects before any hook is
 * called and the clip is neither stored nor deleted here.
 */
export async function finishClip(clip: ArrivedClip, hooks: FinishHooks): Promise<void> {
  const { location, recorder, sawFace, coverage } = clip;
  const [video, accountId] = await Promise.all([probeVideo(location), signedInAccountId()]);
  // Width and height fall back separately, so a missing probe or a size of 0 never reaches the
  // capture. A probe of 0 by 720 gives 1920 by 720.
  const capture = recorder.finalize({
    videoUri: location,
    durationSec: clip.durationSec,
    width: video && video.width > 0 ? video.width : FALLBACK_VIDEO.width,
    height: video && video.height > 0 ? video.height : FALLBACK_VIDEO.height,
    fps: FALLBACK_VIDEO.fps,
    video,
  });
  const chore = getChore(capture.choreId);
  ports().log.info(`face guard: sawFace=${sawFace} frames=${coverage.frames} faceFrames=${coverage.faceFrames}`);
  // Called before the deletes below, which may retry for a while, so the camera tab doesn't have
  // to wait for them.
  hooks.released();
  // `alert` is called without its object from here on, so an implementation must not rely on
  // `this`.
  const { alert } = hooks;
  switch (clipVerdict({ faceCheckLost: clip.faceCheckLost, sawFace, choreFound: !!chore })) {
    case 'face-check-stopped': {
      // The result picks the wording: the child is told that the clip is gone only if the delete
      // succeeded.
      const deleted = await deleteClip(location);
      alert(
        FACE_CHECK_STOPPED_TITLE,
        feedbackMessage({
          what: deleted ? FACE_CHECK_STOPPED_WHAT : FACE_CHECK_STOPPED_DELETE_FAILED_WHAT,
          fix: FACE_CHECK_STOPPED_FIX,
        }),
        [{ text: FILM_AGAIN }],
      );
      return;
    }
    case 'face': {
      const deleted = await deleteClip(location);
      if (deleted) {
        alert(FACE_FEEDBACK.title, feedbackMessage(FACE_FEEDBACK), [{ text: FILM_AGAIN }]);
      } else {
        alert(FACE_DELETE_FAILED_TITLE, feedbackMessage({ what: FACE_DELETE_FAILED_WHAT, fix: FACE_FEEDBACK.fix }), [
          { text: FILM_AGAIN },
        ]);
      }
      return;
    }
    case 'no-chore':
      // The result is not used, as no message is shown for a lost chore.
      await deleteClip(location);
      return;
    case 'keep':
      break;
  }
  // The `!` relies on `clipVerdict` not answering `keep` when `choreFound` is false.
  const qc = runQc(capture, chore!);
  const cameraStopped = clip.cameraStopped === true;
  const feedback = feedbackFor(qc, chore!, { cameraStopped });
  if (feedback) {
    alert(feedback.title, feedbackMessage(feedback), [
      { text: SEE_DETAILS, onPress: () => hooks.openReview() },
      { text: feedback.retryable ? FILM_AGAIN : 'OK', style: 'cancel' },
    ]);
  }
  // Runs in the same turn as the alert above, so the clip is already stored when a button is
  // pressed. Optional fields are left out entirely when they don't apply, instead of being stored
  // as undefined or false.
  captureStore.setPending({
    capture,
    clientQc: qc,
    mode: 'bounty',
    ...(clip.bounty ? { bounty: clip.bounty } : {}),
    faceCheck: coverage,
    ...(cameraStopped ? { cameraStopped } : {}),
    ...(accountId ? { accountId } : {}),
  });
  // With advice on screen, the review waits for the details button.
  if (!feedback) hooks.openReview();
}
