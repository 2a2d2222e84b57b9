// Whatever bytes a file holds, the probe answers facts or nothing: it never throws, never
// reads outside the file and makes a bounded number of reads.
import * as fs from 'node:fs';
import * as path from 'node:path';
import fc from 'fast-check';
import { installFakePorts, type FakePorts } from '../platform/fakes';
import { MAX_MOOV_BYTES, MAX_TOP_LEVEL_BOXES, probeVideo, readVideoFacts } from './probe';
import type { VideoFacts } from './types';
import { ascii, be32, concat, memorySource, type Bytes } from './__fixtures__/boxes';
import { makeMp4Fixtures, topLevelBoxes } from '../../tools/make-mp4-fixtures';

/** Header reads plus the one moov read. */
const MAX_READS = MAX_TOP_LEVEL_BOXES + 1;

function expectSaneFacts(f: VideoFacts | undefined) {
  // Absent is a valid answer for arbitrary bytes; the checks below apply only when facts came
  // back.
  if (f === undefined) return;
  for (const v of Object.values(f)) {
    expect(Number.isFinite(v)).toBe(true);
    expect(v).toBeGreaterThanOrEqual(0);
  }
  // Two frames is the minimum because a track with a single frame yields no facts. Width and
  // height may be 0, which is what a track without a readable size gives.
  expect(Number.isInteger(f.frameCount) && f.frameCount >= 2).toBe(true);
  expect(Number.isInteger(f.width) && Number.isInteger(f.height)).toBe(true);
  expect(f.droppedRatio).toBeLessThanOrEqual(1);
}

/**
 * The list holds the boxes on the path from moov down to the sample table, plus a few that have to
 * be stepped over, so that random nesting sometimes forms part of a real path.
 */
const BOX_TYPES = ['moov', 'trak', 'mdia', 'hdlr', 'mdhd', 'minf', 'stbl', 'stts', 'tkhd', 'free', 'mdat', 'ftyp'];

/** Random box trees whose size fields are mostly right and sometimes wrong. */
const boxTree: fc.Arbitrary<Bytes> = fc.letrec<{ node: Bytes }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.uint8Array({ maxLength: 40 }),
    fc
      .tuple(
        fc.constantFrom(...BOX_TYPES),
        fc.array(tie('node'), { maxLength: 4 }),
        fc.oneof(
          fc.constant<'right'>('right'),
          fc.constant<'right'>('right'),
          fc.constantFrom<'zero' | 'one' | 'small'>('zero', 'one', 'small'),
          fc.integer({ min: 0, max: 0xffffffff }),
        ),
        fc.constantFrom('vide', 'soun', '\u0000\u0000\u0000\u0000'),
      )
      .map(([type, kids, sizeKind, handler]) => {
        // The handler type sits after eight bytes of the hdlr payload, hence the two zero words
        // before it. Other box types get just their children as payload.
        const body = concat(type === 'hdlr' ? concat(be32(0, 0), ascii(handler)) : new Uint8Array(0), ...kids);
        // Half of the draws give the true size, so trees often stay walkable. The wrong ones hit
        // the special cases: 0 means "to the end", 1 announces a 64-bit size that was not written,
        // 7 is less than the 8-byte header, and a random 32-bit number usually overshoots.
        const size =
          sizeKind === 'right'
            ? 8 + body.length
            : sizeKind === 'zero'
              ? 0
              : sizeKind === 'one'
                ? 1
                : sizeKind === 'small'
                  ? 7
                  : sizeKind;
        return concat(be32(size), ascii(type), body);
      }),
  ),
})).node;

/**
 * Raw bytes seldom form a valid box, so the second branch joins up to six box trees to get past
 * the first header.
 */
const anyFile = fc.oneof(
  fc.uint8Array({ maxLength: 4096 }),
  fc.array(boxTree, { maxLength: 6 }).map((parts) => concat(...parts)),
);

