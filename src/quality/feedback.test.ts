/*
 * Feeds hand-built quality results to feedbackFor and compares the advice that comes back, without
 * running the real checks. Small builders start from a rejected result whose seven checks passed,
 * and each case patches just the fields it is about. The cases follow the branches of feedbackFor:
 * accepted clips, the choice of culprit, the copy table, the additions for the chore and a stopped
 * camera, then the fallbacks for a low score and an unknown check. Most expected texts are spelled
 * out, so a wording change in the feedback module must be repeated here.
 */
import type { Chore } from '../capture/types';
import { FACE_FEEDBACK, FEEDBACK_COPY, feedbackFor, feedbackMessage } from './feedback';
import type { Feedback, QcCheck, QcResult } from './types';

/**
 * The cast lets the other Chore fields stay out; feedbackFor reads nothing but minDurationSec.
 */
const chore = { id: 'c', minDurationSec: 8, targetDurationSec: 15 } as Chore;

/**
 * The patch is spread last, so it overrides any default, even id or label. The id must not be
 * empty, because its first letter is upper-cased for the label.
 */
function chk(id: string, patch: Partial<QcCheck> = {}): QcCheck {
  return {
    id,
    label: id[0].toUpperCase() + id.slice(1),
    score: 1,
    passed: true,
    blocking: false,
    detail: `${id} ok.`,
    ...patch,
  };
}

/**
 * Rejected by default, since feedbackFor returns early on accepted. The overall of 0.5 shows up in
 * the advice only when no check failed.
 */
function qc(checks: QcCheck[], patch: Partial<QcResult> = {}): QcResult {
  return { overall: 0.5, accepted: false, checks, reasons: [], ...patch };
}

/**
 * The ids stand in the same order as QC_CHECKS, and that order decides ties and which blocking
 * failure comes first. The key order of the patches has no effect, and a patch for an id outside
 * this list is silently dropped.
 */
const all = (patches: Record<string, Partial<QcCheck>> = {}) =>
  ['duration', 'resolution', 'framerate', 'freezes', 'shake', 'motion', 'framing'].map((id) => chk(id, patches[id]));

// The accepted flag alone decides here: even a failed blocking check gives no advice once the clip
// is accepted.
test.each<[string, QcResult]>([
  ['accepted with clean checks', qc(all(), { accepted: true, overall: 0.9 })],
  [
    'accepted even though a check says it failed',
    qc(all({ duration: { passed: false, blocking: true } }), { accepted: true }),
  ],
])('%s → no feedback', (_n, result) => {
  expect(feedbackFor(result, chore)).toBeUndefined();
});

describe('culprit choice', () => {
  // A failed blocking check wins before scores are compared, so shake at 0.6 beats motion at 0.1.
  // Without one, the lowest score among failed checks wins, and the strict comparison keeps the
  // earlier of two equal scores. A passed check is skipped however low it scored, as duration at
  // 0.1 shows.
  test.each<[string, QcResult, string]>([
    [
      'failed blocking check beats a lower-scoring non-blocking one',
      qc(all({ shake: { passed: false, blocking: true, score: 0.6 }, motion: { passed: false, score: 0.1 } })),
      'shake',
    ],
    [
      'first failed blocking check in order',
      qc(
        all({
          resolution: { passed: false, blocking: true, score: 0.9 },
          duration: { passed: false, blocking: true, score: 0.1 },
        }),
      ),
      'duration',
    ],
    [
      'no blocking failure: lowest score',
      qc(all({ motion: { passed: false, score: 0.3 }, framing: { passed: false, score: 0.2 } })),
      'framing',
    ],
    [
      'equal lowest scores: the earlier one',
      qc(all({ motion: { passed: false, score: 0.3 }, framing: { passed: false, score: 0.3 } })),
      'motion',
    ],
    [
      'a blocking check that passed is no culprit',
      qc(all({ duration: { blocking: true, score: 0.1 }, framing: { passed: false, score: 0.9 } })),
      'framing',
    ],
  ])('%s', (_n, result, cause) => {
    expect(feedbackFor(result, chore)?.cause).toBe(cause);
  });
});

