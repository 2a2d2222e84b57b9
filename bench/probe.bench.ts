// Video probe against ffprobe on one large phone-like clip (≥256 MiB, moov at the end).
//
// Figures, all measured in this run:
//  - whole process, as a user starting a tool pays it: the probe CLI (esbuild bundle, and
//    run through tsx) vs `ffprobe -show_streams`, alternating A B A B, median of pairwise ratios;
//  - `node -e 0`, the start-up floor of any Node process on this machine;
//  - the probe inside an already running process (how the app pays it: the app is running);
//  - bytes read as a fraction of the file, and ffprobe's own byte count for comparison.
// Quick mode: an 8 MiB clip and a few runs of each.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { decodeBase64, MAX_MOOV_BYTES, probeVideo } from '../src/quality/probe';
import { ensureLargeClip, LARGE_CLIP_MIN_BYTES } from '../tools/make-mp4-fixtures';
import { installNodeReadPort } from '../tools/probe-cli';
import { QUICK, quickOr, reportFigures } from './quick';

const ROOT = path.join(__dirname, '..');
const PROCESS_RUNS = Number(process.env.PROBE_BENCH_RUNS ?? quickOr(15, 3));
const TSX_RUNS = quickOr(5, 1);
const IN_PROCESS_RUNS = quickOr(200, 20);
const SMALL_RUNS = quickOr(5, 1);
const CLIP_MIN_BYTES = quickOr(LARGE_CLIP_MIN_BYTES, 8 * 2 ** 20);
const GOAL_SPEEDUP = 20;
const GOAL_FRACTION = 0.01;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** Top-level box headers, read 16 bytes at a time (the file is far too big to load). */
function topLevel(file: string): Array<{ type: string; offset: number; size: number }> {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const out: Array<{ type: string; offset: number; size: number }> = [];
    const head = Buffer.alloc(16);
    for (let p = 0; p + 8 <= size;) {
      fs.readSync(fd, head, 0, 16, p);
      let n = head.readUInt32BE(0);
      if (n === 1) n = Number(head.readBigUInt64BE(8));
      else if (n === 0) n = size - p;
      out.push({ type: head.toString('latin1', 4, 8), offset: p, size: n });
      if (n < 8) break;
      p += n;
    }
    return out;
  } finally {
    fs.closeSync(fd);
  }
}

