// The controller's own work: which gate the tab shows, when the models are wanted, the camera
// permission, changing the task, and every analysed frame into the view and the recording's trace.
import { act } from '@testing-library/react-native';
import type { FrameResult } from '../vision/types';
import { captureStore } from './captureStore';
import { gateFor, traceSignature } from './controller';
import { CaptureRecorder } from './recorder';
import { resetRuntimeChores } from './test-support/captureMemory';
import {
  film,
  frameAt,
  KID,
  mount,
  reload,
  setUpControllerTests,
  startRecording,
  stopAndWaitForFinish,
} from './test-support/controllerHarness';

setUpControllerTests();

// Rules run from the top down in gateFor: permission, device, account still loading, account
// block, capture block. Rows that break two rules at once show that the earlier one wins. With no
// permission and no device, for example, the permission gate shows.
describe('which gate the tab shows', () => {
  // Passes every rule, so a row lists only what it breaks. The merge is shallow: an `account`
  // override replaces the whole object, which is why those rows repeat `loading` and `reload`.
  const base = {
    hasPermission: true,
    cameraRefused: false,
    device: { id: 'back', position: 'back' as const },
    account: { account: KID, loading: false, reload },
    hasActiveBounty: true,
  };
  test.each([
    ['no permission, first ask', { hasPermission: false }, { kind: 'permission', refused: false }],
    [
      'no permission after a refusal, before the missing camera',
      { hasPermission: false, cameraRefused: true, device: null },
      { kind: 'permission', refused: true },
    ],
    [
      'no back camera, before the account',
      { device: null, account: { account: undefined, loading: true, reload } },
      { kind: 'no-camera' },
    ],
    [
      'account loading with none known',
      { account: { account: undefined, loading: true, reload } },
      { kind: 'checking' },
    ],
    [
      'account loading with a cached one goes on',
      { account: { account: KID, loading: true, reload } },
      { kind: 'camera' },
    ],
    [
      'signed out',
      { account: { account: undefined, loading: false, reload } },
      { kind: 'account', block: 'signed-out' },
    ],
    [
      'an unlinked kid',
      { account: { account: { ...KID, parentLinked: false }, loading: false, reload } },
      { kind: 'account', block: 'kid-unlinked' },
    ],
    ['no active task', { hasActiveBounty: false }, { kind: 'capture-block', block: 'pick-a-task' }],
    [
      'no task assigned at all',
      { hasActiveBounty: false, account: { account: { ...KID, assignedBounties: 0 }, loading: false, reload } },
      { kind: 'capture-block', block: 'kid-no-assignment' },
    ],
    ['everything in place', {}, { kind: 'camera' }],
  ])('%s', (_l, over, expected) => {
    // A partial match, because an account gate also carries the account itself, which the rows
    // leave out.
    expect(gateFor({ ...base, ...over } as Parameters<typeof gateFor>[0])).toMatchObject(expected);
  });
});

// The detector's `active` is true only when the gate is `camera` and the tab is focused. These
// rows vary the gate and leave the focus alone.
describe('the models are wanted only once the camera view shows', () => {
  test.each([
    ['the permission gate', { permission: false }, false],
    [
      'the account gate (signed out, as under the sign-in screen)',
      { account: { account: undefined, loading: false } },
      false,
    ],
    ['the checking gate', { account: { account: undefined, loading: true } }, false],
    ['the pick-a-task gate', { bounty: null }, false],
    ['the camera view', {}, true],
  ])('%s → %s', async (_label, options, active) => {
    const h = await mount(options as Parameters<typeof mount>[0]);
    expect(h.detectorActive()).toBe(active);
    h.unmount();
  });

  test('another tab in front does not want them', async () => {
    const h = await mount();
    expect(h.detectorActive()).toBe(true);
    // Only the focus changes here, so the switch from true to false comes from the focus half of
    // the condition.
    await h.setFocused(false);
    expect(h.detectorActive()).toBe(false);
    h.unmount();
  });
});

