/*
 * Checks the retiming function on hand-made timestamp lists, then a CaptureRecorder run against
 * fake ports. The recorder tests share p, which is reassigned before each test; they move time
 * with p.clock.advance, feed readings through emit or pushDetectionFrame, and inspect the Capture
 * that finalize returns. Two of them replace addListener on a fake sensor, to count releases and
 * to make subscribing fail.
 */
import { installFakePorts, type FakePorts } from '../platform/fakes';
import type { VideoFacts } from '../quality/types';
import { CaptureRecorder, retimeToCameraClock } from './recorder';
import type { FinishedClip, TraceSample } from './types';

let p: FakePorts;
beforeEach(() => {
  p = installFakePorts();
});

/**
 * Times run 100, 140, 180 and so on; no expected retimed list starts at 100, so untouched times
 * are easy to tell from retimed ones.
 */
const samples = (n: number): TraceSample[] =>
  Array.from({ length: n }, (_, i) => ({ t: 100 + i * 40, targetScore: 0.5, count: i, sig: i * 2 }));

const FACTS: VideoFacts = {
  fps: 0,
  frameCount: 0,
  durationSec: 0,
  width: 640,
  height: 480,
  maxGapMs: 0,
  droppedRatio: 0,
};
const clip = (video?: VideoFacts): FinishedClip => ({
  videoUri: 'file:///tmp/a.mp4',
  durationSec: 3.2,
  width: 1920,
  height: 1080,
  fps: 30,
  video,
});

describe('camera-clock retiming', () => {
  test.each([
    ['nanoseconds', [0, 33333333, 66666667], [0, 33.333333, 66.666667]],
    ['seconds', [10.0, 10.033, 10.067], [0, 33, 67]],
    ['milliseconds', [1000, 1033, 1066], [0, 33, 66]],
    [
      'median is the upper middle of an even count',
      [0, 1, 2, 20002, 40002],
      [0, 0.000001, 0.000002, 0.020002, 0.040002],
    ],
    ['equal stamps are allowed beside a positive median', [1000, 1000, 1033, 1066], [0, 0, 33, 66]],
    ['exactly 10000 counts as milliseconds', [0, 10000, 20000], [0, 10000, 20000]],
    ['exactly 1 counts as milliseconds', [0, 1, 2], [0, 1, 2]],
  ])('%s', (_l, ts, expected) => {
    const out = retimeToCameraClock(samples(ts.length), ts);
    expect(out.map((s) => s.t)).toEqual(expected.map((e) => expect.closeTo(e, 6)));
    expect(out.map((s) => s.count)).toEqual(samples(ts.length).map((s) => s.count));
  });

  // Each list trips a guard: fewer than 3 stamps, a median spacing of 0, a decrease, or a
  // non-finite value. Without the finite check, [0, 33, Infinity] would get past the order check,
  // since Infinity is not below 33.
  test.each([
    ['no frames', []],
    ['one frame', [5]],
    ['two frames', [0, 33]],
    ['median difference 0', [5, 5, 5]],
    ['a step back', [5, 4, 6]],
    ['not a finite number', [0, NaN, 66]],
    ['an infinite stamp', [0, 33, Infinity]],
  ])('%s keeps the monotonic times', (_l, ts) => {
    const trace = samples(ts.length);
    expect(retimeToCameraClock(trace, ts)).toEqual(trace);
  });
});

