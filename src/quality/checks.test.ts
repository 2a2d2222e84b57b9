/*
 * Pins the clip quality scoring to exact scores, pass marks and wording, mostly at the values
 * where a verdict flips. Small builders make motion samples, a detection trace and a capture that
 * earns full marks, and each case then overrides just the inputs it is about. Most tables send the
 * capture through runQc and pick one result out by id, so a single check is exercised with the
 * others running beside it. The last group looks at the whole record: weighted overall score,
 * acceptance and reasons. The builders share constant fixtures and never change them, so the cases
 * do not depend on running order.
 */
import type { Capture, Chore, MotionSample, TraceSample } from '../capture/types';
import { ACCEPT_THRESHOLD, GRAVITY, QC_CHECKS, runQc, shakeStats, traceStalls } from './checks';
import type { QcCheck, VideoFacts } from './types';

/**
 * The duration and runQc expectations are worked out from the 8 s minimum and 15 s target, a 7 s
 * span. Changing either number shifts those scores and the "min 8s" texts.
 */
const chore: Chore = {
  id: 'cup-test',
  title: 'Relocate the cup',
  instruction: 'Move the cup.',
  action: 'pick-place',
  difficulty: 'easy',
  triggerLabels: ['cup'],
  rewardUsd: 1,
  minDurationSec: 8,
  targetDurationSec: 15,
  tags: [],
};

/**
 * The facts agree with each other: 600 frames at 30 fps last 20 s, and 33.4 ms is about one frame
 * interval. Each value earns full marks in its check, so a case that overrides one field loses
 * points through that field alone.
 */
const goodVideo: VideoFacts = {
  fps: 30,
  frameCount: 600,
  durationSec: 20,
  width: 1920,
  height: 1080,
  maxGapMs: 33.4,
  droppedRatio: 0,
};

/** Samples every 50 ms; `az` deviations and gyroscope x given per sample. */
function motionOf(
  n: number,
  opts: { dev?: (i: number) => number; gx?: (i: number) => number | undefined; every?: number } = {},
): MotionSample[] {
  const every = opts.every ?? 50;
  return Array.from({ length: n }, (_, i) => {
    // With ax and ay at 0, the length of the acceleration vector is az, so its distance from
    // gravity is exactly the deviation asked for. The default swings between -1 and +1, a mean
    // movement of 1 m/s², which earns full marks in the motion check.
    const s: MotionSample = { t: i * every, ax: 0, ay: 0, az: GRAVITY + (opts.dev ? opts.dev(i) : i % 2 ? 1 : -1) };
    const gx = opts.gx ? opts.gx(i) : 0.1;
    // When gx returns undefined the three gyroscope keys are left off altogether, which is how a
    // case imitates a device without that sensor. A gx of 0 still counts as a reading. With gy and
    // gz at 0, the rotation rate is simply the size of gx.
    if (gx !== undefined) Object.assign(s, { gx, gy: 0, gz: 0 });
    return s;
  });
}

function traceOf(points: Array<[t: number, sig: number]>, count = 2): TraceSample[] {
  return points.map(([t, sig]) => ({ t, targetScore: 0.8, count, sig }));
}

/**
 * Signatures run from 1 to 200, so none is 0 and none repeats, and samples lie 100 ms apart. The
 * trace therefore contains neither a freeze nor a stop, and its constant count of 2 has no spread
 * to cost framing points.
 */
const steadyTrace = traceOf(Array.from({ length: 200 }, (_, i) => [i * 100, i + 1]));

/**
 * The two arguments set different things: `patch` changes what the capture itself claims, while
 * `video` changes the facts measured from the file. Passing null for `video` means nothing could
 * be measured; leaving it out gives goodVideo unchanged. `patch` is spread last, so a `video` key
 * inside it would replace the merged facts.
 */
function capture(patch: Partial<Capture> = {}, video: Partial<VideoFacts> | null = {}): Capture {
  return {
    choreId: chore.id,
    videoUri: 'file:///clip.mp4',
    durationSec: 20,
    width: 1920,
    height: 1080,
    fps: 30,
    video: video === null ? null : { ...goodVideo, ...video },
    motion: motionOf(400),
    detectionTrace: steadyTrace,
    startedAt: 1_700_000_000_000,
    ...patch,
  };
}

