// In-memory (and temp-dir) stand-ins for the platform ports, for unit and component tests.
// They run real code paths: files live on disk, HTTP goes over real sockets.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import * as os from 'node:os';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  BuildConfigPort,
  ClockPort,
  FileSystemPort,
  HapticStyle,
  HapticsPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  KeyValuePort,
  LogPort,
  MotionReading,
  MotionSensorPort,
  MotionSensorsPort,
  FileUploadOptions,
  NetworkPort,
  Ports,
  SecureStorePort,
  TimerHandle,
  UploadResponse,
} from './types';
import { installPorts } from './ports';
import { systemClock } from './clock';
import { DEFAULT_HTTP_TIMEOUT_MS, createFetchHttp, headersToRecord } from './http';
import { DEFAULT_UPLOAD_TIMEOUT_MS, withDeadline } from './timeouts';

/**
 * Each call is logged in `calls` before its failure flag is looked at, so rejected attempts show
 * up there too. A "set" entry holds the key but not the value.
 */
export class FakeKeyValue implements KeyValuePort {
  readonly map = new Map<string, string>();
  /** Set to make the next calls of that kind reject. */
  failGet = false;
  failSet = false;
  /**
   * Covers both `removeItem` and `multiRemove`. Like the other flags it stays in force until the
   * test resets it.
   */
  failRemove = false;
  readonly calls: string[] = [];
  async getItem(key: string) {
    this.calls.push(`get ${key}`);
    if (this.failGet) throw new Error('kv get failed');
    // A missing key gives null instead of the map's undefined, while a stored empty string comes
    // back as it is.
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  async setItem(key: string, value: string) {
    this.calls.push(`set ${key}`);
    if (this.failSet) throw new Error('kv set failed');
    this.map.set(key, value);
  }
  async removeItem(key: string) {
    this.calls.push(`remove ${key}`);
    if (this.failRemove) throw new Error('kv remove failed');
    this.map.delete(key);
  }
  async getAllKeys() {
    this.calls.push('keys');
    return [...this.map.keys()];
  }
  async multiRemove(keys: readonly string[]) {
    this.calls.push(`multiRemove ${keys.length}`);
    // Checked before the loop, so a rejected batch leaves every key in place.
    if (this.failRemove) throw new Error('kv remove failed');
    for (const k of keys) this.map.delete(k);
  }
}

export class FakeSecureStore implements SecureStorePort {
  readonly map = new Map<string, string>();
  async getItem(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  async setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  async deleteItem(key: string) {
    this.map.delete(key);
  }
}

/** Files under a fresh temp folder, addressed by "file://" URIs. */
export class TempDirFileSystem implements FileSystemPort {
  readonly root: string;
  readonly documentDirectory: string;
  /**
   * Writable, so that a test can set it to null and act as a platform without a cache folder.
   */
  cacheDirectory: string | null;
  readonly reads: Array<{ uri: string; position: number; length: number }> = [];
  /**
   * Counts down with each refused delete: at 2, the next two calls reject and the third removes
   * its file.
   */
  deleteFailures = 0;
  constructor(root?: string) {
    this.root = root ?? nodeFs.mkdtempSync(nodePath.join(os.tmpdir(), 'wrenly-fs-'));
    nodeFs.mkdirSync(nodePath.join(this.root, 'documents'), { recursive: true });
    nodeFs.mkdirSync(nodePath.join(this.root, 'cache'), { recursive: true });
    // The joined path has no slash at its end, so one is added; callers can then append a file
    // name directly.
    this.documentDirectory = pathToFileURL(nodePath.join(this.root, 'documents')).href + '/';
    this.cacheDirectory = pathToFileURL(nodePath.join(this.root, 'cache')).href + '/';
  }
  /** Local path of a "file://" URI (plain paths pass through). */
  pathOf(uri: string): string {
    return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
  }
  uriOf(path: string): string {
    return pathToFileURL(path).href;
  }
  async getInfo(uri: string) {
    try {
      const st = await nodeFs.promises.stat(this.pathOf(uri));
      // A folder is answered like a missing file, with size 0.
      return { exists: st.isFile(), size: st.isFile() ? st.size : 0 };
    } catch {
      return { exists: false, size: 0 };
    }
  }
  async readBase64(uri: string, position: number, length: number) {
    // Noted before the range check, so refused reads are listed as well.
    this.reads.push({ uri, position, length });
    // The negated comparisons also refuse NaN, which `position < 0` would let through.
    if (!(position >= 0) || !(length >= 0)) throw new Error(`bad range ${position}+${length}`);
    const fh = await nodeFs.promises.open(this.pathOf(uri), 'r');
    try {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await fh.read(buf, 0, length, position);
      // Only the bytes really read are encoded. In a 10-byte file, position 8 with length 5 yields
      // 2 bytes; without the cut, three zero bytes of the buffer would follow them. A read past
      // the end gives an empty string.
      return buf.subarray(0, bytesRead).toString('base64');
    } finally {
      await fh.close();
    }
  }
  async writeBase64(uri: string, base64: string) {
    const p = this.pathOf(uri);
    await nodeFs.promises.mkdir(nodePath.dirname(p), { recursive: true });
    await nodeFs.promises.writeFile(p, Buffer.from(base64, 'base64'));
  }
  async deleteFile(uri: string) {
    if (this.deleteFailures > 0) {
      this.deleteFailures--;
      throw new Error('delete failed');
    }
    // With `force`, deleting a file that does not exist succeeds.
    await nodeFs.promises.rm(this.pathOf(uri), { force: true });
  }
  async listFiles(dirUri: string) {
    const dir = this.pathOf(dirUri);
    let entries: nodeFs.Dirent[];
    try {
      entries = await nodeFs.promises.readdir(dir, { withFileTypes: true });
    } catch (e) {
      // Only a missing folder counts as empty; other errors, such as a path that is not a folder,
      // reach the caller.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    // `uriOf` percent-encodes names, so "my clip.mp4" is listed as "my%20clip.mp4".
    return entries.filter((e) => e.isFile()).map((e) => this.uriOf(nodePath.join(dir, e.name)));
  }
  async uploadFile(url: string, fileUri: string, options: FileUploadOptions): Promise<UploadResponse> {
    // A missing file rejects here, before any request is made.
    const size = (await nodeFs.promises.stat(this.pathOf(fileUri))).size;
    return this.putStream(url, this.pathOf(fileUri), 0, size, options);
  }
  /** Streams the byte range from disk; `rangedUploads = false` hides it, as on a phone. */
  rangedUploads = true;
  readonly rangeUploads: Array<{ uri: string; start: number; end: number }> = [];
  /**
   * A getter, so that `rangedUploads` can be switched at any time: callers testing for the method
   * then see undefined, as on a runtime without it.
   */
  get uploadFileRange(): FileSystemPort['uploadFileRange'] {
    return this.rangedUploads ? this.putRange : undefined;
  }
  /**
   * An arrow function keeps `this` bound, because the getter hands it out as a bare function that
   * may be called apart from this object.
   */
  private putRange = async (
    url: string,
    fileUri: string,
    options: FileUploadOptions & { start: number; end: number },
  ): Promise<UploadResponse> => {
    const { start, end } = options;
    // Refuses empty and reversed ranges, and NaN at either end.
    if (!(start >= 0) || !(end > start)) throw new Error(`bad range ${start}..${end}`);
    this.rangeUploads.push({ uri: fileUri, start, end });
    return this.putStream(url, this.pathOf(fileUri), start, end, options);
  };
  /** PUT of bytes [start, end) of a file, reporting each chunk as it is handed to the socket. */
  private async putStream(
    url: string,
    path: string,
    start: number,
    end: number,
    options: FileUploadOptions,
  ): Promise<UploadResponse> {
    const total = end - start;
    // The stream's `end` is inclusive, hence the minus one: [0, 100) reads bytes 0 to 99. An empty
    // file has no last byte to name, so it gets an empty stream instead.
    const stream =
      total > 0 ? nodeFs.createReadStream(path, { start, end: end - 1, highWaterMark: 64 * 1024 }) : Readable.from([]);
    let sent = 0;
    const onProgress = options.onProgress;
    if (onProgress) {
      stream.on('data', (chunk: Buffer | string) => {
        // Progress is cumulative. A range of 102400 bytes arrives in chunks of 65536 and 36864,
        // reported as 65536 and then 102400 of 102400. An empty file reports nothing.
        sent += chunk.length;
        onProgress(sent, total);
      });
    }
    try {
      return await withDeadline(
        options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS,
        options.signal,
        'Upload',
        async (signal) => {
          // The length is stated because a stream body has none that fetch could know, and it
          // follows the spread so that it wins over a caller's `content-length`. Node's fetch
          // demands `duplex: 'half'` for a stream body.
          const res = await fetch(url, {
            method: 'PUT',
            headers: { ...options.headers, 'content-length': String(total) },
            body: Readable.toWeb(stream) as ReadableStream<Uint8Array>,
            duplex: 'half',
            signal,
          } as RequestInit);
          // The body is read inside the callback, so the signal also ends a response that stalls
          // after its headers.
          return { status: res.status, headers: headersToRecord(res.headers), body: await res.text() };
        },
      );
    } finally {
      // Closes the file when the upload fails or is aborted midway.
      stream.destroy();
    }
  }
}

/** A network whose state a test sets; starts online. */
export class FakeNetwork implements NetworkPort {
  /**
   * Assigning this directly changes the answer of `isOnline` silently; `set` also tells the
   * subscribers.
   */
  online = true;
  private listeners = new Set<(online: boolean) => void>();
  isOnline() {
    return this.online;
  }
  subscribe(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(online: boolean) {
    if (online === this.online) return;
    this.online = online;
    // Goes through a copy, so listeners may subscribe or unsubscribe while being called; such
    // changes count from the next change of state.
    for (const l of [...this.listeners]) l(online);
  }
  listenerCount() {
    return this.listeners.size;
  }
}

/**
 * `at` is a time on the monotonic clock, and `every` is null for a timer that fires once.
 */
interface PendingTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** A clock that moves only when told; timers fire in time order during `advance`. */
export class ManualClock implements ClockPort {
  /**
   * May be set by a test to imitate a changed device clock; timers follow `mono` and are not
   * affected.
   */
  wall: number;
  mono: number;
  private timers: PendingTimer[] = [];
  private nextId = 1;
  constructor(wallStart = 1_700_000_000_000, monoStart = 1000) {
    this.wall = wallStart;
    this.mono = monoStart;
  }
  now() {
    return this.wall;
  }
  monotonicNow() {
    return this.mono;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // A zero or negative delay is due at once but still waits for `advance`; `advance(0)` is
    // enough to fire it.
    this.timers.push({ id, at: this.mono + Math.max(0, ms), fn, every: null });
    return id;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // At least 1 ms: an interval of 0 would stay due forever and the loop in `advance` would not
    // end.
    const every = Math.max(1, ms);
    this.timers.push({ id, at: this.mono + every, fn, every });
    return id;
  }
  clearTimeout(handle: TimerHandle | undefined | null) {
    // Timeouts and intervals share one list and one series of ids, so this serves both. Null or an
    // already fired handle matches nothing.
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  clearInterval(handle: TimerHandle | undefined | null) {
    this.clearTimeout(handle);
  }
  pendingTimers(): number {
    return this.timers.length;
  }
  /** Moves both clocks forward by `ms`, firing due timers in order. */
  advance(ms: number) {
    // From `mono` 1000, with a 40 ms interval and a 100 ms timeout, `advance(100)` fires at 1040,
    // 1080 and 1100 and leaves the interval due at 1120. Promise continuations do not run between
    // these calls, as nothing here is awaited.
    const end = this.mono + ms;
    for (;;) {
      // Searched afresh each round, because a callback may add or clear timers that fall within
      // the same window. Equal times fire in order of creation.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // Both clocks stand at the timer's due time before its callback runs, so it reads that time
      // and new timers count from it.
      this.wall += due.at - this.mono;
      this.mono = due.at;
      // Removed or rescheduled before the callback, so that an interval can clear itself from
      // within and a throwing callback is not left due.
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
    }
    this.wall += end - this.mono;
    this.mono = end;
  }
}

/** Real timers and clocks, for tests that talk to a live service. */
export const realClock: ClockPort = systemClock;

export class RecordingLog implements LogPort {
  readonly lines: Array<{ level: 'info' | 'warn' | 'error'; text: string }> = [];
  /**
   * Errors shrink to their message, strings stay bare and other values become JSON, so
   * `warn('failed', new Error('EIO'))` is recorded as "failed EIO".
   */
  private add(level: 'info' | 'warn' | 'error', args: unknown[]) {
    this.lines.push({
      level,
      text: args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '),
    });
  }
  info(...args: unknown[]) {
    this.add('info', args);
  }
  warn(...args: unknown[]) {
    this.add('warn', args);
  }
  error(...args: unknown[]) {
    this.add('error', args);
  }
  texts(): string[] {
    return this.lines.map((l) => l.text);
  }
}

export class RecordingHaptics implements HapticsPort {
  readonly impacts: HapticStyle[] = [];
  async impact(style: HapticStyle) {
    this.impacts.push(style);
  }
}

/**
 * `available` and `intervalMs` do not hold back `emit`: readings reach the listeners whenever the
 * test sends them.
 */
export class ScriptedSensor implements MotionSensorPort {
  available = true;
  intervalMs: number | null = null;
  private listeners = new Set<(r: MotionReading) => void>();
  async isAvailable() {
    return this.available;
  }
  setUpdateInterval(ms: number) {
    this.intervalMs = ms;
  }
  addListener(listener: (r: MotionReading) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  listenerCount() {
    return this.listeners.size;
  }
  emit(reading: MotionReading) {
    for (const l of [...this.listeners]) l(reading);
  }
}

export class ScriptedSensors implements MotionSensorsPort {
  readonly accelerometer = new ScriptedSensor();
  readonly gyroscope = new ScriptedSensor();
}

/** The real HTTP adapter over Node's fetch, keeping a log of the requests made. */
export class FetchHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private readonly inner: HttpPort;
  constructor(defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS) {
    this.inner = createFetchHttp(undefined, defaultTimeoutMs);
  }
  request(req: HttpRequest): Promise<HttpResponse> {
    // Logged before sending, so requests that fail are counted too.
    this.requests.push(req);
    return this.inner.request(req);
  }
}

/**
 * Narrows the ports to their fake classes, so tests reach members such as `clock.advance` without
 * casts.
 */
export interface FakePorts extends Ports {
  fs: TempDirFileSystem;
  kv: FakeKeyValue;
  secure: FakeSecureStore;
  clock: ManualClock;
  log: RecordingLog;
  haptics: RecordingHaptics;
  sensors: ScriptedSensors;
  network: FakeNetwork;
  config: BuildConfigPort & { apiBaseUrl: string | undefined; appVersion: string; isDevelopment: boolean };
}

/** Builds a fresh set of fakes and installs it. Override any member for a test. */
export function installFakePorts(overrides: Partial<Ports> = {}): FakePorts {
  // Overrides come last and replace the defaults, yet every default is still built, so each call
  // makes a temp folder. The cast keeps the fake's type even for an overridden member, whose real
  // object may lack the fake's extra methods.
  const p = {
    fs: new TempDirFileSystem(),
    kv: new FakeKeyValue(),
    secure: new FakeSecureStore(),
    clock: new ManualClock(),
    log: new RecordingLog(),
    config: {
      apiBaseUrl: undefined,
      appVersion: '1.0.0',
      webBaseUrl: 'https://corvel.app',
      familyAddress: 'corvel.app/family',
      isDevelopment: true,
    },
    haptics: new RecordingHaptics(),
    sensors: new ScriptedSensors(),
    http: new FetchHttp(),
    network: new FakeNetwork(),
    ...overrides,
  } as FakePorts;
  installPorts(p);
  return p;
}