describe('readVideoFacts over any bytes', () => {
  test('never throws, reads inside the file, bounded reads', async () => {
    await fc.assert(
      fc.asyncProperty(anyFile, async (bytes) => {
        const reads: Array<{ position: number; length: number }> = [];
        const f = await readVideoFacts(memorySource(bytes, reads));
        expectSaneFacts(f);
        expect(reads.length).toBeLessThanOrEqual(MAX_READS);
        for (const r of reads) {
          expect(r.position).toBeGreaterThanOrEqual(0);
          // Strictly less, so an empty file must cause no read. Where each read ends is checked in
          // the file-port tests below.
          expect(r.position).toBeLessThan(bytes.length);
          expect(r.length).toBeLessThanOrEqual(Math.max(16, MAX_MOOV_BYTES));
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('probeVideo over damaged real clips', () => {
  let p: FakePorts;
  let clips: Array<{ bytes: Buffer; moovAt: number; moovSize: number }>;

  beforeAll(() => {
    const fx = makeMp4Fixtures();
    // The order matters: `Damage.clip` is an index into this array, and the media-damage test
    // takes entry 1 as the clip with its moov at the end.
    clips = [fx.faststart, fx.moovEnd, fx.largesize].map((file) => {
      const bytes = fs.readFileSync(file);
      const moov = topLevelBoxes(bytes).find((b) => b.type === 'moov')!;
      return { bytes, moovAt: moov.offset, moovSize: moov.size };
    });
  }, 120_000);

  // A property run outlives its test when the test times out under load; it must then stop
  // at its next run instead of writing files and probing through the next test's ports.
  let testNo = 0;
  beforeEach(() => {
    testNo++;
    p = installFakePorts();
  });
  // The returned check remembers the number of the test that asked for it and turns false as soon
  // as the next `beforeEach` raises `testNo`.
  const whileCurrent = () => {
    const mine = testNo;
    return () => mine === testNo;
  };
  /** Fast-check runs of whole-clip writes take seconds on a busy machine. */
  const PROPERTY_TIMEOUT_MS = 120_000;

  interface Damage {
    clip: number;
    /** Fractions of the file (or of its moov) so they fit any clip. */
    cut: number | null;
    /**
     * `at` is scaled by the moov size when `inMoov` is set, otherwise by the file size. The moov
     * is small beside the media data, so evenly spread writes would rarely hit it.
     */
    writes: Array<{ inMoov: boolean; at: number; value: number }>;
    splice: { at: number; remove: number; insert: Bytes } | null;
  }

  // The largest value is 0.999999, so `Math.floor(at * size)` stays below `size` and is a valid
  // index.
  const anyFraction = fc.integer({ min: 0, max: 999_999 }).map((n) => n / 1_000_000);
  // Mostly spread evenly; sometimes drawn towards the edges, where fast-check's bias goes.
  const fraction = fc.oneof({ arbitrary: fc.noBias(anyFraction), weight: 3 }, { arbitrary: anyFraction, weight: 1 });
  const damage: fc.Arbitrary<Damage> = fc.record({
    clip: fc.integer({ min: 0, max: 2 }),
    cut: fc.oneof({ arbitrary: fc.constant(null), weight: 2 }, { arbitrary: fraction, weight: 1 }),
    writes: fc.array(fc.record({ inMoov: fc.boolean(), at: fraction, value: fc.integer({ min: 0, max: 255 }) }), {
      maxLength: 6,
    }),
    splice: fc.oneof(
      { arbitrary: fc.constant(null), weight: 3 },
      {
        arbitrary: fc.record({
          at: fraction,
          remove: fc.integer({ min: 0, max: 64 }),
          insert: fc.uint8Array({ maxLength: 64 }),
        }),
        weight: 1,
      },
    ),
  });

  // The order of the steps matters. `moovAt` describes the undamaged clip, so overwrites and the
  // splice come before the cut, which then takes its fraction of the spliced length.
  function apply(d: Damage): Buffer {
    const { bytes, moovAt, moovSize } = clips[d.clip];
    // `Buffer.from` copies, which keeps the shared clip intact for later runs.
    let out = Buffer.from(bytes);
    for (const w of d.writes) {
      const pos = w.inMoov ? moovAt + Math.floor(w.at * moovSize) : Math.floor(w.at * out.length);
      out[pos] = w.value;
    }
    if (d.splice) {
      const at = moovAt + Math.floor(d.splice.at * moovSize);
      // Unless as many bytes go in as come out, the sizes written in the moov and its boxes no
      // longer fit the content, and everything after the splice shifts.
      out = Buffer.concat([out.subarray(0, at), d.splice.insert, out.subarray(at + d.splice.remove)]);
    }
    // The test is against null because a cut of 0 is a real case: it leaves an empty file.
    if (d.cut !== null) out = out.subarray(0, Math.floor(d.cut * out.length));
    return out;
  }

  test(
    'facts or absent, never a throw or a warning, reads inside the file and bounded',
    async () => {
      // Held locally because `beforeEach` reassigns `p`, and a leftover run must not reach the
      // next test's ports.
      const ports = p;
      const current = whileCurrent();
      const file = path.join(ports.fs.root, 'documents', 'damaged.mp4');
      await fc.assert(
        fc.asyncProperty(damage, async (d) => {
          if (!current()) return;
          const bytes = apply(d);
          fs.writeFileSync(file, bytes);
          // All runs of the property share one set of ports, so both lists are emptied in place to
          // make the checks cover a single probe.
          ports.fs.reads.length = 0;
          ports.log.lines.length = 0;
          const f = await probeVideo(ports.fs.uriOf(file));
          // Checked again since the test may have ended while the probe was awaited.
          if (!current()) return;
          expectSaneFacts(f);
          // A warning would mean something inside the parser threw.
          expect(ports.log.lines).toEqual([]);
          expect(ports.fs.reads.length).toBeLessThanOrEqual(MAX_READS);
          for (const r of ports.fs.reads) {
            expect(r.position).toBeGreaterThanOrEqual(0);
            // A read of zero bytes would mean the probe asked for something at the very end of the
            // file.
            expect(r.length).toBeGreaterThan(0);
            expect(r.position + r.length).toBeLessThanOrEqual(bytes.length);
          }
        }),
        { numRuns: 300 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  test(
    'damage to the media data alone never changes the facts',
    async () => {
      const ports = p;
      const current = whileCurrent();
      const clip = clips[1]; // moov at the end
      const mdat = topLevelBoxes(clip.bytes).find((b) => b.type === 'mdat')!;
      const file = path.join(ports.fs.root, 'documents', 'media-damaged.mp4');
      fs.writeFileSync(file, clip.bytes);
      // The untouched copy supplies the expected facts, and must itself be probeable, or the
      // comparison would pass on two absent results.
      const intact = await probeVideo(ports.fs.uriOf(file));
      expect(intact).toBeDefined();
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(fraction, fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 50 }),
          async (writes) => {
            if (!current()) return;
            const bytes = Buffer.from(clip.bytes);
            const payload = mdat.size - mdat.header;
            // Offsets start after the mdat header and stay within its payload, so the box sizes
            // that lead to the moov survive. With 1000 payload bytes, a fraction of 0.5 writes at
            // byte 500 of the payload.
            for (const [at, v] of writes) bytes[mdat.offset + mdat.header + Math.floor(at * payload)] = v;
            fs.writeFileSync(file, bytes);
            const facts = await probeVideo(ports.fs.uriOf(file));
            if (current()) expect(facts).toEqual(intact);
          },
        ),
        { numRuns: 50 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