/**
 * Runs the full set and picks one result, so the blocking flag and detail are those a caller of
 * runQc would see. The non-null assertion hides a mistyped id from the compiler; it would show up
 * as undefined in the assertion that follows.
 */
function check(id: string, c: Capture, ch: Chore = chore): QcCheck {
  return runQc(c, ch).checks.find((x) => x.id === id)!;
}

type Want = Partial<Omit<QcCheck, 'score'>> & { score?: number };

/**
 * Fields missing from `want` are not compared, so a row states only what it is about. The score is
 * taken out first because toMatchObject would demand the exact double; with 3 digits, toBeCloseTo
 * accepts a difference below 0.0005, enough for fractions such as 720 / 1080.
 */
function expectCheck(actual: QcCheck, want: Want) {
  const { score, ...rest } = want;
  expect(actual).toMatchObject(rest);
  if (score !== undefined) expect(actual.score).toBeCloseTo(score, 3);
}

describe('the check list', () => {
  test('seven checks in order, labels and weights summing to 1', () => {
    expect(QC_CHECKS.map((c) => [c.id, c.label, c.weight])).toEqual([
      ['duration', 'Clip length', 0.15],
      ['resolution', 'Resolution', 0.1],
      ['framerate', 'Frame rate', 0.15],
      ['freezes', 'No freezes', 0.15],
      ['shake', 'Steady camera', 0.2],
      ['motion', 'Task happening', 0.1],
      ['framing', 'Framing', 0.15],
    ]);
    // Weights like 0.1 and 0.15 have no exact binary form, so their sum is compared to 12 digits
    // instead of with toBe.
    expect(QC_CHECKS.reduce((s, c) => s + c.weight, 0)).toBeCloseTo(1, 12);
    expect(ACCEPT_THRESHOLD).toBe(0.7);
  });

  test('a good clip passes everything with full marks; JSON keys in record order', () => {
    const qc = runQc(capture(), chore);
    expect(qc.overall).toBe(1);
    expect(qc.accepted).toBe(true);
    expect(qc.reasons).toEqual([]);
    expect(qc.checks.every((c) => c.passed && c.score === 1)).toBe(true);
    // Object.keys follows insertion order and toEqual compares arrays by position, so this fixes
    // the order in which JSON.stringify writes the fields. Reordering the properties where the
    // record is built fails here even though the values stay the same.
    expect(Object.keys(qc)).toEqual(['overall', 'accepted', 'checks', 'reasons']);
    expect(Object.keys(qc.checks[0])).toEqual(['id', 'label', 'score', 'passed', 'blocking', 'detail']);
  });
});

describe('duration', () => {
  // Below the minimum the score is 0.6 × duration / minimum, so 4 s of 8 gives 0.3. From the
  // minimum it climbs from 0.7 to 1 at the target: 11.5 s is 3.5 of the 7 s span, so 0.7 + 0.3 ×
  // 0.5 = 0.85. The verdict uses the unrounded value, which is why 7.96 s fails although it prints
  // as 8.0s.
  test.each<[string, Capture, Chore, Want]>([
    [
      'exactly the minimum',
      capture({ durationSec: 8 }, { durationSec: 8 }),
      chore,
      { passed: true, score: 0.7, detail: '8.0s recorded (min 8s).' },
    ],
    [
      'at the target',
      capture({}, { durationSec: 15 }),
      chore,
      { passed: true, score: 1, detail: '15.0s recorded (min 8s).' },
    ],
    ['past the target', capture({}, { durationSec: 40 }), chore, { passed: true, score: 1 }],
    ['half way to the target', capture({}, { durationSec: 11.5 }), chore, { passed: true, score: 0.85 }],
    [
      'half the minimum',
      capture({}, { durationSec: 4 }),
      chore,
      { passed: false, score: 0.3, detail: 'Too short: 4.0s of 8s required.' },
    ],
    // 5.35 is stored just below itself; the text still rounds the written half up.
    [
      'a written half rounds up',
      capture({}, { durationSec: 5.35 }),
      chore,
      { passed: false, detail: 'Too short: 5.4s of 8s required.' },
    ],
    [
      'target not above the minimum: 1 s span',
      capture({}, { durationSec: 10.5 }),
      { ...chore, minDurationSec: 10, targetDurationSec: 10 },
      { passed: true, score: 0.85 },
    ],
    [
      'measured 0 falls back to the capture',
      capture({ durationSec: 9 }, { durationSec: 0 }),
      chore,
      { passed: true, detail: '9.0s recorded (min 8s).' },
    ],
    [
      'no video uses the capture',
      capture({ durationSec: 7.96 }, null),
      chore,
      { passed: false, detail: 'Too short: 8.0s of 8s required.' },
    ],
    [
      'measured value wins over the wall clock',
      capture({ durationSec: 30 }, { durationSec: 6 }),
      chore,
      { passed: false, score: 0.45 },
    ],
    [
      'minimum printed in its shortest form',
      capture({}, { durationSec: 3 }),
      { ...chore, minDurationSec: 7.5 },
      { detail: 'Too short: 3.0s of 7.5s required.' },
    ],
  ])('%s', (_n, c, ch, want) => {
    // `want` is spread after the default, so every row expects a blocking check, passed or failed,
    // unless it says otherwise.
    expectCheck(check('duration', c, ch), { blocking: true, ...want });
  });
});

