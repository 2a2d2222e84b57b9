/*
 * Checks the base64 decoder, the MP4 parser and the file-backed probe against inputs built byte by
 * byte, so the expected results can be worked out by hand. Parser tests pass a box tree through an
 * in-memory source to `readVideoFacts`, and some record the reads it asks for. The last group goes
 * through `probeVideo` and fake ports with real files on disk, adding clamped reads, failing
 * adapters and logging. Unusable input is expected to give undefined instead of a rejection. Those
 * ports are replaced before each test, so read lists and logs start fresh.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import fc from 'fast-check';
import { installFakePorts, type FakePorts } from '../platform/fakes';
import { decodeBase64, probeVideo, readVideoFacts, MAX_MOOV_BYTES } from './probe';
import {
  ascii,
  be32,
  box,
  box64,
  boxOfSize,
  boxToEnd,
  concat,
  file,
  ftyp,
  mdhd,
  memorySource,
  moov,
  sparseSource,
  stts,
  tkhd,
  tkhdRaw,
  trak,
  zeros,
  type Bytes,
} from './__fixtures__/boxes';

/**
 * For tests that care about the result alone; those that check the reads build their own source
 * with a list to record into.
 */
const facts = (bytes: Bytes) => readVideoFacts(memorySource(bytes));

describe('decodeBase64', () => {
  // Padding is optional, and leftover bits that do not fill a byte are dropped: "QQ" carries 12
  // bits and gives one byte, "Q" carries 6 and gives none. The characters "-" and "_" are skipped
  // like whitespace, not read as URL-safe digits.
  test.each([
    ['QUJD', [65, 66, 67]],
    ['QUI=', [65, 66]],
    ['QQ', [65]],
    ['QQ==', [65]],
    ['Q', []],
    ['', []],
    ['QU JD\n', [65, 66, 67]],
    ['QU\r\nJD', [65, 66, 67]],
    ['Q-U_JD', [65, 66, 67]],
    ['QUJDQUI', [65, 66, 67, 65, 66]],
    ['QUJDQ', [65, 66, 67]],
    ['QUJD\u00e9\u4e2d', [65, 66, 67]],
    ['////', [255, 255, 255]],
  ])('%j → %j', (text, bytes) => {
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
  });

  test('characters that are not digits, anywhere, change nothing', () => {
    const junk = fc.constantFrom('=', '\n', '\r\n', ' ', '-', '_', '.', '\u00ff', '\u0100', '\u2028', '\ud83d\ude00');
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.array(fc.tuple(fc.nat(), junk), { maxLength: 20 }),
        (bytes, inserts) => {
          let text = Buffer.from(bytes).toString('base64');
          for (const [at, j] of inserts) {
            // The remainder is taken over length + 1 so that junk can also land after the last
            // character. For a text of 4 characters the positions run from 0 to 4.
            const p = at % (text.length + 1);
            text = text.slice(0, p) + j + text.slice(p);
          }
          expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
        },
      ),
    );
  });

  test('agrees with a reference encoder on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        // Going through `Buffer` compares content alone, whatever kind of byte array the decoder
        // returns.
        expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
  });
});

