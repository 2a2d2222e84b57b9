/*
 * Tests the review screen together with the real capture store, while storage, files and network
 * are fakes and the submit function is a mock. A typical test builds a clip with `pendingClip`,
 * shows it through `showClip`, presses a button, then checks the texts, the submit calls and the
 * copy stored under `PENDING_CAPTURE_KEY`. Deferred promises hold an answer back, so a test
 * decides whether a connection change, a newer clip or a second press comes before it. The
 * part-by-part tests near the end instead run the real submit function against a local HTTP
 * service.
 */
import * as nodeFs from 'node:fs';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { NETWORK_MESSAGE, NetworkError } from '../../platform/networkError';
import { captureStore } from '../../capture/captureStore';
import type { PendingCapture, TraceSample } from '../../capture/types';
import type { QcCheck, QcResult } from '../../quality/types';
import ReviewScreen from './ReviewScreen';
import { OFFLINE_IDLE, OFFLINE_WAITING, SESSION_EXPIRED, progressLine } from './reviewText';
import { HttpError, SessionExpiredError, SINGLE_PUT_MAX_BYTES } from '../../service/upload';
import { submitBountyCapture } from '../../service/bounties';
import type { SubmissionResult, UploadProgress } from '../../service/types';
import { theme } from '../../ui/theme';
import { focus, resetRouter, router } from '../../ui/test-support/routerMock';
import { KID_USER, deferred, installScriptedPorts, installServicePorts } from '../../ui/test-support/testkit';
import { captureWritesSettled, resetCaptureStore, resetRuntimeChores } from '../../capture/test-support/captureMemory';
import { bigFile } from '../../service/test-support/helpers';
import { sha256, startMiniService } from '../../service/test-support/miniService';
import { PENDING_CAPTURE_KEY, TOKEN_KEY, USER_KEY } from '../../storageKeys';

// Jest lifts `jest.mock` calls above the imports, so the factory has to load the mock with
// `require`; an imported name would not be ready yet.
jest.mock('expo-router', () => require('../../ui/test-support/routerMock'));
// The factory replaces the whole module, so `submitBountyCapture` is its only export here. Tests
// that need the real function fetch it with `jest.requireActual`.
jest.mock('../../service/bounties', () => ({ submitBountyCapture: jest.fn() }));
const submit = submitBountyCapture as jest.MockedFunction<typeof submitBountyCapture>;

type Fakes = ReturnType<typeof installScriptedPorts>;
/**
 * Assigned again before each test. Helpers read it when they are called, so they cannot be used in
 * a `test.each` table, which is built before `beforeEach` has run.
 */
let fakes: Fakes;

/**
 * Label and detail are derived from the id: "duration" gives "Duration" and "duration detail.",
 * the texts the row tests look for.
 */
const check = (id: string, passed: boolean, blocking: boolean, score: number): QcCheck => ({
  id,
  label: `${id[0].toUpperCase()}${id.slice(1)}`,
  score,
  passed,
  blocking,
  detail: `${id} detail.`,
});

/**
 * Both 0.825 and 0.664 lie between whole percents, so the expected 82% and 66 show that these
 * scores are rounded down or to nearest without reaching the next one.
 */
const GOOD_QC: QcResult = {
  overall: 0.825,
  accepted: true,
  checks: [
    check('duration', true, true, 1),
    check('resolution', true, true, 0.9),
    check('framing', true, false, 0.664),
  ],
  reasons: [],
};
/**
 * Fails one blocking and one non-blocking check and passes a third, so a single clip brings out
 * all three marks: ✕, ! and ✓.
 */
const BAD_QC: QcResult = {
  overall: 0.415,
  accepted: false,
  checks: [check('duration', false, true, 0.2), check('shake', false, false, 0.5), check('resolution', true, true, 1)],
  reasons: ['Too short.'],
};

/**
 * Samples lie 100 ms apart and differ only in `count`. The screen averages those counts, so
 * `trace([5, 4, 3])` stands for 4.0 objects in shot.
 */
const trace = (counts: number[]): TraceSample[] =>
  counts.map((count, i) => ({ t: i * 100, targetScore: 0.5, count, sig: 0 }));

/**
 * Fields of the nested capture go in the second argument. `over` is spread last, so a `capture`
 * given there would replace the whole nested object, and an explicit `bounty: undefined` removes
 * the task.
 */
function pendingClip(
  over: Partial<PendingCapture> = {},
  capture: Partial<PendingCapture['capture']> = {},
): PendingCapture {
  // The capture's own 1280×720 differs from the measured 1920×1080, so a test can tell which pair
  // was printed: the measured one when `video` is set, the other when it is null.
  return {
    capture: {
      choreId: 'cup-pick-place',
      videoUri: `${fakes.fs.documentDirectory}clips/clip.mp4`,
      durationSec: 12.25,
      width: 1280,
      height: 720,
      fps: 30,
      video: {
        fps: 29.94,
        frameCount: 367,
        durationSec: 12.26,
        width: 1920,
        height: 1080,
        maxGapMs: 40,
        droppedRatio: 0,
      },
      motion: [
        { t: 0, ax: 0, ay: 0, az: 1 },
        { t: 50, ax: 0, ay: 0, az: 1 },
      ],
      detectionTrace: trace([5, 4, 3]),
      startedAt: 1_700_000_000_000,
      ...capture,
    },
    clientQc: GOOD_QC,
    mode: 'bounty',
    bounty: {
      id: 'b1',
      title: 'Move the cup',
      taskSpec: 'Slowly.',
      triggerLabels: ['cup'],
      clipsWanted: 3,
      acceptedCount: 0,
      minQcScore: 0.7,
      distinctHomes: 1,
      pricePerClipCents: 100,
    },
    faceCheck: { frames: 120, faceFrames: 0 },
    ...over,
  };
}

// The store, the runtime chores and the router mock are shared between tests, so a clip left by
// one would show up in the next. `mockReset` also drops queued one-time answers, which clearing
// the recorded calls would leave behind.
beforeEach(async () => {
  fakes = installScriptedPorts({ signedIn: true });
  resetCaptureStore();
  resetRuntimeChores();
  resetRouter();
  submit.mockReset();
});

/**
 * Waits for the store's write before rendering, so a test can read the stored copy straight away.
 * The render result is returned for tests that unmount the screen.
 */
async function showClip(p: PendingCapture) {
  captureStore.setPending(p);
  await captureWritesSettled();
  return render(<ReviewScreen />);
}

/**
 * `/./` matches each non-empty text in the row: index 0 is the label and index 1 the value.
 * Reordering the row's texts would break each test that uses this helper.
 */
const meta = (label: string) => within(screen.getByTestId(`meta-${label}`)).getAllByText(/./)[1].props.children;
/**
 * Flattening merges a style array with later entries winning, so the comparison uses the colour
 * that takes effect.
 */
const colorOf = (el: { props: Record<string, unknown> }) => StyleSheet.flatten(el.props.style as never).color;

test('without a pending capture: "No capture to review." and a way back', async () => {
  await render(<ReviewScreen />);
  expect(screen.getByText('No capture to review.')).toBeTruthy();
  await fireEvent.press(screen.getByText('Back to camera'));
  expect(router.back).toHaveBeenCalled();
});

