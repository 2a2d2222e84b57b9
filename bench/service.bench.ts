// The local service under attack: health-check latency (p50, p99) and the time of a normal
// upload while each attack runs, against the same figures in quiet windows of the same run.
// The attack is paused (SIGSTOP) and resumed in turns, so the quiet and attacked windows share
// the machine's own load. Goal: every figure within 2× of quiet, and health p99 under 50 ms while
// a family's 5,000 waiting clips are listed. The service and each attack run in processes of
// their own, so neither delays the measuring client. WRENLY_BENCH_ATTACKS=a,b runs those alone.
// Quick mode: 500 clips, one short round, a smaller upload.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { clipSummary, insertSubmission } from '../server/records/submissions';
import { quickOr, reportFigures } from './quick';
import { one, openDatabase, sql, transaction } from '../server/db';

const ROOT = path.resolve(__dirname, '..');
const PASSWORD = 'bench pass 2026';
const MiB = 1024 * 1024;
const CLIPS = quickOr(5000, 300);
const WINDOW_MS = quickOr(2000, 800);
const ROUNDS = quickOr(3, 1);
const WARM_MS = quickOr(2000, 800);
const SETTLE_MS = quickOr(1500, 300);
const UPLOAD_BYTES = quickOr(16, 4) * MiB;
const UPLOADS = quickOr(2, 1);
const ALL_ATTACKS = [
  'sign-in-flood',
  'guessing',
  'held-connections',
  'slow-bodies',
  'clip-listing',
  'submission-flood',
];
/** WRENLY_BENCH_ATTACKS=guessing,clip-listing runs those alone. */
const ATTACKS: string[] = process.env.WRENLY_BENCH_ATTACKS
  ? process.env.WRENLY_BENCH_ATTACKS.split(',').filter((a: string) => ALL_ATTACKS.includes(a as string))
  : ALL_ATTACKS;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startService(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      WRENLY_PORT: '0',
      WRENLY_DATA_DIR: dataDir,
      WRENLY_WEB_DIR: dataDir,
      WRENLY_DEMO_PASSWORD: PASSWORD,
      // The measuring client uploads far more than a child keeps unsent.
      WRENLY_QUOTA_UPLOADS: '100000',
      WRENLY_QUOTA_BYTES: String(1024 ** 4),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/\S+)[\s\S]*Data folder/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
  return { url, child };
}

// The measuring client: its own address, one kept-alive connection per loop.
const agent = new http.Agent({ keepAlive: true, maxSockets: 4, localAddress: '127.0.0.1' } as http.AgentOptions);

function call(
  url: string,
  method: string,
  route: string,
  body?: Buffer | string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const u = new URL(route, url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method,
        agent,
        headers: { ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const json = async (url: string, method: string, route: string, body: unknown, token?: string) =>
  call(url, method, route, JSON.stringify(body), {
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  }).then((r) => ({ status: r.status, body: JSON.parse(r.text) }));

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** Health-check latencies (ms) over `ms`, two loops at once; failures counted apart. */
async function health(url: string, ms: number): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + ms;
  await Promise.all(
    [0, 1].map(async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        try {
          const r = await call(url, 'GET', '/api/health');
          if (r.status === 200) times.push(performance.now() - t0);
          else failed++;
        } catch {
          failed++;
        }
        await sleep(5);
      }
    }),
  );
  return { times, failed };
}

/** A normal upload: ask for the URL, send the clip; each of `count` in ms. */
async function upload(url: string, token: string, body: Buffer, count = 1): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const asked = await json(url, 'POST', '/api/capture/upload-url', { fileSize: body.length }, token);
    if (asked.status !== 200) throw new Error(`upload-url answered ${asked.status}`);
    const put = await call(
      url,
      'PUT',
      new URL(asked.body.uploadUrl).pathname + new URL(asked.body.uploadUrl).search,
      body,
      { 'content-type': 'video/mp4' },
    );
    if (put.status !== 200) throw new Error(`PUT answered ${put.status}: ${put.text}`);
    times.push(performance.now() - t0);
  }
  return times;
}

/** 5,000 waiting clips from a child of the Hollis family (not the one flooding), as a flood would leave them. */
async function seedWaitingClips(dataDir: string): Promise<void> {
  const db = await openDatabase(dataDir);
  const child = (await one<{ id: string }>(db, sql`SELECT id FROM users WHERE email = 'mira@kestrow.school'`))!;
  const metadata = JSON.stringify({
    durationSec: 9,
    width: 640,
    height: 480,
    detectionTrace: Array.from({ length: 270 }, (_, i) => ({ t: i, labels: ['cup'] })),
    motion: Array.from({ length: 400 }, (_, i) => [i, 0.1, 0.2, 0.3]),
  });
  const clientQc = JSON.stringify({
    overall: 0.91,
    accepted: true,
    checks: [{ id: 'steady', label: 'Steady', score: 0.9, passed: true }],
    reasons: [],
  });
  const summary = clipSummary(JSON.parse(metadata), JSON.parse(clientQc));
  const t0 = Date.now() - CLIPS * 1000;
  await transaction(db, async (tx) => {
    for (let i = 0; i < CLIPS; i++) {
      await insertSubmission(tx, {
        id: `bench-${i}`,
        userId: child.id,
        bountyId: 'b-cup-pick-place',
        uploadId: `bench-upload-${i}`,
        videoPath: `captures/${child.id}/bench-${i}.mp4`,
        videoSha256: null,
        videoSize: 12,
        metadata,
        clientQc,
        summary,
        qcOverall: 0.91,
        accepted: true,
        message: 'Sent! Your parent will look at it soon.',
        createdAt: t0 + i * 1000,
      });
    }
  });
  await db.destroy();
}