describe('readVideoFacts on hand-made files', () => {
  test('mixed frame durations: count, median, late share, gap, duration and rate', async () => {
    const f = await facts(
      file(
        moov(
          trak({
            mdhd: mdhd(30000, 0),
            stts: stts([
              [29, 1000],
              [1, 3000],
            ]),
          }),
        ),
      ),
    );
    // The ticks are 29 × 1000 + 3000 = 32000 at 30000 per second, about 1.067 s, and 30 frames
    // over that give 28.125 fps. The longest delta, 3000 ticks, is 100 ms. The median is 1000, so
    // only the 3000 delta exceeds 1500 and counts as late.
    expect(f).toEqual({
      fps: 28.125,
      frameCount: 30,
      durationSec: 32000 / 30000,
      width: 1920,
      height: 1080,
      maxGapMs: 100,
      droppedRatio: 1 / 30,
    });
    // `toEqual` ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(f!)).toEqual([
      'fps',
      'frameCount',
      'durationSec',
      'width',
      'height',
      'maxGapMs',
      'droppedRatio',
    ]);
  });

  // The median is not among the returned facts; it shows through the late count. In the first row
  // a median of 1000 would make four of seven frames late, so a count of 0 proves it is 2000. In
  // the out-of-order row, sorting puts six deltas of 1000 first, the mark of 4.5 falls among them,
  // and 1600 and both 5000s exceed 1500, which makes three.
  test.each<[string, Array<[number, number]>, { median: number; late: number; frames: number; maxGapMs: number }]>([
    // 7 frames: the mark is 3.5, so the delta holding the 4th frame is the median.
    [
      'odd frame count',
      [
        [3, 1000],
        [4, 2000],
      ],
      { median: 2000, late: 0, frames: 7, maxGapMs: 2000 / 30 },
    ],
    [
      'mark reached exactly',
      [
        [4, 1000],
        [4, 2000],
      ],
      { median: 1000, late: 4, frames: 8, maxGapMs: 2000 / 30 },
    ],
    [
      'entries out of order',
      [
        [2, 5000],
        [6, 1000],
        [1, 1600],
      ],
      { median: 1000, late: 3, frames: 9, maxGapMs: 5000 / 30 },
    ],
    [
      'exactly 1.5 × median is not late',
      [
        [8, 1000],
        [2, 1500],
      ],
      { median: 1000, late: 0, frames: 10, maxGapMs: 50 },
    ],
    [
      'zero-count entry with a huge delta is ignored',
      [
        [10, 1000],
        [0, 4000000000],
      ],
      { median: 1000, late: 0, frames: 10, maxGapMs: 1000 / 30 },
    ],
  ])('%s', async (_name, entries, want) => {
    const f = await facts(file(moov(trak({ mdhd: mdhd(30000, 0), stts: stts(entries) }))));
    expect(f?.frameCount).toBe(want.frames);
    expect(f?.droppedRatio).toBe(want.late / want.frames);
    expect(f?.maxGapMs).toBeCloseTo(want.maxGapMs, 9);
  });

  test('all deltas 0: duration falls back to the media header, fps 0 when that is 0 too', async () => {
    // The sample table adds up to 0 ticks, so the header's 1200 ticks at 600 per second give 2 s,
    // and 60 frames over 2 s give 30 fps.
    const withDuration = await facts(file(moov(trak({ mdhd: mdhd(600, 1200), stts: stts([[60, 0]]) }))));
    expect(withDuration).toMatchObject({ durationSec: 2, fps: 30, frameCount: 60, maxGapMs: 0, droppedRatio: 0 });
    // With no duration from either place the rate is reported as 0, where a plain division would
    // give Infinity.
    const without = await facts(file(moov(trak({ mdhd: mdhd(600, 0), stts: stts([[60, 0]]) }))));
    expect(without).toMatchObject({ durationSec: 0, fps: 0, frameCount: 60 });
  });

  test('total ticks beyond 2^53 are summed exactly', async () => {
    // Each large entry adds (2^32 − 1)² ticks, far beyond what a double holds exactly. The
    // timescale is 1, so the duration in seconds equals the tick total.
    const big = 0xffffffff;
    const f = await facts(
      file(
        moov(
          trak({
            mdhd: mdhd(1, 0),
            stts: stts([
              [big, big],
              [big, big],
              [2, 1],
            ]),
          }),
        ),
      ),
    );
    // The reference is summed in BigInt and converted once, so the parser has to match it with a
    // single rounding at the end. The frame count, 2^33, also shows that counts must not wrap at
    // 32 bits.
    const exact = 2n * BigInt(big) * BigInt(big) + 2n;
    expect(f?.durationSec).toBe(Number(exact));
    expect(f?.frameCount).toBe(2 * big + 2);
  });

  test('version 1 media header: timescale at 20, 64-bit duration at 24', async () => {
    // Zero deltas force the fallback to the header's duration. Its low word is 0 and its high word
    // is 6, so a parser that read just the low half would report 0.
    const f = await facts(file(moov(trak({ mdhd: mdhd(90000, 6 * 4294967296, 1), stts: stts([[2, 0]]) }))));
    expect(f?.durationSec).toBeCloseTo((6 * 4294967296) / 90000, 6);
    // Here the header's duration is 0 and the table decides: 90 × 3000 ticks at 90000 per second
    // are 3 s.
    const timed = await facts(file(moov(trak({ mdhd: mdhd(90000, 0, 1), stts: stts([[90, 3000]]) }))));
    expect(timed).toMatchObject({ fps: 30, durationSec: 3 });
  });

  // Track sizes are 16.16 fixed point, so the raw value is divided by 65536 and rounded. The
  // largest one is just under 65536 and rounds up to it, which does not fit in 16 bits.
  test.each([
    ['720.5 rounds up', 720 * 65536 + 32768, 721],
    ['just under a half rounds down', 720 * 65536 + 32767, 720],
    ['whole', 1280 * 65536, 1280],
    ['zero', 0, 0],
    ['largest 16.16 value', 0xffffffff, 65536],
  ])('track size %s', async (_n, raw, want) => {
    const f = await facts(file(moov(trak({ tkhd: tkhdRaw(raw, 480 * 65536) }))));
    expect(f?.width).toBe(want);
    expect(f?.height).toBe(480);
  });

  test.each([
    ['no tkhd', null],
    ['tkhd payload under 8 bytes', box('tkhd', zeros(7))],
  ])('%s gives size 0×0', async (_n, tk) => {
    // The track size is optional: without it the frame facts still come back, unlike with a
    // missing mdhd or stts.
    const f = await facts(file(moov(trak({ tkhd: tk }))));
    expect(f).toMatchObject({ width: 0, height: 0, frameCount: 30 });
  });

  test('a tkhd payload of exactly 8 bytes is read', async () => {
    // Width and height take four bytes each, so eight bytes are the smallest payload that holds
    // both; seven give 0×0 above.
    const f = await facts(file(moov(trak({ tkhd: box('tkhd', be32(640 * 65536, 360 * 65536)) }))));
    expect(f).toMatchObject({ width: 640, height: 360 });
  });

  test('declared stts entry count larger than the box: only entries that fit are used', async () => {
    const f = await facts(
      file(
        moov(
          trak({
            stts: stts(
              [
                [10, 1000],
                [5, 2000],
              ],
              1000,
            ),
          }),
        ),
      ),
    );
    // Both entries fit although 1000 are declared, so the count is 10 + 5.
    expect(f?.frameCount).toBe(15);
    const lessDeclared = await facts(
      file(
        moov(
          trak({
            stts: stts(
              [
                [10, 1000],
                [5, 2000],
              ],
              1,
            ),
          }),
        ),
      ),
    );
    // The declared count also limits from below: with 1 declared, the second entry is present but
    // ignored, leaving 10 frames.
    expect(lessDeclared?.frameCount).toBe(10);
  });

  test('audio track first is skipped; a second video track is never looked at', async () => {
    const audio = trak({ handler: 'soun', tkhd: tkhd(0, 0), mdhd: mdhd(48000, 48000), stts: stts([[47, 1024]]) });
    const video = trak({ tkhd: tkhd(1280, 720) });
    const other = trak({ tkhd: tkhd(640, 480), stts: stts([[99, 1000]]) });
    expect(await facts(file(moov(audio, video, other)))).toMatchObject({ width: 1280, height: 720, frameCount: 30 });
    // The first video track has a single frame and so gives no facts. The good track after it is
    // not tried as a replacement, so the result is absent.
    const brokenFirst = trak({ stts: stts([[1, 1000]]) });
    expect(await facts(file(moov(brokenFirst, other)))).toBeUndefined();
  });

  // Each row removes or empties one thing the facts depend on. The last one is a moov whose only
  // child is an empty box, so the walk ends normally without finding a track.
  test.each<[string, Bytes]>([
    ['no video track', moov(trak({ handler: 'soun' }))],
    ['no tracks', moov()],
    ['no mdhd', moov(trak({ mdhd: null }))],
    ['timescale 0', moov(trak({ mdhd: mdhd(0, 100) }))],
    ['no minf', moov(trak({ omit: 'minf' }))],
    ['no stbl', moov(trak({ omit: 'stbl' }))],
    ['no stts', moov(trak({ stts: null }))],
    ['a single frame', moov(trak({ stts: stts([[1, 1000]]) }))],
    ['empty stts (fragmented recording)', moov(trak({ stts: stts([]) }))],
    ['moov holding only a free box', concat(be32(16), ascii('moov'), be32(8), ascii('free'))],
  ])('%s → absent', async (_n, m) => {
    expect(await facts(file(m))).toBeUndefined();
  });

  test('a child box that overruns its parent ends the walk; what came before stands', async () => {
    // The box claims 4000 bytes but has 16, so there is no way to tell where a next sibling would
    // begin. A track placed before it is still used, while one placed after it is out of reach.
    const bad = concat(be32(4000), ascii('junk'), zeros(8));
    expect(await facts(file(moov(trak(), bad)))).toMatchObject({ frameCount: 30 });
    expect(await facts(file(moov(bad, trak())))).toBeUndefined();
  });

  test('a handler type cut off by the end of the moov buffer does not count as video', async () => {
    // hdlr is the last box in the buffer and its payload stops before the handler type.
    const m = box('moov', box('trak', box('mdia', mdhd(30000, 0), box('hdlr', be32(0, 0)))));
    expect(await facts(file(m))).toBeUndefined();
  });
});