describe('resolution', () => {
  // The shorter side decides: it must reach 720, and the score is that side over 1080, capped at
  // 1. Each side falls back on its own when measured as 0, so a measured 1280×0 with a 640×480
  // capture is judged as 1280×480.
  test.each<[string, Capture, Want]>([
    [
      '720p passes at 720/1080',
      capture({}, { width: 1280, height: 720 }),
      { passed: true, score: 720 / 1080, detail: '1280×720.' },
    ],
    [
      'one row short',
      capture({}, { width: 1920, height: 719 }),
      { passed: false, detail: 'Resolution too low (1920×719); need ≥720p.' },
    ],
    ['portrait uses the short side', capture({}, { width: 720, height: 1280 }), { passed: true, detail: '720×1280.' }],
    ['4K clamps to 1', capture({}, { width: 3840, height: 2160 }), { score: 1 }],
    [
      'measured 0×0 falls back to the capture size',
      capture({ width: 640, height: 480 }, { width: 0, height: 0 }),
      { passed: false, score: 480 / 1080, detail: 'Resolution too low (640×480); need ≥720p.' },
    ],
    [
      'only the zero side falls back',
      capture({ width: 640, height: 480 }, { width: 1280, height: 0 }),
      { detail: 'Resolution too low (1280×480); need ≥720p.' },
    ],
    [
      'no video uses the capture size',
      capture({ width: 1280, height: 720 }, null),
      { passed: true, detail: '1280×720.' },
    ],
  ])('%s', (_n, c, want) => {
    expectCheck(check('resolution', c), { blocking: true, ...want });
  });
});

describe('frame rate', () => {
  // The score is (fps - 15) / 15 held within 0–1, so 24 fps gives 9 / 15 = 0.6 and 30 fps gives 1.
  // The pass mark is compared before rounding: 23.97 fails even though the message prints 24.0.
  // Without video facts the check fails with half marks but stops blocking, so it cannot reject
  // the clip by itself.
  test.each<[string, Capture, Want]>([
    [
      '23.97 fails and prints 24.0',
      capture({}, { fps: 23.97 }),
      { passed: false, blocking: true, score: 8.97 / 15, detail: 'Only 24.0 frames per second; needs 24 or more.' },
    ],
    ['exactly 24 passes', capture({}, { fps: 24 }), { passed: true, score: 0.6, detail: '24.0 frames per second.' }],
    ['29.97 prints one decimal', capture({}, { fps: 29.97 }), { passed: true, detail: '30.0 frames per second.' }],
    ['15 fps scores 0', capture({}, { fps: 15 }), { score: 0, passed: false }],
    [
      'below 15 clamps to 0',
      capture({}, { fps: 5 }),
      { score: 0, detail: 'Only 5.0 frames per second; needs 24 or more.' },
    ],
    ['60 fps clamps to 1', capture({}, { fps: 60 }), { score: 1 }],
    [
      'no video: half marks, not blocking',
      capture({}, null),
      {
        score: 0.5,
        passed: false,
        blocking: false,
        detail: "Couldn't read the frame rate from the video — it will be checked after upload.",
      },
    ],
  ])('%s', (_n, c, want) => {
    expectCheck(check('framerate', c), want);
  });
});