function timeProcess(cmd: string, args: string[]): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: ROOT });
  const t = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited ${r.status}: ${r.stderr}`);
  return t;
}

/** CPU seconds (user + system) of one run, from GNU time; undefined where it is missing. */
function cpuSeconds(cmd: string, args: string[]): number | undefined {
  if (!fs.existsSync('/usr/bin/time')) return undefined;
  const r = spawnSync('/usr/bin/time', ['-f', 'CPU %U %S', cmd, ...args], { encoding: 'utf8', cwd: ROOT });
  const m = /CPU ([\d.]+) ([\d.]+)\s*$/.exec(r.stderr ?? '');
  return m ? Number(m[1]) + Number(m[2]) : undefined;
}

async function main() {
  const file = QUICK
    ? ensureLargeClip(path.join(os.tmpdir(), 'wrenly-bench-quick-clip.mp4'), CLIP_MIN_BYTES, (l) => console.log(l))
    : ensureLargeClip(undefined, undefined, (l) => console.log(l));
  const size = fs.statSync(file).size;
  const boxes = topLevel(file);
  if (size < CLIP_MIN_BYTES || boxes.at(-1)?.type !== 'moov') {
    throw new Error(`benchmark clip must be ≥${CLIP_MIN_BYTES / 2 ** 20} MiB with moov last`);
  }
  const moov = boxes.at(-1)!;

  // ffprobe must read the same file as a valid MP4, with the same facts.
  const ff = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-of', 'json', file]).toString(),
  ) as { streams: Array<{ width: number; height: number; nb_frames: string }> };
  const port = installNodeReadPort();
  const facts = await probeVideo(pathToFileURL(file).href);
  if (
    !facts ||
    facts.width !== ff.streams[0].width ||
    facts.height !== ff.streams[0].height ||
    String(facts.frameCount) !== ff.streams[0].nb_frames
  ) {
    throw new Error(`probe and ffprobe disagree: ${JSON.stringify(facts)} vs ${JSON.stringify(ff.streams[0])}`);
  }
  const reads = port.reads;
  const bytesRead = port.bytes;
  const ffDebug = spawnSync('ffprobe', ['-v', 'debug', '-show_streams', file], { encoding: 'utf8' }).stderr;
  const ffBytes = Number(/Statistics: (\d+) bytes read/.exec(ffDebug)?.[1] ?? NaN);

  console.log(`clip: ${file}`);
  console.log(
    `      ${size} bytes (${(size / 2 ** 20).toFixed(1)} MiB), top level: ${boxes.map((b) => `${b.type}(${b.size})`).join(' ')}`,
  );
  console.log(
    `      ${facts.width}×${facts.height}, ${facts.frameCount} frames, ${facts.durationSec} s, ${facts.fps} fps`,
  );

  // In-process: the app's cost, the process already running.
  for (let i = 0; i < 5; i++) await probeVideo(pathToFileURL(file).href);
  const inProc: number[] = [];
  for (let i = 0; i < IN_PROCESS_RUNS; i++) {
    const t0 = process.hrtime.bigint();
    await probeVideo(pathToFileURL(file).href);
    inProc.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }

  // Whole processes. The bundle keeps TypeScript compilation out of what is measured.
  const bundle = path.join(os.tmpdir(), 'wrenly-probe-cli.cjs');
  buildSync({
    entryPoints: [path.join(ROOT, 'tools/probe-cli.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundle,
    logLevel: 'warning',
  });
  const probeCmd: [string, string[]] = [process.execPath, [bundle, file]];
  const tsxCmd: [string, string[]] = [
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'tools/probe-cli.ts'), file],
  ];
  const ffCmd: [string, string[]] = ['ffprobe', ['-v', 'error', '-show_streams', file]];
  const nodeCmd: [string, string[]] = [process.execPath, ['-e', '0']];
  for (const c of [probeCmd, ffCmd, nodeCmd, tsxCmd]) timeProcess(...c); // warm-up

  const runs = { probe: [] as number[], ff: [] as number[], node: [] as number[], tsx: [] as number[] };
  const ratio = { probe: [] as number[], node: [] as number[], tsx: [] as number[], inproc: [] as number[] };
  for (let i = 0; i < PROCESS_RUNS; i++) {
    const a = timeProcess(...probeCmd);
    const b = timeProcess(...ffCmd);
    const n = timeProcess(...nodeCmd);
    runs.probe.push(a);
    runs.ff.push(b);
    runs.node.push(n);
    ratio.probe.push(b / a);
    ratio.node.push(b / n);
    if (i < TSX_RUNS) {
      const t = timeProcess(...tsxCmd);
      runs.tsx.push(t);
      ratio.tsx.push(b / t);
    }
  }
  const cpu = { probe: [] as number[], ff: [] as number[] };
  for (let i = 0; i < SMALL_RUNS; i++) {
    const a = cpuSeconds(...probeCmd);
    const b = cpuSeconds(...ffCmd);
    if (a !== undefined && b !== undefined) {
      cpu.probe.push(a);
      cpu.ff.push(b);
    }
  }
  const inProcMedian = median(inProc);
  const ffMedian = median(runs.ff);

  // Worst case of the one big read: a moov at the 32 MiB limit, decoded from base64.
  const worst = Buffer.alloc(MAX_MOOV_BYTES);
  for (let i = 0; i < worst.length; i++) worst[i] = (i * 2654435761) >>> 24;
  const worstText = worst.toString('base64');
  const decodeMs: number[] = [];
  const bufferMs: number[] = [];
  for (let i = 0; i < SMALL_RUNS; i++) {
    let t0 = performance.now();
    decodeBase64(worstText);
    decodeMs.push(performance.now() - t0);
    t0 = performance.now();
    Buffer.from(worstText, 'base64');
    bufferMs.push(performance.now() - t0);
  }

  const fraction = bytesRead / size;
  const speedWhole = median(ratio.probe);
  const speedInProc = ffMedian / inProcMedian;
  console.log('');
  console.log(`whole process, median of ${PROCESS_RUNS} (A B alternating):`);
  console.log(`  ffprobe -show_streams           ${ms(ffMedian)}`);
  console.log(`  probe CLI, esbuild bundle        ${ms(median(runs.probe))}`);
  console.log(`  probe CLI via tsx (${TSX_RUNS} runs)      ${ms(median(runs.tsx))}`);
  console.log(`  node -e 0 (start-up floor)       ${ms(median(runs.node))}`);
  if (cpu.ff.length) {
    console.log(
      `CPU time (user+sys), median of ${cpu.ff.length}: ffprobe ${median(cpu.ff).toFixed(3)} s, probe CLI ${median(cpu.probe).toFixed(3)} s`,
    );
  }
  console.log(`in process, median of ${IN_PROCESS_RUNS}: probeVideo ${ms(inProcMedian)}`);
  console.log(
    `decodeBase64 of a 32 MiB moov (largest read allowed), median of ${SMALL_RUNS}: ${ms(median(decodeMs))} (Node's native Buffer decoder: ${ms(median(bufferMs))})`,
  );
  console.log('');
  console.log(
    `reads: ${reads} (${reads - 1} box headers + 1 moov of ${moov.size} B); probe read ${bytesRead} B, ffprobe read ${ffBytes} B`,
  );
  console.log('');
  const verdict = (ok: boolean) => (ok ? 'goal met' : 'goal NOT met');
  console.log(
    `ratio  speed vs ffprobe, whole process, bundle:   ${speedWhole.toFixed(2)}×  (goal ≥ ${GOAL_SPEEDUP}×: ${verdict(speedWhole >= GOAL_SPEEDUP)})`,
  );
  console.log(`ratio  speed vs ffprobe, whole process, tsx:      ${median(ratio.tsx).toFixed(2)}×`);
  if (cpu.ff.length)
    console.log(
      `ratio  CPU time, ffprobe ÷ probe CLI:             ${(median(cpu.ff) / median(cpu.probe)).toFixed(2)}×`,
    );
  console.log(`ratio  ffprobe vs bare node start-up (ceiling for any Node CLI): ${median(ratio.node).toFixed(2)}×`);
  console.log(
    `ratio  speed vs ffprobe, probe in a running app:  ${speedInProc.toFixed(0)}×  (goal ≥ ${GOAL_SPEEDUP}×: ${verdict(speedInProc >= GOAL_SPEEDUP)})`,
  );
  console.log(
    `ratio  file read: ${(fraction * 100).toFixed(4)} % of the file  (goal < ${GOAL_FRACTION * 100} %: ${verdict(fraction < GOAL_FRACTION)}); ffprobe read ${((ffBytes / size) * 100).toFixed(3)} %`,
  );
  reportFigures({
    'speed vs ffprobe, whole process': speedWhole,
    'speed vs ffprobe, in a running app': speedInProc,
    'fraction of the file read': fraction,
    'probe in process ms': inProcMedian,
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
