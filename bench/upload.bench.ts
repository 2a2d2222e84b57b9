// Multipart upload of a 256 MiB clip to the local service by each road the app has, against
// `curl -T` of the same bytes to the same service in the same run, with the client's peak memory
// growth; and a 20 MiB upload under a flood of 64 parallel sign-ins against the same upload when
// quiet. Each road runs the app's own file-system adapter: the browser's (parts as slices of the
// file, over an Origin Private File System stand-in on disk) and the phone's (parts read at their
// offset through a file handle and sent as bytes; or, where file handles are missing, staged
// through base64 into cache files), the phone's over the stand-ins for its native modules.
// The service runs in its own process so its memory does not count against the client.
// WRENLY_BENCH_FLOOD_ONLY=1 runs the flood case alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { pathToFileURL } from 'node:url';
import {
  FakeKeyValue,
  FakeSecureStore,
  FetchHttp,
  RecordingHaptics,
  RecordingLog,
  ScriptedSensors,
  FakeNetwork,
  TempDirFileSystem,
  realClock,
} from '../src/platform/fakes';
import { createWebFileSystem } from '../src/platform/fileSystem.web';
import { resolvePhoneModulesToStandIns } from '../src/platform/nativeStandIns/node';
import { installPorts, ports } from '../src/platform/ports';
import type { FileSystemPort } from '../src/platform/types';
import { API, signIn } from '../src/service/api';
import { bigFile } from '../src/service/test-support/helpers';
import { postJson, uploadCapture } from '../src/service/upload';

const MiB = 1024 * 1024;
const BIG = 256 * MiB;
const SMALL = 64 * MiB;
const ROUNDS = 5;
const STAGED_ROUNDS = 3;
const PART = 8 * MiB;
const PASSWORD = 'bench pass 2026';
const ROOT = path.resolve(__dirname, '..');

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

