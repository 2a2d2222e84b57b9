// The benchmark runner against small benchmarks of its own: a copy of run.ts and quick.ts in a
// temporary folder beside them, so it runs exactly as it runs bench/.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Starts the benchmark runner as a real process and checks its exit code and printed output. The
 * temporary folder is filled once before the tests and deleted after them; each call of the helper
 * starts a new runner in it.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * One benchmark for each way of ending. The hanging one prints valid figures first and is then
 * kept alive by its interval, so only the time limit can fail it.
 */
const BENCHES: Record<string, string> = {
  'good.bench.ts': `import { QUICK, quickOr, reportFigures } from './quick';
console.log('rounds', quickOr(5, 1), 'quick', QUICK);
reportFigures({ 'speed ratio': 1.5 });`,
  'crash.bench.ts': `throw new Error('broken on purpose');`,
  'silent.bench.ts': `console.log('measured nothing');`,
  'nan.bench.ts': `import { reportFigures } from './quick';
reportFigures({ 'speed ratio': NaN, 'bytes': 3 });`,
  'hang.bench.ts': `import { reportFigures } from './quick';
setInterval(() => undefined, 1000);
reportFigures({ 'speed ratio': 1 });`,
};

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'wrenly-bench-run-'));
  // The runner lists its own folder, so the copy finds just these benchmarks. quick.ts must sit
  // beside it because both the runner and the benchmarks import it.
  for (const f of ['run.ts', 'quick.ts']) copyFileSync(path.join(__dirname, f), path.join(dir, f));
  for (const [name, text] of Object.entries(BENCHES)) writeFileSync(path.join(dir, name), text);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The repository is the working directory so that tsx can be resolved; the temporary folder has no
 * packages. The environment is overridden so a quick run around this test does not decide the
 * mode, and the limit is cut to 10 s.
 */
function run(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, 'run.ts'), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, WRENLY_BENCH_QUICK: '', WRENLY_BENCH_QUICK_LIMIT_S: '10' },
    timeout: 60_000,
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

/** The summary table's line for one benchmark. */
const line = (out: string, file: string) =>
  out.split('\n').find((l) => l.includes(file) && /^\s+(ok|FAILED)\s/.test(l)) ?? '';

test('a benchmark passes when it exits 0 with its figures; quick mode reaches it', () => {
  const full = run('good');
  expect(full.status).toBe(0);
  expect(full.out).toContain('rounds 5 quick false');
  // Matches the whole line, which also shows that a full run lacks the quick-run suffix.
  expect(full.out).toMatch(/^bench figures: \{"speed ratio":1\.5\}$/m);
  expect(full.out).toContain('1 passed, 0 failed');

  const quick = run('--quick', 'good');
  expect(quick.status).toBe(0);
  expect(quick.out).toContain('rounds 1 quick true');
  expect(quick.out).toContain('bench figures: {"speed ratio":1.5} (quick run: not comparable)');
}, 60_000);

test('a crash, a missing figures line, a figure not measured and a hang each fail the run', () => {
  // Quick mode is needed here: the runner sets no time limit in a full run, so the hang would
  // never end.
  const r = run('--quick');
  expect(r.status).toBe(1);
  expect(line(r.out, 'good.bench.ts')).toMatch(/^\s+ok\s/);
  expect(line(r.out, 'crash.bench.ts')).toMatch(/FAILED.*exited 1/);
  expect(line(r.out, 'silent.bench.ts')).toMatch(/FAILED.*without its closing "bench figures:" line/);
  expect(line(r.out, 'nan.bench.ts')).toMatch(/FAILED.*exited 1/);
  // Only the NaN figure is named, not the valid one beside it.
  expect(r.err).toContain('the benchmark did not measure: speed ratio (NaN)');
  expect(line(r.out, 'hang.bench.ts')).toMatch(/FAILED.*stopped after 10 s/);
  expect(r.out).toContain('1 passed, 4 failed');
}, 60_000);

test('names that match nothing, and unknown options, fail', () => {
  expect(run('no-such-bench').status).toBe(1);
  const r = run('--quik');
  // An unknown option exits with 2 before any benchmark starts, while a name without a match exits
  // with 1.
  expect(r.status).toBe(2);
  expect(r.err).toContain('unknown option --quik');
});