describe('top-level scan', () => {
  const video = moov(trak({ tkhd: tkhd(1280, 720) }));

  test('moov after a 64-bit mdat larger than 4 GiB is reached by the 64-bit size', async () => {
    const mdatSize = 5 * 1024 * 1024 * 1024 + 123;
    // The size field of 1 announces the 64-bit size after the type. It is split by division and
    // remainder because bitwise operators would cut it to 32 bits: 5 GiB + 123 becomes a high word
    // of 1 and a low word of 1073741947.
    const head = concat(ftyp(), be32(1), ascii('mdat'), be32(Math.floor(mdatSize / 4294967296), mdatSize % 4294967296));
    const moovAt = ftyp().length + mdatSize;
    const reads: Array<{ position: number; length: number }> = [];
    // The source is given just the two pieces that matter, so the file can measure over 5 GiB
    // without that much memory.
    const src = sparseSource(
      moovAt + video.length,
      [
        { offset: 0, bytes: head },
        { offset: moovAt, bytes: video },
      ],
      reads,
    );
    expect(await readVideoFacts(src)).toMatchObject({ width: 1280, height: 720 });
    // The moov position appears twice: once for its header and once for the whole box.
    expect(reads.map((r) => r.position)).toEqual([0, ftyp().length, moovAt, moovAt]);
  });

  test('moov with a 64-bit size of its own', async () => {
    // The payload of this moov starts 16 bytes in, not 8; walking its children from 8 would take
    // the size field for a box.
    const m = box64('moov', box('mvhd', zeros(100)), trak());
    expect(await facts(concat(ftyp(), m))).toMatchObject({ frameCount: 30 });
  });

  test('moov with size 0 runs to the end of the file', async () => {
    const inner = moov(trak());
    // `subarray(8)` strips the ordinary header, so the same payload can be wrapped in one that has
    // size 0.
    const m = boxToEnd('moov', inner.subarray(8));
    expect(await facts(concat(ftyp(), box('free', zeros(3)), m))).toMatchObject({ frameCount: 30 });
  });

  // In each row the scan can't go on or the moov is incomplete. A size of 0 means the box fills
  // the rest of the file, so the valid moov after the mdat doesn't count, and a size of 7 is less
  // than the header it belongs to. The `fill` in the last row overwrites the 64-bit size itself,
  // making it larger than any file.
  test.each<[string, Bytes]>([
    ['size-0 box that is not moov', concat(ftyp(), boxToEnd('mdat', zeros(100)), video)],
    ['box smaller than its header', concat(ftyp(), be32(7), ascii('free'), video)],
    ['64-bit header cut short by the end of the file', concat(ftyp(), be32(1), ascii('mdat'), be32(0))],
    ['fewer than 8 bytes left after a box', concat(ftyp(), zeros(7))],
    ['file under 8 bytes', zeros(7)],
    ['moov runs past the end of the file', video.subarray(0, video.length - 1)],
    ['64-bit mdat that overshoots the file', concat(ftyp(), box64('mdat', zeros(8)).fill(0xff, 8, 16), video)],
  ])('%s → absent', async (_n, bytes) => {
    expect(await facts(bytes)).toBeUndefined();
  });

  test('a moov of exactly 32 MiB is read whole; one byte more is not read at all', async () => {
    const core = moov(trak({ tkhd: tkhd(1920, 1080) }));
    // The new moov has an 8-byte header, the core's payload of `core.length - 8` and a free box of
    // `total - core.length`, which add up to `total` exactly.
    const pad = (total: number) => box('moov', core.subarray(8), boxOfSize('free', total - core.length));
    const exact = pad(MAX_MOOV_BYTES);
    expect(exact.length).toBe(MAX_MOOV_BYTES);
    const reads: Array<{ position: number; length: number }> = [];
    expect(await readVideoFacts(memorySource(concat(ftyp(), exact), reads))).toMatchObject({ width: 1920 });
    expect(reads.at(-1)).toEqual({ position: ftyp().length, length: MAX_MOOV_BYTES });

    const over = pad(MAX_MOOV_BYTES + 1);
    const overReads: Array<{ position: number; length: number }> = [];
    expect(await readVideoFacts(memorySource(concat(ftyp(), over), overReads))).toBeUndefined();
    // The largest read is a header, so the limit is applied to the declared size before any of the
    // moov is fetched.
    expect(Math.max(...overReads.map((r) => r.length))).toBe(16);
  });

  test.each([
    [63, true],
    [64, false],
  ])('moov after %i other boxes found: %s', async (before, found) => {
    // The scan looks at no more than 64 top-level boxes. With 63 in front, the moov is the 64th
    // and is found; with 64 in front, it is the 65th and is not reached. Either way 64 headers are
    // read.
    const others = Array.from({ length: before }, () => box('free', zeros(4)));
    const reads: Array<{ position: number; length: number }> = [];
    const f = await readVideoFacts(memorySource(concat(...others, video), reads));
    expect(f !== undefined).toBe(found);
    // Filtering on 16 bytes leaves out the final read of the whole moov.
    expect(reads.filter((r) => r.length === 16).length).toBe(found ? before + 1 : 64);
  });
});

