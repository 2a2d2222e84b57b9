// Multipart upload of a 256 MiB clip to the local service by each road the app has, against
// `curl -T` of the same bytes to the same service in the same run, with the client's peak memory
// growth; and a 20 MiB upload under a flood of 64 parallel sign-ins against the same upload when
// quiet. Each road runs the app's own upload code and file-system adapter: the browser's in
// Chromium itself (a page with the app's web adapters: parts as slices of a file in the private
// file storage, each PUT by XMLHttpRequest, so the bytes on the wire and the time are the
// browser's own), and the phone's in this process (parts read at their offset through a file
// handle and sent as bytes; or, where file handles are missing, staged through base64 into cache
// files) over the stand-ins for its native modules.
// The service runs in its own process so its memory does not count against the client.
// WRENLY_BENCH_FLOOD_ONLY=1 runs the flood case alone. Quick mode: one 40 MiB file, one round.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM, chromiumArgs } from '../e2e/harness';
import { bundleWorkers } from '../tools/build-web-extras';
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
import { resolvePhoneModulesToStandIns } from '../src/platform/nativeStandIns/node';
import { installPorts, ports } from '../src/platform/ports';
import type { FileSystemPort } from '../src/platform/types';
import { API, signIn } from '../src/service/api';
import { bigFile } from '../src/service/test-support/helpers';
import { postJson, uploadCapture } from '../src/service/upload';
import { QUICK, quickOr, reportFigures } from './quick';
import type { UploadPage } from './uploadPage.web';

const MiB = 1024 * 1024;
// Above the single-PUT limit, so even the quick run goes multipart.
const BIG = quickOr(256, 40) * MiB;
/** The second size, for whether memory grows with the file; the quick run has one size. */
const SMALL = QUICK ? undefined : 64 * MiB;
const ROUNDS = quickOr(5, 1);
const STAGED_ROUNDS = quickOr(3, 1);
const FLOOD_FILE = quickOr(20, 4) * MiB;
const FLOOD_ROUNDS = quickOr(5, 1);
const PART = 8 * MiB;
const PASSWORD = 'bench pass 2026';
const ROOT = path.resolve(__dirname, '..');

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

async function startService(dataDir: string, webDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      WRENLY_PORT: '0',
      WRENLY_DATA_DIR: dataDir,
      WRENLY_WEB_DIR: webDir,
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

interface Measured {
  sec: number;
  peakGrowth: number;
}

/**
 * Runs `work` while sampling the client's resident memory (`rss`, bytes) every `every` ms; gives
 * seconds taken (`work`'s own figure when it answers one) and the peak growth in bytes.
 */
async function measured(work: () => Promise<unknown>, rss: () => number, every = 2): Promise<Measured> {
  const base = rss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, rss());
  }, every);
  const t0 = performance.now();
  let own: unknown;
  try {
    own = await work();
  } finally {
    clearInterval(timer);
  }
  const sec = typeof own === 'number' ? own : (performance.now() - t0) / 1000;
  peak = Math.max(peak, rss());
  return { sec, peakGrowth: peak - base };
}

