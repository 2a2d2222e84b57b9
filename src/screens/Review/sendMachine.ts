// One send of the reviewed clip, from the press to the service's answer, as plain transitions:
// each event gives the next state and the effects the send hook carries out. The review screen
// only shows the state; `useSendClip` runs the steps and feeds their outcomes in as events.
import { messageOf } from '../../platform/messageOf';
import { NETWORK_MESSAGE, NetworkError } from '../../platform/networkError';
import { TimeoutError } from '../../platform/timeouts';
import type { SubmissionResult, UploadProgress } from '../../service/types';
import { HttpError, isPermanent, SessionExpiredError } from '../../service/upload';
import { NOT_LINKED, SEND_FAILED, SESSION_EXPIRED } from './reviewText';

export type SendPhase =
  /** Nothing runs: the send button takes a press. */
  | 'idle'
  /** Pressed; who is signed in is being read. A second press must not send twice. */
  | 'checking'
  /** The clip is being uploaded and submitted to its task. */
  | 'sending'
  /** The service answered: its verdict is shown instead of the review. */
  | 'sent';

export interface SendState {
  readonly phase: SendPhase;
  /** The line under the facts, or undefined when there is nothing to say. */
  readonly error: string | undefined;
  /** A "Sign in" button is offered: sending needs a (new) sign-in. */
  readonly signIn: boolean;
  /** Cut short by a lost connection: it goes again by itself once the device is back online. */
  readonly resumeWhenOnline: boolean;
  /** The device was offline at the press or went offline while the clip was being sent. */
  readonly wentOffline: boolean;
  /** The clip's upload is done: the submission itself is under way. */
  readonly submitting: boolean;
  /**
   * The submission got no answer from the service (the request cut off, the page closed under
   * it, a time-out): whether the service took the clip is not known, so the send goes again at
   * the next start and learns it. A failure during the upload is not this: nothing was submitted.
   */
  readonly unanswered: boolean;
  readonly progress: UploadProgress | undefined;
  readonly result: SubmissionResult | undefined;
}

export type SendEvent =
  /** The child pressed send (or a send cut off by a lost connection goes again); `online` then. */
  | { type: 'press'; online: boolean }
  /** Nobody is signed in: the sign-in screen opens. */
  | { type: 'signedOut' }
  /** A sign-in without its account record cannot vouch for the clip's owner. */
  | { type: 'senderUnknown' }
  /** Another child is signed in now: the clip is hidden (the hook tells the screen), not sent. */
  | { type: 'notSender' }
  /** The clip names no task to submit it to. */
  | { type: 'notLinked' }
  | { type: 'uploadStarted' }
  | { type: 'progress'; progress: UploadProgress }
  /** The upload is done, its path kept (undefined: the earlier upload was gone, it goes again). */
  | { type: 'uploaded'; videoPath: string | undefined }
  /** The device is offline while the clip is being sent. */
  | { type: 'offline' }
  | { type: 'sent'; result: SubmissionResult }
  /** A step threw; `online`: whether the device is online as the failure arrives. */
  | { type: 'failed'; error: unknown; online: boolean };

export type SendEffect =
  /** Push the sign-in screen. */
  'openSignIn';

export interface SendTransition {
  state: SendState;
  effects: SendEffect[];
}

export const SEND_IDLE: SendState = Object.freeze({
  phase: 'idle',
  error: undefined,
  signIn: false,
  resumeWhenOnline: false,
  wentOffline: false,
  submitting: false,
  unanswered: false,
  progress: undefined,
  result: undefined,
});

/** Whether a send cut off by a lost connection should go again now. */
export function resumeDue(state: SendState, online: boolean): boolean {
  return state.phase === 'idle' && state.resumeWhenOnline && online;
}

/** What a failed step leaves on screen, and whether the send goes again by itself. */
function failure(state: SendState, error: unknown, online: boolean): SendState {
  const base: SendState = { ...state, phase: 'idle', progress: undefined, submitting: false };
  if (error instanceof SessionExpiredError) return { ...base, signIn: true, error: SESSION_EXPIRED };
  const offline = state.wentOffline || !online;
  // A request that never reached the service: offline, the offline line says what happened and
  // what comes next; online, the plain network message (never the engine's words).
  const unreached = error instanceof NetworkError || (error instanceof HttpError && error.status === 0);
  return {
    ...base,
    unanswered: state.submitting && (unreached || error instanceof TimeoutError),
    error: unreached ? (offline ? undefined : NETWORK_MESSAGE) : (messageOf(error) ?? SEND_FAILED),
    resumeWhenOnline: offline && !isPermanent(error),
  };
}

export function sendStep(state: SendState, event: SendEvent): SendTransition {
  const same: SendTransition = { state, effects: [] };
  const to = (next: Partial<SendState>, effects: SendEffect[] = []): SendTransition => ({
    state: { ...state, ...next },
    effects,
  });
  switch (event.type) {
    case 'press':
      // The press clears what the last try left, and is taken at once: a second press waits.
      if (state.phase !== 'idle') return same;
      return { state: { ...SEND_IDLE, phase: 'checking', wentOffline: !event.online }, effects: [] };
    case 'signedOut':
      return state.phase === 'checking' ? to({ phase: 'idle', signIn: true }, ['openSignIn']) : same;
    case 'senderUnknown':
      return state.phase === 'checking' ? to({ phase: 'idle', signIn: true, error: SESSION_EXPIRED }) : same;
    case 'notSender':
      return state.phase === 'checking' ? to({ phase: 'idle' }) : same;
    case 'notLinked':
      return state.phase === 'checking' ? to({ phase: 'idle', error: NOT_LINKED }) : same;
    case 'uploadStarted':
      return state.phase === 'checking' ? to({ phase: 'sending', progress: undefined }) : same;
    case 'progress':
      return state.phase === 'sending' ? to({ progress: event.progress }) : same;
    case 'uploaded':
      return state.phase === 'sending' ? to({ submitting: event.videoPath !== undefined }) : same;
    case 'offline':
      return state.phase === 'sending' && !state.wentOffline ? to({ wentOffline: true }) : same;
    case 'sent':
      return state.phase === 'sending' ? to({ phase: 'sent', result: event.result, progress: undefined }) : same;
    case 'failed':
      // Reading the sign-in can fail too: the send ends there rather than staying pressed.
      if (state.phase !== 'checking' && state.phase !== 'sending') return same;
      return { state: failure(state, event.error, event.online), effects: [] };
  }
}
