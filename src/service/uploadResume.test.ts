// An upload process killed part-way is resumed by a new process from its checkpoint: only the
// missing parts travel again and the stored object is byte-for-byte the clip.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHECKPOINT_PREFIX } from './upload';
import { FileKeyValue, bigFile } from './test-support/helpers';
import { sha256, startMiniService, type MiniService } from './test-support/miniService';
import type { UploadCheckpoint } from './types';

jest.setTimeout(120_000);

const MiB = 1024 * 1024;
const PART = 4 * MiB;
const CHILD = path.join(__dirname, 'test-support', 'uploadChild.ts');
const ROOT = path.resolve(__dirname, '..', '..');

let svc: MiniService;
let clip: { path: string; sha256: string };

beforeAll(async () => {
  svc = await startMiniService({ partSize: PART });
  clip = bigFile(40 * MiB);
});
afterAll(() => svc.close());

function runChild(env: Record<string, string>): { child: ChildProcess; exited: Promise<{ code: number | null; out: string }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out })),
  );
  return { child, exited };
}

// hold: the part whose PUT is held when the process is killed; readBytes: kill once that much of its body arrived
test.each([
  ['before any part finished', 1, undefined, 0],
  ['after one part', 2, undefined, 1],
  ['after three parts', 4, undefined, 3],
  ['in the middle of a part', 3, PART / 2, 2],
])('killed %s, a new process resumes and the object is identical', async (_name, hold, readBytes, doneAtKill) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wrenly-resume-'));
  const kvFile = path.join(dir, 'kv.json');
  const env = {
    UPLOAD_FS_ROOT: path.join(dir, 'fs'),
    UPLOAD_KV_FILE: kvFile,
    UPLOAD_BASE_URL: svc.url,
    UPLOAD_TOKEN: 'test-token',
    UPLOAD_CLIP: clip.path,
  };
  const key = CHECKPOINT_PREFIX + pathToFileURL(clip.path).href;
  try {
    svc.requests.length = 0;
    const held = svc.holdPart(hold, readBytes);
    const first = runChild(env);
    await Promise.race([held, first.exited.then((r) => Promise.reject(new Error(`child ended early: ${r.out}`)))]);
    first.child.kill('SIGKILL');
    const { code } = await first.exited;
    expect(code).toBeNull();

    const cp = JSON.parse((await new FileKeyValue(kvFile).getItem(key))!) as UploadCheckpoint;
    expect(cp.parts.map((x) => x.partNumber)).toEqual(Array.from({ length: doneAtKill }, (_, i) => i + 1));
    expect(svc.count('POST /api/capture/upload-multipart/start')).toBe(1);

    svc.requests.length = 0;
    const second = runChild(env);
    const result = await second.exited;
    expect(result.code).toBe(0);
    expect(result.out.split('\n')[0]).toBe(`progress ${doneAtKill * PART} ${40 * MiB}`);
    expect(svc.count('POST /api/capture/upload-multipart/start')).toBe(0);
    expect(svc.partPuts()).toEqual(Array.from({ length: 10 - doneAtKill }, (_, i) => doneAtKill + i + 1));
    const stored = /stored (\S+)/.exec(result.out)![1];
    expect(stored).toBe(cp.path);
    expect(sha256(svc.objects.get(stored)!)).toBe(clip.sha256);
    expect(await new FileKeyValue(kvFile).getItem(key)).toBeNull();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
