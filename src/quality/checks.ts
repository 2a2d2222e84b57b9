// The seven weighted quality checks that decide on the phone whether a clip is usable.
// Pure functions of the Capture and its Chore: same inputs, same result.
import type { Capture, Chore, MotionSample, TraceSample } from '../capture/types';
import { fixed, percent, percentDown, shortest, whole } from './format';
import type { QcCheck, QcCheckId, QcResult } from './types';

export const ACCEPT_THRESHOLD = 0.7;

/** Smallest allowed short side of the picture, px. */
export const MIN_SHORT_SIDE = 720;
/** Whether a picture of this size fails the resolution check, whatever else the clip does. */
export function pictureTooSmall(width: number, height: number): boolean {
  return Math.min(width, height) < MIN_SHORT_SIDE;
}
/** Short side that earns the full resolution score, px. */
export const FULL_SHORT_SIDE = 1080;
export const MIN_FPS = 24;
/** Frame rate at or below which the frame-rate score is 0. */
export const ZERO_SCORE_FPS = 15;
/** Largest allowed gap between two video frames, ms. */
export const MAX_VIDEO_GAP_MS = 250;
/** Largest allowed share of late frames. */
export const MAX_LATE_SHARE = 0.05;
/** Late share at which the freezes score reaches 0. */
export const ZERO_SCORE_LATE_SHARE = 0.15;
/** A detection-trace gap above this means the camera stopped, ms. */
export const STOP_GAP_MS = 1000;
/** Identical detection signatures for at least this long mean a frozen picture, ms. */
export const FREEZE_MS = 2000;
/** Gyroscope RMS at or below which the steadiness score is full, rad/s. */
export const STEADY_RMS = 0.25;
/** Largest allowed gyroscope RMS over the whole clip, rad/s. */
export const MAX_RMS = 0.6;
/** A one-second bucket above this gyroscope RMS is shaky, rad/s. */
export const SHAKY_BUCKET_RMS = 1;
/** Largest allowed share of shaky seconds. */
export const MAX_SHAKE_FRAC = 0.2;
/** Fewest samples needed to judge motion. */
export const MIN_MOTION_SAMPLES = 10;
export const GRAVITY = 9.81;
/** Accelerometer spread allowed when there is no gyroscope, m/s². */
export const MAX_ACCEL_SPREAD = 1.5;
/** Mean movement needed to show the task is happening, m/s². */
export const MIN_MOVEMENT = 0.1;
/** Detection-count spread scale of the framing score. */
export const FRAMING_SPREAD_SCALE = 4;
export const MIN_FRAMING_SCORE = 0.4;

export interface QcCheckDef {
  id: QcCheckId;
  label: string;
  weight: number;
  evaluate(capture: Capture, chore: Chore): QcCheck;
}

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

export function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** Population standard deviation; 0 for fewer than two values. */
export function spread(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const m = mean(values);
  let sq = 0;
  for (const v of values) sq += (v - m) * (v - m);
  return Math.sqrt(sq / values.length);
}

function accelMagnitude(s: MotionSample): number {
  return Math.sqrt(s.ax * s.ax + s.ay * s.ay + s.az * s.az);
}

const present = (v: number | null | undefined): v is number => typeof v === 'number';

/** Gyroscope steadiness over the clip, or undefined with fewer than 10 gyroscope samples. */
export function shakeStats(motion: readonly MotionSample[]): { rms: number; shakeFrac: number } | undefined {
  const buckets = new Map<number, { sum: number; n: number }>();
  let total = 0;
  let n = 0;
  for (const s of motion) {
    if (!present(s.gx) || !present(s.gy) || !present(s.gz)) continue;
    const q = s.gx * s.gx + s.gy * s.gy + s.gz * s.gz;
    total += q;
    n++;
    const key = Math.floor(s.t / 1000);
    const b = buckets.get(key);
    if (b) {
      b.sum += q;
      b.n++;
    } else buckets.set(key, { sum: q, n: 1 });
  }
  if (n < MIN_MOTION_SAMPLES) return undefined;
  let shaky = 0;
  for (const b of buckets.values()) if (Math.sqrt(b.sum / b.n) > SHAKY_BUCKET_RMS) shaky++;
  return { rms: Math.sqrt(total / n), shakeFrac: shaky / buckets.size };
}

