// The probe on real MP4s written by ffmpeg, cross-checked against what ffprobe reads from
// the same files (its packet durations come from the same time-to-sample table).
import * as fs from 'node:fs';
import { ALL_FORMATS, BufferSource, BufferTarget, Conversion, Input, Mp4OutputFormat, Output } from 'mediabunny';
import { installFakePorts, type FakePorts } from '../platform/fakes';
import { probeVideo } from './probe';
import type { VideoFacts } from './types';
import {
  ffprobeVideo,
  makeMp4Fixtures,
  topLevelBoxes,
  type FixtureName,
  type Mp4Fixtures,
} from '../../tools/make-mp4-fixtures';

let fx: Mp4Fixtures;
let p: FakePorts;

// The clips are made once for all tests here, since encoding is slow; the hook gets two minutes
// instead of Jest's default limit. Tests only read them, so no clip changes between tests.
beforeAll(() => {
  fx = makeMp4Fixtures();
}, 120_000);

// Several tests compare the full read list or log, so each one needs ports holding nothing from
// the test before.
beforeEach(() => {
  p = installFakePorts();
});

/** The facts as they follow from ffprobe's view of the file. */
function fromFfprobe(file: string): VideoFacts {
  const { streams, packets } = ffprobeVideo(file);
  const stream = streams[0];
  // A time base such as "1/15360" gives 15360 ticks per second; taking the denominator alone
  // relies on the numerator being 1.
  const timescale = Number(String(stream.time_base).split('/')[1]);
  const durations = packets.map((pk) => Number(pk.duration));
  const n = durations.length;
  const total = durations.reduce((a, b) => a + b, 0);
  const sorted = [...durations].sort((a, b) => a - b);
  // This is the lower median: with 60 durations it picks index 29, the 30th smallest, and never
  // averages two middle values. The late share below depends on this choice whenever the middle
  // falls between two different durations.
  const median = sorted[Math.ceil(n / 2) - 1];
  // The comparison is strict, so a frame lasting exactly 1.5 times the median is not late.
  const late = durations.filter((d) => d > median * 1.5).length;
  const durationSec = total / timescale;
  return {
    fps: n / durationSec,
    frameCount: n,
    durationSec,
    width: Number(stream.width),
    height: Number(stream.height),
    maxGapMs: (Math.max(...durations) / timescale) * 1000,
    droppedRatio: late / n,
  };
}

function expectClose(actual: VideoFacts | undefined, expected: VideoFacts) {
  expect(actual).toBeDefined();
  const a = actual as VideoFacts;
  // Counts and sizes are whole numbers and must match exactly; the derived values below go through
  // divisions done in a different order, so they are compared to nine decimals.
  expect({ frameCount: a.frameCount, width: a.width, height: a.height }).toEqual({
    frameCount: expected.frameCount,
    width: expected.width,
    height: expected.height,
  });
  for (const k of ['fps', 'durationSec', 'maxGapMs', 'droppedRatio'] as const) expect(a[k]).toBeCloseTo(expected[k], 9);
}

/**
 * `p` is read at call time, so the helper uses the ports installed for the running test.
 */
const probe = (file: string) => probeVideo(p.fs.uriOf(file));

describe.each<[FixtureName, Partial<VideoFacts>]>([
  ['faststart', { width: 640, height: 360, frameCount: 60, fps: 30, droppedRatio: 0 }],
  ['moovEnd', { width: 1280, height: 720, frameCount: 60, fps: 30, droppedRatio: 0 }],
  ['largesize', { width: 1280, height: 720, frameCount: 60, fps: 30 }],
  ['rotated', { width: 640, height: 360, frameCount: 30 }],
  ['bframes', { width: 1280, height: 720, frameCount: 60, fps: 30, droppedRatio: 0 }],
  ['vfr', { width: 320, height: 240, frameCount: 60 }],
  ['dropped', { width: 320, height: 240, frameCount: 80, droppedRatio: 1 / 80 }],
])('%s clip', (name, known) => {
  test('facts agree with ffprobe', async () => {
    const facts = await probe(fx[name]);
    // The hand-written numbers are a second reference beside ffprobe: an error shared by the probe
    // and `fromFfprobe` would still show here.
    expect(facts).toMatchObject(known);
    expectClose(facts, fromFfprobe(fx[name]));
  });

  test('reads only headers and the moov, each inside the file', async () => {
    await probe(fx[name]);
    const size = fs.statSync(fx[name]).size;
    const moov = topLevelBoxes(fs.readFileSync(fx[name])).find((b) => b.type === 'moov')!;
    for (const r of p.fs.reads) {
      expect(r.position).toBeGreaterThanOrEqual(0);
      expect(r.position + r.length).toBeLessThanOrEqual(size);
    }
    // Five reads allow four box headers of 16 bytes plus the moov, which has to come last and be
    // fetched in one piece.
    expect(p.fs.reads.length).toBeLessThanOrEqual(5);
    expect(p.fs.reads.at(-1)).toMatchObject({ position: moov.offset, length: moov.size });
    const headerBytes = p.fs.reads.slice(0, -1).reduce((n, r) => n + r.length, 0);
    expect(headerBytes).toBeLessThanOrEqual(16 * 4);
  });
});