describe('freezes', () => {
  // All four signatures differ, so whatever the gap's length only the stop rule can react, never
  // the freeze rule.
  const gapTrace = (gap: number) =>
    traceOf([
      [0, 1],
      [100, 2],
      [100 + gap, 3],
      [200 + gap, 4],
    ]);
  // The middle sample splits the frozen stretch in two, so the gaps are only ms / 2. At 2000 ms
  // each gap is exactly 1000 ms, which is not yet a stop, and the freeze rule is tested alone. At
  // 2450 ms the gaps are 1225 ms, so both rules apply.
  const frozenTrace = (ms: number) =>
    traceOf([
      [0, 1],
      [100, 9],
      [100 + ms / 2, 9],
      [100 + ms, 9],
      [200 + ms, 3],
    ]);
  // The late share sets the base score, 1 - share / 0.15, so 0.06 gives 0.6. A video gap over 250
  // ms multiplies it by 0.4, and a freeze or stop in the trace by 0.3. The 2450 ms freeze with a
  // 400 ms gap gives 0.4 × 0.3 = 0.12: freeze and stop together cost one factor, not two. Without
  // video the base is 0.5, so a stop leaves 0.15 and makes the check blocking again.
  test.each<[string, Capture, Want]>([
    ['smooth', capture(), { passed: true, blocking: true, score: 1, detail: 'Smooth — no freezes or skipped frames.' }],
    [
      'gap 250 ms and late share 0.05 pass',
      capture({}, { maxGapMs: 250, droppedRatio: 0.05 }),
      { passed: true, score: 2 / 3, detail: 'Smooth — no freezes or skipped frames.' },
    ],
    [
      'gap 251 ms',
      capture({}, { maxGapMs: 251 }),
      { passed: false, score: 0.4, detail: 'The video skipped 0.25s at one point.' },
    ],
    [
      'gap of a written half',
      capture({}, { maxGapMs: 1005 }),
      { passed: false, detail: 'The video skipped 1.01s at one point.' },
    ],
    [
      'late share 0.06',
      capture({}, { droppedRatio: 0.06 }),
      { passed: false, score: 0.6, detail: '6% of frames arrived late (stutter).' },
    ],
    [
      'late share 0.145 rounds to 15%',
      capture({}, { droppedRatio: 0.145 }),
      { detail: '15% of frames arrived late (stutter).' },
    ],
    ['late share past 0.15 scores 0', capture({}, { droppedRatio: 0.2 }), { score: 0 }],
    [
      'trace gap of exactly 1000 ms is not a stop',
      capture({ detectionTrace: gapTrace(1000) }),
      { passed: true, score: 1 },
    ],
    [
      'trace gap of 1001 ms is a stop',
      capture({ detectionTrace: gapTrace(1001) }),
      { passed: false, blocking: true, score: 0.3, detail: 'The camera stopped for 1.0s.' },
    ],
    [
      'a freeze of exactly 2000 ms counts',
      capture({ detectionTrace: frozenTrace(2000) }),
      { passed: false, score: 0.3, detail: 'The picture froze for 2.0s.' },
    ],
    ['1999 ms is no freeze', capture({ detectionTrace: frozenTrace(1999) }), { passed: true }],
    [
      'a freeze is named before a video gap',
      capture({ detectionTrace: frozenTrace(2450) }, { maxGapMs: 400 }),
      { score: 0.12, detail: 'The picture froze for 2.5s.' },
    ],
    [
      'no video: half marks, not blocking',
      capture({}, null),
      {
        passed: false,
        blocking: false,
        score: 0.5,
        detail: "Couldn't read the video's frame timing — it will be checked after upload.",
      },
    ],
    [
      'no video but a stop: blocking',
      capture({ detectionTrace: gapTrace(1500) }, null),
      { passed: false, blocking: true, score: 0.15, detail: 'The camera stopped for 1.5s.' },
    ],
  ])('%s', (_n, c, want) => {
    expectCheck(check('freezes', c), want);
  });
});

