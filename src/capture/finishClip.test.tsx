// An arrived clip to its verdict: probed, finalised, deleted (a face, a lost chore) or scored,
// explained and kept for the review under the child who filmed it.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { act, waitFor } from '@testing-library/react-native';
import * as feedbackModule from '../quality/feedback';
import { FACE_FEEDBACK } from '../quality/feedback';
import * as probeModule from '../quality/probe';
import { CLIP_DELETE_QUEUE_KEY, PENDING_CAPTURE_KEY } from '../storageKeys';
import { FILM_AGAIN, SEE_DETAILS } from './captureCopy';
import { captureStore } from './captureStore';
import { videoLocation } from './finishClip';
import { captureWritesSettled, resetRuntimeChores } from './test-support/captureMemory';
import {
  BOUNTY,
  clips,
  film,
  mount,
  setUpControllerTests,
  signInChild,
  startRecording,
  stopAndWaitForFinish,
  storedClip,
} from './test-support/controllerHarness';

setUpControllerTests();

describe('finishing a recording', () => {
  test('a good clip: sensors off before probing, camera-clock trace, pending stored and persisted, review opened', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 9.5);
    const readsBefore: number[] = [];
    const read = h.p.fs.readBase64.bind(h.p.fs);
    // Each file read notes how many accelerometer listeners are still attached at that moment. A
    // count of 0 at each read shows that the sensors were stopped before the probe opened the
    // clip.
    h.p.fs.readBase64 = (uri, pos, len) => {
      readsBefore.push(h.p.sensors.accelerometer.listenerCount());
      return read(uri, pos, len);
    };
    // The review is opened after the pending capture is set, so once the push is seen the store
    // can be read without another wait.
    await stopAndWaitForFinish(h, () => h.router.push.mock.calls.length > 0);
    const pending = captureStore.getPending()!;
    // Only the last five events are compared, so whatever the start of the recording logged
    // doesn't matter here. The order is fixed, with the review opened after both sensors are
    // released.
    expect(h.events.slice(-5)).toEqual([
      'haptic heavy',
      'stopRecording',
      'gyroscope release',
      'accelerometer release',
      'push /review',
    ]);
    // An empty list would satisfy `every` below, so at least one read has to have happened.
    expect(readsBefore.length).toBeGreaterThan(0);
    expect(readsBefore.every((n) => n === 0)).toBe(true);
    expect(pending.capture.videoUri).toBe('file://' + h.clipPath);
    // Width and frame count come from probing the clip. With the fallback the width would be 1920
    // and `video` would be null.
    expect(pending.capture.width).toBe(1280);
    expect(pending.capture.video?.frameCount).toBe(270);
    expect(pending.clientQc.accepted).toBe(true);
    expect(pending.bounty).toBe(BOUNTY);
    expect(pending.faceCheck.faceFrames).toBe(0);
    // The guard's frame count and the detection trace grow together while recording, so the two
    // must agree for a clip without gaps.
    expect(pending.faceCheck.frames).toBe(pending.capture.detectionTrace.length);
    // frame stamps are nanoseconds: the trace is in camera milliseconds from the first frame
    const t = pending.capture.detectionTrace.map((s) => s.t);
    expect(t[0]).toBe(0);
    // 33.333333 ms is the gap between two frames at 30 frames per second. A value a million times
    // larger would mean that the nanosecond stamps were not converted.
    expect(t[1]).toBeCloseTo(33.333333, 5);
    expect(pending.capture.motion.length).toBeGreaterThan(100);
    expect(h.p.log.texts()).toContain(`face guard: sawFace=false frames=${pending.faceCheck.frames} faceFrames=0`);
    expect(h.alerts).toEqual([]);
    expect(h.ctl().recording).toBe(false);
    // The store writes to storage asynchronously. The persisted copy is read only after those
    // writes have settled.
    await act(async () => {
      await captureWritesSettled();
    });
    expect(JSON.parse(h.p.kv.map.get(PENDING_CAPTURE_KEY)!).capture.videoUri).toBe('file://' + h.clipPath);
  });

  test('a face while recording: the file is deleted, the face advice shows, nothing is kept or opened', async () => {
    const h = await mount();
    await startRecording(h);
    // Only frame 20 carries a face. One is enough, because `ARM_FRAMES` is 1 and the guard's
    // recording flag stays set however many clear frames follow.
    await film(h, 2, (i) => i === 20);
    // The alert is raised after the delete has been awaited, so the file check below can't run too
    // early.
    await stopAndWaitForFinish(h, () => h.alerts.length > 0);
    expect(h.alerts[0].title).toBe(FACE_FEEDBACK.title);
    expect(h.alerts[0].message).toBe(`${FACE_FEEDBACK.what}\n\n${FACE_FEEDBACK.fix}`);
    expect(h.alerts[0].buttons?.map((b) => b.text)).toEqual([FILM_AGAIN]);
    expect(nodeFs.existsSync(h.clipPath)).toBe(false);
    expect(captureStore.getPending()).toBeUndefined();
    expect(h.router.push).not.toHaveBeenCalled();
    // The number of frames is left open, but the face count must be exactly 1, matching the single
    // frame above.
    expect(h.p.log.texts().some((l) => /^face guard: sawFace=true frames=\d+ faceFrames=1$/.test(l))).toBe(true);
  });

  test('a face clip whose delete keeps failing is retried, queued, and never called deleted', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 1, (i) => i === 3);
    // Ten failures are more than the delete will use up, so no attempt succeeds and the number
    // left over tells how many were made.
    h.p.fs.deleteFailures = 10;
    await act(async () => {
      await h.ctl().stop();
    });
    // the retries wait on the clock
    for (let i = 0; i < 20 && h.alerts.length === 0; i++) {
      // The real 20 ms pause lets waiting promises run, then the fake clock moves 500 ms so that
      // the next retry comes due. Twenty rounds cover 10 seconds of fake time, and the loop ends
      // early once the alert is there.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 20));
        h.p.clock.advance(500);
      });
    }
    expect(h.alerts[0].title).not.toBe(FACE_FEEDBACK.title);
    expect(h.alerts[0].message).toContain('could not delete it');
    // Three attempts were made: 10 planned failures less the 7 that remain.
    expect(h.p.fs.deleteFailures).toBe(7);
    expect(JSON.parse(h.p.kv.map.get(CLIP_DELETE_QUEUE_KEY)!)).toEqual(['file://' + h.clipPath]);
    expect(captureStore.getPending()).toBeUndefined();
  });

  test('a short clip: retryable advice with "See the details", the pending capture stored anyway', async () => {
    const h = await mount();
    h.setClip(clips.recording3s);
    await startRecording(h);
    await film(h, 3);
    await stopAndWaitForFinish(h, () => h.alerts.length > 0);
    const alert = h.alerts[0];
    const pending = captureStore.getPending();
    expect(pending).toBeDefined();
    if (pending!.clientQc.accepted) throw new Error('expected a rejected clip');
    expect(alert.buttons?.map((b) => b.text)).toEqual([SEE_DETAILS, FILM_AGAIN]);
    expect(alert.buttons?.[1].style).toBe('cancel');
    expect(h.router.push).not.toHaveBeenCalled();
    // The dialog leaves the review closed until this button is pressed. The clip was stored
    // although it was rejected, so the review has something to show.
    alert.buttons?.[0].onPress?.();
    expect(h.router.push).toHaveBeenCalledWith('/review');
  });

  test('a clip the camera cut short: told that the camera stopped, not that the child stopped too soon; kept with that', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 3);
    // The camera goes away under the recording: its recorder hands over what it has, unasked.
    nodeFs.mkdirSync(nodePath.dirname(h.clipPath), { recursive: true });
    nodeFs.copyFileSync(clips.recording3s, h.clipPath);
    // `stop()` is not called here: the recorder's own callback delivers the file, and the
    // `cameraStopped` flag is what tells this case from a child stopping early.
    await act(async () => h.callbacks()!.onFinished(h.clipPath, { cameraStopped: true }));
    await waitFor(() => expect(h.alerts).toHaveLength(1));
    const alert = h.alerts[0];
    expect(alert.title).toBe('The camera stopped');
    // Only the start of the message is fixed, up to the quality check's own reason. The usual
    // advice to keep filming must be missing, since the child did not end the clip.
    expect(alert.message).toMatch(
      /^The camera stopped by itself while you were filming, so the clip ended early\. Too short: /,
    );
    expect(alert.message).not.toContain('Keep filming until the ring fills');
    expect(alert.buttons?.map((b) => b.text)).toEqual([SEE_DETAILS, FILM_AGAIN]);
    await captureWritesSettled();
    expect(captureStore.getPending()?.cameraStopped).toBe(true);
    expect(JSON.parse(h.p.kv.map.get(PENDING_CAPTURE_KEY)!).cameraStopped).toBe(true);
  });

  test('a chore that cannot be found any more: the clip is deleted and not kept', async () => {
    const h = await mount();
    await startRecording(h);
    await film(h, 1);
    // The chore being filmed goes away between the start and the stop, so `getChore` finds nothing
    // when the clip arrives.
    resetRuntimeChores();
    // A missing file alone could also mean that the clip has not been written yet, so the stop
    // event is required as well.
    await stopAndWaitForFinish(h, () => !nodeFs.existsSync(h.clipPath) && h.events.includes('stopRecording'));
    // This outcome raises no alert to wait for. The extra 50 ms gives a wrongly stored capture or
    // an opened review time to show up.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(captureStore.getPending()).toBeUndefined();
    expect(h.router.push).not.toHaveBeenCalled();
  });

  test.each([
    ['a plain path gets the prefix', (p: string) => p],
    ['a path with the prefix is used unchanged', (p: string) => 'file://' + p],
  ])('the finished file: %s', async (_l, form) => {
    // An absolute path starts with a slash of its own, so the result has three. Applying the
    // function to its own output changes nothing.
    expect(videoLocation('/a/b.mp4')).toBe('file:///a/b.mp4');
    expect(videoLocation('file:///a/b.mp4')).toBe('file:///a/b.mp4');
    const h = await mount();
    h.setReportedPath(form);
    await startRecording(h);
    await film(h, 9.5);
    await stopAndWaitForFinish(h, () => !!captureStore.getPending());
    expect(captureStore.getPending()!.capture.videoUri).toBe('file://' + h.clipPath);
  });

  test.each([
    [
      'no probe result: the fallback size and no video facts',
      'notMp4' as const,
      undefined,
      { width: 1920, height: 1080, fps: 30, video: null },
    ],
    [
      'a probed width of 0 takes the fallback width only',
      'recording9s' as const,
      { width: 0 },
      { width: 1920, height: 720, fps: 30 },
    ],
    [
      'a probed height of 0 takes the fallback height only',
      'recording9s' as const,
      { height: 0 },
      { width: 1280, height: 1080, fps: 30 },
    ],
  ])('%s', async (_l, clip, override, expected) => {
    if (override) {
      // The real function is taken before the spy replaces it, otherwise the mock would call
      // itself. Only the overridden field differs, and a probe without a result stays without one.
      const real = probeModule.probeVideo;
      jest.spyOn(probeModule, 'probeVideo').mockImplementation(async (uri) => {
        const facts = await real(uri);
        return facts && { ...facts, ...override };
      });
    }
    const h = await mount();
    h.setClip(clips[clip]);
    await startRecording(h);
    await film(h, 9.5);
    await stopAndWaitForFinish(h, () => !!captureStore.getPending());
    // Each dimension falls back by itself: a probed width of 0 gives 1920 but keeps the probed
    // height of 720. The frame rate is 30 in each row because it is not taken from the probe.
    expect(captureStore.getPending()!.capture).toMatchObject(expected);
  });

  test.each([
    [true, [SEE_DETAILS, FILM_AGAIN]],
    [false, [SEE_DETAILS, 'OK']],
  ])('advice that is retryable: %s offers %j, the second one a cancel that only closes', async (retryable, texts) => {
    const real = feedbackModule.feedbackFor;
    // The real advice is kept and only `retryable` is forced, so the label of the second button is
    // the one thing that can differ between the rows.
    jest.spyOn(feedbackModule, 'feedbackFor').mockImplementation((qc, chore) => {
      const f = real(qc, chore);
      return f && { ...f, retryable };
    });
    const h = await mount();
    h.setClip(clips.recording3s);
    await startRecording(h);
    await film(h, 3);
    await stopAndWaitForFinish(h, () => h.alerts.length > 0);
    const buttons = h.alerts[0].buttons!;
    expect(buttons.map((b) => b.text)).toEqual(texts);
    expect(buttons.map((b) => b.style)).toEqual([undefined, 'cancel']);
    expect(captureStore.getPending()).toBeDefined();
    // The cancel button has no `onPress`, so this call does nothing and the review must stay
    // closed. The capture is stored all the same.
    buttons[1].onPress?.();
    expect(h.router.push).not.toHaveBeenCalled();
  });
});

