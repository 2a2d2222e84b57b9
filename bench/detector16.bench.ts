// The detector with float16 weights (widened inside the model by DEQUANTIZE) against the shipped
// float32 file: file size raw and as brotli sends it, the largest change in any detection's
// score on the test photos, and median ms per inference in LiteRT (Node, relaxed-SIMD build,
// one thread and four). Ratios are against the shipped file, measured in this run.
// The smaller file would be shipped only if it halves the download, keeps every detection
// within 0.01 in score, and does not slow inference down.
// Quick mode: one thread, a few runs, a fast brotli level.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { compileLiteRtModel } from '../src/platform/inference/litert';
import { modelPath, nodeHasRelaxedSimd, nodeLiteRt, repoRoot } from '../src/platform/inference/node';
import { convertDetector } from '../tools/detector/convert';
import { centreSquare, readPng } from '../tools/fixtures/png';
import { quickOr, reportFigures } from './quick';

const IMAGES = ['astronaut', 'coffee', 'chelsea'];
const REPS = quickOr(15, 2);
const WARMUP = quickOr(3, 1);
const THREADS = quickOr([1, 4], [1]);
const BROTLI_QUALITY = quickOr(11, 4);

const square = (name: string) =>
  centreSquare(readPng(join(repoRoot(), 'tools', 'fixtures', 'images', `${name}.png`)), 448);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const brotli = (b: Uint8Array) =>
  brotliCompressSync(b, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.BROTLI_PARAM_LGWIN]: 24,
      [zlib.BROTLI_PARAM_SIZE_HINT]: b.length,
    },
  }).length;

/** Child process: loads one file with the given threads, prints outputs and timings. */
async function child(file: string, threads: number): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const model = await compileLiteRtModel(
    await nodeLiteRt(threads > 1),
    'detector',
    bytes,
    threads > 1 ? threads : undefined,
  );
  const outputs: Record<string, number[][]> = {};
  for (const name of IMAGES) outputs[name] = model.runSync([square(name)]).map((o) => Array.from(o));
  const input = square('coffee');
  for (let i = 0; i < WARMUP; i++) model.runSync([input]);
  const times: number[] = [];
  for (let i = 0; i < REPS; i++) {
    const t = performance.now();
    model.runSync([input]);
    times.push(performance.now() - t);
  }
  console.log('RESULT ' + JSON.stringify({ ms: median(times), outputs, simd: nodeHasRelaxedSimd() }));
  process.exit(0);
}

interface Run {
  ms: number;
  outputs: Record<string, number[][]>;
}

function run(file: string, threads: number): Run {
  const r = spawnSync(
    process.execPath,
    ['--experimental-wasm-relaxed-simd', '--import', 'tsx', __filename, '--child', file, String(threads)],
    {
      encoding: 'utf8',
      timeout: 300_000,
    },
  );
  const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`child failed: ${(r.stderr ?? '').trim().split('\n').slice(-3).join(' ')}`);
  return JSON.parse(line.slice(7));
}

/** Largest score change of any reported detection, and whether counts and classes agree. */
function compare(a: Run, b: Run): { maxScoreDiff: number; sameDetections: boolean } {
  let maxScoreDiff = 0;
  let sameDetections = true;
  for (const name of IMAGES) {
    const [, ca, sa, na] = a.outputs[name];
    const [, cb, sb, nb] = b.outputs[name];
    if (na[0] !== nb[0]) sameDetections = false;
    for (let i = 0; i < Math.max(na[0], nb[0]); i++) {
      if (ca[i] !== cb[i]) sameDetections = false;
      maxScoreDiff = Math.max(maxScoreDiff, Math.abs(sa[i] - sb[i]));
    }
  }
  return { maxScoreDiff, sameDetections };
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'wrenly-detector16-'));
  try {
    const shippedFile = modelPath('detector');
    const halfFile = join(dir, 'detector16.tflite');
    const half = convertDetector({ halfWeights: true }).bytes;
    writeFileSync(halfFile, half);
    const shipped = new Uint8Array(readFileSync(shippedFile));
    const rows: string[] = [];
    const sizes = { shipped: shipped.length, half: half.length, shippedBr: brotli(shipped), halfBr: brotli(half) };
    rows.push(
      `file size: float32 ${sizes.shipped} B, float16 ${sizes.half} B — ratio ${(sizes.half / sizes.shipped).toFixed(3)}`,
    );
    rows.push(
      `as brotli sends it: float32 ${sizes.shippedBr} B, float16 ${sizes.halfBr} B — ratio ${(sizes.halfBr / sizes.shippedBr).toFixed(3)}`,
    );
    let verdictSpeed = true;
    let accuracy: ReturnType<typeof compare> | undefined;
    const figures: Record<string, number> = {
      'float16 / float32 size': sizes.half / sizes.shipped,
      'float16 / float32 brotli size': sizes.halfBr / sizes.shippedBr,
    };
    for (const threads of THREADS) {
      const a = run(shippedFile, threads);
      const b = run(halfFile, threads);
      accuracy ??= compare(a, b);
      const ratio = b.ms / a.ms;
      if (ratio > 1.1) verdictSpeed = false;
      figures[`float16 / float32 ms, ${threads} thread(s)`] = ratio;
      rows.push(
        `median ms per inference, ${threads} thread${threads > 1 ? 's' : ''}: float32 ${a.ms.toFixed(1)}, float16 ${b.ms.toFixed(1)} — ratio ${ratio.toFixed(2)}`,
      );
    }
    rows.push(
      `largest score change on ${IMAGES.join(', ')}: ${accuracy!.maxScoreDiff.toExponential(2)} (${accuracy!.sameDetections ? 'same' : 'DIFFERENT'} detections and classes)`,
    );
    const halves = sizes.half <= sizes.shipped / 2 + 4096;
    const accurate = accuracy!.sameDetections && accuracy!.maxScoreDiff <= 0.01;
    rows.push(
      `ship float16? ${halves && accurate && verdictSpeed ? 'yes' : 'no'}: halves the file ${halves ? 'yes' : 'no'}, within 0.01 ${accurate ? 'yes' : 'no'}, no slower ${verdictSpeed ? 'yes' : 'no'}`,
    );
    for (const r of rows) console.log(r);
    reportFigures({ ...figures, 'largest score change': accuracy!.maxScoreDiff });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
if (at > 0) void child(process.argv[at + 1], Number(process.argv[at + 2]));
else main();