/** Largest gap between trace samples and longest run of one nonzero signature, ms. */
export function traceStalls(trace: readonly TraceSample[]): { maxGapMs: number; frozenMs: number } {
  let runStart: number | undefined;
  let maxGapMs = 0;
  let frozenMs = 0;
  for (let i = 1; i < trace.length; i++) {
    const prev = trace[i - 1];
    const cur = trace[i];
    const gap = cur.t - prev.t;
    if (gap > maxGapMs) maxGapMs = gap;
    if (present(prev.sig) && present(cur.sig) && prev.sig !== 0 && prev.sig === cur.sig) {
      if (runStart === undefined) runStart = prev.t;
      frozenMs = Math.max(frozenMs, cur.t - runStart);
    } else {
      runStart = undefined;
    }
  }
  return { maxGapMs, frozenMs };
}

function result(
  def: { id: QcCheckId; label: string },
  score: number,
  passed: boolean,
  blocking: boolean,
  detail: string,
): QcCheck {
  return { id: def.id, label: def.label, score, passed, blocking, detail };
}

const duration: QcCheckDef = {
  id: 'duration',
  label: 'Clip length',
  weight: 0.15,
  evaluate(capture, chore) {
    const measured = capture.video?.durationSec;
    const d = capture.video && Number.isFinite(measured) && measured !== 0 ? (measured as number) : capture.durationSec;
    const min = chore.minDurationSec;
    const passed = d >= min;
    const span = Math.max(1, chore.targetDurationSec - min);
    const score = passed ? Math.min(1, 0.7 + (0.3 * (d - min)) / span) : Math.max(0, d / min) * 0.6;
    const detail = passed
      ? `${fixed(d, 1)}s recorded (min ${shortest(min)}s).`
      : `Too short: ${fixed(d, 1)}s of ${shortest(min)}s required.`;
    return result(duration, clamp01(score), passed, true, detail);
  },
};

const resolution: QcCheckDef = {
  id: 'resolution',
  label: 'Resolution',
  weight: 0.1,
  evaluate(capture) {
    const v = capture.video;
    const w = v && v.width !== 0 ? v.width : capture.width;
    const h = v && v.height !== 0 ? v.height : capture.height;
    const short = Math.min(w, h);
    const passed = !pictureTooSmall(w, h);
    const size = `${whole(w)}×${whole(h)}`;
    const detail = passed ? `${size}.` : `Resolution too low (${size}); need ≥720p.`;
    return result(resolution, clamp01(short / FULL_SHORT_SIDE), passed, true, detail);
  },
};

const framerate: QcCheckDef = {
  id: 'framerate',
  label: 'Frame rate',
  weight: 0.15,
  evaluate(capture) {
    const v = capture.video;
    if (!v) {
      return result(
        framerate,
        0.5,
        false,
        false,
        "Couldn't read the frame rate from the video — it will be checked after upload.",
      );
    }
    const fps = v.fps;
    const passed = fps >= MIN_FPS;
    const detail = passed
      ? `${fixed(fps, 1)} frames per second.`
      : `Only ${fixed(fps, 1)} frames per second; needs ${whole(MIN_FPS)} or more.`;
    return result(framerate, clamp01((fps - ZERO_SCORE_FPS) / ZERO_SCORE_FPS), passed, true, detail);
  },
};

const freezes: QcCheckDef = {
  id: 'freezes',
  label: 'No freezes',
  weight: 0.15,
  evaluate(capture) {
    const stalls = traceStalls(capture.detectionTrace);
    const v = capture.video;
    const hasVideo = !!v;
    const gap = v ? v.maxGapMs : 0;
    const late = v ? v.droppedRatio : 0;
    const stopped = stalls.maxGapMs > STOP_GAP_MS;
    const frozen = stalls.frozenMs >= FREEZE_MS;
    const passed = hasVideo && gap <= MAX_VIDEO_GAP_MS && late <= MAX_LATE_SHARE && !stopped && !frozen;
    const score =
      (1 - Math.min(1, late / ZERO_SCORE_LATE_SHARE)) *
      (gap > MAX_VIDEO_GAP_MS ? 0.4 : 1) *
      (stopped || frozen ? 0.3 : 1) *
      (hasVideo ? 1 : 0.5);
    let detail: string;
    if (frozen) detail = `The picture froze for ${fixed(stalls.frozenMs / 1000, 1)}s.`;
    else if (stopped) detail = `The camera stopped for ${fixed(stalls.maxGapMs / 1000, 1)}s.`;
    else if (gap > MAX_VIDEO_GAP_MS) detail = `The video skipped ${fixed(gap / 1000, 2)}s at one point.`;
    else if (late > MAX_LATE_SHARE) detail = `${percent(late)}% of frames arrived late (stutter).`;
    else if (hasVideo) detail = 'Smooth — no freezes or skipped frames.';
    else detail = "Couldn't read the video's frame timing — it will be checked after upload.";
    return result(freezes, clamp01(score), passed, hasVideo || stopped || frozen, detail);
  },
};