// The ids come from the table itself, so a new entry is tested at once. It must also join the list
// in all(), or its patch is lost and the cause comes back as 'score'.
test.each(Object.keys(FEEDBACK_COPY))('%s culprit takes its title, fix and retry flag from the copy table', (id) => {
  // No chore is passed, so the duration case keeps its bare detail without the sentence about the
  // minimum.
  const fb = feedbackFor(qc(all({ [id]: { passed: false, blocking: true, detail: `The ${id} went wrong.` } })));
  expect(fb).toEqual({
    cause: id,
    title: FEEDBACK_COPY[id].title,
    what: `The ${id} went wrong.`,
    fix: FEEDBACK_COPY[id].fix,
    retryable: true,
  });
});

// The test above compares the table with itself and would not notice a changed text; these
// literals pin the wording.
test.each<[string, string, string]>([
  ['duration', 'Too short', 'Keep filming until the ring fills. Do the task slowly — slower is genuinely better here.'],
  [
    'resolution',
    'The video came out too small',
    'Check nothing else is using the camera, then film again. If it keeps happening, this phone may not be able to record at the size robots need.',
  ],
  [
    'motion',
    'Not enough happened',
    'Do the whole action, start to finish, without pausing. A robot learns from the movement, so a still shot teaches it nothing.',
  ],
  [
    'shake',
    'Too shaky to use',
    'Hold the phone with both hands, or lean it against something. Move it slowly if you move it at all.',
  ],
  [
    'freezes',
    'The video froze',
    'Close other apps, keep the phone out of power-saving mode, and film again without stopping the camera.',
  ],
  [
    'framerate',
    'The video was too choppy',
    'Film somewhere brighter — phones drop frames in dim rooms — and close other apps first.',
  ],
  [
    'framing',
    'The task kept leaving the shot',
    'Keep the thing you are working on in the middle of the screen the whole time.',
  ],
])('copy for %s', (id, title, fix) => {
  expect(FEEDBACK_COPY[id]).toEqual({ title, fix, retryable: true });
});

