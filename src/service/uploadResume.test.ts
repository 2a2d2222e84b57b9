// An upload process killed part-way is resumed by a new process from its checkpoint: only the
// missing parts travel again and the object the local service stored is byte-for-byte the clip.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installFakePorts } from '../platform/fakes';
import { signIn } from './api';
import { FileKeyValue, bigFile } from './test-support/helpers';
import { LIVE_PASSWORD, startLiveService, type LiveService } from './test-support/liveService';
import type { UploadCheckpoint } from './types';
import { CHECKPOINT_PREFIX, TOKEN_KEY } from '../storageKeys';

// Each case starts two Node processes and moves 40 MiB or more through a real local service, far
// beyond Jest's default five seconds.
jest.setTimeout(120_000);

const MiB = 1024 * 1024;
/**
 * With the 5 MiB parts asked of the service below, this size makes 40 / 5 = 8 parts, enough to
 * stop after three and still have several left to send.
 */
const SIZE = 40 * MiB;
const CHILD = path.join(__dirname, 'test-support', 'uploadChild.ts');
const ROOT = path.resolve(__dirname, '..', '..');

let svc: LiveService;
let clip: { path: string; sha256: string };
let token: string;

beforeAll(async () => {
  svc = await startLiveService({ partSize: 5 * MiB });
  clip = bigFile(SIZE);
  // Signing in runs in the test process on fake ports, so the token lands in a map the test can
  // read. The upload processes share no memory with it and get the token through their
  // environment.
  const p = installFakePorts({ config: { apiBaseUrl: svc.url, appVersion: '1', isDevelopment: true } });
  await signIn('mira@kestrow.school', LIVE_PASSWORD);
  token = p.secure.map.get(TOKEN_KEY)!;
});
afterAll(() => svc.stop());

// A case that failed or timed out part-way leaves no upload process running behind it (one
// would keep the test worker from exiting).
const running = new Set<ChildProcess>();
afterEach(() => {
  // Both fields are null only while the process runs: a normal exit sets exitCode, a signal sets
  // signalCode and leaves exitCode null.
  for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  running.clear();
});

function runChild(env: Record<string, string>): {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  saw(prefix: string): Promise<void>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const lines: string[] = [];
  const waiters: Array<{ prefix: string; resolve: () => void }> = [];
  let buffered = '';
  const onData = (d: Buffer) => {
    buffered += d.toString();
    const parts = buffered.split('\n');
    // A chunk may end in the middle of a line, so the last piece waits for the next chunk. "put
    // 1\npu" yields the line "put 1" and keeps "pu"; a chunk ending in a newline keeps an empty
    // string.
    buffered = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (const w of waiters) if (line.startsWith(w.prefix)) w.resolve();
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    saw: (prefix) =>
      new Promise<void>((resolve, reject) => {
        // The line may have arrived before anyone asked for it, so past lines are searched before
        // a waiter is added.
        if (lines.some((l) => l.startsWith(prefix))) return resolve();
        waiters.push({ prefix, resolve });
        // Ends the wait with the child's output in the message instead of running into the Jest
        // timeout. When the line was already seen the promise is settled, and this late rejection
        // has no effect.
        void exited.then(() => reject(new Error(`child ended before "${prefix}": ${lines.join('\n')}`)));
      }),
  };
}

/**
 * Both ends are included. range(1, 3) is [1, 2, 3], and range(1, 0) is empty, which the case
 * killed before any part finished relies on.
 */
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

// staged: parts copied to the cache first (as on a phone); ranged: streamed from the clip
test.each([
  ['staged', 'before any part finished', 1, undefined, 0],
  ['staged', 'after one part', 2, undefined, 1],
  ['staged', 'after three parts', 4, undefined, 3],
  ['staged', 'in the middle of a part', 3, 2 * MiB, 2],
  ['ranged', 'after one part', 2, undefined, 1],
  ['ranged', 'in the middle of a part', 4, 3 * MiB, 3],
])(
  '%s: killed %s, a new process resumes and the stored object is identical',
  async (mode, _name, stopAt, stopAfter, doneAtKill) => {
    // In every row stopAt is doneAtKill + 1: the process halts at the part after the last finished
    // one. A fresh directory for each case keeps one case's checkpoint from being resumed by the
    // next.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wrenly-resume-'));
    const kvFile = path.join(dir, 'kv.json');
    const env = {
      UPLOAD_FS_ROOT: path.join(dir, 'fs'),
      UPLOAD_KV_FILE: kvFile,
      UPLOAD_BASE_URL: svc.url,
      UPLOAD_TOKEN: token,
      UPLOAD_CLIP: clip.path,
      UPLOAD_RANGED: mode === 'ranged' ? '1' : '0',
    };
    const key = CHECKPOINT_PREFIX + pathToFileURL(clip.path).href;
    try {
      const first = runChild({
        ...env,
        UPLOAD_STOP_AT_PUT: String(stopAt),
        ...(stopAfter ? { UPLOAD_STOP_AFTER_BYTES: String(stopAfter) } : {}),
      });
      await first.saw(stopAfter ? 'stalled' : 'stopped');
      // let the stalled body reach the service before the process dies
      if (stopAfter) await new Promise((r) => setTimeout(r, 300));
      first.child.kill('SIGKILL');
      // A null code proves the signal ended the process; a number would mean it had finished or
      // failed by itself first.
      expect(await first.exited).toBeNull();

      const cp = JSON.parse((await new FileKeyValue(kvFile).getItem(key))!) as UploadCheckpoint;
      const partCount = Math.ceil(SIZE / cp.partSize);
      // A part cut off midway must not count as done: stopped 2 MiB into part 3, the checkpoint
      // lists only parts 1 and 2.
      expect(cp.parts.map((x) => x.partNumber)).toEqual(range(1, doneAtKill));

      const second = runChild(env);
      expect(await second.exited).toBe(0);
      // Progress must start from the finished parts, not from zero. With three parts of 5 MiB
      // done, the first line is "progress 15728640 41943040".
      expect(second.lines[0]).toBe(`progress ${doneAtKill * cp.partSize} ${SIZE}`);
      const sent = second.lines.filter((l) => l.startsWith('put ')).map((l) => Number(l.split(' ')[1]));
      // The interrupted part travels again from its beginning. With eight parts and two done, the
      // second process sends 3 to 8.
      expect(sent).toEqual(range(doneAtKill + 1, partCount));
      const stored = /^stored (\S+)/m.exec(second.lines.join('\n'))![1];
      expect(stored).toBe(cp.path);
      const object = await svc.admin('GET', `/api/admin/object?path=${encodeURIComponent(stored)}`);
      expect(object).toMatchObject({ size: SIZE, sha256: clip.sha256 });
      // A finished upload removes its checkpoint, so the same clip would not be resumed into an
      // object that is already complete.
      expect(await new FileKeyValue(kvFile).getItem(key)).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