/** The same multipart upload done by curl: one process PUTs every part file to its signed URL. */
async function curlUpload(file: string, size: number, partDir: string): Promise<number> {
  // Timed like the client: the service calls around the PUTs count, splitting the file does not.
  const tAsk = performance.now();
  const start = (await postJson(API.multipartStart, { fileSize: size })) as {
    path: string;
    uploadId: string;
    partSize: number;
  };
  const count = Math.ceil(size / start.partSize);
  const urls: string[] = [];
  for (let first = 1; first <= count; first += 8) {
    const partNumbers = Array.from({ length: Math.min(8, count - first + 1) }, (_, i) => first + i);
    const answer = (await postJson(API.multipartParts, {
      path: start.path,
      uploadId: start.uploadId,
      partNumbers,
    })) as {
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
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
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
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--flood', url], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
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

async function floodCase(url: string, fsPort: TempDirFileSystem): Promise<number> {
  const file = bigFile(FLOOD_FILE);
  const uri = fsPort.uriOf(file.path);
  await uploadCapture(uri); // warm
  const quiet: number[] = [];
  const flooded: number[] = [];
  const tallies: FloodTally = {};
  for (let i = 0; i < FLOOD_ROUNDS; i++) {
    let t0 = performance.now();
    await uploadCapture(uri);
    quiet.push((performance.now() - t0) / 1000);

    const flood = startFlood(url);
    await new Promise((r) => setTimeout(r, quickOr(1000, 500))); // the flood's process starts and reaches full strength
    t0 = performance.now();
    await uploadCapture(uri);
    flooded.push((performance.now() - t0) / 1000);
    for (const [k, v] of Object.entries(await flood.stop())) tallies[k] = (tallies[k] ?? 0) + v;
  }
  const ratio = median(flooded) / median(quiet);
  const mb = FLOOD_FILE / MiB;
  console.log(
    `${mb} MiB upload quiet: ${median(quiet).toFixed(3)} s, rounds ${quiet.map((s) => s.toFixed(3)).join(' ')}`,
  );
  console.log(
    `${mb} MiB upload under 64 parallel sign-ins: ${median(flooded).toFixed(3)} s, rounds ${flooded.map((s) => s.toFixed(3)).join(' ')}`,
  );
  console.log(
    `flood answers: ${Object.entries(tallies)
      .sort()
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')}`,
  );
  console.log(`flooded / quiet: ${ratio.toFixed(2)} (goal <= 2) ${ratio <= 2 ? 'PASS' : 'MISS'}`);
  return ratio;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'wrenly-bench-'));
  const webDir = path.join(work, 'web');
  fs.mkdirSync(path.join(webDir, 'files'), { recursive: true });
  const { url, child } = await startService(path.join(work, 'data'), webDir);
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
    const figures =
      process.env.WRENLY_BENCH_FLOOD_ONLY !== '1' ? await throughputCases(fsPort, work, webDir, url, child.pid!) : {};
    figures['flooded / quiet'] = await floodCase(url, fsPort);
    reportFigures(figures);
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Resident bytes of a set of processes (the browser's), read from /proc. */
function processTreeRss(pids: () => number[]): () => number {
  const page = Number(spawnSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).stdout.trim()) || 4096;
  return () => {
    let pages = 0;
    for (const pid of pids()) {
      try {
        pages += Number(fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
      } catch {
        // the process ended
      }
    }
    return pages * page;
  };
}

/** This process's descendants apart from those under `exclude` (the service): the browser's processes. */
function descendants(exclude: number[]): number[] {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields start after the last ')'.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const under = (pid: number, root: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; p = parent.get(p) ?? 0, hops++) if (p === root) return true;
    return false;
  };
  for (const pid of parent.keys()) {
    if (pid !== process.pid && under(pid, process.pid) && !exclude.some((x) => under(pid, x))) out.push(pid);
  }
  return out;
}

interface Road {
  name: string;
  /** Key of its throughput in the closing figures. */
  key: string;
  upload(file: string): Promise<Measured>;
}

/** The web app's road in Chromium: a page with the app's upload code and web adapters. */
async function browserRoad(
  work: string,
  webDir: string,
  url: string,
  files: string[],
  service: number,
): Promise<{ road: Road; close(): Promise<void> }> {
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    '<!doctype html><html><head><title>upload</title><link rel="icon" href="data:,"><script src="/workers/uploadPage.js"></script></head><body></body></html>',
  );
  await bundleWorkers([path.join('bench', 'uploadPage.web.ts')], webDir);
  for (const f of files) {
    const to = path.join(webDir, 'files', path.basename(f));
    try {
      fs.linkSync(f, to);
    } catch {
      fs.copyFileSync(f, to);
    }
  }
  // A profile on disk, as a user's browser has: an in-memory profile would keep the private
  // file storage in memory.
  const context: BrowserContext = await chromium.launchPersistentContext(path.join(work, 'chromium-profile'), {
    executablePath: CHROMIUM,
    headless: true,
    args: chromiumArgs({ extra: ['--js-flags=--expose-gc'] }),
  });
  try {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await page.waitForFunction(() => 'uploadBench' in globalThis);
    const bench = () => (globalThis as unknown as { uploadBench: UploadPage }).uploadBench;
    await page.evaluate(`(${bench})().signIn(${JSON.stringify('mira@kestrow.school')}, ${JSON.stringify(PASSWORD)})`);
    const uris = new Map<string, string>();
    for (const f of files) {
      const name = path.basename(f);
      uris.set(f, (await page.evaluate(`(${bench})().store('/files/${name}', '${name}')`)) as string);
    }
    // The browser's processes are looked up once per upload: reading all of /proc at every
    // sample would cost more than what is measured.
    let pids: number[] = [];
    const rss = processTreeRss(() => pids);
    return {
      road: {
        name: 'web: Chromium, file slices PUT by XMLHttpRequest',
        key: 'web MiB/s',
        upload: async (file) => {
          await page.evaluate('globalThis.gc?.()');
          pids = descendants([service]);
          if (pids.length === 0) throw new Error('no browser process found to measure');
          const m = await measured(
            async () => Number(await page.evaluate(`(${bench})().upload('${uris.get(file)}')`)) / 1000,
            rss,
            10,
          );
          if (errors.length) throw new Error(`the upload page failed: ${errors.join('; ')}`);
          return m;
        },
      },
      close: () => context.close(),
    };
  } catch (e) {
    await context.close();
    throw e;
  }
}

async function throughputCases(
  fsPort: TempDirFileSystem,
  work: string,
  webDir: string,
  url: string,
  service: number,
): Promise<Record<string, number>> {
  resolvePhoneModulesToStandIns();
  // Loaded after the line above, so the phone adapter gets the stand-ins for its native modules.
  const phone = require('../src/platform/fileSystem.native') as typeof import('../src/platform/fileSystem.native');
  const phoneFiles =
    require('../src/platform/nativeStandIns/expoFileSystem') as typeof import('../src/platform/nativeStandIns/expoFileSystem');
  const phoneDisk =
    require('../src/platform/nativeStandIns/disk') as typeof import('../src/platform/nativeStandIns/disk');
  let browser: { close(): Promise<void> } | undefined;
  try {
    const big = bigFile(BIG);
    const small = SMALL ? bigFile(SMALL) : undefined;
    const partDir = path.join(work, 'curl-parts');
    fs.mkdirSync(partDir);

    const phoneFs = phone.createNativeFileSystem();
    if (!phoneFs.uploadFileRange) throw new Error('the phone adapter offers no ranged upload');
    // Without file handles the adapter offers no ranged upload and parts are staged.
    const open = phoneFiles.File.prototype.open;
    (phoneFiles.File.prototype as { open?: unknown }).open = undefined;
    const stagedFs = phone.createNativeFileSystem();
    phoneFiles.File.prototype.open = open;
    if (stagedFs.uploadFileRange) throw new Error('the staged road still has a ranged upload');

    const files = small ? [big.path, small.path] : [big.path];
    const web = await browserRoad(work, webDir, url, files, service);
    browser = web;
    const ownRss = () => process.memoryUsage.rss();
    const nodeRoad = (name: string, key: string, roadFs: FileSystemPort): Road => ({
      name,
      key,
      upload: (file) => {
        ports().fs = roadFs;
        gc();
        return measured(() => uploadCapture(pathToFileURL(file).href), ownRss);
      },
    });
    const phoneRoad = nodeRoad('phone: range read by file handle, PUT as bytes', 'phone MiB/s', phoneFs);
    const stagedRoad = nodeRoad('phone fallback: parts staged through base64', 'phone staged MiB/s', stagedFs);
    const roads: Road[] = [web.road, phoneRoad, stagedRoad];

    // warm every road once
    const warm = small ?? big;
    for (const road of roads) await road.upload(warm.path);
    await curlUpload(warm.path, fs.statSync(warm.path).size, partDir);

    const curl: number[] = [];
    const times = new Map<Road, number[]>(roads.map((r) => [r, []]));
    const growth = new Map<Road, number[]>(roads.map((r) => [r, []]));
    const growthSmall: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      curl.push(await curlUpload(big.path, BIG, partDir));
      for (const road of roads) {
        if (road === stagedRoad && i >= STAGED_ROUNDS) continue;
        const m = await road.upload(big.path);
        times.get(road)!.push(m.sec);
        growth.get(road)!.push(m.peakGrowth);
        if (road === phoneRoad && small) growthSmall.push((await road.upload(small.path)).peakGrowth);
      }
    }

    const mbps = (sec: number) => BIG / MiB / sec;
    const curlSec = median(curl);
    const figures: Record<string, number> = { 'curl MiB/s': mbps(curlSec) };
    console.log(
      `multipart upload of ${BIG / MiB} MiB in ${PART / MiB} MiB parts (median of ${ROUNDS} rounds; the staged road ${STAGED_ROUNDS})`,
    );
    console.log(
      '(curl: start and URL requests, one curl -T of every part, complete; splitting the file into parts is not timed)',
    );
    console.log('(memory: this process for the phone roads; every Chromium process together for the web road)');
    console.log(`${'road'.padEnd(48)}  seconds  MiB/s  ×curl  peak RSS growth (× part size)`);
    console.log(
      `${'curl -T (reference)'.padEnd(48)}  ${curlSec.toFixed(2).padStart(7)}  ${mbps(curlSec).toFixed(0).padStart(5)}   1.00  -`,
    );
    for (const road of roads) {
      const sec = median(times.get(road)!);
      const g = median(growth.get(road)!);
      figures[road.key] = mbps(sec);
      console.log(
        `${road.name.padEnd(48)}  ${sec.toFixed(2).padStart(7)}  ${mbps(sec).toFixed(0).padStart(5)}  ${(curlSec / sec).toFixed(2).padStart(5)}  ${(g / MiB).toFixed(1)} MiB (${(g / PART).toFixed(2)})`,
      );
    }
    const ratio = curlSec / median(times.get(phoneRoad)!);
    const g = median(growth.get(phoneRoad)!);
    figures['phone / curl'] = ratio;
    figures['phone peak growth / part'] = g / PART;
    console.log('the phone app uses the ranged road; the staged one only where file handles are missing:');
    console.log(`  throughput ratio phone/curl: ${ratio.toFixed(2)} (goal >= 0.90) ${ratio >= 0.9 ? 'PASS' : 'MISS'}`);
    console.log(`  peak growth / part size: ${(g / PART).toFixed(2)} (goal < 3) ${g < 3 * PART ? 'PASS' : 'MISS'}`);
    if (small) {
      const gSmall = median(growthSmall);
      console.log(
        `  growth with a ${small ? SMALL! / MiB : 0} MiB file ${(gSmall / MiB).toFixed(1)} MiB, with ${BIG / MiB} MiB ${(g / MiB).toFixed(1)} MiB: ${Math.abs(g - gSmall) < PART ? 'independent of the file size' : 'depends on the file size'}`,
      );
    }
    console.log('  (on a phone the native fetch also holds a copy of the part while sending it)');
    return figures;
  } finally {
    await browser?.close();
    ports().fs = fsPort;
    phoneDisk.removePhoneRoot();
  }
}

(process.argv[2] === '--flood' ? floodProcess(process.argv[3]!) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
