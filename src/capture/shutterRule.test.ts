/*
 * Runs each situation through both shutterHint and shutterDisabled, so a row pins the words and
 * the button state together. The first matching condition decides the hint: a recording wins over
 * a visible face, and without a chore in focus a failed detector is not mentioned.
 */
import { shutterDisabled, shutterHint } from './shutterRule';

// The hint and the button read one rule: a hint that invites a tap never stands under a dead button.
const SITUATIONS = [
  [{ recording: false, faceVisible: false, choreInFocus: false, analysing: true }, 'Find an object', true],
  [
    { recording: false, faceVisible: false, choreInFocus: true, analysing: true },
    'Tap to record · a parent approves it',
    false,
  ],
  [{ recording: false, faceVisible: false, choreInFocus: true, analysing: false }, 'Starting the face check…', true],
  [
    { recording: false, faceVisible: false, choreInFocus: true, analysing: false, detectorFailed: true },
    'Filming is off — the face check could not start',
    true,
  ],
  [
    { recording: false, faceVisible: false, choreInFocus: false, analysing: false, detectorFailed: true },
    'Find an object',
    true,
  ],
  [{ recording: false, faceVisible: true, choreInFocus: true, analysing: true }, 'Blocked — a face is in frame', true],
  [{ recording: true, faceVisible: true, choreInFocus: true, analysing: false }, 'Recording — tap to finish', false],
] as const;

test.each(SITUATIONS)('%j: hint %s, disabled %s', (situation, hint, disabled) => {
  expect(shutterHint(situation)).toBe(hint);
  // The recording row stays enabled even with a face in frame and no analysis, since a running
  // recording must be stoppable.
  expect(shutterDisabled(situation)).toBe(disabled);
});
