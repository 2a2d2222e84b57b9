// The shutter's recordings from the tap to the arrived clip: starting, stopping, the face check
// stopping mid-recording, leaving the tab, and a clip that arrives late.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { act, waitFor } from '@testing-library/react-native';
import { FACE_FEEDBACK } from '../quality/feedback';
import {
  FACE_CHECK_STOPPED_FIX,
  FACE_CHECK_STOPPED_TITLE,
  FACE_CHECK_STOPPED_WHAT,
  FACE_IN_SHOT_BODY,
  FACE_IN_SHOT_TITLE,
  FILM_AGAIN,
} from './captureCopy';
import { captureStore } from './captureStore';
import { ANALYSIS_FRESH_MS } from './useAnalysisLiveness';
import { MAX_VIDEO_FILE_BYTES } from './useRecording';
import {
  BOUNTY,
  clips,
  film,
  frameAt,
  mount,
  setUpControllerTests,
  startRecording,
  stopAndWaitForFinish,
  type Harness,
} from './test-support/controllerHarness';

// Registers the hooks for the whole file. The paths in `clips` are empty strings until its
// beforeAll has run, so they can be read inside a test but not while the tests are being declared.
setUpControllerTests();

describe('the shutter', () => {
  test('a face in shot shows the alert and starts nothing', async () => {
    const h = await mount();
    await h.frame(frameAt(0, { face: true }));
    expect(h.ctl().faceVisible).toBe(true);
    expect(h.ctl().shutterDisabled).toBe(true);
    // The disabled shutter is only what the view shows. start() makes its own check for a face and
    // answers with the alert before it creates a recorder.
    await act(async () => {
      await h.ctl().start();
    });
    expect(h.alerts.map((a) => a.title)).toEqual([FACE_IN_SHOT_TITLE]);
    expect(h.recordersCreated()).toBe(0);
  });

  test.each([
    [
      "no active task: the capture block's alert",
      { bounty: null },
      false,
      ['Pick a task to film', 'Open Tasks and choose one of the jobs your parent picked for you.'],
    ],
    ['a face in shot: the face alert', {}, true, [FACE_IN_SHOT_TITLE, FACE_IN_SHOT_BODY]],
  ] as const)('%s, with the default button, and nothing starts', async (_l, opts, face, alert) => {
    // mount() leaves the store without a task only for null; undefined falls back to BOUNTY, which
    // the face case needs to get past the missing-task check.
    const h = await mount({ bounty: 'bounty' in opts ? null : undefined });
    await h.frame(frameAt(0, { face }));
    await act(async () => {
      await h.ctl().start();
    });
    expect(h.alerts).toEqual(alert ? [{ title: alert[0], message: alert[1], buttons: undefined }] : []);
    // With the alerts filtered out the list must be empty, which also rules out a haptic or a
    // sensor that was switched on before the refusal.
    expect(h.events.filter((e) => !e.startsWith('alert'))).toEqual([]);
    expect(h.recordersCreated()).toBe(0);
    expect(h.ctl().recording).toBe(false);
  });

  test('start order: haptic, sensors, recording mode, then the video recorder with the 5 GiB cap', async () => {
    const h = await mount();
    await startRecording(h);
    // The harness writes haptic, sensor and camera calls into one list, so this equality pins
    // their order across the ports, not just that they happened. The gyroscope listens first; a
    // motion sample is an accelerometer reading with the latest gyroscope reading attached, so one
    // can already be at hand.
    expect(h.events).toEqual([
      'haptic medium',
      'accelerometer interval 50',
      'gyroscope interval 50',
      'gyroscope listen',
      'accelerometer listen',
      `createRecorder ${MAX_VIDEO_FILE_BYTES}`,
      'startRecording',
    ]);
    expect(h.ctl().activeChoreId).toBe('bounty-cups');
  });

  test('a second tap while the recording is starting does nothing', async () => {
    const h = await mount();
    await h.frame(frameAt(0));
    let release!: () => void;
    // The fake recorder waits for this promise inside startRecording, so the first start hangs
    // after its recorder was created and before the recording runs.
    h.setStartDelay(new Promise<void>((r) => (release = r)));
    let first!: Promise<void>;
    await act(async () => {
      // The promise is kept, not awaited: it can only settle after release() below, and awaiting
      // it here would hang the test.
      first = h.ctl().start();
      await Promise.resolve();
    });
    await act(async () => {
      h.ctl().onShutter();
      await h.ctl().start();
    });
    release();
    await act(async () => {
      await first;
    });
    // The one recorder is the first tap's. Both later calls, through the shutter and straight to
    // start(), came while that start was still pending.
    expect(h.recordersCreated()).toBe(1);
    expect(h.events.filter((e) => e === 'haptic medium')).toHaveLength(1);
    // the tap neither stopped nor restarted anything: the recording runs
    expect(h.events).not.toContain('haptic heavy');
    expect(h.events).not.toContain('stopRecording');
    expect(h.ctl().recording).toBe(true);
  });

  test('a second stop tap while the clip is finishing sends one stop and keeps the clip', async () => {
    const h = await mount();
    await startRecording(h);
    // 9.5 s becomes round(9500 / 33) = 288 frames, which moves the clock by 288 × 33 = 9504 ms.
    await film(h, 9.5);
    await act(async () => {
      // Both stops are called in the same turn, before React can redraw, so the second cannot
      // count on rendered state to learn that a stop is under way. The third call below comes
      // after these two have returned.
      await Promise.all([h.ctl().stop(), h.ctl().stop()]);
    });
    await act(async () => {
      await h.ctl().stop();
    });
    await waitFor(() => expect(h.router.push).toHaveBeenCalledWith('/review'), { timeout: 10_000 });
    expect(h.events.filter((e) => e === 'stopRecording')).toHaveLength(1);
    // The fake camera reports a plain path; the stored capture holds it as a file URI.
    expect(captureStore.getPending()?.capture.videoUri).toBe('file://' + h.clipPath);
  });

  test('a failing stop logs, returns to idle, and a camera still recording is stopped and its clip deleted', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 1);
    // Replaced only after the recording started, so it is the stop's own haptic that throws. The
    // camera is still recording at that point, and the error path has to stop it.
    h.p.haptics.impact = async () => {
      throw new Error('no motor');
    };
    await act(async () => {
      await h.ctl().stop();
    });
    expect(h.p.log.texts()).toContain('Failed to stop recording no motor');
    expect(h.ctl().recording).toBe(false);
    expect(h.p.sensors.accelerometer.listenerCount()).toBe(0);
    expect(h.events.filter((e) => e === 'stopRecording')).toHaveLength(1);
    await waitFor(() => expect(h.events).toContain('stopRecording'));
    // The clip arrives after the stop and is deleted, as a clip nobody holds is.
    await waitFor(() => expect(nodeFs.existsSync(h.clipPath)).toBe(false), { timeout: 10_000 });
    expect(captureStore.getPending()).toBeUndefined();
    expect(h.router.push).not.toHaveBeenCalled();
  });

  test('a failing start logs, returns to idle and releases the sensors', async () => {
    const h = await mount();
    await h.frame(frameAt(0));
    // The rejection surfaces in startRecording, the last step of a start, when both sensors are
    // already listening. The zero listener count below therefore means they were released, not
    // that they were never attached.
    h.setStartDelay(Promise.reject(new Error('camera busy')));
    await act(async () => {
      await h.ctl().start();
    });
    expect(h.p.log.texts()).toContain('Failed to start recording camera busy');
    expect(h.ctl().recording).toBe(false);
    expect(h.p.sensors.accelerometer.listenerCount()).toBe(0);
  });
});

