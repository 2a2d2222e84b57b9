// Median milliseconds per inference of both packaged models: in Node through the Node adapter
// and in Chromium inside a classic worker through the browser adapter, single-threaded and
// threaded. Ratios are against Node on one thread with the same wasm build as the browser's
// single-threaded one (relaxed SIMD), measured in this run. First, the phone's model digest:
// the file API's native digest (streamed, as the phone adapter checks a model) against reading
// the file and hashing it in plain script (what it did before), on the 8 MB detector, both
// through the phone adapter's digest function over the stand-ins for its native modules.
// Quick mode: a few runs, Node on one thread against Chromium on one and four.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { resolvePhoneModulesToStandIns } from '../src/platform/nativeStandIns/node';
import { PACKAGED_MODELS } from '../src/platform/inference/models';
import { createNodeInferencePort, modelPath, nodeHasRelaxedSimd, repoRoot } from '../src/platform/inference/node';
import type { ModelName } from '../src/platform/inference/types';
import { centreSquare, readPng } from '../tools/fixtures/png';
import { loadModelsInPage, prepareModelsWebDir, runInPage } from '../tools/web/browserModels';
import { QUICK, quickOr, reportFigures } from './quick';

/**
 * Compares the two models' run times across runtimes by gathering one row per runtime and dividing
 * each by the first. The digest timing runs first, then each Node row starts this same file again
 * as a child process, which prints its medians as one RESULT line for the parent to parse. The
 * Chromium rows follow, sharing one harness with a fresh page per thread count. A part that fails
 * still gives a row, with NaN times and a note, so the table is printed before the closing figures
 * reject the run.
 */
type Timed = Exclude<ModelName, 'mesh'>;
const REPS: Record<Timed, number> = { detector: quickOr(15, 2), face: quickOr(40, 3) };
const WARMUP = quickOr(3, 1);
const CHROMIUM_THREADS = quickOr([1, 2, 4, 6, 8, 12], [1, 4]);

const image = (name: string, side: number) =>
  centreSquare(readPng(join(repoRoot(), 'tools', 'fixtures', 'images', `${name}.png`)), side);
/**
 * Each input has the form its model is fed here: raw bytes for the detector, floats from -1 to 1
 * for the face model (byte 0 gives -1, byte 255 gives 1). Node and Chromium rows share these
 * arrays, so their times compare like with like.
 */
const inputs: Record<Timed, Uint8Array | Float32Array> = {
  detector: image('coffee', 448),
  face: Float32Array.from(image('astronaut', 192), (b) => b / 127.5 - 1),
};

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle two: 1, 2,
 * 4, 9 gives 3. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

interface Row {
  where: string;
  detector: number;
  face: number;
  note?: string;
}

/**
 * Runs only in the process started by runNode. The models are loaded and timed one after the
 * other, and the result leaves through standard output.
 */
async function nodeChild(threads: number): Promise<void> {
  const port = createNodeInferencePort({ threads });
  const out: Record<string, number | boolean> = { relaxedSimd: nodeHasRelaxedSimd() };
  for (const name of ['detector', 'face'] as const) {
    const model = await port.loadModel(await port.locateModel(name), []);
    // Warm-up runs come before the clock starts, so first-run costs stay out of the median.
    for (let i = 0; i < WARMUP; i++) model.runSync([inputs[name]]);
    const times: number[] = [];
    for (let i = 0; i < REPS[name]; i++) {
      const t = performance.now();
      model.runSync([inputs[name]]);
      times.push(performance.now() - t);
    }
    out[name] = median(times);
    model.dispose();
  }
  console.log('RESULT ' + JSON.stringify(out));
  process.exit(0);
}

/**
 * A new process is needed because the flags are given to Node at start-up. The call blocks until
 * the child ends or reaches its time limit, so Node rows never overlap.
 */
function runNode(label: string, flags: string[], threads: number): Row {
  const r = spawnSync(process.execPath, [...flags, '--import', 'tsx', __filename, '--child', String(threads)], {
    encoding: 'utf8',
    timeout: 240_000,
  });
  // Searches for the marked line, since other output may surround it; slice(7) below drops the 7
  // characters of the marker and its space.
  const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('RESULT '));
  // No RESULT line means the child crashed or timed out. The last two lines of its error output
  // become the note.
  if (!line)
    return {
      where: label,
      detector: NaN,
      face: NaN,
      note: `failed: ${(r.stderr ?? '').trim().split('\n').slice(-2).join(' ')}`,
    };
  const res = JSON.parse(line.slice(7));
  return {
    where: label,
    detector: res.detector,
    face: res.face,
    note: res.relaxedSimd ? 'relaxed-SIMD build' : 'compat build',
  };
}