test('an accepted clip: task, score, every check, facts, and the primary send button', async () => {
  await showClip(pendingClip());
  expect(screen.getByText('TASK CLIP · goes to your parent to approve')).toBeTruthy();
  // The title comes from the registered chore `cup-pick-place`, which takes precedence over the
  // task's own title, "Move the cup".
  expect(screen.getByText('Relocate the cup')).toBeTruthy();
  expect(screen.getByText('Pick up the cup and set it down ~30cm away. Repeat 3×, slowly.')).toBeTruthy();
  expect(
    screen.getByText(
      'When you send it, this clip goes to your parent to approve. Nothing is sent to anyone else until they tap Approve.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('Quality score')).toBeTruthy();
  expect(screen.getByTestId('review-score').props.children).toBe('82%'); // 0.825, rounded down as a score beside its bar
  expect(colorOf(screen.getByTestId('review-score'))).toBe(theme.colors.accent);
  expect(screen.getByText('Needs ≥ 70% and all required checks to pass')).toBeTruthy();
  // The texts are read in render order: mark, label, detail, score. Comparing the full list also
  // catches an extra or missing text, not just a wrong one.
  const rows = ['duration', 'resolution', 'framing'].map((id) =>
    within(screen.getByTestId(`check-${id}`))
      .getAllByText(/./)
      .map((t) => t.props.children),
  );
  expect(rows).toEqual([
    ['✓', 'Duration', 'duration detail.', '100'],
    ['✓', 'Resolution', 'resolution detail.', '90'],
    ['✓', 'Framing', 'framing detail.', '66'],
  ]);
  expect(meta('Face check')).toBe('120 frames checked, 0 with a face');
  // 12.25 rounds half up to 12.3, and the next line turns the measured 29.94 into 29.9.
  expect(meta('Duration')).toBe('12.3s');
  expect(meta('Video')).toBe('1920×1080 @ 29.9 fps (measured)');
  expect(meta('Motion samples')).toBe('2');
  expect(meta('Detection frames')).toBe('3');
  // The counts 5, 4 and 3 average exactly 4.0, which shows that 4 itself already reads as busy.
  expect(meta('Objects in shot')).toBe('4.0 on average — a properly busy scene');
  expect(meta('Location')).toBe('never collected');
  expect(meta('Faces in frame')).toBe('none — clips with a face are rejected on-device');
  expect(screen.queryByTestId('review-feedback')).toBeNull();
  expect(screen.getByText('Send to my parent')).toBeTruthy();
  expect(screen.queryByText('Send anyway')).toBeNull();
  expect(screen.getByText('Discard & retry')).toBeTruthy();
});

test('a failed clip of an unknown chore: "Capture", ✕ and !, the advice card and "Send anyway"', async () => {
  // The chore id "gone" matches neither a registered chore nor the carried task's id, so nothing
  // names the clip. The task is still attached, which is why the send at the end goes through.
  await showClip(
    pendingClip(
      { clientQc: BAD_QC, faceCheck: { frames: 0, faceFrames: 0 } },
      { choreId: 'gone', video: null, detectionTrace: trace([1, 2]) },
    ),
  );
  expect(screen.getByText('Capture')).toBeTruthy();
  expect(screen.queryByText(/Pick up the cup/)).toBeNull();
  expect(colorOf(screen.getByTestId('review-score'))).toBe(theme.colors.danger);
  expect(screen.getByTestId('review-score').props.children).toBe('41%');
  // A failed blocking check is marked ✕. The failed `shake` check on the next line is not blocking
  // and gets "!", though in the same danger colour.
  expect(within(screen.getByTestId('check-duration')).getByText('✕')).toBeTruthy();
  expect(colorOf(within(screen.getByTestId('check-shake')).getByText('!'))).toBe(theme.colors.danger);
  expect(colorOf(within(screen.getByTestId('check-resolution')).getByText('✓'))).toBe(theme.colors.accent);
  expect(meta('Face check')).toBe('no frames checked — not verified');
  expect(meta('Video')).toBe('1280×720 · frame rate not measured');
  // The counts 1 and 2 average 1.5, below the 4 from which the wording changes.
  expect(meta('Objects in shot')).toBe('1.5 on average — 4+ is the useful range');
  const card = within(screen.getByTestId('review-feedback'))
    .getAllByText(/./)
    .map((t) => t.props.children);
  // The card speaks about the too-short duration although `shake` failed as well. No minimum
  // length is named, because the chore is unknown.
  expect(card).toEqual([
    'Too short',
    'duration detail.',
    'Keep filming until the ring fills. Do the task slowly — slower is genuinely better here.',
  ]);
  expect(screen.queryByText('Send to my parent')).toBeNull();
  // The answer can be set this late because nothing is submitted before the button is pressed. A
  // clip that failed its checks can still be sent, and the service has the final word.
  submit.mockResolvedValue({ accepted: false, pendingParent: false, message: 'Too short for this task.' });
  await fireEvent.press(screen.getByText('Send anyway'));
  await screen.findByText('Not accepted');
  expect(submit).toHaveBeenCalledTimes(1);
});

// In the first row the chore id equals the id of the attached task, so that task supplies title
// and instruction. In the second row it does not match, and the attached task is left unused for
// the title.
test.each<[string, string, string, string | null, boolean]>([
  // after a restart the registry is empty: the task the clip carries names it
  ['the task it carries', 'b1', 'Move the cup', 'Slowly.', true],
  ['no chore at all', 'gone', 'Capture', null, false],
])('a clip whose chore is not registered is titled from %s', async (_label, choreId, title, instruction, minimum) => {
  await showClip(pendingClip({ clientQc: BAD_QC }, { choreId }));
  expect(screen.getByText(title)).toBeTruthy();
  if (instruction) expect(screen.getByText(instruction)).toBeTruthy();
  // Index 1 is the line below the card's title. The minimum of 8 seconds is mentioned only where
  // the carried task stands in for the chore.
  const what = within(screen.getByTestId('review-feedback')).getAllByText(/./)[1].props.children as string;
  expect(what.includes('This chore needs at least 8 seconds.')).toBe(minimum);
});

test.each<[string, boolean, string]>([
  ['the camera stopped under it', true, 'The camera stopped'],
  ['the child stopped it', false, 'Too short'],
])('a too-short clip that %s is advised as such', async (_what, cameraStopped, title) => {
  // The conditional spread leaves the key out altogether in the second row, as in a clip that
  // never had the mark.
  await showClip(pendingClip({ clientQc: BAD_QC, ...(cameraStopped ? { cameraStopped } : {}) }));
  const card = within(screen.getByTestId('review-feedback'));
  expect(card.getByText(title)).toBeTruthy();
  // The advice to keep filming is left out when the camera stopped, since the child did not end
  // that clip. Counting matches lets one line cover both rows.
  expect(card.queryAllByText(/Keep filming until the ring fills/)).toHaveLength(cameraStopped ? 0 : 1);
});

test.each<[string, Partial<PendingCapture['capture']>, string, string, string]>([
  // 1.45 and 29.95 lie just below their halves as doubles; the texts round the written value.
  [
    'binary halves',
    {
      durationSec: 1.45,
      video: { fps: 29.95, frameCount: 60, durationSec: 2, width: 640, height: 480, maxGapMs: 40, droppedRatio: 0 },
      detectionTrace: trace([...Array(11).fill(1), ...Array(9).fill(2)]),
    },
    '1.5s',
    '640×480 @ 30.0 fps (measured)',
    '1.5 on average — 4+ is the useful range',
  ],
  [
    'exact values',
    { durationSec: 12.25, video: null, detectionTrace: trace([4, 4, 5, 3]) },
    '12.3s',
    '1280×720 · frame rate not measured',
    '4.0 on average — a properly busy scene',
  ],
  [
    'whole values',
    { durationSec: 8, detectionTrace: [] },
    '8.0s',
    '1920×1080 @ 29.9 fps (measured)',
    '0.0 on average — 4+ is the useful range',
  ],
])('facts with %s are rounded half up to one decimal', async (_label, capture, duration, video, objects) => {
  await showClip(pendingClip({}, capture));
  expect([meta('Duration'), meta('Video'), meta('Objects in shot')]).toEqual([duration, video, objects]);
});

test('a second press while the sign-in is still being read sends once', async () => {
  // Holds back the read of the token alone; other keys still reach the real fake. The original
  // method is bound first, because it is called later without its object.
  const tokenRead = deferred<string | null>();
  const realGet = fakes.secure.getItem.bind(fakes.secure);
  fakes.secure.getItem = (key: string) => (key === TOKEN_KEY ? tokenRead.promise : realGet(key));
  submit.mockResolvedValue({ accepted: true, pendingParent: false, message: '' });
  await showClip(pendingClip());
  await fireEvent.press(screen.getByText('Send to my parent'));
  // Both presses land before the token is known, so no submit call exists yet that could block the
  // second. The screen has to mark itself busy before it first waits.
  await fireEvent.press(screen.getByText('Send to my parent'));
  // Resolving inside `act` lets the state updates that follow finish before the test goes on.
  await act(async () => tokenRead.resolve('tok-1'));
  await screen.findByText('Clip accepted');
  expect(submit).toHaveBeenCalledTimes(1);
});

test('signed out: no request, the sign-in screen opens and a "Sign in" button stays', async () => {
  // Removes the token and the account record that the signed-in setup put there, before the screen
  // first reads them.
  fakes.secure.map.clear();
  await showClip(pendingClip());
  await fireEvent.press(screen.getByText('Send to my parent'));
  await waitFor(() => expect(router.push).toHaveBeenCalledWith('/sign-in'));
  expect(submit).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByText('Sign in'));
  // The first navigation came from the send itself; the second shows that the button left on the
  // screen works too.
  expect(router.push).toHaveBeenCalledTimes(2);
});

test('a clip without a task gets the "isn’t linked" error and sends nothing', async () => {
  // An explicit undefined overrides the default task, because `over` is spread after it.
  await showClip(pendingClip({ bounty: undefined }));
  await fireEvent.press(screen.getByText('Send to my parent'));
  await screen.findByText('This clip isn’t linked to a task any more. Pick a task and film it again.');
  expect(submit).not.toHaveBeenCalled();
});

test('while sending: disabled spinner, then the progress line in MB with a percentage', async () => {
  const answer = deferred<SubmissionResult>();
  let report: ((p: UploadProgress) => void) | undefined;
  // Keeps the progress callback, so the test can play the upload step by step while the answer is
  // still pending.
  submit.mockImplementation((_id, _capture, _qc, onProgress) => {
    report = onProgress;
    return answer.promise;
  });
  const p = pendingClip();
  await showClip(p);
  await fireEvent.press(screen.getByText('Send to my parent'));
  // The clip's own capture and quality result are passed on. `videoPath` is undefined because no
  // earlier attempt has finished an upload that could be reused.
  await waitFor(() =>
    expect(submit).toHaveBeenCalledWith('b1', p.capture, p.clientQc, expect.any(Function), {
      videoPath: undefined,
      onUploaded: expect.any(Function),
    }),
  );
  const send = screen.getByTestId('review-send');
  expect(send.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  expect(screen.queryByText(/^Uploading/)).toBeNull();
  // A report with a total of zero shows no line, which also avoids a percentage from dividing by
  // zero.
  await act(async () => report?.({ bytesSent: 0, totalBytes: 0 }));
  expect(screen.queryByText(/^Uploading/)).toBeNull();
  // One MB is 1,048,576 bytes here: 94,371,840 bytes are exactly 90 MB, 100,000,000 are about 95.4
  // and read 95, and the share of 94.37% reads 94%.
  await act(async () => report?.({ bytesSent: 94371840, totalBytes: 100000000 }));
  expect(screen.getByText('Uploading 90 of 95 MB · 94%')).toBeTruthy();
  // The button is disabled during the send, so this press must not add a second call.
  await fireEvent.press(send);
  expect(submit).toHaveBeenCalledTimes(1);
  await act(async () => answer.resolve({ accepted: true, pendingParent: true, message: 'Nice one!' }));
  await screen.findByText('Waiting for a parent');
});

// The last row shows rounding to nearest: half a megabyte reads 1, and 0.5 of 3 is 16.7%, which
// reads 17%. Quality scores are treated differently and are rounded down.
test.each([
  [{ bytesSent: 0, totalBytes: 0 }, undefined],
  [{ bytesSent: 20000000, totalBytes: 20000000 }, 'Uploading 19 of 19 MB · 100%'],
  [{ bytesSent: 94371840, totalBytes: 100000000 }, 'Uploading 90 of 95 MB · 94%'],
  [{ bytesSent: 524288, totalBytes: 1048576 * 3 }, 'Uploading 1 of 3 MB · 17%'],
])('progress %j reads %s', (p, line) => {
  expect(progressLine(p)).toBe(line);
});

// The sign-in button depends on the kind of error, not on its text. "4010" and a 403 whose message
// contains 401 both leave it out, while the session error's raw message is replaced by the fixed
// sentence. An empty message falls back to "Submission failed".
test.each<[string, Error, string, boolean]>([
  [
    'an expired sign-in',
    new SessionExpiredError('upload-url failed (401): nope'),
    'Your session expired. Please sign in again.',
    true,
  ],
  ['a rejected key', new SessionExpiredError('invalid_key'), 'Your session expired. Please sign in again.', true],
  ['another failure', new Error('Submission failed (4010).'), 'Submission failed (4010).', false],
  ['a refused upload that names 401', new HttpError(403, 'part PUT 403: 401'), 'part PUT 403: 401', false],
  ['a failure without a message', new Error(''), 'Submission failed', false],
])('%s: error line and sign-in button', async (_label, failure, line, signIn) => {
  submit.mockRejectedValue(failure);
  await showClip(pendingClip());
  await fireEvent.press(screen.getByText('Send to my parent'));
  await screen.findByText(line);
  expect(!!screen.queryByText('Sign in')).toBe(signIn);
  // The failure has to release the button, otherwise the second press further down would do
  // nothing.
  expect(screen.getByTestId('review-send').props.accessibilityState.busy).toBe(false);
  // The stored copy outlives a failed send, so the clip is not lost if the app closes before the
  // next try.
  expect(fakes.kv.map.has(PENDING_CAPTURE_KEY)).toBe(true);
  // sending again runs the whole submission again
  submit.mockResolvedValue({ accepted: true, pendingParent: false, message: '' });
  await fireEvent.press(screen.getByText('Send to my parent'));
  await screen.findByText('Clip accepted');
  expect(submit).toHaveBeenCalledTimes(2);
});

// The last row sets `pendingParent` although the clip was refused: `accepted` is decided first, so
// no waiting text and no reward line may appear.
test.each<[string, SubmissionResult, string, string, boolean]>([
  [
    'waiting for a parent',
    { accepted: true, pendingParent: true, message: 'Sent to your parent.' },
    '⏳',
    'Waiting for a parent',
    true,
  ],
  ['accepted', { accepted: true, pendingParent: false, message: 'Great clip.' }, '✓', 'Clip accepted', true],
  ['not accepted', { accepted: false, pendingParent: true, message: 'Too dark.' }, '✕', 'Not accepted', false],
])('answer %s', async (_label, answer, icon, title, reward) => {
  submit.mockResolvedValue(answer);
  const p = pendingClip();
  await showClip(p);
  await fireEvent.press(screen.getByText('Send to my parent'));
  await screen.findByText(title);
  const texts = within(screen.getByTestId('review-result'))
    .getAllByText(/./)
    .map((t) => t.props.children);
  // The comparison covers the complete list, so a reward line on a refused clip would fail the
  // test. The conditional spread adds that line only for accepted answers.
  expect(texts).toEqual([
    icon,
    title,
    answer.message,
    ...(reward ? ['+25 XP once your parent approves it'] : []),
    'Capture another',
  ]);
  // the persisted copy goes, the clip stays in memory until "Capture another"
  await waitFor(() => expect(fakes.kv.map.has(PENDING_CAPTURE_KEY)).toBe(false));
  // `toBe` asks for the very same object. Keeping it matters because the result view is still
  // open, and the screen reads its clip from the store.
  expect(captureStore.getPending()).toBe(p);
  await fireEvent.press(screen.getByText('Capture another'));
  expect(captureStore.getPending()).toBeUndefined();
  expect(router.back).toHaveBeenCalledTimes(1);
});

test('a result is not kept: opening the screen again shows the review view', async () => {
  submit.mockResolvedValue({ accepted: true, pendingParent: false, message: '' });
  const first = await showClip(pendingClip());
  await fireEvent.press(screen.getByText('Send to my parent'));
  await screen.findByText('Clip accepted');
  // Unmounting drops the result, which lives in the screen, but not the clip, which lives in the
  // store. The new screen therefore finds a clip without a result.
  await first.unmount();
  await render(<ReviewScreen />);
  expect(screen.getByText('Send to my parent')).toBeTruthy();
});

test('"Discard & retry" clears the pending capture and its stored copy', async () => {
  await showClip(pendingClip());
  expect(fakes.kv.map.has(PENDING_CAPTURE_KEY)).toBe(true);
  await fireEvent.press(screen.getByText('Discard & retry'));
  expect(captureStore.getPending()).toBeUndefined();
  expect(router.back).toHaveBeenCalled();
  // The clip leaves memory at once, but its stored copy is removed by an asynchronous write that
  // has to be awaited before checking.
  await captureWritesSettled();
  expect(fakes.kv.map.has(PENDING_CAPTURE_KEY)).toBe(false);
});

test('"Discard & retry" is disabled while a send runs', async () => {
  const answer = deferred<SubmissionResult>();
  submit.mockImplementation(() => answer.promise);
  const p = pendingClip();
  await showClip(p);
  await fireEvent.press(screen.getByText('Send to my parent'));
  await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
  const discard = screen.getByTestId('review-discard');
  expect(discard.props.accessibilityState).toMatchObject({ disabled: true });
  // Discarding now would take the clip away from a running send, so the press must change neither
  // the store nor the route.
  await fireEvent.press(discard);
  expect(captureStore.getPending()).toBe(p);
  expect(router.back).not.toHaveBeenCalled();
  // Once the send has failed, the clip is the child's to discard again.
  await act(async () => answer.reject(new Error('part PUT 500: busy')));
  expect(screen.getByTestId('review-discard').props.accessibilityState).toMatchObject({ disabled: false });
});

test("a send that ends after the clip was replaced leaves the new clip's stored copy alone", async () => {
  const answer = deferred<SubmissionResult>();
  submit.mockImplementation(() => answer.promise);
  await showClip(pendingClip());
  await fireEvent.press(screen.getByText('Send to my parent'));
  await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
  // The second clip has its own file path, which is what later tells the two stored records apart.
  const next = pendingClip({}, { videoUri: `${fakes.fs.documentDirectory}clips/next.mp4` });
  await act(async () => {
    captureStore.setPending(next);
    await captureWritesSettled();
  });
  // A successful send normally removes the stored copy. By now that copy belongs to the newer
  // clip, so the finished send has to leave it in place.
  await act(async () => answer.resolve({ accepted: true, pendingParent: true, message: '' }));
  await captureWritesSettled();
  expect(captureStore.getPending()).toBe(next);
  // The "null" fallback lets `JSON.parse` accept a missing entry, so a deleted record fails the
  // comparison instead of raising a parse error.
  expect(JSON.parse(fakes.kv.map.get(PENDING_CAPTURE_KEY) ?? 'null')?.capture.videoUri).toBe(next.capture.videoUri);
});

// These cases together fix the rule for sending again without a press: a send must have been
// running, the connection must have been lost during it, and the failure must not be an answer
// from the service.
describe('offline', () => {
  // A plain `Error` rather than a `NetworkError`. Its text is shown as it came, yet the send still
  // counts as cut off and is repeated.
  const lostConnection = () => new Error('part PUT … Failed to fetch');

  test('offline before sending: said in plain words; nothing starts by itself when the connection is back', async () => {
    fakes.network.set(false);
    await showClip(pendingClip());
    // The idle wording applies while no send has been started. After a press, the waiting wording
    // takes its place, as the next test shows.
    expect(screen.getByTestId('review-offline').props.children).toBe(OFFLINE_IDLE);
    expect(colorOf(screen.getByTestId('review-offline'))).toBe(theme.colors.warn);
    await act(async () => fakes.network.set(true));
    expect(screen.queryByTestId('review-offline')).toBeNull();
    expect(submit).not.toHaveBeenCalled();
  });

  test('a send cut off by a lost connection shows the message as it came beside the offline words, and goes again once online', async () => {
    const first = deferred<SubmissionResult>();
    // Answers are used in order: the first call stays open until the test rejects it, the second
    // succeeds at once.
    submit
      .mockImplementationOnce(() => first.promise)
      .mockResolvedValueOnce({ accepted: true, pendingParent: true, message: 'Sent!' });
    await showClip(pendingClip());
    await fireEvent.press(screen.getByText('Send to my parent'));
    await act(async () => fakes.network.set(false));
    expect(screen.getByTestId('review-offline').props.children).toBe(OFFLINE_WAITING);
    await act(async () => first.reject(lostConnection()));
    expect(screen.getByText('part PUT … Failed to fetch')).toBeTruthy();
    expect(screen.getByTestId('review-offline').props.children).toBe(OFFLINE_WAITING);
    // Still offline, so the failure alone must not trigger a second attempt that could only fail
    // again.
    expect(submit).toHaveBeenCalledTimes(1);
    await act(async () => fakes.network.set(true));
    await screen.findByText('Waiting for a parent');
    expect(submit).toHaveBeenCalledTimes(2);
  });

  test('a send that never reached the service: offline only the offline words show; online the friendly network message', async () => {
    const first = deferred<SubmissionResult>();
    // The second attempt is made online and fails as well, so there is no offline notice left to
    // explain it and the network message has to appear.
    submit
      .mockImplementationOnce(() => first.promise)
      .mockRejectedValueOnce(new NetworkError(new TypeError('Failed to fetch')));
    await showClip(pendingClip());
    await fireEvent.press(screen.getByText('Send to my parent'));
    await act(async () => fakes.network.set(false));
    await act(async () => first.reject(new NetworkError(new TypeError('Failed to fetch'))));
    expect(screen.getByTestId('review-offline').props.children).toBe(OFFLINE_WAITING);
    // While offline, the offline notice already explains the failure, so the network message would
    // only say it twice.
    expect(screen.queryByText(NETWORK_MESSAGE)).toBeNull();
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
    // back online the clip goes again; the service still out of reach is said in plain words
    await act(async () => fakes.network.set(true));
    await screen.findByText(NETWORK_MESSAGE);
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
  });

  // An `HttpError` with status 0 means that no response came, so it gets the same wording as a
  // `NetworkError`. The technical text about the upload address must not reach a child.
  test.each<[string, Error]>([
    [
      'the upload URL could not be asked for',
      new HttpError(0, 'upload-url unreachable: Network error — check your connection and try again.'),
    ],
    ['a part could not be sent', new NetworkError(new TypeError('Failed to fetch'))],
  ])('%s while online: the plain network message, not the road it took', async (_what, error) => {
    submit.mockRejectedValueOnce(error);
    await showClip(pendingClip());
    await fireEvent.press(screen.getByText('Send to my parent'));
    await screen.findByText(NETWORK_MESSAGE);
    expect(screen.queryByText(/unreachable|Failed to fetch/)).toBeNull();
  });

  test('the connection back before the failure came: the send goes again at once', async () => {
    const first = deferred<SubmissionResult>();
    submit
      .mockImplementationOnce(() => first.promise)
      .mockResolvedValueOnce({ accepted: true, pendingParent: false, message: '' });
    await showClip(pendingClip());
    await fireEvent.press(screen.getByText('Send to my parent'));
    await act(async () => fakes.network.set(false));
    // The connection is back before the send fails, so no later change will come to wait for. The
    // failure itself has to start the next attempt, based on the connection having dropped during
    // the send.
    await act(async () => fakes.network.set(true));
    await act(async () => first.reject(lostConnection()));
    await screen.findByText('Clip accepted');
    expect(submit).toHaveBeenCalledTimes(2);
  });

  // A 401 or 403 is an answer from the service, so sending the same clip again when the connection
  // returns would not help.
  test.each<[string, Error]>([
    ['a refusal by the service', new HttpError(403, 'upload-url failed (403): not yours')],
    ['an expired sign-in', new HttpError(401, 'upload-url failed (401): expired')],
  ])('%s while offline is not sent again by itself', async (_what, error) => {
    submit.mockRejectedValueOnce(error);
    // Being offline does not stop a press from trying: the submit call is made all the same and
    // its error decides what follows.
    fakes.network.set(false);
    await showClip(pendingClip());
    await fireEvent.press(screen.getByText('Send to my parent'));
    await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    await act(async () => fakes.network.set(true));
    expect(submit).toHaveBeenCalledTimes(1);
  });

  test('a failure while online all along waits for the child', async () => {
    submit.mockRejectedValueOnce(new Error('part PUT 500: busy'));
    await showClip(pendingClip());
    await fireEvent.press(screen.getByText('Send to my parent'));
    await screen.findByText('part PUT 500: busy');
    // The connection drops and returns only after the failure. That send was not cut off by it, so
    // the change must not start another.
    await act(async () => {
      fakes.network.set(false);
      fakes.network.set(true);
    });
    expect(submit).toHaveBeenCalledTimes(1);
  });
});

// Covers the `sendStarted` mark in the stored copy, which tells a restarted screen to finish a
// send without a press. It has to survive where the outcome is still open, and go once the send
// has ended in a way that needs the child.
describe('a send cut off by a reload', () => {
  // Reads what a restarted app would find. It gives null when no record is stored.
  const stored = () => JSON.parse(fakes.kv.map.get(PENDING_CAPTURE_KEY) ?? 'null') as PendingCapture | null;

  test('a send cut off while offline is kept in the stored copy; an old record without it does not go by itself', async () => {
    const first = deferred<SubmissionResult>();
    submit.mockImplementationOnce(() => first.promise);
    await showClip(pendingClip());
    expect(stored()?.sendStarted).toBeUndefined();
    await fireEvent.press(screen.getByText('Send to my parent'));
    await act(async () => fakes.network.set(false));
    await act(async () => first.reject(new NetworkError(new TypeError('Failed to fetch'))));
    // The mark is written asynchronously, so the storage is only read after pending writes have
    // ended.
    await captureWritesSettled();
    expect(stored()?.sendStarted).toBe(true);
    // the in-memory clip is still the one pressed: the send's own checks still hold
    expect(captureStore.getPending()?.sendStarted).toBeUndefined();
  });

  test.each<[string, boolean, boolean]>([
    ['signed in and online: it goes by itself', true, true],
    ['offline at start: it goes once the connection is back', true, false],
  ])('a restored clip whose send was cut off, %s', async (_what, _signedIn, onlineAtStart) => {
    submit.mockResolvedValueOnce({ accepted: true, pendingParent: true, message: 'Sent!' });
    fakes.network.set(onlineAtStart);
    // Passing the mark in with the clip imitates a record restored after a restart; no button is
    // pressed in this test.
    await showClip(pendingClip({ sendStarted: true }));
    if (!onlineAtStart) {
      // An empty `act` gives effects and settled promises a turn. Without it, the check below
      // could pass simply because the screen had not got that far.
      await act(async () => undefined);
      expect(submit).not.toHaveBeenCalled();
      expect(screen.getByTestId('review-offline').props.children).toBe(OFFLINE_IDLE);
      await act(async () => fakes.network.set(true));
    }
    await screen.findByText('Waiting for a parent');
    expect(submit).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(fakes.kv.map.has(PENDING_CAPTURE_KEY)).toBe(false));
  });

  test('an old stored clip without the mark waits for a press', async () => {
    await showClip(pendingClip());
    // Gives an unwanted automatic send the chance to start before the test claims there was none.
    await act(async () => undefined);
    expect(submit).not.toHaveBeenCalled();
  });

  test('signed out since: nothing is sent, no sign-in opens, and the mark is taken back', async () => {
    // Only the token is removed, after the ports were set up as signed in. The restored clip
    // itself still carries the mark.
    fakes.secure.map.delete(TOKEN_KEY);
    await showClip(pendingClip({ sendStarted: true }));
    // A missing record would satisfy this check too, so the next line makes sure that the clip is
    // still stored.
    await waitFor(() => expect(stored()?.sendStarted).toBeUndefined());
    expect(stored()?.capture.videoUri).toBe(pendingClip().capture.videoUri);
    expect(submit).not.toHaveBeenCalled();
    // No one pressed anything, so the resumed send must not pull the child to the sign-in screen,
    // as a pressed one does.
    expect(router.push).not.toHaveBeenCalled();
  });

  test('a resumed send that finds the session expired stops there and is not tried again', async () => {
    submit.mockRejectedValueOnce(new SessionExpiredError('expired'));
    await showClip(pendingClip({ sendStarted: true }));
    await screen.findByText(SESSION_EXPIRED);
    await waitFor(() => expect(stored()?.sendStarted).toBeUndefined());
    // Going offline and back is what triggers a waiting send. Here it must stay at one call,
    // because the expired session ended the attempt.
    await act(async () => {
      fakes.network.set(false);
      fakes.network.set(true);
    });
    expect(submit).toHaveBeenCalledTimes(1);
  });

  // Scripts one send whose upload finishes and whose answer is then lost. `onUploaded` is awaited
  // first, so the path is reported before the failure; `gate` lets a test go offline in between
  // and is already open by default.
  const failAfterUpload = (path: string, gate: Promise<void> = Promise.resolve()) =>
    submit.mockImplementationOnce(async (_id, _capture, _qc, _progress, options) => {
      await options?.onUploaded?.(path);
      await gate;
      throw new NetworkError(new TypeError('Failed to fetch'));
    });

  test('cut off after its upload finished, the restored clip submits that upload again, not a second one', async () => {
    const cut = deferred<void>();
    failAfterUpload('clips/up-1.mp4', cut.promise);
    await showClip(pendingClip());
    await fireEvent.press(screen.getByText('Send to my parent'));
    await act(async () => fakes.network.set(false));
    await act(async () => cut.resolve());
    await captureWritesSettled();
    const record = stored()!;
    // Both facts are needed after a restart: the mark starts the send and the path spares a second
    // upload.
    expect([record.uploadedPath, record.sendStarted]).toEqual(['clips/up-1.mp4', true]);
    // The page is reloaded once the connection is back.
    screen.unmount();
    // Clears the clip held in memory, so what follows rests on the stored record alone.
    resetCaptureStore();
    fakes.network.set(true);
    submit.mockResolvedValueOnce({ accepted: true, pendingParent: true, message: 'Sent!' });
    await showClip(record);
    await screen.findByText('Waiting for a parent');
    expect(submit).toHaveBeenCalledTimes(2);
    // Index 1 is the second submit call and index 4 its options argument, where a finished upload
    // is handed over.
    expect(submit.mock.calls[1]![4]?.videoPath).toBe('clips/up-1.mp4');
  });

  test('a press after an answer lost online submits the same upload again; a newer clip starts without one', async () => {
    failAfterUpload('clips/up-2.mp4');
    await showClip(pendingClip());
    await fireEvent.press(screen.getByText('Send to my parent'));
    // This failure happens online, so the clip waits for a press instead of going again by itself.
    await screen.findByText(NETWORK_MESSAGE);
    expect(submit.mock.calls[0]![4]?.videoPath).toBeUndefined();
    submit.mockResolvedValueOnce({ accepted: true, pendingParent: true, message: 'Sent!' });
    await fireEvent.press(screen.getByText('Send to my parent'));
    await screen.findByText('Waiting for a parent');
    expect(submit.mock.calls[1]![4]?.videoPath).toBe('clips/up-2.mp4');
    const next = pendingClip({}, { videoUri: `${fakes.fs.documentDirectory}clips/next.mp4` });
    await act(async () => captureStore.setPending(next));
    // The remembered upload belongs to one clip. If it carried over, the new clip would be
    // submitted with the previous clip's video.
    expect(captureStore.uploadedPathOf(next)).toBeUndefined();
  });

  // Online, the mark stays only if the upload had finished and no answer came, because the service
  // may already have the submission. A cut-off upload or a clear refusal leaves nothing open, so
  // the mark goes.
  test.each<[string, Error, boolean, boolean]>([
    [
      'whose submission got no answer (the page reloaded under it) keeps',
      new NetworkError(new TypeError('Failed to fetch')),
      true,
      true,
    ],
    ['whose upload was cut off takes back', new NetworkError(new TypeError('Failed to fetch')), false, false],
    ['whose submission was refused takes back', new HttpError(503, 'Server busy'), true, false],
  ])('a send online %s the mark', async (_what, error, uploaded, kept) => {
    submit.mockImplementationOnce(async (_id, _capture, _qc, _progress, options) => {
      if (uploaded) await options?.onUploaded?.('clips/up-3.mp4');
      throw error;
    });
    await showClip(pendingClip());
    await fireEvent.press(screen.getByText('Send to my parent'));
    await screen.findByText(error.message);
    await captureWritesSettled();
    // A withdrawn mark is absent from the record, not stored as false, so the comparison is with
    // undefined.
    expect(stored()?.sendStarted).toBe(kept ? true : undefined);
  });

  test('a discarded clip leaves no stored copy to resume', async () => {
    const first = deferred<SubmissionResult>();
    submit.mockImplementationOnce(() => first.promise);
    await showClip(pendingClip());
    await fireEvent.press(screen.getByText('Send to my parent'));
    await act(async () => fakes.network.set(false));
    await act(async () => first.reject(new NetworkError(new TypeError('Failed to fetch'))));
    // Drops the clip while its send waits for the connection. A late write of the mark must not
    // bring the removed record back.
    await act(async () => captureStore.setPending(undefined));
    await captureWritesSettled();
    expect(fakes.kv.map.has(PENDING_CAPTURE_KEY)).toBe(false);
  });
});

test('the clip plays muted above the facts', async () => {
  await showClip(pendingClip());
  expect(screen.getByTestId('clip-player')).toBeTruthy();
  expect(screen.getByTestId('clip-length').props.children).toBe('Muted');
});

test('with nothing to go back to, leaving opens the Capture tab instead', async () => {
  router.canGoBack.mockImplementation(() => false);
  await showClip(pendingClip());
  // Discarding leaves the screen mounted here, because the router is a mock. It then shows the
  // empty view, whose own button has to take the same way out, hence two calls to `replace`.
  await fireEvent.press(screen.getByText('Discard & retry'));
  expect(router.back).not.toHaveBeenCalled();
  expect(router.replace).toHaveBeenCalledWith('/');
  await fireEvent.press(screen.getByText('Back to camera'));
  expect(router.replace).toHaveBeenCalledTimes(2);
});

test('the screen follows the store when a new clip arrives', async () => {
  await showClip(pendingClip());
  // Changes the store directly without rendering again, so the new title can only come from the
  // screen's subscription to the store.
  await act(async () => captureStore.setPending(pendingClip({}, { choreId: 'bowl-stack' })));
  expect(screen.getByText('Stack the bowls')).toBeTruthy();
});

test('a clip restored with only its video and task: every figure coerced, the advice for a failed clip, and it can be sent', async () => {
  const uri = fakes.fs.documentDirectory + 'clip.mp4';
  await fakes.fs.writeBase64(uri, 'AAAA');
  // Writes the record straight into storage with most fields missing, one check being null and the
  // other only an id. Restoring it must end in a usable screen instead of an exception.
  fakes.kv.map.set(
    PENDING_CAPTURE_KEY,
    JSON.stringify({
      capture: { videoUri: uri, choreId: 'b1' },
      bounty: { id: 'b1', title: 'Move the cup' },
      clientQc: { checks: [null, { id: 'duration' }] },
    }),
  );
  await expect(captureStore.hydratePending()).resolves.toBe(true);
  await render(<ReviewScreen />);
  expect(screen.getByText('Move the cup')).toBeTruthy();
  expect(screen.getByTestId('review-score').props.children).toBe('0%');
  // Label and detail are empty and therefore not matched, which leaves the mark and the score.
  // Without a `blocking` flag, the failed check counts as non-blocking and shows "!".
  expect(
    within(screen.getByTestId('check-duration'))
      .getAllByText(/./)
      .map((t) => t.props.children),
  ).toEqual(['!', '0']);
  // A missing number becomes a dash while its unit stays. The sizes below become question marks,
  // and a missing motion list counts as 0.
  expect(meta('Duration')).toBe('—s');
  expect(meta('Video')).toBe('?×? · frame rate not measured');
  expect(meta('Motion samples')).toBe('0');
  expect(screen.queryByTestId('meta-Face check')).toBeNull();
  expect(screen.getByTestId('review-feedback')).toBeTruthy();
  submit.mockResolvedValue({ accepted: false, pendingParent: false, message: 'Not this one.' });
  await fireEvent.press(screen.getByText('Send anyway'));
  await screen.findByText('Not accepted');
  // The task id alone survived the damaged record intact, and it is what the submission needs as
  // its first argument.
  expect(submit.mock.calls[0][0]).toBe('b1');
});

describe('a clip belongs to the child who filmed it', () => {
  // Swaps the stored account record and leaves the token as it is, so the session stays valid but
  // belongs to another child.
  const signInAs = (id: string) => fakes.secure.map.set(USER_KEY, JSON.stringify({ ...KID_USER, id }));

  test('another child signed in: nothing to review and nothing sent; back as the first child, the clip is there', async () => {
    signInAs('u2');
    await showClip(pendingClip({ accountId: 'u1' }));
    await screen.findByText('No capture to review.');
    expect(screen.queryByText('Send to my parent')).toBeNull();
    expect(screen.queryByText('Discard & retry')).toBeNull();
    signInAs('u1');
    // Changing storage does not notify the screen. It compares the clip's owner with the signed-in
    // child again when it regains focus.
    await act(async () => focus());
    await screen.findByText('Send to my parent');
    submit.mockResolvedValue({ accepted: true, pendingParent: true, message: '' });
    await fireEvent.press(screen.getByText('Send to my parent'));
    await screen.findByText('Waiting for a parent');
    expect(submit).toHaveBeenCalledTimes(1);
  });

  test('the sign-in changed while the clip was on screen: the send is refused and the clip hidden', async () => {
    signInAs('u1');
    await showClip(pendingClip({ accountId: 'u1' }));
    await screen.findByText('Send to my parent');
    signInAs('u2');
    // No focus event comes before this press, so the screen still shows the clip. The send has to
    // read the account again itself, or the clip would go out under the wrong child.
    await fireEvent.press(screen.getByText('Send to my parent'));
    await screen.findByText('No capture to review.');
    expect(submit).not.toHaveBeenCalled();
    // Hidden is not deleted: the clip stays in the store for the child who filmed it.
    expect(captureStore.getPending()?.accountId).toBe('u1');
  });

  test('a sign-in whose account record cannot be read cannot send a clip that names its child', async () => {
    await showClip(pendingClip({ accountId: 'u1' }));
    await screen.findByText('Send to my parent');
    // The token remains but the record is not valid JSON, so the owner cannot be compared. The
    // send treats that like an expired session and asks for a new sign-in.
    fakes.secure.map.set(USER_KEY, '{broken');
    await fireEvent.press(screen.getByText('Send to my parent'));
    await screen.findByText(SESSION_EXPIRED);
    expect(screen.getByText('Sign in')).toBeTruthy();
    expect(submit).not.toHaveBeenCalled();
  });

  // The session changes are functions because the table is built before `beforeEach` creates the
  // fakes they work on.
  test.each<[string, Partial<PendingCapture>, () => void, boolean]>([
    ['a clip stored without an account is sent by whoever is signed in', {}, () => signInAs('u2'), true],
    [
      'its own clip while signed out stays on show; the send leads to sign-in',
      { accountId: 'u1' },
      () => fakes.secure.map.clear(),
      false,
    ],
  ])('%s', async (_l, over, session, sends) => {
    // Runs before the clip is shown, so the screen meets this sign-in state from its first read.
    session();
    submit.mockResolvedValue({ accepted: true, pendingParent: true, message: '' });
    await showClip(pendingClip(over));
    await fireEvent.press(await screen.findByText('Send to my parent'));
    if (sends) await screen.findByText('Waiting for a parent');
    else expect(router.push).toHaveBeenCalledWith('/sign-in');
    expect(submit).toHaveBeenCalledTimes(sends ? 1 : 0);
  });
});

describe('one number for the score on every line and in the advice', () => {
  // Every one of these checks passed, so a failing row gets its advice from the overall score
  // alone.
  const passedChecks = GOOD_QC.checks;
  // Scores are rounded down. Rounded to nearest, 0.6958 would read 70% beside "Needs ≥ 70%"
  // although the clip failed. The value just under 0.7 must read 69%, while 0.7 itself reads 70%.
  test.each<[number, boolean, string, string | null]>([
    [0.6958, false, '69%', 'This one scored 69%, and 70% is the bar.'],
    [0.695, false, '69%', 'This one scored 69%, and 70% is the bar.'],
    [0.6999999999999998, false, '69%', 'This one scored 69%, and 70% is the bar.'],
    [0.7, true, '70%', null],
    [0.705, true, '70%', null],
    [0.8249, true, '82%', null],
  ])('an overall of %p (accepted %p) reads %s beside "Needs ≥ 70%"', async (overall, accepted, shown, advice) => {
    await showClip(pendingClip({ clientQc: { overall, accepted, checks: passedChecks, reasons: [] } }));
    const score = screen.getByTestId('review-score');
    expect(score.props.children).toBe(shown);
    expect(colorOf(score)).toBe(accepted ? theme.colors.accent : theme.colors.danger);
    expect(screen.getByText('Needs ≥ 70% and all required checks to pass')).toBeTruthy();
    if (advice) expect(within(screen.getByTestId('review-feedback')).getByText(advice)).toBeTruthy();
    else expect(screen.queryByTestId('review-feedback')).toBeNull();
  });

  // The score is rounded down and the bar up: 0.7515 reads 75% and 0.752 reads 76%. Rounding both
  // down would show 75% twice for a clip that misses the bar.
  test('a task bar between whole percents: the score below it reads below it', async () => {
    await showClip(
      pendingClip({
        clientQc: { ...GOOD_QC, overall: 0.7515 },
        bounty: { ...pendingClip().bounty!, minQcScore: 0.752 },
      }),
    );
    expect(screen.getByTestId('review-score').props.children).toBe('75%');
    expect(screen.getByTestId('review-task-bar').props.children).toBe('This task needs 76%');
  });
});

describe('the task’s own bar', () => {
  // `minQcScore` is taken as unknown and cast, so a test can pass the null that a stored record
  // may hold.
  const withBar = (overall: number, minQcScore: unknown) =>
    pendingClip({
      clientQc: { ...GOOD_QC, overall },
      bounty: { ...pendingClip().bounty!, minQcScore: minQcScore as number },
    });

  // The quality result itself is accepted, but 0.74 is below the task's 0.75. That alone turns the
  // score red and changes the button, while the advice card stays away because no check failed.
  test('a clip that passes the checks but not its task’s bar says so and is offered as "Send anyway"', async () => {
    await showClip(withBar(0.74, 0.75));
    expect(screen.getByTestId('review-task-bar').props.children).toBe('This task needs 75%');
    expect(screen.getByText('Send anyway')).toBeTruthy();
    expect(screen.queryByText('Send to my parent')).toBeNull();
    expect(colorOf(screen.getByTestId('review-score'))).toBe(theme.colors.danger);
    expect(screen.queryByTestId('review-feedback')).toBeNull();
  });

  // A score equal to the bar passes. JSON writes an infinite number as null, and such a bar must
  // not hold the clip back. A task at 0.7 adds nothing to the general line.
  test.each<[string, number, unknown]>([
    ['at the bar', 0.75, 0.75],
    ['a task whose bar was lost to an overflow', 0.74, null],
    ['a task at the app’s own bar', 0.74, 0.7],
  ])('%s: no task line and the primary send', async (_l, overall, min) => {
    await showClip(withBar(overall, min));
    expect(screen.queryByTestId('review-task-bar')).toBeNull();
    expect(screen.getByText('Send to my parent')).toBeTruthy();
  });

  test.each<[string, number, string | null]>([
    ['a task at the app’s own bar: the app’s bar line says it all', 0.7, null],
    ['a stricter task: its bar is named too', 0.8, 'This task needs 80%'],
  ])('a clip that failed the checks, for %s', async (_l, min, line) => {
    await showClip(pendingClip({ clientQc: BAD_QC, bounty: { ...pendingClip().bounty!, minQcScore: min } }));
    // A missing line gives undefined, which `?? null` turns into the null used in the table.
    expect(screen.queryByTestId('review-task-bar')?.props.children ?? null).toBe(line);
    expect(screen.getByText('Send anyway')).toBeTruthy();
  });
});

describe('the clip file after sending', () => {
  // Each answer is wrapped in a function, since `beforeEach` resets the mock and would wipe
  // anything scripted while the table is built.
  test.each<[string, () => void, boolean]>([
    [
      'a successful send deletes it',
      () => submit.mockResolvedValue({ accepted: true, pendingParent: true, message: '' }),
      false,
    ],
    [
      'a refused one (not accepted) deletes it too: it was sent',
      () => submit.mockResolvedValue({ accepted: false, pendingParent: false, message: 'No.' }),
      false,
    ],
    [
      'a failing send keeps it, and its stored copy',
      () => submit.mockRejectedValue(new Error('part PUT 500: down')),
      true,
    ],
  ])('%s', async (_l, answer, kept) => {
    const clip = pendingClip();
    // The file has to exist first, otherwise the check that it was deleted would prove nothing.
    await fakes.fs.writeBase64(clip.capture.videoUri, 'AAAA');
    answer();
    await showClip(clip);
    await fireEvent.press(screen.getByText('Send to my parent'));
    await screen.findByText(kept ? 'part PUT 500: down' : /Waiting for a parent|Not accepted/);
    // Waiting for the store's writes covers the stored copy; the short pause leaves time for the
    // file to be deleted. In the kept case it also gives a wrong deletion time to show.
    await act(async () => {
      await captureWritesSettled();
      await new Promise((r) => setTimeout(r, 30));
    });
    expect((await fakes.fs.getInfo(clip.capture.videoUri)).exists).toBe(kept);
    expect(fakes.kv.map.has(PENDING_CAPTURE_KEY)).toBe(kept);
  });
});

test.each<[string, boolean]>([
  ['fails', false],
  ['succeeds', true],
])(
  'a send that %s after a newer clip replaced the clip: the sent clip’s file goes then, the newer one stays',
  async (_l, ok) => {
    const answer = deferred<SubmissionResult>();
    submit.mockImplementation(() => answer.promise);
    const sent = pendingClip();
    const next = pendingClip({}, { videoUri: `${fakes.fs.documentDirectory}clips/next.mp4` });
    await fakes.fs.writeBase64(sent.capture.videoUri, 'AAAA');
    await fakes.fs.writeBase64(next.capture.videoUri, 'BBBB');
    await showClip(sent);
    await fireEvent.press(screen.getByText('Send to my parent'));
    await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    await act(async () => {
      captureStore.setPending(next);
      await captureWritesSettled();
    });
    // The replaced clip's file has to stay while its send is running, because the upload may still
    // need to read it.
    expect((await fakes.fs.getInfo(sent.capture.videoUri)).exists).toBe(true);
    await act(async () => {
      if (ok) answer.resolve({ accepted: true, pendingParent: true, message: '' });
      else answer.reject(new Error('part PUT 500: down'));
    });
    await act(async () => {
      await captureWritesSettled();
      await new Promise((r) => setTimeout(r, 30));
    });
    // Gone in both rows. Even after a failure the replaced clip can no longer be sent from the
    // screen, so its file would only take up space.
    expect((await fakes.fs.getInfo(sent.capture.videoUri)).exists).toBe(false);
    expect((await fakes.fs.getInfo(next.capture.videoUri)).exists).toBe(true);
    expect(captureStore.getPending()).toBe(next);
    expect(JSON.parse(fakes.kv.map.get(PENDING_CAPTURE_KEY) ?? 'null')?.capture.videoUri).toBe(next.capture.videoUri);
  },
);

describe('a newer clip while this one is sent in parts', () => {
  // Real bytes over a real local service; every part re-reads the clip file.
  test.each<[string, boolean]>([
    ['the phone: each part read and staged', false],
    ['the web: each part streamed from the file', true],
  ])(
    '%s: the send completes with the clip’s bytes; the newer clip and its stored copy stay, the sent file goes',
    async (_l, ranged) => {
      const svc = await startMiniService();
      try {
        // Three MiB above the limit for a single upload, so the clip has to go out in parts and a
        // newer one can arrive between two of them.
        const size = SINGLE_PUT_MAX_BYTES + 3 * 1024 * 1024;
        const big = bigFile(size);
        const f = installServicePorts(svc.url, { ranged });
        // Points the shared variable at the new ports, because `pendingClip` builds its file paths
        // from it.
        fakes = f as Fakes;
        svc.on('POST /api/bounties/b1/submit', (_q, _b, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ accepted: true, pendingParent: true, message: '' }));
        });
        const realSubmit: typeof submitBountyCapture = jest.requireActual('../../service/bounties').submitBountyCapture;
        let sending: Promise<unknown> | undefined;
        // Keeps the promise of the real send, so the test can wait for its end without watching
        // the screen.
        submit.mockImplementation((...a) => (sending = realSubmit(...a)) as Promise<SubmissionResult>);

        const sent = pendingClip();
        const next = pendingClip({}, { videoUri: `${f.fs.documentDirectory}clips/next.mp4` });
        nodeFs.mkdirSync(f.fs.pathOf(`${f.fs.documentDirectory}clips`), { recursive: true });
        // Copies the large file directly on disk rather than passing its bytes through the base64
        // interface.
        nodeFs.copyFileSync(big.path, f.fs.pathOf(sent.capture.videoUri));
        await f.fs.writeBase64(next.capture.videoUri, Buffer.from('the newer clip').toString('base64'));

        // The newer clip is finished between the first and the second part of this one.
        let partsStarted = 0;
        // Runs before each part and does its work only on the second, so one part of the old clip
        // is already under way when the store moves on to the newer one.
        const arrive = async () => {
          partsStarted += 1;
          if (partsStarted !== 2) return;
          captureStore.setPending(next);
          await captureWritesSettled();
        };
        if (ranged) {
          // The original is read before the property is redefined; looked up later, it would be
          // the wrapper calling itself.
          const real = f.fs.uploadFileRange!;
          Object.defineProperty(f.fs, 'uploadFileRange', {
            get:
              () =>
              async (...a: Parameters<typeof real>) => (await arrive(), real(...a)),
          });
        } else {
          const read = f.fs.readBase64.bind(f.fs);
          f.fs.readBase64 = async (uri, pos, len) => {
            // Only reads of the sent clip count as parts. Reads of other files would shift the
            // moment at which the newer clip arrives.
            if (uri === sent.capture.videoUri) await arrive();
            return read(uri, pos, len);
          };
        }

        await showClip(sent);
        await fireEvent.press(screen.getByText('Send to my parent'));
        await waitFor(() => expect(sending).toBeDefined());
        await act(async () => {
          // A rejected send is swallowed here, so that a failure shows up in the checks on the
          // screen's texts below.
          await sending!.catch(() => undefined);
        });
        expect(screen.queryByText(/ENOENT|not found/)).toBeNull();
        expect(screen.getByText('Waiting for a parent')).toBeTruthy();
        await act(async () => {
          await captureWritesSettled();
          await new Promise((r) => setTimeout(r, 30));
        });
        // Each part passes the hook once, so the count must equal the size divided by the part
        // size, rounded up. Two and a half parts' worth of bytes would make three.
        expect(partsStarted).toBe(Math.ceil(size / svc.partSize));
        // Exactly one object with the original hash: the parts were joined in order, and no bytes
        // of the newer clip slipped in.
        expect([...svc.objects.values()].map(sha256)).toEqual([big.sha256]);
        // The sent clip's file is gone now that its send has ended; the newer clip is untouched.
        expect((await f.fs.getInfo(sent.capture.videoUri)).exists).toBe(false);
        expect(nodeFs.readFileSync(f.fs.pathOf(next.capture.videoUri), 'utf8')).toBe('the newer clip');
        expect(captureStore.getPending()).toBe(next);
        expect(JSON.parse(f.kv.map.get(PENDING_CAPTURE_KEY) ?? 'null')?.capture.videoUri).toBe(next.capture.videoUri);
        // The store protects a file while its send runs. An empty list shows that this hold was
        // released, as a leftover would keep the file from being cleaned up.
        expect(captureStore.heldFiles()).toEqual([]);
        // "Capture another" ends the sent clip's capture, not the newer one's.
        await fireEvent.press(screen.getByText('Capture another'));
        await act(async () => {
          await captureWritesSettled();
        });
        expect(captureStore.getPending()).toBe(next);
        expect(nodeFs.existsSync(f.fs.pathOf(next.capture.videoUri))).toBe(true);
        expect(router.back).toHaveBeenCalled();
      } finally {
        // Closes the service even when a check fails, so no open server is left behind for later
        // tests.
        await svc.close();
      }
    },
  );
});