function startAttack(kind: string, url: string, token: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'serviceAttacker.ts'), kind, url, token], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function stopAttack(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

type Row = {
  name: string;
  quiet: { p99: number; upload: number };
  attack: { p50: number; p99: number; upload: number };
  failed: number;
};

/** SIGSTOP and SIGCONT pause and resume an attack: quiet and attacked windows alternate, so the machine's own load weighs on both alike. */
const pause = (child: ChildProcess, on: boolean) => child.kill(on ? 'SIGSTOP' : 'SIGCONT');

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wrenly-bench-service-'));
  const { url, child } = await startService(dataDir);
  const attackers = new Set<ChildProcess>();
  try {
    await seedWaitingClips(dataDir);
    const mira = (await json(url, 'POST', '/api/capture/auth', { email: 'mira@kestrow.school', password: PASSWORD }))
      .body.token as string;
    const theo = (await json(url, 'POST', '/api/capture/auth', { email: 'theo@kestrow.school', password: PASSWORD }))
      .body.token as string;
    const parent = (
      await json(url, 'POST', '/api/family/auth', { email: 'dana.hollis@example.com', password: PASSWORD })
    ).body.token as string;
    const clip = Buffer.alloc(UPLOAD_BYTES, 7);
    clip.write('\0\0\0\x18ftypisom', 0, 'latin1');
    // Warm-up: the first hashes and uploads are slower than any later ones.
    await upload(url, mira, clip, 2);
    await health(url, 500);

    const rows: Row[] = [];
    for (const kind of ATTACKS) {
      const attacker = startAttack(kind, url, kind === 'clip-listing' ? parent : theo);
      attackers.add(attacker);
      await sleep(WARM_MS);
      const quiet = { times: [] as number[], uploads: [] as number[] };
      const attack = { times: [] as number[], uploads: [] as number[], failed: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        pause(attacker, true);
        await sleep(300);
        quiet.times.push(...(await health(url, WINDOW_MS)).times);
        quiet.uploads.push(...(await upload(url, mira, clip, UPLOADS)));
        pause(attacker, false);
        await sleep(500);
        const h = await health(url, WINDOW_MS);
        attack.times.push(...h.times);
        attack.failed += h.failed;
        attack.uploads.push(...(await upload(url, mira, clip, UPLOADS)));
      }
      await stopAttack(attacker);
      attackers.delete(attacker);
      rows.push({
        name: kind,
        quiet: { p99: percentile(quiet.times, 99), upload: percentile(quiet.uploads, 50) },
        attack: {
          p50: percentile(attack.times, 50),
          p99: percentile(attack.times, 99),
          upload: percentile(attack.uploads, 50),
        },
        failed: attack.failed,
      });
      // Let whatever the attack left (queued hashes, dropped sockets) settle before the next.
      await sleep(SETTLE_MS);
    }

    console.log(
      `service under attack: health p99 and a ${UPLOAD_BYTES / MiB} MiB upload (median) per attack, each against quiet windows alternating with it (${ROUNDS} × ${WINDOW_MS / 1000} s each); load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${os.cpus().length} cores`,
    );
    console.log(
      `${'attack'.padEnd(18)} ${'quiet p99'.padStart(10)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'×'.padStart(6)} ${'failed'.padStart(7)} ${'quiet up'.padStart(9)} ${'upload'.padStart(8)} ${'×'.padStart(6)}  goal`,
    );
    let met = true;
    for (const r of rows) {
      const hx = r.attack.p99 / r.quiet.p99;
      const ux = r.attack.upload / r.quiet.upload;
      const ok = hx <= 2 && ux <= 2 && r.failed === 0 && (r.name !== 'clip-listing' || r.attack.p99 < 50);
      if (!ok) met = false;
      const ms = (x: number) => `${x.toFixed(1)} ms`;
      console.log(
        `${r.name.padEnd(18)} ${ms(r.quiet.p99).padStart(10)} ${ms(r.attack.p50).padStart(8)} ${ms(r.attack.p99).padStart(8)} ${hx.toFixed(2).padStart(6)} ${String(r.failed).padStart(7)} ${`${r.quiet.upload.toFixed(0)} ms`.padStart(9)} ${`${r.attack.upload.toFixed(0)} ms`.padStart(8)} ${ux.toFixed(2).padStart(6)}  ${ok ? 'met' : 'MISSED'}`,
      );
    }
    console.log(
      `goal (each attack: health p99 and upload ≤ 2× quiet, no failed health check; listing ${CLIPS} waiting clips: health p99 < 50 ms): ${met ? 'met' : 'missed'}`,
    );
    const listing = rows.find((r) => r.name === 'clip-listing');
    reportFigures({
      worstHealthRatio: Math.max(...rows.map((r) => r.attack.p99 / r.quiet.p99)),
      worstUploadRatio: Math.max(...rows.map((r) => r.attack.upload / r.quiet.upload)),
      listingHealthP99Ms: listing ? listing.attack.p99 : 0,
      quietHealthP99Ms: Math.min(...rows.map((r) => r.quiet.p99)),
    });
  } finally {
    for (const a of attackers) await stopAttack(a);
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