const shake: QcCheckDef = {
  id: 'shake',
  label: 'Steady camera',
  weight: 0.2,
  evaluate(capture) {
    const stats = shakeStats(capture.motion);
    if (stats) {
      const passed = stats.rms <= MAX_RMS && stats.shakeFrac <= MAX_SHAKE_FRAC;
      const score = clamp01(1 - (stats.rms - STEADY_RMS) / (1 - STEADY_RMS)) * (1 - stats.shakeFrac);
      const detail = passed
        ? 'Camera held steady.'
        : stats.shakeFrac > MAX_SHAKE_FRAC
          ? `Shaky for ${percent(stats.shakeFrac)}% of the clip.`
          : 'The camera was moving around too much.';
      return result(shake, clamp01(score), passed, true, detail);
    }
    const sd = spread(capture.motion.map((s) => accelMagnitude(s) - GRAVITY));
    const enough = capture.motion.length >= MIN_MOTION_SAMPLES;
    const passed = enough && sd <= MAX_ACCEL_SPREAD;
    const score = enough ? clamp01(1 - (sd - 0.5) / 1.5) : 0.5;
    const detail = !enough
      ? "Couldn't read the motion sensors."
      : passed
        ? 'Camera held steady.'
        : 'The camera was moving around too much.';
    return result(shake, score, passed, enough, detail);
  },
};

const motion: QcCheckDef = {
  id: 'motion',
  label: 'Task happening',
  weight: 0.1,
  evaluate(capture) {
    const m = mean(capture.motion.map((s) => Math.abs(accelMagnitude(s) - GRAVITY)));
    const score = Math.min(1, m / 0.6) * Math.max(0, 1 - Math.max(0, m - 3) / 3);
    const passed = m >= MIN_MOVEMENT;
    const detail = passed ? 'Movement from the task picked up.' : 'Little movement detected — do the action clearly.';
    return result(motion, clamp01(score), passed, false, detail);
  },
};

const framing: QcCheckDef = {
  id: 'framing',
  label: 'Framing',
  weight: 0.15,
  evaluate(capture) {
    const sd = spread(capture.detectionTrace.map((s) => s.count));
    const score = clamp01(1 - sd / FRAMING_SPREAD_SCALE);
    const passed = score >= MIN_FRAMING_SCORE;
    const detail = passed ? 'The task stayed in shot.' : 'The shot kept wandering off the task.';
    return result(framing, score, passed, false, detail);
  },
};

/** The checks in their fixed order. */
export const QC_CHECKS: readonly QcCheckDef[] = Object.freeze([
  duration,
  resolution,
  framerate,
  freezes,
  shake,
  motion,
  framing,
]);

/** Scores a finished clip for its chore. */
export function runQc(capture: Capture, chore: Chore): QcResult {
  let weighted = 0;
  let weights = 0;
  const checks: QcCheck[] = [];
  for (const def of QC_CHECKS) {
    const check = def.evaluate(capture, chore);
    checks.push(check);
    weighted += def.weight * check.score;
    weights += def.weight;
  }
  const overall = weighted / weights;
  const blockingFailures = checks.filter((c) => c.blocking && !c.passed);
  const accepted = overall >= ACCEPT_THRESHOLD && blockingFailures.length === 0;
  const reasons: string[] = [];
  if (!accepted) {
    for (const c of blockingFailures) reasons.push(c.detail);
    if (overall < ACCEPT_THRESHOLD) {
      // Rounded down: a score just under the bar must not read as the bar itself.
      reasons.push(`Overall quality ${percentDown(overall)}% is below the ${percent(ACCEPT_THRESHOLD)}% bar.`);
    }
  }
  return { overall, accepted, checks, reasons };
}
