// Multipart upload of a 256 MiB clip to the local service, against `curl -T` of the same bytes
// to the same service in the same run, plus the client's peak memory growth for two file sizes,
// and a 20 MiB upload under a flood of 64 parallel sign-ins against the same upload when quiet.
// The service runs in its own process so its memory does not count against the client.
// WRENLY_BENCH_FLOOD_ONLY=1 runs the flood case alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import {
  FakeKeyValue,
  FakeSecureStore,
  FetchHttp,
  RecordingHaptics,
  RecordingLog,
  ScriptedSensors,
  TempDirFileSystem,
  realClock,
} from '../src/platform/fakes';
import { installPorts } from '../src/platform/ports';
import { API, signIn } from '../src/service/api';
import { bigFile } from '../src/service/test-support/helpers';
import { postJson, uploadCapture } from '../src/service/upload';

const MiB = 1024 * 1024;
const BIG = 256 * MiB;
const SMALL = 64 * MiB;
const ROUNDS = 5;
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
    });
    await signIn('mira@kestrow.school', PASSWORD);
    if (process.env.WRENLY_BENCH_FLOOD_ONLY !== '1') await throughputCases(fsPort, work);
    await floodCase(url, fsPort);
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function throughputCases(fsPort: TempDirFileSystem, work: string) {
  {
    const big = bigFile(BIG);
    const small = bigFile(SMALL);
    const partDir = path.join(work, 'curl-parts');
    fs.mkdirSync(partDir);

    // warm both roads once
    await uploadCapture(fsPort.uriOf(small.path));
    await curlUpload(small.path, SMALL, partDir);

    const client: number[] = [];
    const curl: number[] = [];
    const growthBig: number[] = [];
    const growthSmall: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const c = await measured(() => uploadCapture(fsPort.uriOf(big.path)));
      client.push(c.sec);
      growthBig.push(c.peakGrowth);
      curl.push(await curlUpload(big.path, BIG, partDir));
      growthSmall.push((await measured(() => uploadCapture(fsPort.uriOf(small.path)))).peakGrowth);
    }
    const partSize = 8 * MiB;
    const mbps = (sec: number) => BIG / MiB / sec;
    const ratio = mbps(median(client)) / mbps(median(curl));
    const gBig = median(growthBig);
    const gSmall = median(growthSmall);
    console.log(`client upload 256 MiB: ${median(client).toFixed(2)} s (${mbps(median(client)).toFixed(0)} MiB/s), rounds ${client.map((s) => s.toFixed(2)).join(' ')}`);
    console.log('(curl: start and URL requests, one curl -T of every part, complete; splitting the file into parts is not timed)');
    console.log(`curl -T     256 MiB: ${median(curl).toFixed(2)} s (${mbps(median(curl)).toFixed(0)} MiB/s), rounds ${curl.map((s) => s.toFixed(2)).join(' ')}`);
    console.log(`throughput ratio client/curl: ${ratio.toFixed(2)} (goal >= 0.90) ${ratio >= 0.9 ? 'PASS' : 'MISS'}`);
    console.log(`peak RSS growth: 64 MiB file ${(gSmall / MiB).toFixed(1)} MiB, 256 MiB file ${(gBig / MiB).toFixed(1)} MiB`);
    console.log(`peak growth / part size (${partSize / MiB} MiB): ${(gBig / partSize).toFixed(2)} (goal < 3) ${gBig < 3 * partSize ? 'PASS' : 'MISS'}`);
    const diff = gBig - gSmall;
    console.log(
      `growth difference 256 MiB vs 64 MiB file: ${(diff / MiB).toFixed(1)} MiB (${Math.abs(diff) < partSize ? 'under one part size: independent of file size' : 'depends on file size'})`,
    );

    // The road of platforms without ranged PUTs: every part copied to a staged file first.
    fsPort.rangedUploads = false;
    const staged = await measured(() => uploadCapture(fsPort.uriOf(big.path)));
    fsPort.rangedUploads = true;
    console.log(
      `staged parts (no ranged PUT): ${staged.sec.toFixed(2)} s (${mbps(staged.sec).toFixed(0)} MiB/s, ratio to curl ${(mbps(staged.sec) / mbps(median(curl))).toFixed(2)}), peak RSS growth ${(staged.peakGrowth / MiB).toFixed(1)} MiB (${(staged.peakGrowth / partSize).toFixed(2)} part sizes)`,
    );
  }
}

(process.argv[2] === '--flood' ? floodProcess(process.argv[3]!) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