test('the variable-rate clip: its slow half counts as late frames', async () => {
  const facts = await probe(fx.vfr);
  // 30 frames at 30 fps, then 30 at 15 fps (ffmpeg merges a few into longer ones).
  expect(facts?.droppedRatio).toBeGreaterThan(0.4);
  // Thirty late frames of 60 would give exactly 0.5; the merged ones bring the share below that.
  // The 30th smallest duration is still a short one, so frames at 15 fps, twice as long, pass the
  // 1.5 mark.
  expect(facts?.droppedRatio).toBeLessThan(0.5);
  expect(facts?.maxGapMs).toBeGreaterThanOrEqual(1000 / 15);
  expect(facts?.fps).toBeCloseTo(60 / facts!.durationSec, 9);
});

test('the dropped-frame clip shows one 11-frame gap', async () => {
  const facts = await probe(fx.dropped);
  // Eleven frame times at 30 fps are about 366.67 ms.
  expect(facts?.maxGapMs).toBeCloseTo((11 * 1000) / 30, 6);
});

test('the rotated clip keeps its stored size while ffprobe reports the rotation', async () => {
  const { streams } = ffprobeVideo(fx.rotated);
  const rotation = (streams[0].side_data_list as Array<{ rotation?: number }> | undefined)?.find(
    (s) => s.rotation !== undefined,
  );
  // The sign depends on the direction of the turn, so only the size is checked; a missing rotation
  // becomes 0 and fails.
  expect(Math.abs(rotation?.rotation ?? 0)).toBe(90);
  expect(await probe(fx.rotated)).toMatchObject({ width: Number(streams[0].width), height: Number(streams[0].height) });
});

// This checks the fixture itself: with an ordinary 8-byte mdat header, the largesize row above
// would no longer exercise 64-bit sizes.
test('the largesize clip really has a 64-bit mdat header', () => {
  const boxes = topLevelBoxes(fs.readFileSync(fx.largesize));
  expect(boxes.map((b) => [b.type, b.header])).toEqual([
    ['ftyp', 8],
    ['mdat', 16],
    ['moov', 8],
  ]);
});

test('a clip cut inside its mdat still probes from its intact moov', async () => {
  // The expected facts come from the uncut faststart clip, so the cut must cost neither frames nor
  // duration.
  expectClose(await probe(fx.truncatedMdat), fromFfprobe(fx.faststart));
});

test.each<[FixtureName, string]>([
  ['audioOnly', 'no video track'],
  ['fragmented', 'empty sample tables, frames only in fragments'],
  ['truncated', 'moov cut short'],
])('%s clip (%s) → absent, quietly', async (name) => {
  expect(await probe(fx[name])).toBeUndefined();
  // Having no usable video is a normal answer, not a failure, so nothing may be logged.
  expect(p.log.lines).toEqual([]);
  for (const r of p.fs.reads) expect(r.position + r.length).toBeLessThanOrEqual(fs.statSync(fx[name]).size);
});

test('ffprobe agrees on which of those have video', () => {
  expect(ffprobeVideo(fx.audioOnly).streams).toEqual([]);
  // ffprobe does see video in the fragmented clip, so its absent result above comes from the empty
  // tables, not from a missing track.
  expect(ffprobeVideo(fx.fragmented).streams[0].codec_type).toBe('video');
  expect(() => ffprobeVideo(fx.truncated)).toThrow();
});

test('a fragmented recording remuxed without re-encoding (as the web recorder does) probes in full', async () => {
  const input = new Input({ source: new BufferSource(fs.readFileSync(fx.fragmented)), formats: ALL_FORMATS });
  const target = new BufferTarget();
  const conversion = await Conversion.init({ input, output: new Output({ format: new Mp4OutputFormat(), target }) });
  await conversion.execute();
  const file = `${p.fs.root}/documents/remuxed.mp4`;
  // The target's buffer is filled only once the conversion has finished, so this has to follow
  // `execute`.
  fs.writeFileSync(file, new Uint8Array(target.buffer!));
  const facts = await probe(file);
  expect(facts).toMatchObject({ width: 320, height: 240, frameCount: 60, fps: 30 });
  expectClose(facts, fromFfprobe(file));
});