describe('CaptureRecorder', () => {
  test('sensing: 50 ms intervals, g scaled, gyro keys absent until the first gyro reading', () => {
    const r = new CaptureRecorder('cup-pick-place', 1_700_000_000_123);
    r.start();
    expect(p.sensors.accelerometer.intervalMs).toBe(50);
    expect(p.sensors.gyroscope.intervalMs).toBe(50);
    p.clock.advance(50);
    // This reading comes before the gyroscope's, so its sample must lack gyro fields; the later
    // one at 100 picks up the stored gyro values.
    p.sensors.accelerometer.emit({ x: 0, y: 1, z: -0.5 });
    p.sensors.gyroscope.emit({ x: 0.1, y: 0.2, z: 0.3 });
    p.clock.advance(50);
    p.sensors.accelerometer.emit({ x: 1, y: 0, z: 0 });
    const cap = r.finalize(clip());
    expect(cap.motion).toHaveLength(2);
    expect(cap.motion[0]).toEqual({ t: 50, ax: 0, ay: 9.81, az: -4.905 });
    // toEqual ignores keys holding undefined, so the key list is what proves that gx, gy and gz
    // were not set at all.
    expect(Object.keys(cap.motion[0])).toEqual(['t', 'ax', 'ay', 'az']);
    expect(JSON.parse(JSON.stringify(cap.motion[0]))).not.toHaveProperty('gx');
    expect(cap.motion[1]).toEqual({ t: 100, ax: 9.81, ay: 0, az: 0, gx: 0.1, gy: 0.2, gz: 0.3 });
    // released: later readings are ignored
    expect(p.sensors.accelerometer.listenerCount()).toBe(0);
    expect(p.sensors.gyroscope.listenerCount()).toBe(0);
    p.sensors.accelerometer.emit({ x: 1, y: 1, z: 1 });
    expect(cap.motion).toHaveLength(2);
  });

  test('the Capture: JSON member order, camera-clock trace, probed fps even when 0', () => {
    const r = new CaptureRecorder('bowl-stack', 42);
    r.start();
    for (let i = 0; i < 3; i++) {
      p.clock.advance(45);
      // Camera stamps are 33 apart while the fake clock moves 45, so [45, 90, 135] and [0, 33, 66]
      // show which clock a trace is on.
      r.pushDetectionFrame(0.7, 2, 1.5, 1000 + i * 33);
    }
    expect(r.traceSamples.map((s) => s.t)).toEqual([45, 90, 135]);
    const cap = r.finalize(clip(FACTS));
    expect(Object.keys(cap)).toEqual([
      'choreId',
      'videoUri',
      'durationSec',
      'width',
      'height',
      'fps',
      'video',
      'motion',
      'detectionTrace',
      'startedAt',
    ]);
    // A probed 0 wins over the clip's 30: the choice depends on whether facts exist, not on their
    // fps.
    expect(cap.fps).toBe(0);
    expect(cap.video).toBe(FACTS);
    expect(cap.detectionTrace.map((s) => s.t)).toEqual([0, 33, 66]);
    expect(cap.startedAt).toBe(42);
    expect(cap.choreId).toBe('bowl-stack');
  });

  test('without probe facts: the given fps and video null; fewer than 3 frames keep monotonic times', () => {
    const r = new CaptureRecorder('x', 1);
    r.start();
    p.clock.advance(10);
    r.pushDetectionFrame(0, 0, 0, 5);
    p.clock.advance(30);
    // Two stamps, 5 and 38, are too few for retiming, so the times stay 10 and 10 + 30 = 40.
    r.pushDetectionFrame(0, 0, 0, 38);
    const cap = r.finalize(clip());
    expect(cap.fps).toBe(30);
    expect(cap.video).toBeNull();
    expect(JSON.parse(JSON.stringify(cap)).video).toBeNull();
    expect(cap.detectionTrace.map((s) => s.t)).toEqual([10, 40]);
  });

  test('dispose then finalize releases once and still gives a complete Capture', () => {
    const removed: string[] = [];
    const wrap = (name: string, sensor: typeof p.sensors.accelerometer) => {
      const add = sensor.addListener.bind(sensor);
      sensor.addListener = (l) => {
        const sub = add(l);
        return { remove: () => (removed.push(name), sub.remove()) };
      };
    };
    wrap('accel', p.sensors.accelerometer);
    wrap('gyro', p.sensors.gyroscope);
    const r = new CaptureRecorder('x', 1);
    r.start();
    p.sensors.accelerometer.emit({ x: 0, y: 0, z: 1 });
    r.dispose();
    r.dispose();
    p.sensors.accelerometer.emit({ x: 0, y: 0, z: 1 });
    r.pushDetectionFrame(0.5, 1, 0, 7); // released: frames are still taken, sensors are not
    const cap = r.finalize(clip());
    // One name per sensor proves that the second dispose and the one inside finalize removed
    // nothing again; sorting keeps the release order out of the test.
    expect(removed.sort()).toEqual(['accel', 'gyro']);
    expect(cap.motion).toHaveLength(1);
    expect(cap.detectionTrace).toHaveLength(1);
  });

  test('a sensor that cannot subscribe fails start and leaves nothing subscribed', () => {
    // start subscribes the gyroscope first, so this failure leaves a live subscription that the
    // recorder must release before rethrowing.
    p.sensors.accelerometer.addListener = () => {
      throw new Error('no accelerometer');
    };
    const r = new CaptureRecorder('x', 1);
    expect(() => r.start()).toThrow('no accelerometer');
    expect(p.sensors.gyroscope.listenerCount()).toBe(0);
  });
});