describe('texts', () => {
  // The score fits what the duration check gives for this clip: 5.2 / 8 × 0.6 = 0.39.
  const short = qc(
    all({ duration: { passed: false, blocking: true, score: 0.39, detail: 'Too short: 5.2s of 8s required.' } }),
  );

  test.each<[string, Chore | undefined | null, string]>([
    [
      'with a chore, its minimum is named',
      chore,
      'Too short: 5.2s of 8s required. This chore needs at least 8 seconds.',
    ],
    [
      'a fractional minimum prints as written',
      { ...chore, minDurationSec: 7.5 },
      'Too short: 5.2s of 8s required. This chore needs at least 7.5 seconds.',
    ],
    ['without a chore the sentence is left off', undefined, 'Too short: 5.2s of 8s required.'],
    ['null chore too', null, 'Too short: 5.2s of 8s required.'],
  ])('too short: %s', (_n, ch, what) => {
    // A partial match: the fix and the retry flag are left to the tests above.
    expect(feedbackFor(short, ch)).toMatchObject({ cause: 'duration', title: 'Too short', what });
  });

  // A stopped camera changes the advice only when duration is the culprit. The text is then built
  // from the camera sentence, the check's detail and, given a chore, its minimum, in that order.
  test.each<[string, QcResult, Chore | undefined, Partial<Feedback>]>([
    [
      'too short because the camera stopped: the camera is named, not the child',
      short,
      chore,
      {
        cause: 'camera',
        title: 'The camera stopped',
        what: 'The camera stopped by itself while you were filming, so the clip ended early. Too short: 5.2s of 8s required. This chore needs at least 8 seconds.',
        fix: 'That wasn’t your fault. Wait until the camera’s picture is back — if it doesn’t come back, check nothing else is using the camera — then film the whole task again.',
        retryable: true,
      },
    ],
    [
      'without a chore the sentence is left off',
      short,
      undefined,
      {
        what: 'The camera stopped by itself while you were filming, so the clip ended early. Too short: 5.2s of 8s required.',
      },
    ],
    [
      'long enough but shaky: the shake advice stays, the stop did not cause it',
      qc(all({ shake: { passed: false, blocking: true, detail: 'Shaky for 40% of the clip.' } })),
      chore,
      { cause: 'shake', title: 'Too shaky to use' },
    ],
  ])('a clip the camera cut short, %s', (_n, result, ch, expected) => {
    expect(feedbackFor(result, ch, { cameraStopped: true })).toMatchObject(expected);
    // An explicit false must act exactly like leaving the ending out.
    expect(feedbackFor(result, ch, { cameraStopped: false })).toEqual(feedbackFor(result, ch));
  });

  // The chore is passed here on purpose, so the missing sentence can only come from the culprit
  // not being duration.
  test('only the duration check gets the chore sentence', () => {
    const fb = feedbackFor(
      qc(all({ shake: { passed: false, blocking: true, detail: 'Shaky for 40% of the clip.' } })),
      chore,
    );
    expect(fb?.what).toBe('Shaky for 40% of the clip.');
  });

  // With no failed check there is no culprit, so the score itself is explained. Ordinary rounding
  // would turn 0.695 into 70% and claim the clip missed a bar it seems to have reached; rounding
  // down gives 69%.
  test.each<[number, string]>([
    [0.69, 'This one scored 69%, and 70% is the bar.'],
    // just under the bar: rounded down, never printed as the bar it missed
    [0.695, 'This one scored 69%, and 70% is the bar.'],
    [0.6999999, 'This one scored 69%, and 70% is the bar.'],
    [0.5449, 'This one scored 54%, and 70% is the bar.'],
    [0, 'This one scored 0%, and 70% is the bar.'],
  ])('every check passed, overall %p: the score feedback', (overall, what) => {
    expect(feedbackFor(qc(all(), { overall }), chore)).toEqual({
      cause: 'score',
      title: 'Close, but not quite there',
      what,
      fix: 'Nothing specific went wrong — it was just a bit rough. Try again a little slower and steadier.',
      retryable: true,
    });
  });

  // Every plain object inherits 'constructor' and 'toString', so a bare lookup in the copy table
  // would find a function for them. The own-property test in feedbackFor sends them to the generic
  // advice, like any unknown id.
  test.each(['lighting', 'constructor', 'toString'])('a check %j without copy gives the generic feedback', (id) => {
    // The check is appended because all() builds just its own seven. The fixed label gives the
    // three ids one expected title.
    const fb = feedbackFor(
      qc([...all(), chk(id, { label: 'Lighting', passed: false, blocking: true, detail: 'Too dark.' })]),
      chore,
    );
    expect(fb).toEqual({
      cause: 'unknown',
      title: 'Lighting did not pass',
      what: 'Too dark.',
      fix: 'Have another go — this one cannot be used as it is.',
      retryable: true,
    });
  });
});

test('the face feedback and its alert body', () => {
  expect(FACE_FEEDBACK).toEqual({
    cause: 'face',
    title: 'That one is gone — a face was in it',
    what: "Someone's face came into the shot while you were filming, so the clip was deleted on your phone. It was never uploaded and nobody saw it.",
    fix: 'Point the camera down at the task. Hands and arms are meant to be in shot — faces never are.',
    retryable: true,
  });
  expect(feedbackMessage(FACE_FEEDBACK)).toBe(`${FACE_FEEDBACK.what}\n\n${FACE_FEEDBACK.fix}`);
  // Freezing is shallow, but each field is a string or a boolean, so nothing in this shared object
  // can change.
  expect(Object.isFrozen(FACE_FEEDBACK)).toBe(true);
});