describe('traceStalls', () => {
  // frozenMs is the longest time from first to last sample of an unbroken run with one signature.
  // For 5,5,5,7,7 the runs last 1000 and 500 ms, so 1000 is reported. Signature 0 never forms a
  // run, even though these samples carry a count of 2. A step back in time, 500 to 200, leaves the
  // largest gap at 500.
  test.each<[string, TraceSample[], { maxGapMs: number; frozenMs: number }]>([
    ['empty', [], { maxGapMs: 0, frozenMs: 0 }],
    ['one sample', traceOf([[500, 4]]), { maxGapMs: 0, frozenMs: 0 }],
    [
      '5,5,5 then 7,7',
      traceOf([
        [0, 5],
        [500, 5],
        [1000, 5],
        [1500, 7],
        [2000, 7],
      ]),
      { maxGapMs: 500, frozenMs: 1000 },
    ],
    [
      'a different signature restarts the run',
      traceOf([
        [0, 5],
        [1000, 5],
        [2000, 9],
        [3000, 5],
        [4000, 5],
      ]),
      { maxGapMs: 1000, frozenMs: 1000 },
    ],
    [
      'nothing detected never freezes',
      traceOf([
        [0, 0],
        [1500, 0],
        [3000, 0],
      ]),
      { maxGapMs: 1500, frozenMs: 0 },
    ],
    [
      'a backwards step is no gap',
      traceOf([
        [0, 1],
        [500, 2],
        [200, 3],
      ]),
      { maxGapMs: 500, frozenMs: 0 },
    ],
    [
      'two equal samples far apart',
      traceOf([
        [100, 3],
        [2100, 3],
      ]),
      { maxGapMs: 2000, frozenMs: 2000 },
    ],
  ])('%s', (_n, trace, want) => {
    expect(traceStalls(trace)).toEqual(want);
  });
});

describe('shake', () => {
  // Twenty gyroscope samples per second for five seconds; `shakySeconds` of them at gx.
  const buckets = (calm: number, shaky: number, shakySeconds: number) =>
    motionOf(100, { gx: (i) => (Math.floor(i / 20) < shakySeconds ? shaky : calm) });
  // With enough gyroscope data the score is 1 - (rms - 0.25) / 0.75, clamped, times the share of
  // seconds that are not shaky. One second at 1.1 among four at 0.1 has a mean square of (1.21 +
  // 0.04) / 5 = 0.25, so rms is 0.5 and the score (1 - 0.25 / 0.75) × 0.8, about 0.533. With the
  // accelerometer alone the line is 1 - (rms - 0.5) / 1.5, so a swing of 1 gives about 0.667.
  test.each<[string, MotionSample[], Want]>([
    ['steady', motionOf(100), { passed: true, blocking: true, score: 1, detail: 'Camera held steady.' }],
    [
      'turning steadily but fast',
      motionOf(100, { gx: () => 0.9 }),
      { passed: false, blocking: true, score: 1 - 0.65 / 0.75, detail: 'The camera was moving around too much.' },
    ],
    ['two shaky seconds of five', buckets(0.1, 2, 2), { passed: false, detail: 'Shaky for 40% of the clip.' }],
    [
      'a second at exactly RMS 1 is not shaky',
      motionOf(100, { gx: () => 1 }),
      { passed: false, score: 0, detail: 'The camera was moving around too much.' },
    ],
    [
      'a shaky share of exactly 0.2 passes',
      buckets(0.1, 1.1, 1),
      { passed: true, score: (1 - 0.25 / 0.75) * 0.8, detail: 'Camera held steady.' },
    ],
    [
      'nine gyroscope samples of twenty: accelerometer rule, blocking',
      motionOf(20, { gx: (i) => (i < 9 ? 0.1 : undefined), dev: (i) => (i % 2 ? 3 : -3) }),
      { passed: false, blocking: true, score: 0, detail: 'The camera was moving around too much.' },
    ],
    [
      'accelerometer only, steady enough',
      motionOf(20, { gx: () => undefined }),
      { passed: true, blocking: true, score: 1 - 0.5 / 1.5, detail: 'Camera held steady.' },
    ],
    ['exactly 10 samples are enough to judge', motionOf(10, { gx: () => undefined }), { passed: true, blocking: true }],
    [
      'fewer than 10 samples',
      motionOf(9, { gx: () => undefined }),
      { passed: false, blocking: false, score: 0.5, detail: "Couldn't read the motion sensors." },
    ],
    [
      'no samples at all',
      [],
      { passed: false, blocking: false, score: 0.5, detail: "Couldn't read the motion sensors." },
    ],
  ])('%s', (_n, motion, want) => {
    expectCheck(check('shake', capture({ motion })), want);
  });

  test('shakeStats keeps only samples with all three gyroscope axes', () => {
    const motion = motionOf(12, { gx: () => 0.3 });
    // This sample has no gz, and its large gx and gy would lift the rms well above 0.3 if it were
    // counted.
    motion.push({ t: 5000, ax: 0, ay: 0, az: GRAVITY, gx: 5, gy: 5 });
    expect(shakeStats(motion)).toEqual({ rms: 0.3, shakeFrac: 0 });
    // Nine complete gyroscope samples are one short of the ten needed, so there is no result
    // rather than an rms of 0, which would read as perfectly steady.
    expect(shakeStats(motion.slice(0, 9))).toBeUndefined();
  });
});