describe('while recording', () => {
  describe('the face check stopping mid-recording (the frame thread stops answering)', () => {
    // Waits only for the alert and then looks for the file at once, so the clip has to be deleted
    // before the alert is shown. A change that alerts first and deletes afterwards would fail
    // here.
    async function expectDiscarded(h: Harness) {
      await waitFor(() => expect(h.alerts.length).toBeGreaterThan(0), { timeout: 10_000 });
      expect(h.alerts[0]).toEqual({
        title: FACE_CHECK_STOPPED_TITLE,
        message: `${FACE_CHECK_STOPPED_WHAT}\n\n${FACE_CHECK_STOPPED_FIX}`,
        buttons: [{ text: FILM_AGAIN }],
      });
      expect(nodeFs.existsSync(h.clipPath)).toBe(false);
      expect(captureStore.getPending()).toBeUndefined();
      expect(h.router.push).not.toHaveBeenCalled();
      expect(h.ctl().recording).toBe(false);
    }

    test('no result for longer than the liveness window: the recording stops by itself and the clip is deleted, never reviewed', async () => {
      const h = await mount();
      await startRecording(h);
      await film(h, 2);
      expect(h.events).not.toContain('stopRecording');
      await act(async () => {
        // The extra 300 ms is longer than one 250 ms check, so the watch is certain to tick after
        // the window has run out and stops the camera without a tap.
        h.p.clock.advance(ANALYSIS_FRESH_MS + 300);
      });
      expect(h.events.filter((e) => e === 'stopRecording')).toHaveLength(1);
      // The number of milliseconds is left open because it depends on which tick notices the gap.
      expect(
        h.p.log
          .texts()
          .some((l) =>
            /^face check stopped while recording: no analysed frame for \d+ ms; the clip will be deleted$/.test(l),
          ),
      ).toBe(true);
      await expectDiscarded(h);
      // The face advice is not given: no face was seen.
      expect(h.alerts.map((a) => a.title)).not.toContain(FACE_FEEDBACK.title);
    });

    test('a lapse the watch has not ticked on yet when stop is tapped: still discarded', async () => {
      const h = await mount();
      await startRecording(h);
      await film(h, 1);
      await act(async () => {
        // Ticks come every 250 ms; this gap ends between two of them.
        h.p.clock.advance(ANALYSIS_FRESH_MS + 10);
      });
      // The watch has flagged nothing yet, so the stop has to measure the gap itself. Relying on
      // the watch alone would send a clip with an unchecked stretch to the review.
      await act(async () => {
        await h.ctl().stop();
      });
      await expectDiscarded(h);
    });

    test('gaps within the window do not stop the recording; the clip goes to the review', async () => {
      const h = await mount();
      await startRecording(h);
      // Each gap ends 100 ms inside the window and the frame after it restarts the measure, so the
      // four gaps must not be added up into a lapse.
      for (let i = 1; i <= 4; i++) {
        await act(async () => {
          h.p.clock.advance(ANALYSIS_FRESH_MS - 100);
          h.frameRaw(frameAt(i));
        });
      }
      expect(h.events).not.toContain('stopRecording');
      // Either outcome ends the wait, so a clip that is wrongly discarded fails on the alert title
      // below instead of running into the timeout.
      await stopAndWaitForFinish(h, () => h.router.push.mock.calls.length > 0 || h.alerts.length > 0);
      expect(h.alerts.map((a) => a.title)).not.toContain(FACE_CHECK_STOPPED_TITLE);
      expect(captureStore.getPending()).toBeDefined();
    });
  });

  describe('a stopped clip on its way while the clock moves (the web’s remux, a phone’s queued results)', () => {
    /** Moves the clock in watch-sized steps, so every liveness tick in between runs. */
    async function wait(h: Harness, ms: number) {
      // A separate act() for each step lets React apply state and effects before the clock moves
      // on; 3000 ms makes 30 steps.
      for (let t = 0; t < ms; t += 100) {
        await act(async () => {
          h.p.clock.advance(100);
        });
      }
    }

    test.each([
      ['another tab comes in front', true],
      ['no frames come at all', false],
    ])('stopped, then %s for 3 s before the clip arrives: kept, scored and reviewed', async (_l, blur) => {
      const h = await mount();
      await startRecording(h);
      await film(h, 9.5);
      // The fake camera looks for the hold while stopRecording runs, so it has to be in place
      // before the stop; set later, it would not delay this clip.
      const release = h.holdClips();
      await act(async () => {
        await h.ctl().stop();
      });
      // Leaving the tab sets the last frame time back to 0, so a liveness check made when the clip
      // arrives would read as a lapse. Whether the face check covered the clip has to be settled
      // at the stop, and quiet time after it must not count.
      if (blur) await h.setFocused(false);
      await wait(h, 3000);
      expect(h.alerts).toEqual([]);
      release();
      await waitFor(() => expect(h.router.push).toHaveBeenCalledWith('/review'), { timeout: 10_000 });
      const pending = captureStore.getPending()!;
      expect(pending.capture.videoUri).toBe('file://' + h.clipPath);
      expect(pending.clientQc.accepted).toBe(true);
      expect(h.alerts).toEqual([]);
      expect(nodeFs.existsSync(h.clipPath)).toBe(true);
      expect(h.p.log.texts().some((l) => l.startsWith('face check stopped'))).toBe(false);
      expect(h.ctl().recording).toBe(false);
    });

    test.each([
      ['after another tab came in front', true],
      ['with the tab still in front', false],
    ])(
      'a face result of a frame from before the stop, arriving %s: the clip is deleted with the face advice',
      async (_l, blur) => {
        const h = await mount();
        await startRecording(h);
        await film(h, 9.5);
        const release = h.holdClips();
        await act(async () => {
          await h.ctl().stop();
        });
        if (blur) await h.setFocused(false);
        // The next frame has index 300, past the 0 to 287 that film() sent. Its face has to count
        // for the stopped clip even when the tab is no longer in front, because the clip has not
        // been judged yet.
        await wait(h, 400);
        // The frame thread's queue still held this result when the stop was tapped.
        await h.frame(frameAt(300, { face: true }));
        await wait(h, 400);
        release();
        await waitFor(() => expect(h.alerts.length).toBeGreaterThan(0), { timeout: 10_000 });
        // Exactly one alert: the quiet time around the late result must not add the notice that
        // the face check stopped.
        expect(h.alerts.map((a) => a.title)).toEqual([FACE_FEEDBACK.title]);
        expect(h.alerts[0].message).toBe(`${FACE_FEEDBACK.what}\n\n${FACE_FEEDBACK.fix}`);
        await waitFor(() => expect(nodeFs.existsSync(h.clipPath)).toBe(false));
        expect(captureStore.getPending()).toBeUndefined();
        expect(h.router.push).not.toHaveBeenCalled();
        // The count of 1 shows that the late result alone decided this; none of the 288 filmed
        // frames had a face.
        expect(h.p.log.texts().some((l) => /^face guard: sawFace=true frames=\d+ faceFrames=1$/.test(l))).toBe(true);
      },
    );

    test.each([
      ['the watch saw it', ANALYSIS_FRESH_MS + 300],
      ['only the stop tap saw it', ANALYSIS_FRESH_MS + 10],
    ])('a lapse before the stop (%s), then another tab and a slow clip: discarded', async (_l, gap) => {
      const h = await mount();
      await startRecording(h);
      await film(h, 1);
      // Set before the gap because in the first case the watch stops the camera during the
      // advance, and the hold must already be there by then.
      const release = h.holdClips();
      await act(async () => {
        h.p.clock.advance(gap);
      });
      await act(async () => {
        await h.ctl().stop();
      });
      // The lapse found before or at the stop has to be remembered with the recording: neither the
      // change of tab nor the slow clip may clear it.
      await h.setFocused(false);
      await wait(h, 2000);
      release();
      await waitFor(() => expect(h.alerts.length).toBeGreaterThan(0), { timeout: 10_000 });
      expect(h.alerts.map((a) => a.title)).toEqual([FACE_CHECK_STOPPED_TITLE]);
      await waitFor(() => expect(nodeFs.existsSync(h.clipPath)).toBe(false));
      expect(captureStore.getPending()).toBeUndefined();
      expect(h.router.push).not.toHaveBeenCalled();
    });

    test('the camera ending by itself (its size cap) after a lapse the watch has not ticked on: discarded', async () => {
      const h = await mount();
      await startRecording(h);
      await film(h, 1);
      await act(async () => {
        // Ticks come every 250 ms; this gap ends between two of them.
        h.p.clock.advance(ANALYSIS_FRESH_MS + 10);
      });
      expect(h.events).not.toContain('stopRecording');
      // Nobody called stopRecording, so the fake camera has written no file. The test puts one in
      // place and reports it the way a camera that ended by itself would, which leaves the finish
      // as the only point where the lapse can be noticed.
      nodeFs.mkdirSync(nodePath.dirname(h.clipPath), { recursive: true });
      nodeFs.copyFileSync(clips.recording9s, h.clipPath);
      await act(async () => {
        h.callbacks()!.onFinished(h.clipPath);
      });
      await waitFor(() => expect(h.alerts.length).toBeGreaterThan(0), { timeout: 10_000 });
      expect(h.alerts.map((a) => a.title)).toEqual([FACE_CHECK_STOPPED_TITLE]);
      expect(nodeFs.existsSync(h.clipPath)).toBe(false);
      expect(captureStore.getPending()).toBeUndefined();
    });

    test('the late clip of a recording left mid-way is deleted without touching the newer recording', async () => {
      const h = await mount();
      await startRecording(h);
      await film(h, 2);
      // Leaving the tab stops the first recorder, and the hold keeps its clip back. Each fake
      // recorder reports to the callbacks it was started with, so the late report reaches the
      // first recording even though a second one is running.
      const release = h.holdClips();
      await h.setFocused(false);
      expect(h.ctl().recording).toBe(false);
      await h.setFocused(true);
      await act(async () => {
        h.p.clock.advance(100);
      });
      await startRecording(h);
      await film(h, 9.5);
      // The first recording's clip turns up only now, in the middle of the second recording.
      release();
      await waitFor(() => expect(nodeFs.existsSync(h.clipPathOf(1))).toBe(false), { timeout: 10_000 });
      expect(h.ctl().recording).toBe(true);
      expect(h.ctl().activeChoreId).toBe('bounty-cups');
      // One listener is the second recording's own; a clean-up run for the first clip that
      // released the current sensors would leave 0.
      expect(h.p.sensors.accelerometer.listenerCount()).toBe(1);
      await film(h, 0.5);
      await stopAndWaitForFinish(h, () => h.router.push.mock.calls.length > 0);
      expect(captureStore.getPending()?.capture.videoUri).toBe('file://' + h.clipPathOf(2));
      // Readings come on every other frame: 144 in the 9.5 s before the late clip and 8 in the 0.5
      // s after it. Had the late clip reset the motion buffer, at most those 8 would be left.
      expect(captureStore.getPending()?.capture.motion.length).toBeGreaterThan(100);
    });
  });

  test('a recording error resets to idle; a clip that still arrives is deleted', async () => {
    const h = await mount();
    await startRecording(h);
    await act(async () => {
      h.callbacks()!.onError(new Error('encoder died'));
    });
    expect(h.p.log.texts()).toContain('Recording error encoder died');
    expect(h.ctl().recording).toBe(false);
    expect(h.p.sensors.accelerometer.listenerCount()).toBe(0);
    nodeFs.mkdirSync(nodePath.dirname(h.clipPath), { recursive: true });
    nodeFs.copyFileSync(clips.recording9s, h.clipPath);
    await act(async () => {
      // The recording has already failed, so this report has no session to finish. It must still
      // lead to the file being deleted, or the clip would stay on the device.
      h.callbacks()!.onFinished(h.clipPath);
    });
    await waitFor(() => expect(nodeFs.existsSync(h.clipPath)).toBe(false));
    expect(captureStore.getPending()).toBeUndefined();
  });

  test.each([
    ['another tab in front', (h: Harness) => h.setFocused(false)],
    ['the screen closed', async (h: Harness) => h.unmount()],
  ])('%s mid-recording: stopped, sensors off, the clip deleted and nothing opened', async (_l, leave) => {
    const h = await mount();
    await startRecording(h);
    await film(h, 2);
    await act(async () => {
      await leave(h);
    });
    // Leaving has to stop the camera exactly once, whether the tab only lost focus or the whole
    // screen was unmounted.
    expect(h.events.filter((e) => e === 'stopRecording')).toHaveLength(1);
    expect(h.p.sensors.accelerometer.listenerCount()).toBe(0);
    // Deleting it is the last thing done with the clip that arrives for the left recording.
    await waitFor(() => expect(nodeFs.existsSync(h.clipPath)).toBe(false), { timeout: 10_000 });
    expect(captureStore.getPending()).toBeUndefined();
    expect(h.router.push).not.toHaveBeenCalled();
    expect(h.alerts).toEqual([]);
  });

  test('a clip already stopped when another tab comes in front still goes to the review', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 9.5);
    // The tab changes straight after the stop, while the clip is still on its way. Leaving throws
    // away a recording that is running, but not one the child has already ended.
    await act(async () => {
      await h.ctl().stop();
      await h.setFocused(false);
    });
    await waitFor(() => expect(h.router.push).toHaveBeenCalledWith('/review'), { timeout: 10_000 });
    expect(captureStore.getPending()?.capture.videoUri).toBe('file://' + h.clipPath);
  });

  test('a start that is still under way when the tab loses focus does not record', async () => {
    const h = await mount();
    await h.frame(frameAt(0));
    let release!: () => void;
    // The haptic is the first step of a start, so holding it keeps the sensors and the recorder
    // untouched while the focus moves away. After the wait, start() has to look again whether the
    // tab is still in front.
    h.p.haptics.impact = () => new Promise<void>((r) => (release = r));
    let started!: Promise<void>;
    await act(async () => {
      started = h.ctl().start();
      await Promise.resolve();
    });
    await h.setFocused(false);
    release();
    await act(async () => {
      await started;
    });
    expect(h.recordersCreated()).toBe(0);
    expect(h.ctl().recording).toBe(false);
    expect(h.p.sensors.accelerometer.listenerCount()).toBe(0);
  });

  test('the clip keeps the task that was active when recording started', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 5);
    await act(async () => {
      // The new task triggers on a bowl, while the frames keep showing a cup and a chair. A clip
      // that followed the change would carry the wrong task and be measured against an object that
      // is not in shot.
      captureStore.setActiveBounty({
        ...BOUNTY,
        id: 'bounty-plates',
        title: 'Stack the plates',
        triggerLabels: ['bowl'],
      });
    });
    await film(h, 4.5);
    await stopAndWaitForFinish(h, () => !!captureStore.getPending());
    const pending = captureStore.getPending()!;
    // Compared by identity: the clip holds the very task object that was active at the start, not
    // one read from the store at the finish.
    expect(pending.bounty).toBe(BOUNTY);
    expect(pending.capture.choreId).toBe('bounty-cups');
  });
});