async function runChromium(threadCounts: number[]): Promise<Row[]> {
  const { startHarness } = await import('../e2e/harness');
  const webDir = await prepareModelsWebDir();
  const harness = await startHarness({ webDir });
  const rows: Row[] = [];
  try {
    // A failure is caught inside the loop, so one thread count that cannot run does not cost the
    // others their rows.
    for (const threads of threadCounts) {
      const page = await harness.openPage('/');
      try {
        const loaded = await loadModelsInPage(page, threads);
        const row: Row = {
          where: `Chromium worker, ${threads} thread${threads > 1 ? 's' : ''}`,
          detector: NaN,
          face: NaN,
        };
        for (const name of ['detector', 'face'] as const) {
          await runInPage(page, name, inputs[name], WARMUP);
          row[name] = median((await runInPage(page, name, inputs[name], REPS[name])).times);
        }
        row.note = `${threads > 1 ? 'threaded' : 'relaxed-SIMD'} build, load ${loaded.ms.toFixed(0)} ms${loaded.isolated ? ', isolated' : ''}`;
        // Added only once both models are timed; if the second one throws, the catch below adds a
        // failed row instead, so there is one row per thread count.
        rows.push(row);
      } catch (e) {
        rows.push({
          where: `Chromium worker, ${threads} threads`,
          detector: NaN,
          face: NaN,
          note: `failed: ${(e as Error).message}`,
        });
      } finally {
        await page.context().close();
      }
    }
  } finally {
    // The harness stops before the folder it serves is deleted.
    await harness.close();
    rmSync(webDir, { recursive: true, force: true });
  }
  return rows;
}

const DIGEST_REPS = quickOr(7, 1);

async function digestRows(): Promise<number> {
  resolvePhoneModulesToStandIns();
  // Loaded after the line above, so the digest function gets the file API's stand-in.
  const { fileSha256 } =
    require('../src/platform/inference/nativeDigest') as typeof import('../src/platform/inference/nativeDigest');
  const uri = pathToFileURL(modelPath('detector')).href;
  const expected = PACKAGED_MODELS.detector.sha256;
  const time = async (route: 'native' | 'script') => {
    const times: number[] = [];
    // One extra round: round 0 is the warm-up and is not recorded, but its digest is still
    // checked.
    for (let i = 0; i < DIGEST_REPS + 1; i++) {
      const t = performance.now();
      const hex = await fileSha256(uri, route);
      if (i > 0) times.push(performance.now() - t);
      // Compared after the clock has been read, so the check adds nothing to the time. A wrong
      // digest ends the benchmark, since the time of a wrong result means nothing.
      if (hex !== expected) throw new Error(`${route} digest gave ${hex}`);
    }
    return median(times);
  };
  const native = await time('native');
  const script = await time('script');
  const mb = (PACKAGED_MODELS.detector.byteLength / 1e6).toFixed(1);
  console.log(`model digest, detector.tflite (${mb} MB), median of ${DIGEST_REPS} after one warm-up:`);
  console.log(`  native digest of the file (streamed, never in script memory): ${native.toFixed(1)} ms`);
  console.log(
    `  read into script and hashed in plain script:                  ${script.toFixed(1)} ms (${(script / native).toFixed(1)}× the native digest)`,
  );
  console.log(
    "  (on the phone the plain-script hash runs in Hermes, slower than this Node JIT; the native digest is the platform's own)",
  );
  return native;
}

async function main(): Promise<void> {
  const digestMs = await digestRows();
  const simd = ['--experimental-wasm-relaxed-simd'];
  // The first row must stay the one-thread Node run with the flag, because rows[0] becomes the
  // reference below. Entries are evaluated in order, so Chromium starts only after the Node
  // children have ended.
  const rows: Row[] = [
    runNode('Node, 1 thread', simd, 1),
    ...(QUICK ? [] : [runNode('Node, 1 thread (no flags)', [], 1), runNode('Node, 4 threads', simd, 4)]),
    ...(await runChromium(CHROMIUM_THREADS)),
  ];
  const ref = rows[0];
  const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1).padStart(7) : '    n/a');
  // Above 1 means slower than the reference: 30 ms against 20 ms gives 1.50. If the reference
  // itself failed, every ratio shows n/a.
  const ratio = (v: number, r: number) =>
    Number.isFinite(v) && Number.isFinite(r) ? (v / r).toFixed(2).padStart(6) : '   n/a';
  console.log(
    `median ms per inference (detector ${REPS.detector} runs, face ${REPS.face} runs, after ${WARMUP} warm-up runs)`,
  );
  console.log(`${'where'.padEnd(34)} detector  ×ref     face  ×ref  note`);
  for (const r of rows) {
    console.log(
      `${r.where.padEnd(34)} ${fmt(r.detector)} ${ratio(r.detector, ref.detector)}  ${fmt(r.face)} ${ratio(r.face, ref.face)}  ${r.note ?? ''}`,
    );
  }
  console.log(`reference: "${ref.where}" of this run`);
  const figures: Record<string, number> = { 'native digest ms': digestMs };
  // NaN times are passed on as they are: reportFigures throws on them, main rejects and the
  // process exits with 1.
  for (const r of rows) {
    figures[`${r.where}: detector ms`] = r.detector;
    figures[`${r.where}: face ms`] = r.face;
  }
  reportFigures(figures);
}

/**
 * indexOf gives -1 without the option, and index 0 is the Node executable, so above 0 means this
 * is a child. The thread count is the next argument.
 */
const childAt = process.argv.indexOf('--child');
if (childAt > 0) {
  void nodeChild(Number(process.argv[childAt + 1]));
} else {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
