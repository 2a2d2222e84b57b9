/*
 * Feeds FaceGuard hand-made frames with explicit times, so no clock is involved and limits can be
 * tested to the millisecond. Two results are followed separately: whether a face counts as visible
 * now, which lasts 1200 ms after the latest face frame, and whether a recording is spoiled by a
 * face, which reaches back 700 ms before its start. `beginRecording` opens a recording and resets
 * its result, `observe` takes each frame with a recording flag and a time, and `endRecording`
 * closes it while its result stays readable. Each test builds its own guard, so no state carries
 * over.
 */
import type { FaceCandidate } from '../vision/types';
import { FaceGuard } from './faceGuard';

const FACE: FaceCandidate = { score: 0.9, box: { x: 0.4, y: 0.3, width: 0.2, height: 0.2 } };
const withFace = { faces: [FACE] };
const noFace = { faces: [] as FaceCandidate[] };

describe('FaceGuard presence', () => {
  // The limit is inclusive: a face at 1000 holds through 2200 and is gone at 2201. Face-free
  // frames neither shorten nor extend the hold; a newer face frame restarts it, so one at 2000
  // lasts until 3200.
  test.each([
    // [label, face frame times, face-free frame times, check time, expected visible]
    ['exactly 1200 ms after the face is still visible', [1000], [], 2200, true],
    ['1201 ms after the face is clear', [1000], [], 2201, false],
    ['face-free frames within the hold keep it', [1000], [1500, 2100], 2150, true],
    ['a face-free frame after the hold clears it', [1000], [1500, 2100, 2201], 2201, false],
    ['a later face frame extends the hold', [1000, 2000], [], 3200, true],
    ['one face frame makes a face present at once', [5000], [], 5000, true],
  ])('%s', (_label, faces, clear, at, expected) => {
    const g = new FaceGuard();
    // Face and face-free times are listed apart, then merged and sorted so that the guard sees
    // them in time order.
    const events = [...faces.map((t) => [t, true] as const), ...clear.map((t) => [t, false] as const)].sort(
      (a, b) => a[0] - b[0],
    );
    for (const [t, face] of events) g.observe(face ? withFace : noFace, false, t);
    expect(g.isFaceVisible(at)).toBe(expected);
  });

  test('where the face was: the latest face frame’s box and frame size, while a face counts as visible', () => {
    const g = new FaceGuard();
    expect(g.visibleFace(0)).toBeUndefined();
    g.observe({ ...withFace, frameWidth: 853, frameHeight: 480 }, false, 1000);
    const moved = { score: 0.8, box: { x: -0.3, y: 0.5, width: 0.05, height: 0.05 } };
    g.observe({ faces: [moved], frameWidth: 853, frameHeight: 480 }, false, 1100);
    g.observe(noFace, false, 1500);
    // The face at 1100 replaced the one at 1000, so the hold ends at 2300. The face-free frame at
    // 1500 leaves the box and frame size alone, and the negative x comes back unclamped.
    expect(g.visibleFace(2300)).toEqual({ box: moved.box, frameWidth: 853, frameHeight: 480 });
    expect(g.visibleFace(2301)).toBeUndefined();
  });

  test('a face-free observe after the hold clears presence even for an earlier check time', () => {
    const g = new FaceGuard();
    g.observe(withFace, false, 1000);
    // This frame is 1201 ms after the face, just past the hold. By time alone, the check at 2000
    // would still be within it.
    g.observe(noFace, false, 2201);
    // presence was cleared by the frame, so an (out of order) earlier check sees nothing
    expect(g.isFaceVisible(2000)).toBe(false);
  });

  // To the guard, an unconfirmed candidate is simply a frame with an empty `faces` list: it counts
  // as a frame, but not as a face frame.
  test('candidates that the re-check did not confirm never count', () => {
    const g = new FaceGuard();
    g.beginRecording(100);
    for (let i = 0; i < 5; i++) g.observe({ faces: [] }, true, 200 + i * 33);
    expect(g.isFaceVisible(400)).toBe(false);
    expect(g.sawFaceWhileRecording).toBe(false);
    expect(g.recordingCoverage).toEqual({ frames: 5, faceFrames: 0 });
  });
});

