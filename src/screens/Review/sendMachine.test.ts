/*
 * Tests the send state machine as plain function calls: a state and an event go in, and the next
 * state with its effects is compared, without rendering or network. `at` builds a starting state
 * and `run` feeds events through `sendStep` one after another. The tables first take the events
 * singly, both in phases that accept them and in phases that must ignore them. Later groups play
 * short sequences, because what a failure leaves behind depends on what the earlier events
 * recorded: whether the device went offline and whether the upload was already done.
 */
import { NETWORK_MESSAGE, NetworkError } from '../../platform/networkError';
import { TimeoutError } from '../../platform/timeouts';
import type { SubmissionResult } from '../../service/types';
import { HttpError, SessionExpiredError } from '../../service/upload';
import { NOT_LINKED, SEND_FAILED, SESSION_EXPIRED } from './reviewText';
import {
  resumeDue,
  SEND_IDLE,
  sendStep,
  type SendEffect,
  type SendEvent,
  type SendPhase,
  type SendState,
} from './sendMachine';

/**
 * The cast allows a literal with just these members. That is enough here, since `sendStep` stores
 * the result without reading it.
 */
const RESULT: SubmissionResult = { accepted: true, message: 'Thanks!' } as SubmissionResult;
const PROGRESS = { bytesSent: 5, totalBytes: 10 };

/**
 * Starts from the idle state and spreads `more` last, so a test names only the fields that matter
 * to it. It can also build combinations that no series of events would reach.
 */
function at(phase: SendPhase, more: Partial<SendState> = {}): SendState {
  return { ...SEND_IDLE, phase, ...more };
}

/** Runs events from a state and gives where they end and every effect on the way. */
function run(state: SendState, ...events: SendEvent[]): { state: SendState; effects: SendEffect[] } {
  // Collects across all the events, so an effect from an early step is still seen at the end,
  // while the state is replaced at each step.
  const effects: SendEffect[] = [];
  for (const e of events) {
    const t = sendStep(state, e);
    state = t.state;
    effects.push(...t.effects);
  }
  return { state, effects };
}

describe('each event from each phase it can come in', () => {
  // Each row holds a name, the starting state, the event, the fields expected to change and the
  // expected effects.
  test.each<[string, SendState, SendEvent, Partial<SendState>, SendEffect[]]>([
    [
      'a press clears what the last try left',
      at('idle', { error: 'Server busy', signIn: true, resumeWhenOnline: true, wentOffline: true }),
      { type: 'press', online: true },
      { phase: 'checking', error: undefined, signIn: false, resumeWhenOnline: false, wentOffline: false },
      [],
    ],
    [
      'a press while offline remembers it',
      at('idle'),
      { type: 'press', online: false },
      { phase: 'checking', wentOffline: true },
      [],
    ],
    [
      'signed out: the sign-in screen opens',
      at('checking'),
      { type: 'signedOut' },
      { phase: 'idle', signIn: true },
      ['openSignIn'],
    ],
    [
      'a sign-in without its account record',
      at('checking'),
      { type: 'senderUnknown' },
      { phase: 'idle', signIn: true, error: SESSION_EXPIRED },
      [],
    ],
    ['another child signed in', at('checking'), { type: 'notSender' }, { phase: 'idle', error: undefined }, []],
    ['no task', at('checking'), { type: 'notLinked' }, { phase: 'idle', error: NOT_LINKED }, []],
    ['the upload starts', at('checking'), { type: 'uploadStarted' }, { phase: 'sending', progress: undefined }, []],
    ['progress', at('sending'), { type: 'progress', progress: PROGRESS }, { progress: PROGRESS }, []],
    ['offline while sending', at('sending'), { type: 'offline' }, { wentOffline: true }, []],
    ['the upload is done', at('sending'), { type: 'uploaded', videoPath: 'clips/a.mp4' }, { submitting: true }, []],
    [
      'the earlier upload was gone',
      at('sending', { submitting: true }),
      { type: 'uploaded', videoPath: undefined },
      { submitting: false },
      [],
    ],
    [
      'the answer',
      at('sending', { progress: PROGRESS }),
      { type: 'sent', result: RESULT },
      { phase: 'sent', result: RESULT, progress: undefined },
      [],
    ],
    [
      'reading the sign-in failed',
      at('checking'),
      { type: 'failed', error: new Error('store locked'), online: true },
      { phase: 'idle', error: 'store locked', resumeWhenOnline: false },
      [],
    ],
  ])('%s', (_name, from, event, expected, effects) => {
    const t = sendStep(from, event);
    // The expected fields are laid over the starting state, so a row also proves that the fields
    // it doesn't list stayed as they were. `toEqual` treats an undefined member like a missing
    // one.
    expect(t.state).toEqual({ ...from, ...expected });
    expect(t.effects).toEqual(effects);
  });
});

