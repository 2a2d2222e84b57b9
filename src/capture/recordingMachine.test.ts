/*
 * Feeds recordingStep single events and short sequences and checks the state and effects that come
 * back, then checks clipVerdict on its own. No camera is involved: the functions only compute a
 * result, so a case is a start state, one or more events and what should come out. The start
 * states are built from STARTING with a few fields changed and are shared between the table and
 * the sequence tests, which relies on recordingStep not writing to the state it gets.
 */
import {
  clipVerdict,
  recordingStep,
  STARTING,
  type RecordingEffect,
  type RecordingEvent,
  type RecordingState,
} from './recordingMachine';

/**
 * Fields not named in over keep STARTING's values: phase starting, and the three flags false.
 */
const at = (over: Partial<RecordingState>): RecordingState => ({ ...STARTING, ...over });
const READY = { recorderReady: true };
const starting = at({});
const startingReady = at(READY);
const recording = at({ ...READY, phase: 'recording' });
const stoppingSent = at({ ...READY, phase: 'stopping', stopSent: true });
/**
 * recorderReady is false here, so the stop is asked for but cannot be sent yet; together with
 * stoppingSent it covers both halves of the stopping phase.
 */
const stoppingWaiting = at({ phase: 'stopping' });
const lost = at({ ...READY, phase: 'stopping', stopSent: true, faceCheckLost: true });
const finishing = at({ ...READY, phase: 'finishing', stopSent: true });
/**
 * stopSent stays false although a recorder exists, so a row expecting no sendStop from here proves
 * that the phase check held it back, not the sent flag.
 */
const discarded = at({ ...READY, phase: 'discarded' });

/**
 * No lapse by default; a row passes true to say that analysed frames had already stopped when the
 * event came.
 */
const stop = (analysisLapsed = false): RecordingEvent => ({ type: 'stop', analysisLapsed });
/**
 * The flag is weighed against the phase at arrival, so arrived(true) loses the face check from
 * recording but not from stoppingSent, where the stop came first.
 */
const arrived = (analysisLapsed = false): RecordingEvent => ({ type: 'clipArrived', analysisLapsed });