describe('asking for the camera', () => {
  test.each([
    { label: 'refused', request: async () => false, refused: true },
    {
      label: 'the request failing',
      // A rejected request is caught in requestCameraPermission and treated as a refusal, so the
      // tab ends on the same gate as after a plain "no".
      request: async () => Promise.reject(new Error('no camera service')),
      refused: true,
    },
    { label: 'granted', request: async () => true, refused: false },
  ])('$label: the refused gate afterwards is $refused', async ({ request, refused }) => {
    const h = await mount({ permission: false, request });
    // Before anything is asked, the gate must not claim a refusal, even though permission is
    // missing.
    expect(h.ctl().gate).toEqual({ kind: 'permission', refused: false });
    await act(async () => {
      await h.ctl().requestCameraPermission();
    });
    // The gate's kind is `permission` in the granted row too, because the mounted permission state
    // still reads as not granted after the request. What the answer changes is the refused flag,
    // and only for a refusal or a failure.
    expect(h.ctl().gate).toEqual({ kind: 'permission', refused });
    expect(h.ctl().cameraRefused).toBe(refused);
  });
});

// changeTask clears the stored bounty and then pushes the route. The gate follows from the store,
// since captureBlock is now told that no bounty is active.
test('"Change" clears the active task and opens the tasks; the tab then shows the pick-a-task gate', async () => {
  const h = await mount();
  expect(h.ctl().gate).toEqual({ kind: 'camera' });
  await act(async () => {
    h.ctl().changeTask();
  });
  expect(captureStore.getActiveBounty()).toBeUndefined();
  expect(h.router.push).toHaveBeenCalledWith('/tasks');
  expect(h.ctl().gate).toEqual({ kind: 'capture-block', block: 'pick-a-task' });
  expect(h.ctl().bountyChore).toBeUndefined();
  // openTasks pushes the same route without touching the active bounty, so the router ends with
  // two identical calls.
  await act(async () => {
    h.ctl().openTasks();
  });
  expect(h.router.push.mock.calls).toEqual([['/tasks'], ['/tasks']]);
});

describe('frames', () => {
  // Two rates are checked on one run: the view is throttled, while the guard and the recorder get
  // each frame before the throttle is reached.
  test('every frame is observed and traced; the view refreshes at most every 66 ms', async () => {
    const h = await mount();
    await startRecording(h);
    const shown = new Set<FrameResult>();
    const frames: FrameResult[] = [];
    for (let i = 1; i <= 30; i++) {
      h.p.clock.advance(30);
      const f = frameAt(i);
      frames.push(f);
      await h.frame(f);
      // Collects distinct frame objects. Until the first refresh in the loop, the view may still
      // hold an earlier frame, which adds one to the ten refreshes that 30 frames give; the bounds
      // of 9 and 11 leave room for that.
      shown.add(h.ctl().currentFrame as FrameResult);
    }
    // 900 ms of frames 30 ms apart: a refresh needs 66 ms, so every third frame is shown
    expect(shown.size).toBeGreaterThanOrEqual(9);
    expect(shown.size).toBeLessThanOrEqual(11);
    await stopAndWaitForFinish(h, () => !!captureStore.getPending());
    const trace = captureStore.getPending()!.capture.detectionTrace;
    // All 30 frames are in the trace, although only about ten reached the view.
    expect(trace.length).toBe(30);
    expect(trace[0]).toEqual({ t: 0, targetScore: 0.8, count: 2, sig: traceSignature(frames[0]) });
  });

  test('the trace signature and target score of the documented frame', () => {
    const f = {
      detections: [
        { classId: 47, label: 'cup', score: 0.8, box: { x: 0.1, y: 0.2, width: 0.3, height: 0.4 } },
        { classId: 62, label: 'chair', score: 0.5, box: { x: 0, y: 0, width: 0.5, height: 0.5 } },
      ],
    };
    // Cup: 0.8 × (1 + 0.3 + 1.4 + 3.3 + 5.2) = 8.96. Chair: 0.5 × (1 + 0 + 0 + 5.5 + 6.5) = 6.5.
    // Together 15.46, compared loosely because the sum is in floating point.
    expect(traceSignature(f)).toBeCloseTo(15.46, 10);
  });
});

test('a recording chore that cannot be found traces a target score of 0 on every frame', async () => {
  const push = jest.spyOn(CaptureRecorder.prototype, 'pushDetectionFrame');
  const h = await mount();
  await startRecording(h);
  // Has to come before the first traced frame. The controller caches the tracking labels per chore
  // id, so labels looked up earlier would go on giving real scores. With the chore gone, the
  // cached set is empty and no detection can match.
  resetRuntimeChores();
  await film(h, 0.5);
  // `every` is true for an empty list, so this makes sure that frames really were pushed.
  expect(push.mock.calls.length).toBeGreaterThan(10);
  // The detection count stays at 2: it doesn't depend on the labels, only the target score does.
  expect(push.mock.calls.every(([score, count]) => score === 0 && count === 2)).toBe(true);
});
