// Shared pieces of the service client's tests: fixtures on disk, a clock that never makes a test
// wait, and a key-value store that survives the process (for crash-and-resume runs).
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ClockPort, KeyValuePort, TimerHandle } from '../../platform/types';

const FIXTURE_DIR = path.join(os.tmpdir(), 'wrenly-upload-fixtures');

/** A file of `size` random bytes, made once per machine run and shared by test files. */
export function bigFile(size: number): { path: string; sha256: string } {
  fs.mkdirSync(FIXTURE_DIR, { recursive: true });
  const file = path.join(FIXTURE_DIR, `random-${size}.bin`);
  const st = fs.statSync(file, { throwIfNoEntry: false });
  if (!st || st.size !== size) {
    const tmp = `${file}.${process.pid}.tmp`;
    const fd = fs.openSync(tmp, 'w');
    const chunk = 4 * 1024 * 1024;
    for (let done = 0; done < size; done += chunk) fs.writeSync(fd, randomBytes(Math.min(chunk, size - done)));
    fs.closeSync(fd);
    fs.renameSync(tmp, file);
  }
  return { path: file, sha256: sha256File(file) };
}

export function sha256File(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.alloc(4 * 1024 * 1024);
  try {
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) hash.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Real wall time, but every timer fires on the next turn; the asked-for delays are recorded. */
export class InstantClock implements ClockPort {
  readonly waits: number[] = [];
  wall = Date.now();
  now() {
    return this.wall;
  }
  monotonicNow() {
    return performance.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.waits.push(ms);
    return setImmediate(fn) as unknown as TimerHandle;
  }
  clearTimeout(h: TimerHandle | undefined | null) {
    if (h) clearImmediate(h as unknown as NodeJS.Immediate);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return setInterval(fn, ms) as unknown as TimerHandle;
  }
  clearInterval(h: TimerHandle | undefined | null) {
    if (h) clearInterval(h as unknown as NodeJS.Timeout);
  }
}

/** Key-value pairs in one JSON file, rewritten atomically on every change. */
export class FileKeyValue implements KeyValuePort {
  constructor(readonly file: string) {}
  read(): Record<string, string> {
    try {
      return JSON.parse(fs.readFileSync(this.file, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  }
  private write(map: Record<string, string>) {
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(map));
    fs.renameSync(tmp, this.file);
  }
  async getItem(key: string) {
    const map = this.read();
    return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : null;
  }
  async setItem(key: string, value: string) {
    const map = this.read();
    map[key] = value;
    this.write(map);
  }
  async removeItem(key: string) {
    const map = this.read();
    delete map[key];
    this.write(map);
  }
  async getAllKeys() {
    return Object.keys(this.read());
  }
  async multiRemove(keys: readonly string[]) {
    const map = this.read();
    for (const k of keys) delete map[k];
    this.write(map);
  }
}