describe('a recording, one event at a time', () => {
  // Each row is a name, a start state, an event, the expected state fields and the effects. Where
  // sendStop is expected beside another effect it comes last, because withStop appends it to the
  // effects it is handed. For example, blurred while recording goes to discarded with reset and
  // then, as the recorder is ready and no stop was sent, gains sendStop.
  test.each<[string, RecordingState, RecordingEvent, Partial<RecordingState>, RecordingEffect[]]>([
    // starting
    [
      'the camera recorder is made',
      starting,
      { type: 'recorderCreated' },
      { phase: 'starting', recorderReady: true },
      [],
    ],
    ['the camera starts recording', startingReady, { type: 'cameraStarted' }, { phase: 'recording' }, []],
    ['a stop before the camera recorder exists waits', starting, stop(), { phase: 'stopping', stopSent: false }, []],
    [
      'a waiting stop is sent once the camera starts',
      at({ ...READY, phase: 'stopping' }),
      { type: 'cameraStarted' },
      { stopSent: true },
      ['sendStop'],
    ],
    [
      'a stop while the camera is starting is sent at once',
      startingReady,
      stop(),
      { phase: 'stopping', stopSent: true },
      ['sendStop'],
    ],
    [
      'frames stop while the camera is starting',
      startingReady,
      { type: 'analysisLapsed' },
      { phase: 'stopping', faceCheckLost: true, stopSent: true },
      ['warnFaceCheckLost', 'sendStop'],
    ],
    [
      'a failed start with no camera recorder resets only',
      starting,
      { type: 'failed' },
      { phase: 'discarded', stopSent: false },
      ['reset'],
    ],
    [
      'a failed start stops a camera recorder that exists',
      startingReady,
      { type: 'failed' },
      { phase: 'discarded', stopSent: true },
      ['reset', 'sendStop'],
    ],
    ['another tab while starting', startingReady, { type: 'blurred' }, { phase: 'discarded' }, ['reset', 'sendStop']],
    [
      'a recorder made after a reset changes nothing',
      discarded,
      { type: 'recorderCreated' },
      { phase: 'discarded' },
      [],
    ],
    // recording
    ['the child stops', recording, stop(), { phase: 'stopping', stopSent: true, faceCheckLost: false }, ['sendStop']],
    [
      'a stop after frames lapsed loses the face check',
      recording,
      stop(true),
      { phase: 'stopping', faceCheckLost: true },
      ['sendStop'],
    ],
    [
      'the watch finds frames stopped',
      recording,
      { type: 'analysisLapsed' },
      { phase: 'stopping', faceCheckLost: true, stopSent: true },
      ['warnFaceCheckLost', 'sendStop'],
    ],
    [
      'the camera ends by itself (size cap)',
      recording,
      arrived(),
      { phase: 'finishing', faceCheckLost: false },
      ['finishClip'],
    ],
    [
      'the camera ends by itself after frames lapsed',
      recording,
      arrived(true),
      { phase: 'finishing', faceCheckLost: true },
      ['finishClip'],
    ],
    [
      'another tab in front',
      recording,
      { type: 'blurred' },
      { phase: 'discarded', stopSent: true },
      ['reset', 'sendStop'],
    ],
    [
      'the screen goes away',
      recording,
      { type: 'left' },
      { phase: 'discarded', stopSent: true },
      ['reset', 'sendStop'],
    ],
    ['a camera error', recording, { type: 'recordError' }, { phase: 'discarded', stopSent: false }, ['reset']],
    ['a failed stop', recording, { type: 'failed' }, { phase: 'discarded', stopSent: true }, ['reset', 'sendStop']],
    // stopping
    ['a second stop', stoppingSent, stop(true), { phase: 'stopping', faceCheckLost: false }, []],
    [
      'frames stop while the clip is on its way (another tab, a slow remux): nothing changes',
      stoppingSent,
      { type: 'analysisLapsed' },
      { phase: 'stopping', faceCheckLost: false, stopSent: true },
      [],
    ],
    [
      'frames stop while a stop waits for the camera: nothing changes',
      stoppingWaiting,
      { type: 'analysisLapsed' },
      { phase: 'stopping', faceCheckLost: false, stopSent: false },
      [],
    ],
    ['the watch again after the face check was lost', lost, { type: 'analysisLapsed' }, { faceCheckLost: true }, []],
    [
      'the asked-for clip arrives; a lapse after the stop does not count',
      stoppingSent,
      arrived(true),
      { phase: 'finishing', faceCheckLost: false },
      ['finishClip'],
    ],
    [
      'another tab after the stop: the clip still goes on',
      stoppingSent,
      { type: 'blurred' },
      { phase: 'stopping' },
      [],
    ],
    ['the screen goes away after the stop', stoppingSent, { type: 'left' }, { phase: 'discarded' }, ['reset']],
    [
      'a stop that was never sent is sent when the screen goes',
      at({ ...READY, phase: 'stopping' }),
      { type: 'left' },
      { phase: 'discarded', stopSent: true },
      ['reset', 'sendStop'],
    ],
    ['a failed stop send', stoppingSent, { type: 'failed' }, { phase: 'discarded' }, ['reset']],
    [
      'a waiting stop with no recorder yet, then a failure',
      stoppingWaiting,
      { type: 'failed' },
      { phase: 'discarded', stopSent: false },
      ['reset'],
    ],
    // finishing
    ['a stop while finishing', finishing, stop(true), { phase: 'finishing', faceCheckLost: false }, []],
    [
      'the watch while finishing',
      finishing,
      { type: 'analysisLapsed' },
      { phase: 'finishing', faceCheckLost: false },
      [],
    ],
    ['another tab while finishing', finishing, { type: 'blurred' }, { phase: 'finishing' }, []],
    [
      'the screen goes while finishing: the clip is still kept',
      finishing,
      { type: 'left' },
      { phase: 'finishing' },
      ['reset'],
    ],
    ['a second clip for the same recording', finishing, arrived(), { phase: 'finishing' }, ['reset', 'deleteClip']],
    // discarded
    ['the clip of a reset recording', discarded, arrived(), { phase: 'discarded' }, ['reset', 'deleteClip']],
    ['a stop after a reset', discarded, stop(), { phase: 'discarded' }, []],
    ['the screen goes after a reset', discarded, { type: 'left' }, { phase: 'discarded' }, []],
    [
      'the watch after a reset',
      discarded,
      { type: 'analysisLapsed' },
      { phase: 'discarded', faceCheckLost: false },
      [],
    ],
  ])('%s', (_name, state, event, expected, effects) => {
    const next = recordingStep(state, event);
    // A partial match: just the fields a row names are checked, so rows can leave out flags that
    // do not matter to them.
    expect(next.state).toMatchObject(expected);
    // The effects must match in full and in order, so an extra stop or reset fails the row.
    expect(next.effects).toEqual(effects);
  });

  test('one stop reaches the camera however many are asked for', () => {
    let state = startingReady;
    const sent: RecordingEffect[] = [];
    // The first stop moves startingReady to stopping and sends the stop. The lapse, the second
    // stop and the blur then return the state unchanged because a stop was already asked for, and
    // cameraStarted reaches withStop, which holds back because stopSent is true.
    for (const event of [
      stop(),
      { type: 'analysisLapsed' },
      { type: 'cameraStarted' },
      stop(),
      { type: 'blurred' },
    ] as RecordingEvent[]) {
      const next = recordingStep(state, event);
      state = next.state;
      // Other effects are dropped, leaving a count of stops across the whole sequence.
      sent.push(...next.effects.filter((e) => e === 'sendStop'));
    }
    expect(sent).toEqual(['sendStop']);
    // The lapse came after the stop: it does not cost the clip.
    expect(state).toMatchObject({ phase: 'stopping', faceCheckLost: false });
  });

  // A lapse is judged by one rule whether the watch sees it first or it is only noticed when
  // the clip arrives: the clip's fate must not depend on the watch's tick.
  test.each<[string, boolean, RecordingState]>([
    ['starting', true, startingReady],
    ['recording', true, recording],
    ['stopping, the stop sent', false, stoppingSent],
    ['stopping, the stop waiting', false, stoppingWaiting],
  ])('a lapse while %s: lost %s, seen by the watch or at the arrival', (_l, lost, state) => {
    // The watch path takes two steps. From recording, the lapse sets faceCheckLost and moves to
    // stopping, and the arrival keeps that flag. From either stopping state the lapse changes
    // nothing, and the arrival's own true is ignored because lapses no longer count.
    const byWatch = recordingStep(recordingStep(state, { type: 'analysisLapsed' }).state, arrived(true)).state;
    // Here the same lapse is first noticed at the arrival, which must apply the before-the-stop
    // rule itself.
    const atArrival = recordingStep(state, arrived(true)).state;
    expect(byWatch.faceCheckLost).toBe(lost);
    expect(atArrival.faceCheckLost).toBe(lost);
    expect(byWatch.phase).toBe('finishing');
    expect(atArrival.phase).toBe('finishing');
  });

  test('no transition changes the state it is given', () => {
    // Writing to a frozen object throws in strict mode, which module code runs in, so a transition
    // that changed its input would fail here. A shallow freeze is enough because the state's
    // fields are plain values.
    const frozen = Object.freeze({ ...recording });
    expect(() => recordingStep(frozen, stop())).not.toThrow();
    expect(frozen.phase).toBe('recording');
  });
});

describe('what becomes of a clip', () => {
  // The rows fix the order of the checks. A seen face outranks both a lost face check and a
  // missing chore; a lost check without a face outranks a missing chore; keep needs all three
  // inputs to be favourable.
  test.each([
    [{ faceCheckLost: true, sawFace: false, choreFound: true }, 'face-check-stopped'],
    [{ faceCheckLost: true, sawFace: true, choreFound: true }, 'face'],
    [{ faceCheckLost: false, sawFace: true, choreFound: false }, 'face'],
    [{ faceCheckLost: true, sawFace: false, choreFound: false }, 'face-check-stopped'],
    [{ faceCheckLost: false, sawFace: false, choreFound: false }, 'no-chore'],
    [{ faceCheckLost: false, sawFace: false, choreFound: true }, 'keep'],
  ])('%o → %s', (input, verdict) => {
    expect(clipVerdict(input)).toBe(verdict);
  });
});