describe('probeVideo over the file port', () => {
  let p: FakePorts;
  beforeEach(() => {
    p = installFakePorts();
  });
  // Takes `p` when called, so it has to be used inside a test, after `beforeEach` has run.
  const write = (name: string, bytes: Bytes) => {
    const file = path.join(p.fs.root, 'documents', name);
    fs.writeFileSync(file, bytes);
    return p.fs.uriOf(file);
  };

  test('reads only box headers and the moov, never past the file', async () => {
    const bytes = concat(ftyp(), box('free', zeros(0)), box('mdat', zeros(5000)), moov(trak()));
    const uri = write('clip.mp4', bytes);
    expect(await probeVideo(uri)).toMatchObject({ frameCount: 30, width: 1920 });
    const moovAt = bytes.length - moov(trak()).length;
    // The free box is a bare 8-byte header, so the 16 bytes read for it already cover the start of
    // the mdat; the mdat header is still read on its own, 8 bytes further on.
    expect(p.fs.reads.map((r) => [r.position, r.length])).toEqual([
      [0, 16],
      [ftyp().length, 16],
      [ftyp().length + 8, 16],
      [moovAt, 16],
      [moovAt, moov(trak()).length],
    ]);
    expect(p.log.lines).toEqual([]);
  });

  test('header reads near the end are clamped to the file', async () => {
    const uri = write('tail.mp4', concat(ftyp(), box('free', zeros(2))));
    expect(await probeVideo(uri)).toBeUndefined();
    // The free box is 10 bytes long and ends the file, so its header read is cut from 16 to 10.
    // Nothing is left after it, which ends the scan without a third read.
    expect(p.fs.reads).toEqual([
      { uri, position: 0, length: 16 },
      { uri, position: ftyp().length, length: 10 },
    ]);
  });

  // The rows hold functions because the table is built before any ports exist.
  test.each([
    ['missing file', async () => p.fs.uriOf(path.join(p.fs.root, 'nope.mp4'))],
    ['empty file', async () => write('empty.mp4', zeros(0))],
  ])('%s → absent without reading or logging', async (_n, make) => {
    expect(await probeVideo(await make())).toBeUndefined();
    expect(p.fs.reads).toEqual([]);
    expect(p.log.lines).toEqual([]);
  });

  test.each([
    [
      'a read fails',
      (fsPort: FakePorts['fs']) => jest.spyOn(fsPort, 'readBase64').mockRejectedValue(new Error('disk gone')),
    ],
    [
      'file info fails',
      (fsPort: FakePorts['fs']) => jest.spyOn(fsPort, 'getInfo').mockRejectedValue(new Error('disk gone')),
    ],
  ])('%s → absent and one warning', async (_n, breakIt) => {
    // The file itself is valid and written before the port is broken, so the absent result can
    // come only from the failing call.
    const uri = write('clip.mp4', file());
    breakIt(p.fs);
    await expect(probeVideo(uri)).resolves.toBeUndefined();
    // An adapter failure differs from an unusable file: it is logged, once, with the error's
    // message, while the caller still gets undefined and no rejection.
    expect(p.log.lines).toEqual([{ level: 'warn', text: 'video probe failed disk gone' }]);
  });

  test.each([
    ['no size', { exists: true } as never],
    ['size 0', { exists: true, size: 0 }],
    ['not a number', { exists: true, size: Number.NaN }],
  ])('file info with %s → absent', async (_n, info) => {
    const uri = write('clip.mp4', file());
    // The file on disk is good, so the reported size alone decides here. Without a positive number
    // there is nothing to bound the reads by, and none may be made.
    jest.spyOn(p.fs, 'getInfo').mockResolvedValue(info);
    expect(await probeVideo(uri)).toBeUndefined();
    expect(p.fs.reads).toEqual([]);
  });

  test('an adapter that returns more bytes than asked does not widen the parse', async () => {
    const bytes = file();
    const uri = write('clip.mp4', bytes);
    // The real method is bound before the spy replaces it; calling `p.fs.readBase64` inside the
    // mock would call the mock again without end.
    const real = p.fs.readBase64.bind(p.fs);
    jest.spyOn(p.fs, 'readBase64').mockImplementation(async (u, pos, len) => real(u, pos, len + 64));
    expect(await probeVideo(uri)).toMatchObject({ frameCount: 30 });
  });
});