describe('motion', () => {
  const devs = (values: number[]) => motionOf(values.length, { dev: (i) => values[i] });
  // What counts is the mean size of the deviation, ignoring its sign: 4.5 and -4.5 average 4.5,
  // not 0. Low movement scores mean / 0.6, so 0.1 gives about 0.167, and violent movement lowers
  // the score again. Passing depends only on reaching 0.1, so 7 m/s² passes with a score of 0.
  test.each<[string, MotionSample[], Want]>([
    // 0.5 ÷ 5 is exactly the double 0.1.
    [
      'mean movement exactly 0.1 passes',
      devs([0.5, 0, 0, 0, 0]),
      { passed: true, score: 0.1 / 0.6, detail: 'Movement from the task picked up.' },
    ],
    [
      'just under 0.1 fails',
      devs([0.49, 0, 0, 0, 0]),
      { passed: false, detail: 'Little movement detected — do the action clearly.' },
    ],
    ['4.5 m/s² scores 0.5', devs([4.5, -4.5]), { passed: true, score: 0.5 }],
    ['1 m/s² scores 1', devs([1, -1, 1]), { score: 1 }],
    ['6 m/s² or more scores 0', devs([7, -7]), { passed: true, score: 0 }],
    ['no samples', [], { passed: false, score: 0 }],
  ])('%s', (_n, motion, want) => {
    expectCheck(check('motion', capture({ motion })), { blocking: false, ...want });
  });
});

describe('framing', () => {
  const counts = (values: number[]) => values.map((count, i) => ({ t: i * 100, targetScore: 0.5, count, sig: i + 1 }));
  // Spread is the population standard deviation of the counts, and the score is 1 - spread / 4,
  // not below 0. Twenty zeros and five sixes have mean 1.2 and variance (20 × 1.44 + 5 × 23.04) /
  // 25 = 5.76, so the spread is 2.4 and the score 0.4.
  test.each<[string, TraceSample[], Want]>([
    ['steady count', counts([3, 3, 3, 3]), { passed: true, score: 1, detail: 'The task stayed in shot.' }],
    [
      'spread exactly 2.4 passes at 0.4',
      counts([...Array(20).fill(0), ...Array(5).fill(6)]),
      { passed: true, score: 0.4 },
    ],
    [
      'spread 5 fails',
      counts([0, 10, 0, 10]),
      { passed: false, score: 0, detail: 'The shot kept wandering off the task.' },
    ],
    ['a single sample has no spread', counts([7]), { passed: true, score: 1 }],
    ['empty trace', [], { passed: true, score: 1 }],
  ])('%s', (_n, trace, want) => {
    expectCheck(check('framing', capture({ detectionTrace: trace })), { blocking: false, ...want });
  });
});

