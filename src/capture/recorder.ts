/*
 * Records sensor readings and detection frames, then packs them with the finished clip's details
 * into a Capture. start fixes the zero point and subscribes to both sensors; accelerometer
 * readings and pushed frames are then stamped with the time since that point. finalize releases
 * the sensors and moves the detection trace onto the camera's clock if the frame stamps allow it,
 * otherwise keeping the monotonic times.
 */
import { ports } from '../platform/ports';
import type { MotionReading, SensorSubscription } from '../platform/types';
import type { Capture, FinishedClip, MotionSample, TraceSample } from './types';

export const SENSOR_INTERVAL_MS = 50;
const G = 9.81;

function nowMs(): number {
  const clock = ports().clock;
  const t = clock.monotonicNow();
  return Number.isFinite(t) ? t : clock.now();
}

/**
 * Puts the detection trace on the camera's clock when its frame timestamps are usable.
 * The unit (ns, s or ms) is guessed from the typical frame spacing.
 */
export function retimeToCameraClock(trace: readonly TraceSample[], frameTs: readonly number[]): TraceSample[] {
  const n = frameTs.length;
  if (n < 3 || n !== trace.length) return trace.slice();
  for (let i = 0; i < n; i++) {
    if (!Number.isFinite(frameTs[i])) return trace.slice();
    // Equal neighbours pass; a single step back rejects the whole list, so a trace is never partly
    // retimed.
    if (i > 0 && frameTs[i] < frameTs[i - 1]) return trace.slice();
  }
  const diffs: number[] = [];
  for (let i = 1; i < n; i++) diffs.push(frameTs[i] - frameTs[i - 1]);
  diffs.sort((a, b) => a - b);
  // With an even count this takes the upper middle: 1, 1, 20000, 20000 gives 20000, hence
  // nanoseconds. A median keeps one long gap among regular frames from changing the unit.
  const median = diffs[Math.floor(diffs.length / 2)];
  if (!(median > 0)) return trace.slice();
  // A spacing of 33333333 is read as nanoseconds and becomes about 33.3 ms, 0.033 is read as
  // seconds and becomes 33 ms, and spacings from 1 to 10000 stay as they are.
  const scale = median > 10000 ? 0.000001 : median < 1 ? 1000 : 1;
  const t0 = frameTs[0];
  return trace.map((s, i) => ({
    t: (frameTs[i] - t0) * scale,
    targetScore: s.targetScore,
    count: s.count,
    sig: s.sig,
  }));
}

/** Collects the motion and detection traces of one recording and assembles its Capture. */
export class CaptureRecorder {
  readonly choreId: string;
  readonly startedAt: number;
  private startMs = 0;
  private readonly motion: MotionSample[] = [];
  private readonly trace: TraceSample[] = [];
  /**
   * Grows in step with trace, one stamp per sample, because retiming pairs the two by index.
   */
  private readonly frameTs: number[] = [];
  private gyro: MotionReading | undefined;
  private accelSub: SensorSubscription | undefined;
  private gyroSub: SensorSubscription | undefined;

  constructor(choreId: string, startedAt: number) {
    this.choreId = choreId;
    this.startedAt = startedAt;
  }

  start(): void {
    this.startMs = nowMs();
    const { accelerometer, gyroscope } = ports().sensors;
    accelerometer.setUpdateInterval(SENSOR_INTERVAL_MS);
    gyroscope.setUpdateInterval(SENSOR_INTERVAL_MS);
    this.gyroSub = gyroscope.addListener((r) => {
      this.gyro = { x: r.x, y: r.y, z: r.z };
    });
    try {
      this.accelSub = accelerometer.addListener((r) => this.onAccel(r));
    } catch (e) {
      // Leave no half-started sensing behind when the caller gives up on this recorder.
      this.dispose();
      throw e;
    }
  }

  private onAccel(r: MotionReading): void {
    const sample: MotionSample = { t: nowMs() - this.startMs, ax: r.x * G, ay: r.y * G, az: r.z * G };
    // Accelerometer readings drive the samples; each takes the latest gyroscope reading, and
    // before the first one the gyro keys are left off.
    const g = this.gyro;
    if (g) {
      sample.gx = g.x;
      sample.gy = g.y;
      sample.gz = g.z;
    }
    this.motion.push(sample);
  }

  pushDetectionFrame(targetScore: number, count: number, sig: number, timestamp: number): void {
    this.trace.push({ t: nowMs() - this.startMs, targetScore, count, sig });
    this.frameTs.push(timestamp);
  }

  /** Samples recorded so far (monotonic times); for tests and diagnostics. */
  get traceSamples(): readonly TraceSample[] {
    return this.trace;
  }

  cameraClockTrace(): TraceSample[] {
    return retimeToCameraClock(this.trace, this.frameTs);
  }

  finalize(clip: FinishedClip): Capture {
    // Releasing first stops later readings from growing the motion array, which the Capture
    // receives without a copy.
    this.dispose();
    const video = clip.video ?? null;
    return {
      choreId: this.choreId,
      videoUri: clip.videoUri,
      durationSec: clip.durationSec,
      width: clip.width,
      height: clip.height,
      fps: video ? video.fps : clip.fps,
      video,
      motion: this.motion,
      detectionTrace: this.cameraClockTrace(),
      startedAt: this.startedAt,
    };
  }

  dispose(): void {
    const subs = [this.gyroSub, this.accelSub];
    // Cleared before remove is called, so a repeated dispose finds nothing to release.
    this.gyroSub = undefined;
    this.accelSub = undefined;
    for (const s of subs) s?.remove();
  }
}