describe('events that come at the wrong moment change nothing', () => {
  // This list is kept by hand: the type checks each entry but not that every kind of event is
  // there. A new event needs an entry here, or the ignored cases won't cover it.
  const everyEvent: SendEvent[] = [
    { type: 'press', online: true },
    { type: 'signedOut' },
    { type: 'senderUnknown' },
    { type: 'notSender' },
    { type: 'notLinked' },
    { type: 'uploadStarted' },
    { type: 'progress', progress: PROGRESS },
    { type: 'uploaded', videoPath: 'clips/a.mp4' },
    { type: 'offline' },
    { type: 'sent', result: RESULT },
    { type: 'failed', error: new Error('x'), online: true },
  ];
  // The record type demands an entry for each phase, so a new phase won't compile until it is
  // listed. 'sent' accepts nothing: from there even a press changes nothing, and this machine has
  // no way out of it.
  const accepted: Record<SendPhase, SendEvent['type'][]> = {
    idle: ['press'],
    checking: ['signedOut', 'senderUnknown', 'notSender', 'notLinked', 'uploadStarted', 'failed'],
    sending: ['progress', 'uploaded', 'offline', 'sent', 'failed'],
    sent: [],
  };
  test.each(Object.keys(accepted) as SendPhase[])('from %s', (phase) => {
    // The error text is a marker: an ignored event that cleared or replaced it would fail the
    // comparison.
    const from = at(phase, { error: 'left as it was' });
    // Leaves the events the phase must ignore: of the eleven, ten from 'idle', five from
    // 'checking', six from 'sending' and all from 'sent'.
    for (const e of everyEvent.filter((x) => !accepted[phase].includes(x.type))) {
      // The event's type sits on both sides only so that a failing comparison names the event,
      // since the loop runs many events in one test.
      expect([e.type, sendStep(from, e)]).toEqual([e.type, { state: from, effects: [] }]);
    }
  });
  test('a second press while the first is being checked or sent', () => {
    for (const phase of ['checking', 'sending'] as const) {
      expect(sendStep(at(phase), { type: 'press', online: true }).state).toEqual(at(phase));
    }
  });
});

describe('what a failed send shows, and whether it goes again by itself', () => {
  // Each row holds a name, the error, three facts about the connection, then the expected error
  // line, sign-in offer and automatic resend.
  test.each<
    [
      string,
      Error,
      { offlineAtPress: boolean; wentOffline: boolean; onlineAtFailure: boolean },
      string | undefined,
      boolean,
      boolean,
    ]
  >([
    [
      'the session expired',
      new SessionExpiredError('401 invalid_key'),
      { offlineAtPress: false, wentOffline: false, onlineAtFailure: true },
      SESSION_EXPIRED,
      true,
      false,
    ],
    [
      'the session expired while offline',
      new SessionExpiredError('401'),
      { offlineAtPress: false, wentOffline: true, onlineAtFailure: false },
      SESSION_EXPIRED,
      true,
      false,
    ],
    [
      'a refusal whose text holds 401 is no expired session',
      new HttpError(409, 'upload 401 refused'),
      { offlineAtPress: false, wentOffline: false, onlineAtFailure: true },
      'upload 401 refused',
      false,
      false,
    ],
    [
      'a refusal online waits for the child',
      new HttpError(503, 'Server busy'),
      { offlineAtPress: false, wentOffline: false, onlineAtFailure: true },
      'Server busy',
      false,
      false,
    ],
    [
      'unreached online: the plain network message',
      new NetworkError('Failed to fetch'),
      { offlineAtPress: false, wentOffline: false, onlineAtFailure: true },
      NETWORK_MESSAGE,
      false,
      false,
    ],
    [
      'a status-0 answer online is unreached too',
      new HttpError(0, 'Network request failed'),
      { offlineAtPress: false, wentOffline: false, onlineAtFailure: true },
      NETWORK_MESSAGE,
      false,
      false,
    ],
    [
      'unreached after going offline: only the offline line, then again',
      new NetworkError('Failed to fetch'),
      { offlineAtPress: false, wentOffline: true, onlineAtFailure: true },
      undefined,
      false,
      true,
    ],
    [
      'unreached while offline at the failure',
      new NetworkError('Failed to fetch'),
      { offlineAtPress: false, wentOffline: false, onlineAtFailure: false },
      undefined,
      false,
      true,
    ],
    [
      'offline at the press',
      new TimeoutError(5000, 'Upload'),
      { offlineAtPress: true, wentOffline: false, onlineAtFailure: true },
      'Upload timed out after 5 s',
      false,
      true,
    ],
    [
      'a server error after going offline keeps its words and goes again',
      new HttpError(502, 'Bad gateway'),
      { offlineAtPress: false, wentOffline: true, onlineAtFailure: false },
      'Bad gateway',
      false,
      true,
    ],
    [
      'a refusal (4xx) after going offline is final',
      new HttpError(413, 'Too big'),
      { offlineAtPress: false, wentOffline: true, onlineAtFailure: false },
      'Too big',
      false,
      false,
    ],
    [
      'a failure without a message',
      new Error(''),
      { offlineAtPress: false, wentOffline: false, onlineAtFailure: true },
      SEND_FAILED,
      false,
      false,
    ],
  ])('%s', (_name, error, when, shown, signIn, resume) => {
    // The three facts enter by different events: the press carries the first, an 'offline' event
    // the second and the failure itself the third. Any one of them makes the failure count as
    // offline. The time-out row shows it: offline at the press but online at the failure, the send
    // is still marked to resume, and the time-out keeps its own message because only unreached
    // requests lose theirs.
    const events: SendEvent[] = [{ type: 'press', online: !when.offlineAtPress }, { type: 'uploadStarted' }];
    if (when.wentOffline) events.push({ type: 'offline' });
    events.push({ type: 'failed', error, online: when.onlineAtFailure });
    const { state } = run(SEND_IDLE, ...events);
    expect(state.phase).toBe('idle');
    expect(state.error).toBe(shown);
    expect(state.signIn).toBe(signIn);
    // Being offline is not enough to resume: of the two rows that went offline and got an HTTP
    // status, 502 goes again and 413 does not, as `isPermanent` decides. An expired session
    // returns earlier in `failure` and keeps the false that the press set.
    expect(state.resumeWhenOnline).toBe(resume);
    expect(state.progress).toBeUndefined();
  });
});

