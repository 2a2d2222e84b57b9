// The fixture generator is shared by test workers that start at the same moment on a cold
// cache, and its folder lives in the temp dir, where cleaners remove single old files.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FIXTURE_NAMES, makeMp4Fixtures, topLevelBoxes } from './make-mp4-fixtures';

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wrenly-fixture-gen-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Runs the generator in a separate process, as a parallel test worker would. */
function buildInChild(dir: string): Promise<string> {
  const script = path.join(root, 'build.ts');
  fs.writeFileSync(
    script,
    `import { makeMp4Fixtures } from ${JSON.stringify(path.join(__dirname, 'make-mp4-fixtures.ts'))};\n` +
      'process.stdout.write(makeMp4Fixtures(process.argv[2]).dir);\n',
  );
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, dir],
      { cwd: path.join(__dirname, '..') },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

function expectWholeSet(dir: string) {
  for (const name of FIXTURE_NAMES) {
    const file = makeMp4Fixtures(dir)[name];
    expect(fs.statSync(file).size).toBeGreaterThan(1000);
    expect(topLevelBoxes(fs.readFileSync(file)).length).toBeGreaterThan(0);
  }
}

test('workers racing on a cold cache all get the same complete set', async () => {
  const dir = path.join(root, 'race');
  const dirs = await Promise.all([1, 2, 3].map(() => buildInChild(dir)));
  expect(dirs).toEqual([dir, dir, dir]);
  expectWholeSet(dir);
  // Each worker's own build folder is gone.
  expect(fs.readdirSync(root).filter((n) => n.startsWith('race.'))).toEqual([]);
}, 180_000);

test.each([
  ['a clip deleted by a temp cleaner', (dir: string) => fs.rmSync(path.join(dir, 'vfr.mp4'))],
  ['the completion marker missing', (dir: string) => fs.rmSync(path.join(dir, '.complete'))],
])(
  'a set with %s is made again',
  (_name, damage) => {
    const dir = path.join(root, `damaged-${Math.random().toString(36).slice(2)}`);
    // A copy of the shared set (usually made already by the probe tests) saves a build.
    fs.cpSync(makeMp4Fixtures().dir, dir, { recursive: true });
    damage(dir);
    expect(makeMp4Fixtures(dir).dir).toBe(dir);
    expectWholeSet(dir);
    expect(fs.readdirSync(root).filter((n) => n.startsWith(`${path.basename(dir)}.`))).toEqual([]);
  },
  120_000,
);