describe('runQc', () => {
  test('passing every check but below the bar: only the overall sentence', () => {
    const c = capture(
      {
        durationSec: 8,
        motion: motionOf(10, { gx: () => 0.6, dev: (i) => (i < 2 ? 1 : 0) }),
        detectionTrace: steadyTrace.map((s, i) => ({ ...s, count: i % 2 ? 4 : 0 })),
      },
      { durationSec: 8, width: 1280, height: 720, fps: 24, droppedRatio: 0.05 },
    );
    const qc = runQc(c, chore);
    expect(qc.checks.every((x) => x.passed)).toBe(true);
    // One term per check, in list order. Movement is 1 in two of ten samples, mean 0.2, so it
    // scores 0.2 / 0.6 = 1/3. Counts alternating between 0 and 4 have a spread of 2, so framing
    // scores 0.5 and adds 0.075.
    expect(qc.overall).toBeCloseTo(0.105 + 0.1 * (2 / 3) + 0.09 + 0.1 + 0.2 * (1 - 0.35 / 0.75) + 0.1 / 3 + 0.075, 9);
    expect(qc.accepted).toBe(false);
    // 0.5767 is printed rounded down, as every score set beside the bar it missed
    expect(qc.reasons).toEqual(['Overall quality 57% is below the 70% bar.']);
  });

  test('an overall score exactly at the bar is accepted', () => {
    const qc = runQc(
      capture(
        {
          motion: motionOf(100, { dev: () => 0 }),
          detectionTrace: steadyTrace.map((s, i) => ({ ...s, count: i % 2 ? 10 : 0 })),
        },
        { fps: 25 },
      ),
      chore,
    );
    // 25 fps scores 2/3 and adds 0.1, while motion and framing add nothing: 0.15 + 0.1 + 0.1 +
    // 0.15 + 0.2 = 0.7. toBe allows no tolerance, so rounding error in the weighted sum must not
    // leave the result a hair under the bar.
    expect(qc.overall).toBe(0.7);
    expect(qc.accepted).toBe(true);
  });

  test('above the bar with one failed blocking check: that detail and no overall sentence', () => {
    const qc = runQc(capture({}, { width: 1920, height: 719 }), chore);
    expect(qc.overall).toBeGreaterThan(0.9);
    expect(qc.accepted).toBe(false);
    expect(qc.reasons).toEqual(['Resolution too low (1920×719); need ≥720p.']);
  });

  test('several blocking failures in check order, then the overall sentence', () => {
    const qc = runQc(
      capture({ durationSec: 2, motion: [] }, { durationSec: 2, width: 640, height: 360, fps: 12 }),
      chore,
    );
    // Empty motion also fails the shake and motion checks, but neither is blocking here, so they
    // add no sentence. The 1e-9 keeps a percentage stored just under a whole number from being
    // floored one too low.
    expect(qc.reasons).toEqual([
      'Too short: 2.0s of 8s required.',
      'Resolution too low (640×360); need ≥720p.',
      'Only 12.0 frames per second; needs 24 or more.',
      `Overall quality ${Math.floor(qc.overall * 100 + 1e-9)}% is below the 70% bar.`,
    ]);
  });

  test('failed non-blocking checks never add a reason and need not stop acceptance', () => {
    const qc = runQc(
      capture({
        motion: motionOf(100, { dev: () => 0 }),
        detectionTrace: steadyTrace.map((s, i) => ({ ...s, count: i % 2 ? 10 : 0 })),
      }),
      chore,
    );
    expect(qc.checks.filter((x) => !x.passed).map((x) => x.id)).toEqual(['motion', 'framing']);
    // Motion and framing both score 0 and take their weights with them: 1 - 0.1 - 0.15 = 0.75,
    // still above the bar.
    expect(qc.overall).toBeCloseTo(0.75, 9);
    expect(qc.accepted).toBe(true);
    expect(qc.reasons).toEqual([]);
  });

  test('a clip without video facts can still be accepted at best 0.85', () => {
    const qc = runQc(capture({}, null), chore);
    // Frame rate and freezes each keep half of their 0.15, so 0.15 is lost in total. Duration and
    // resolution lose nothing because they fall back to the capture's own values.
    expect(qc.overall).toBeCloseTo(0.85, 9);
    expect(qc.accepted).toBe(true);
    expect(qc.checks.filter((x) => !x.passed).map((x) => [x.id, x.blocking])).toEqual([
      ['framerate', false],
      ['freezes', false],
    ]);
  });

  test('scores stay within 0–1 for extreme inputs', () => {
    const qc = runQc(
      capture(
        { durationSec: -5, width: -10, height: 100000, motion: motionOf(30, { gx: () => 50, dev: () => 1000 }) },
        { durationSec: -5, fps: -100, maxGapMs: -1, droppedRatio: 5, width: -10 },
      ),
      chore,
    );
    for (const c of qc.checks) {
      expect(c.score).toBeGreaterThanOrEqual(0);
      expect(c.score).toBeLessThanOrEqual(1);
    }
    expect(qc.overall).toBeGreaterThanOrEqual(0);
  });
});