async function startService(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      WRENLY_PORT: '0',
      WRENLY_DATA_DIR: dataDir,
      WRENLY_WEB_DIR: path.join(dataDir, 'no-web'),
      WRENLY_DEMO_PASSWORD: PASSWORD,
      // Every run uploads far more than a child keeps unsent.
      WRENLY_QUOTA_UPLOADS: '100000',
      WRENLY_QUOTA_BYTES: String(1024 ** 4),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
  return { url, child };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Runs `work` while sampling resident memory; gives seconds taken and the peak growth in bytes. */
async function measured(work: () => Promise<unknown>): Promise<{ sec: number; peakGrowth: number }> {
  gc();
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  const t0 = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const sec = (performance.now() - t0) / 1000;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { sec, peakGrowth: peak - base };
}

/** The same multipart upload done by curl: one process PUTs every part file to its signed URL. */
async function curlUpload(file: string, size: number, partDir: string): Promise<number> {
  // Timed like the client: the service calls around the PUTs count, splitting the file does not.
  const tAsk = performance.now();
  const start = (await postJson(API.multipartStart, { fileSize: size })) as { path: string; uploadId: string; partSize: number };
  const count = Math.ceil(size / start.partSize);
  const urls: string[] = [];
  for (let first = 1; first <= count; first += 8) {
    const partNumbers = Array.from({ length: Math.min(8, count - first + 1) }, (_, i) => first + i);
    const answer = (await postJson(API.multipartParts, { path: start.path, uploadId: start.uploadId, partNumbers })) as {
      urls: { partNumber: number; url: string }[];
    };
    for (const u of answer.urls) urls[u.partNumber - 1] = u.url;
  }
  const askSec = (performance.now() - tAsk) / 1000;
  // Splitting is preparation, not upload: curl gets ready-made part files.
  const fd = fs.openSync(file, 'r');
  const partFiles: string[] = [];
  for (let i = 0; i < count; i++) {
    const len = Math.min(start.partSize, size - i * start.partSize);
    const buf = Buffer.alloc(len);
    fs.readSync(fd, buf, 0, len, i * start.partSize);
    const f = path.join(partDir, `part-${i + 1}`);
    fs.writeFileSync(f, buf);
    partFiles.push(f);
  }
  fs.closeSync(fd);
  const headerFile = path.join(partDir, 'headers');
  const args = ['-sS', '--fail', '-o', '/dev/null', '-D', headerFile, '-H', 'content-type: video/mp4'];
  for (let i = 0; i < count; i++) args.push('-T', partFiles[i], urls[i]);
  const t0 = performance.now();
  const r = spawnSync('curl', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`curl failed (${r.status})`);
  const etags = [...fs.readFileSync(headerFile, 'utf8').matchAll(/^etag:\s*(.+?)\s*$/gim)].map((m) => m[1]);
  if (etags.length !== count) throw new Error(`curl gave ${etags.length} ETags for ${count} parts`);
  await postJson(API.multipartComplete, {
    path: start.path,
    uploadId: start.uploadId,
    parts: etags.map((etag, i) => ({ partNumber: i + 1, etag })),
  });
  const sec = askSec + (performance.now() - t0) / 1000;
  for (const f of partFiles) fs.rmSync(f);
  return sec;
}

type FloodTally = Record<string, number>;

/**
 * 64 sign-ins always in flight with wrong passwords for made-up accounts, each worker from a
 * loopback address of its own (127.0.1.x), as a distributed guesser would; until stdin ends,
 * then the tally of answers goes to stdout. Runs in a process of its own (`--flood URL`), so
 * making the flood takes nothing from the uploading client.
 */
async function floodProcess(url: string, workers = 64): Promise<void> {
  const target = new URL('/api/capture/auth', url);
  const tally: FloodTally = {};
  let running = true;
  process.stdin.on('end', () => (running = false));
  process.stdin.resume();
  let n = 0;
  const one = (agent: http.Agent) =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ email: `flood${n++}@kestrow.school`, password: `guess ${n}` });
      const req = http.request(
        { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            let code = '';
            try {
              code = (JSON.parse(text) as { code?: string }).code ?? '';
            } catch {
              // not JSON
            }
            const key = `${res.statusCode} ${code}`;
            tally[key] = (tally[key] ?? 0) + 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        tally.error = (tally.error ?? 0) + 1;
        resolve();
      });
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: workers }, async (_, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.1.${(i % 250) + 1}` });
      while (running) await one(agent);
      agent.destroy();
    }),
  );
  process.stdout.write(JSON.stringify(tally));
}

function startFlood(url: string): { stop(): Promise<FloodTally> } {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--flood', url], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async stop() {
      child.stdin!.end();
      await exited;
      return JSON.parse(out || '{}') as FloodTally;
    },
  };
}

async function floodCase(url: string, fsPort: TempDirFileSystem) {
  const FLOOD_FILE = 20 * MiB;
  const file = bigFile(FLOOD_FILE);
  const uri = fsPort.uriOf(file.path);
  await uploadCapture(uri); // warm
  const quiet: number[] = [];
  const flooded: number[] = [];
  const tallies: FloodTally = {};
  for (let i = 0; i < ROUNDS; i++) {
    let t0 = performance.now();
    await uploadCapture(uri);
    quiet.push((performance.now() - t0) / 1000);

    const flood = startFlood(url);
    await new Promise((r) => setTimeout(r, 1000)); // the flood's process starts and reaches full strength
    t0 = performance.now();
    await uploadCapture(uri);
    flooded.push((performance.now() - t0) / 1000);
    for (const [k, v] of Object.entries(await flood.stop())) tallies[k] = (tallies[k] ?? 0) + v;
  }
  const ratio = median(flooded) / median(quiet);
  console.log(`20 MiB upload quiet: ${median(quiet).toFixed(3)} s, rounds ${quiet.map((s) => s.toFixed(3)).join(' ')}`);
  console.log(`20 MiB upload under 64 parallel sign-ins: ${median(flooded).toFixed(3)} s, rounds ${flooded.map((s) => s.toFixed(3)).join(' ')}`);
  console.log(`flood answers: ${Object.entries(tallies).sort().map(([k, v]) => `${k}: ${v}`).join(', ')}`);
  console.log(`flooded / quiet: ${ratio.toFixed(2)} (goal <= 2) ${ratio <= 2 ? 'PASS' : 'MISS'}`);
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'wrenly-bench-'));
  const { url, child } = await startService(path.join(work, 'data'));
  try {
    const fsPort = new TempDirFileSystem(path.join(work, 'client'));
    installPorts({
      fs: fsPort,
      kv: new FakeKeyValue(),
      secure: new FakeSecureStore(),
      clock: realClock,
      log: new RecordingLog(),
      config: { apiBaseUrl: url, appVersion: 'bench', isDevelopment: true },
      haptics: new RecordingHaptics(),
      sensors: new ScriptedSensors(),
      http: new FetchHttp(120_000),
      network: new FakeNetwork(),
    });
    await signIn('mira@kestrow.school', PASSWORD);
    if (process.env.WRENLY_BENCH_FLOOD_ONLY !== '1') await throughputCases(fsPort, work);
    await floodCase(url, fsPort);
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The browser's private file storage, on a folder: file handles give file-backed Blobs. */
function opfsOnDisk(root: string) {
  const dirHandle = (dir: string): unknown => ({
    async getDirectoryHandle(name: string, o: { create?: boolean } = {}) {
      const p = path.join(dir, name);
      if (!fs.existsSync(p)) {
        if (!o.create) throw Object.assign(new Error(name), { name: 'NotFoundError' });
        fs.mkdirSync(p);
      }
      return dirHandle(p);
    },
    async getFileHandle(name: string) {
      const p = path.join(dir, name);
      if (!fs.existsSync(p)) throw Object.assign(new Error(name), { name: 'NotFoundError' });
      return { getFile: () => fs.openAsBlob(p) };
    },
  });
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: { getDirectory: async () => dirHandle(root) } },
    configurable: true,
  });
}

interface Road {
  name: string;
  fs: FileSystemPort;
  uri: (file: string) => string;
}

async function throughputCases(fsPort: TempDirFileSystem, work: string) {
  resolvePhoneModulesToStandIns();
  // Loaded after the line above, so the phone adapter gets the stand-ins for its native modules.
  const phone = require('../src/platform/fileSystem.native') as typeof import('../src/platform/fileSystem.native');
  const phoneFiles = require('../src/platform/nativeStandIns/expoFileSystem') as typeof import('../src/platform/nativeStandIns/expoFileSystem');
  const phoneDisk = require('../src/platform/nativeStandIns/disk') as typeof import('../src/platform/nativeStandIns/disk');
  try {
    const big = bigFile(BIG);
    const small = bigFile(SMALL);
    const partDir = path.join(work, 'curl-parts');
    fs.mkdirSync(partDir);

    // The browser's storage holds the same two files (linked, not copied).
    const opfs = path.join(work, 'opfs');
    fs.mkdirSync(path.join(opfs, 'documents'), { recursive: true });
    for (const f of [big.path, small.path]) fs.symlinkSync(f, path.join(opfs, 'documents', path.basename(f)));
    opfsOnDisk(opfs);

    const phoneFs = phone.createNativeFileSystem();
    if (!phoneFs.uploadFileRange) throw new Error('the phone adapter offers no ranged upload');
    // Without file handles the adapter offers no ranged upload and parts are staged.
    const open = phoneFiles.File.prototype.open;
    (phoneFiles.File.prototype as { open?: unknown }).open = undefined;
    const stagedFs = phone.createNativeFileSystem();
    phoneFiles.File.prototype.open = open;
    if (stagedFs.uploadFileRange) throw new Error('the staged road still has a ranged upload');

    const fileUri = (f: string) => pathToFileURL(f).href;
    const roads: Road[] = [
      { name: 'web: slices of the file, PUT by fetch', fs: createWebFileSystem(), uri: (f) => `file:///documents/${path.basename(f)}` },
      { name: 'phone: range read by file handle, PUT as bytes', fs: phoneFs, uri: fileUri },
      { name: 'phone fallback: parts staged through base64', fs: stagedFs, uri: fileUri },
    ];
    const upload = (road: Road, file: string) => {
      ports().fs = road.fs;
      return uploadCapture(road.uri(file));
    };

    // warm every road once
    for (const road of roads) await upload(road, small.path);
    await curlUpload(small.path, SMALL, partDir);

    const curl: number[] = [];
    const times = new Map<Road, number[]>(roads.map((r) => [r, []]));
    const growth = new Map<Road, number[]>(roads.map((r) => [r, []]));
    const growthSmall: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      curl.push(await curlUpload(big.path, BIG, partDir));
      for (const road of roads) {
        if (road.fs === stagedFs && i >= STAGED_ROUNDS) continue;
        const m = await measured(() => upload(road, big.path));
        times.get(road)!.push(m.sec);
        growth.get(road)!.push(m.peakGrowth);
        if (road.fs === phoneFs) growthSmall.push((await measured(() => upload(road, small.path))).peakGrowth);
      }
    }

    const mbps = (sec: number) => BIG / MiB / sec;
    const curlSec = median(curl);
    console.log(`multipart upload of ${BIG / MiB} MiB in ${PART / MiB} MiB parts (median of ${ROUNDS} rounds; the staged road ${STAGED_ROUNDS})`);
    console.log('(curl: start and URL requests, one curl -T of every part, complete; splitting the file into parts is not timed)');
    console.log(`${'road'.padEnd(48)}  seconds  MiB/s  ×curl  peak RSS growth (× part size)`);
    console.log(`${'curl -T (reference)'.padEnd(48)}  ${curlSec.toFixed(2).padStart(7)}  ${mbps(curlSec).toFixed(0).padStart(5)}   1.00  -`);
    for (const road of roads) {
      const sec = median(times.get(road)!);
      const g = median(growth.get(road)!);
      console.log(
        `${road.name.padEnd(48)}  ${sec.toFixed(2).padStart(7)}  ${mbps(sec).toFixed(0).padStart(5)}  ${(curlSec / sec).toFixed(2).padStart(5)}  ${(g / MiB).toFixed(1)} MiB (${(g / PART).toFixed(2)})`,
      );
    }
    const ratio = curlSec / median(times.get(roads[1])!);
    const g = median(growth.get(roads[1])!);
    const gSmall = median(growthSmall);
    console.log('the phone app uses the ranged road; the staged one only where file handles are missing:');
    console.log(`  throughput ratio phone/curl: ${ratio.toFixed(2)} (goal >= 0.90) ${ratio >= 0.9 ? 'PASS' : 'MISS'}`);
    console.log(`  peak growth / part size: ${(g / PART).toFixed(2)} (goal < 3) ${g < 3 * PART ? 'PASS' : 'MISS'}`);
    console.log(
      `  growth with a ${SMALL / MiB} MiB file ${(gSmall / MiB).toFixed(1)} MiB, with ${BIG / MiB} MiB ${(g / MiB).toFixed(1)} MiB: ${Math.abs(g - gSmall) < PART ? 'independent of the file size' : 'depends on the file size'}`,
    );
    console.log('  (on a phone the native fetch also holds a copy of the part while sending it)');
  } finally {
    ports().fs = fsPort;
    phoneDisk.removePhoneRoot();
  }
}

(process.argv[2] === '--flood' ? floodProcess(process.argv[3]!) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
