// Runs every benchmark in this folder (files named *.bench.ts), one after another, each in
// its own process so one cannot warm or starve the next.
//   npm run bench                   every benchmark, in full
//   npm run bench -- probe upload   those whose file name contains "probe" or "upload"
//   npm run bench -- --quick        every benchmark in quick mode (what `npm test` runs)
// A benchmark passes when it exits 0 and its output holds the closing line of figures that
// `reportFigures` (bench/quick.ts) prints; in quick mode one that runs past QUICK_LIMIT_S is
// stopped and fails. The summary at the end gives each one's outcome and time.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { FIGURES_LINE, QUICK_ENV } from './quick';

const QUICK_LIMIT_S = Number(process.env.WRENLY_BENCH_QUICK_LIMIT_S ?? 150);

const args = process.argv.slice(2);
const quick = args.includes('--quick') || process.env[QUICK_ENV] === '1';
const filters = args.filter((a) => a !== '--quick');
const unknown = filters.filter((a) => a.startsWith('-'));
if (unknown.length) {
  console.error(`unknown option ${unknown.join(' ')}; usage: npm run bench -- [--quick] [name …]`);
  process.exit(2);
}
const dir = __dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (filters.length === 0 || filters.some((w) => f.includes(w))))
  .sort();

interface Outcome {
  file: string;
  ok: boolean;
  why: string;
  seconds: number;
}

let current: ReturnType<typeof spawn> | undefined;
const stopCurrent = () => {
  // Each benchmark leads its own process group, so its browsers and services go with it.
  if (current?.pid) {
    try {
      process.kill(-current.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
};
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    stopCurrent();
    process.exit(130);
  });
}

function runOne(file: string): Promise<Outcome> {
  const started = performance.now();
  const env = { ...process.env, [QUICK_ENV]: quick ? '1' : '0' };
  const child = spawn(process.execPath, ['--import', 'tsx', join(dir, file)], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  current = child;
  let figures = false;
  let timedOut = false;
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    process.stdout.write(`${line}\n`);
    if (line.startsWith(FIGURES_LINE)) figures = true;
  });
  const timer = quick
    ? setTimeout(() => {
        timedOut = true;
        stopCurrent();
      }, QUICK_LIMIT_S * 1000)
    : undefined;
  return new Promise((resolve) => {
    const finish = (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
      clearTimeout(timer);
      current = undefined;
      // The rest of the group (a browser left behind) must not outlive the benchmark.
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // nothing left
      }
      const seconds = (performance.now() - started) / 1000;
      let why = '';
      if (error) why = `did not start: ${error.message}`;
      else if (timedOut) why = `stopped after ${QUICK_LIMIT_S} s (quick runs must finish in seconds)`;
      else if (code !== 0) why = signal ? `ended by ${signal}` : `exited ${code}`;
      else if (!figures) why = `ended without its closing "${FIGURES_LINE}" line (reportFigures in bench/quick.ts)`;
      resolve({ file, ok: why === '', why, seconds });
    };
    child.once('error', (e) => finish(null, null, e));
    // 'close' waits for its output to end too, so the figures line is never missed.
    child.once('close', (code, signal) => finish(code, signal));
  });
}

async function main(): Promise<void> {
  if (files.length === 0) {
    console.log('no benchmarks match');
    process.exit(1);
  }
  if (quick) console.log('quick mode: few rounds, small files, one size; the figures are not goals and not comparable');
  const outcomes: Outcome[] = [];
  for (const f of files) {
    console.log(`\n=== ${f}${quick ? ' (quick)' : ''} ===`);
    const o = await runOne(f);
    if (!o.ok) console.error(`${f}: FAILED, ${o.why}`);
    outcomes.push(o);
  }
  console.log(`\n=== benchmarks${quick ? ' (quick)' : ''} ===`);
  for (const o of outcomes)
    console.log(
      `  ${o.ok ? 'ok    ' : 'FAILED'}  ${o.file.padEnd(32)} ${o.seconds.toFixed(1).padStart(7)} s${o.ok ? '' : `  ${o.why}`}`,
    );
  const failed = outcomes.filter((o) => !o.ok).length;
  console.log(`${outcomes.length - failed} passed, ${failed} failed`);
  process.exit(failed ? 1 : 0);
}

void main();
