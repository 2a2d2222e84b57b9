// One piece of plain-words advice for a clip that did not make it: the check that matters
// most, what happened and what to do differently next time.
import type { Chore } from '../capture/types';
import { ACCEPT_THRESHOLD } from './checks';
import { percent, percentDown, shortest } from './format';
import type { Feedback, QcCheck, QcResult } from './types';

interface Copy {
  title: string;
  fix: string;
  retryable: boolean;
}

export const FEEDBACK_COPY: Readonly<Record<string, Copy>> = Object.freeze({
  duration: {
    title: 'Too short',
    fix: 'Keep filming until the ring fills. Do the task slowly — slower is genuinely better here.',
    retryable: true,
  },
  resolution: {
    title: 'The video came out too small',
    fix: 'Check nothing else is using the camera, then film again. If it keeps happening, this phone may not be able to record at the size robots need.',
    retryable: true,
  },
  motion: {
    title: 'Not enough happened',
    fix: 'Do the whole action, start to finish, without pausing. A robot learns from the movement, so a still shot teaches it nothing.',
    retryable: true,
  },
  shake: {
    title: 'Too shaky to use',
    fix: 'Hold the phone with both hands, or lean it against something. Move it slowly if you move it at all.',
    retryable: true,
  },
  freezes: {
    title: 'The video froze',
    fix: 'Close other apps, keep the phone out of power-saving mode, and film again without stopping the camera.',
    retryable: true,
  },
  framerate: {
    title: 'The video was too choppy',
    fix: 'Film somewhere brighter — phones drop frames in dim rooms — and close other apps first.',
    retryable: true,
  },
  framing: {
    title: 'The task kept leaving the shot',
    fix: 'Keep the thing you are working on in the middle of the screen the whole time.',
    retryable: true,
  },
});

/** For a clip deleted because a face appeared while recording. */
export const FACE_FEEDBACK: Readonly<Feedback> = Object.freeze({
  cause: 'face',
  title: 'That one is gone — a face was in it',
  what: "Someone's face came into the shot while you were filming, so the clip was deleted on your phone. It was never uploaded and nobody saw it.",
  fix: 'Point the camera down at the task. Hands and arms are meant to be in shot — faces never are.',
  retryable: true,
});

/**
 * For a clip too short because the camera stopped under it (unplugged, taken by another app):
 * the child did nothing wrong, and "keep filming" would blame them.
 */
export const CAMERA_STOPPED_COPY = Object.freeze({
  title: 'The camera stopped',
  what: 'The camera stopped by itself while you were filming, so the clip ended early.',
  fix: 'That wasn’t your fault. Wait until the camera’s picture is back — if it doesn’t come back, check nothing else is using the camera — then film the whole task again.',
});

/** How the clip's recording ended, where it matters to the advice. */
export interface ClipEnding {
  /** The camera stopped under the recording: the child did not end it. */
  cameraStopped?: boolean;
}

/** The check to talk about: the first failed blocking one, else the lowest-scoring failure. */
function culpritOf(checks: readonly QcCheck[]): QcCheck | undefined {
  const blocking = checks.find((c) => c.blocking && !c.passed);
  if (blocking) return blocking;
  let worst: QcCheck | undefined;
  for (const c of checks) if (!c.passed && (!worst || c.score < worst.score)) worst = c;
  return worst;
}

/** Advice for a clip that was not accepted; undefined for an accepted one. */
export function feedbackFor(qc: QcResult, chore?: Chore | null, ending: ClipEnding = {}): Feedback | undefined {
  if (qc.accepted) return undefined;
  const culprit = culpritOf(qc.checks);
  if (!culprit) {
    return {
      cause: 'score',
      title: 'Close, but not quite there',
      // Rounded down: a score just under the bar must not read as the bar itself.
      what: `This one scored ${percentDown(qc.overall)}%, and ${percent(ACCEPT_THRESHOLD)}% is the bar.`,
      fix: 'Nothing specific went wrong — it was just a bit rough. Try again a little slower and steadier.',
      retryable: true,
    };
  }
  const copy = Object.prototype.hasOwnProperty.call(FEEDBACK_COPY, culprit.id) ? FEEDBACK_COPY[culprit.id] : undefined;
  if (!copy) {
    return {
      cause: 'unknown',
      title: `${culprit.label} did not pass`,
      what: culprit.detail,
      fix: 'Have another go — this one cannot be used as it is.',
      retryable: true,
    };
  }
  const addition =
    culprit.id === 'duration' && chore ? ` This chore needs at least ${shortest(chore.minDurationSec)} seconds.` : '';
  if (culprit.id === 'duration' && ending.cameraStopped) {
    return {
      cause: 'camera',
      title: CAMERA_STOPPED_COPY.title,
      what: `${CAMERA_STOPPED_COPY.what} ${culprit.detail}${addition}`,
      fix: CAMERA_STOPPED_COPY.fix,
      retryable: true,
    };
  }
  return {
    cause: culprit.id,
    title: copy.title,
    what: culprit.detail + addition,
    fix: copy.fix,
    retryable: copy.retryable,
  };
}

/** Alert body: what happened, an empty line, what to do. */
export function feedbackMessage(feedback: Pick<Feedback, 'what' | 'fix'>): string {
  return `${feedback.what}\n\n${feedback.fix}`;
}