describe('FaceGuard pre-roll and recording', () => {
  // The pre-roll is shorter than the visibility hold. In the last row the face is 1000 ms old, so
  // it still counts as visible (under 1200) but is too old to spoil the start (over 700).
  test.each([
    ['start exactly 700 ms after a face is spoiled', 10_000, 10_700, true],
    ['start 701 ms after a face is not', 10_000, 10_701, false],
    ['no face ever seen never spoils', null, 10_000, false],
    ['a face still present but 1000 ms old does not spoil', 10_000, 11_000, false],
  ])('%s', (_label, faceAt, startAt, spoiled) => {
    const g = new FaceGuard();
    if (faceAt !== null) g.observe(withFace, false, faceAt);
    g.beginRecording(startAt);
    expect(g.sawFaceWhileRecording).toBe(spoiled);
  });

  test('a face while the recorders are still starting spoils without being counted', () => {
    const g = new FaceGuard();
    g.beginRecording(10_000);
    // The flag is false although the recording has begun, as in the controller while a session has
    // no recorder yet. Such a frame spoils the recording but stays out of the coverage.
    g.observe(withFace, false, 10_050);
    expect(g.sawFaceWhileRecording).toBe(true);
    expect(g.recordingCoverage).toEqual({ frames: 0, faceFrames: 0 });
  });

  test('counts frames while recording and keeps them after the end until the next start', () => {
    const g = new FaceGuard();
    g.beginRecording(1000);
    for (let i = 0; i < 90; i++) g.observe(i === 30 || i === 31 ? withFace : noFace, true, 1100 + i * 33);
    expect(g.sawFaceWhileRecording).toBe(true);
    expect(g.recordingCoverage).toEqual({ frames: 90, faceFrames: 2 });
    g.endRecording();
    g.observe(withFace, false, 9000);
    g.observe(withFace, false, 9033);
    expect(g.recordingCoverage).toEqual({ frames: 90, faceFrames: 2 });
    expect(g.sawFaceWhileRecording).toBe(true);
    // The new start clears both the verdict and the counts. The last face, at 9033, is far outside
    // the pre-roll and doesn't spoil the new recording.
    g.beginRecording(20_000);
    expect(g.sawFaceWhileRecording).toBe(false);
    expect(g.recordingCoverage).toEqual({ frames: 0, faceFrames: 0 });
  });

  test('after the end, face frames do not spoil a clean finished recording', () => {
    const g = new FaceGuard();
    g.beginRecording(1000);
    g.observe(noFace, true, 1100);
    g.endRecording();
    // Only 100 ms after the last recorded frame, yet the finished result stays as it was, because
    // the recording has ended and the flag is false.
    g.observe(withFace, false, 1200);
    expect(g.sawFaceWhileRecording).toBe(false);
    expect(g.recordingCoverage).toEqual({ frames: 1, faceFrames: 0 });
  });

  test('a face frame before the recording by more than the pre-roll does not spoil it via observe either', () => {
    const g = new FaceGuard();
    g.beginRecording(10_000);
    // arrival times earlier than the start minus the pre-roll (a late-delivered frame)
    g.observe(withFace, false, 9_299);
    expect(g.sawFaceWhileRecording).toBe(false);
    // The start minus the pre-roll is 10 000 − 700 = 9300, and that limit is inclusive: 9299
    // doesn't spoil, 9300 does.
    g.observe(withFace, false, 9_300);
    expect(g.sawFaceWhileRecording).toBe(true);
  });

  // One face frame observed in each recording state: is it counted, and does it spoil?
  test.each([
    ['recording, flag true', true, true, { frames: 1, faceFrames: 1 }, true],
    ['recording, flag false (recorders starting)', true, false, { frames: 0, faceFrames: 0 }, true],
    ['idle, flag false', false, false, { frames: 0, faceFrames: 0 }, false],
    ['idle, flag true', false, true, { frames: 0, faceFrames: 0 }, true],
  ])('%s', (_l, recording, flag, coverage, spoiled) => {
    const g = new FaceGuard();
    g.beginRecording(10_000);
    if (!recording) g.endRecording();
    // At 2000 ms after the start the pre-roll plays no part. Counting needs both an open recording
    // and the flag, while either one is enough to spoil.
    g.observe(withFace, flag, 12_000);
    expect(g.recordingCoverage).toEqual(coverage);
    expect(g.sawFaceWhileRecording).toBe(spoiled);
    // Presence ignores the recording state, so the face is visible in all four rows.
    expect(g.isFaceVisible(12_000)).toBe(true);
  });
});