describe('whose clip it is', () => {
  test('a finished clip names the signed-in child; replacing it deletes the earlier clip’s file', async () => {
    const h = await mount({ prepare: async (p) => signInChild(p, 'k1') });
    const earlier = h.p.fs.documentDirectory + 'clips/clip-earlier.mp4';
    // The earlier clip has to exist as a file, or its later absence would prove nothing. Its
    // content is never read as a video here.
    await h.p.fs.writeBase64(earlier, 'AAAA');
    await act(async () => {
      captureStore.setPending(JSON.parse(storedClip(earlier, 'k1')));
      await captureWritesSettled();
    });
    await startRecording(h);
    await film(h, 9.5);
    await stopAndWaitForFinish(h, () => h.router.push.mock.calls.length > 0);
    expect(captureStore.getPending()?.accountId).toBe('k1');
    await act(async () => {
      await captureWritesSettled();
    });
    expect(JSON.parse(h.p.kv.map.get(PENDING_CAPTURE_KEY)!).accountId).toBe('k1');
    // The old file is removed some time after the new capture is set, hence the polling. The check
    // after it makes sure that the new clip was not deleted along with it.
    await waitFor(async () => expect((await h.p.fs.getInfo(earlier)).exists).toBe(false));
    expect((await h.p.fs.getInfo('file://' + h.clipPath)).exists).toBe(true);
  });
});