// Three things must hold together: the idle phase, the resume mark and a connection. The last row
// sets the mark in 'checking' by hand, since a real press clears it, to show that the phase alone
// blocks a second send.
test.each<[string, SendState, boolean, boolean]>([
  ['cut off, back online', at('idle', { resumeWhenOnline: true }), true, true],
  ['cut off, still offline', at('idle', { resumeWhenOnline: true }), false, false],
  ['failed online', at('idle'), true, false],
  ['already going again', at('checking', { resumeWhenOnline: true }), true, false],
])('a send goes again by itself: %s', (_name, state, online, due) => {
  expect(resumeDue(state, online)).toBe(due);
});

test('a whole send: press, checks, progress, answer', () => {
  const { state, effects } = run(
    SEND_IDLE,
    { type: 'press', online: true },
    { type: 'uploadStarted' },
    { type: 'progress', progress: PROGRESS },
    { type: 'sent', result: RESULT },
  );
  // Comparing with a fresh 'sent' state also proves that the progress was cleared when the answer
  // came and that no error or offline mark was left.
  expect(state).toEqual(at('sent', { result: RESULT }));
  expect(effects).toEqual([]);
});

describe('whether the service may have taken a clip whose send failed', () => {
  // The flag says whether the service may hold the clip already, so only errors without an answer
  // set it: an unreached request or a time-out. A 503 is an answer, so it leaves the flag false.
  test.each<[string, Error, boolean]>([
    ['a request cut off (or the page closed under it)', new NetworkError(new TypeError('Failed to fetch')), true],
    ['a status-0 answer', new HttpError(0, 'complete unreachable: network error'), true],
    ['a time-out', new TimeoutError(30_000, 'Submission'), true],
    ['a refusal', new HttpError(503, 'Server busy'), false],
    ['an expired session', new SessionExpiredError('401'), false],
    ['a plain failure', new Error('That video was already submitted.'), false],
  ])('%s: unanswered %s once the upload is done, never during it', (_name, error, unanswered) => {
    // 'uploaded' with a path sets `submitting`, and `failure` reads that from the old state while
    // clearing it in the new one. That is why the next check expects `submitting` to be false in
    // each row, whatever the flag says.
    const submitted = run(
      at('sending'),
      { type: 'uploaded', videoPath: 'clips/a.mp4' },
      { type: 'failed', error, online: true },
    );
    expect([submitted.state.unanswered, submitted.state.submitting]).toEqual([unanswered, false]);
    // The same error without the 'uploaded' event: nothing was submitted yet, so the flag stays
    // false even for a cut-off request.
    expect(run(at('sending'), { type: 'failed', error, online: true }).state.unanswered).toBe(false);
    // A new press starts again from the idle state, so doubt left by an earlier try doesn't carry
    // over into the next one.
    expect(run(submitted.state, { type: 'press', online: true }).state.unanswered).toBe(false);
  });
});
