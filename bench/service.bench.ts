// The local service under attack: health-check latency (p99) and the time of a normal upload
// while each attack runs, against the same figures in quiet windows of the same run. Goal: both
// within 2× of quiet, and health p99 under 50 ms while a family's 5,000 waiting clips are listed.
//
// How it measures: the service, each attack and this measuring client are processes of their
// own; the attack runs at a lower priority, so its own work yields to theirs. For each attack,
// quiet and attacked windows alternate (Q A A Q Q A …, 8 of each), so load that drifts on a shared
// machine weighs on both sides alike; for a quiet window the attack is halted (its requests in
// flight end, its connections close), for an attacked one resumed. Each window is a second of
// health checks sent every 2 ms whatever the answers (a few thousand a side, printed) and one upload. A probe
// loaded into the service (serviceProbe.ts) reports its event-loop delay and CPU per window, so
// the table shows what the attack cost the service itself beside what the attacker's process
// used. WRENLY_BENCH_ATTACKS=a,b runs those alone; WRENLY_BENCH_PROFILE=DIR writes a CPU profile
// of the service in one window of each kind per attack and prints where the attacked one went.
// Quick mode: 300 clips, two windows a side, a smaller upload.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { clipSummary, insertSubmission } from '../server/records/submissions';
import { inclusiveTimes, selfTimes, type CpuProfile } from './cpuProfile';
import { quickOr, reportFigures } from './quick';
import type { ProbeWindow } from './serviceProbe';
import { one, openDatabase, sql, transaction } from '../server/db';

const ROOT = path.resolve(__dirname, '..');
const PASSWORD = 'bench pass 2026';
const MiB = 1024 * 1024;
const CLIPS = quickOr(5000, 300);
/** Windows of each kind per attack (an even number keeps the Q A A Q order balanced) and their health-check time. */
const ROUNDS = quickOr(8, 2);
const WINDOW_MS = quickOr(1000, 400);
const WARM_MS = quickOr(2000, 800);
/** After a halt, before a quiet window; after a resume, before an attacked one. */
const QUIET_SETTLE_MS = quickOr(300, 100);
const RAMP_MS = quickOr(500, 200);
const SETTLE_MS = quickOr(1500, 300);
const UPLOAD_BYTES = quickOr(16, 4) * MiB;
/** Uploads timed per window. */
const UPLOADS = 1;
const ALL_ATTACKS = [
  'sign-in-flood',
  'guessing',
  'held-connections',
  'slow-bodies',
  'clip-listing',
  'submission-flood',
  'session-flood',
  'anonymous-flood',
  'anonymous-spread',
];
/** WRENLY_BENCH_ATTACKS=guessing,clip-listing runs those alone. */
const ATTACKS: string[] = process.env.WRENLY_BENCH_ATTACKS
  ? process.env.WRENLY_BENCH_ATTACKS.split(',').filter((a: string) => ALL_ATTACKS.includes(a as string))
  : ALL_ATTACKS;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startService(dataDir: string, webDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', path.join(__dirname, 'serviceProbe.ts'), path.join(ROOT, 'server', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        // The thread pool `npm start` gives the service.
        UV_THREADPOOL_SIZE: '32',
        ...process.env,
        WRENLY_PORT: '0',
        WRENLY_DATA_DIR: dataDir,
        WRENLY_WEB_DIR: webDir,
        WRENLY_DEMO_PASSWORD: PASSWORD,
        // The measuring client uploads far more than a child keeps unsent.
        WRENLY_QUOTA_UPLOADS: '100000',
        WRENLY_QUOTA_BYTES: String(1024 ** 4),
        // The measuring client's own address checks health far more often than anyone would.
        WRENLY_RATE_EXEMPT: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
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

/** Health checks every HEALTH_EVERY_MS, whether or not earlier ones were answered. */
const HEALTH_EVERY_MS = 2;
// Their own connections, enough that checks sent during a stall never wait for a free one.
const healthAgent = new http.Agent({ keepAlive: true, maxSockets: 32, localAddress: '127.0.0.1' } as http.AgentOptions);

/**
 * Health-check latencies (ms) over `ms`; failures counted apart. The checks go out on a fixed
 * schedule, not one after another's answer: a client that waits for each answer sends nothing
 * while the service stalls, and so counts a 30 ms stall once instead of for every check that
 * would have arrived during it. Each is timed from when it was sent, so a late timer of this
 * process is not counted as the service's.
 */
async function health(url: string, ms: number): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  const pending: Promise<void>[] = [];
  const u = new URL('/api/health', url);
  const start = performance.now();
  for (let i = 0; start + i * HEALTH_EVERY_MS < start + ms; i++) {
    const wait = start + i * HEALTH_EVERY_MS - performance.now();
    if (wait > 0) await sleep(wait);
    const t0 = performance.now();
    pending.push(
      new Promise<void>((resolve) => {
        const req = http.get({ host: u.hostname, port: u.port, path: u.pathname, agent: healthAgent }, (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) times.push(performance.now() - t0);
            else failed++;
            resolve();
          });
        });
        req.on('error', () => {
          failed++;
          resolve();
        });
      }),
    );
  }
  await Promise.all(pending);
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

type Attacker = {
  child: ChildProcess;
  go(): Promise<void>;
  halt(): Promise<void>;
  /** The attack's answers by status since the last count. */
  count(): Promise<Record<string, number>>;
};

/** Sends `message` over the child's IPC channel and waits for the answer named `answer`. */
function ask<T = Record<string, unknown>>(child: ChildProcess, message: object, answer: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { op?: string }) => {
      if (m.op !== answer) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m as T);
    };
    const onExit = (code: number | null) => reject(new Error(`process ended (${code}) before "${answer}"`));
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.send(message);
  });
}

/** The attack in a process of its own, at a lower priority: its own work yields to the service's and the measurer's. */
async function startAttack(kind: string, url: string, token: string): Promise<Attacker> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'serviceAttacker.ts'), kind, url, token],
    {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  os.setPriority(child.pid!, 10);
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`attack ${kind} ended (${code}) before it was ready`)));
  });
  return {
    child,
    go: () => ask(child, { op: 'go' }, 'going').then(() => undefined),
    halt: () => ask(child, { op: 'halt' }, 'halted').then(() => undefined),
    count: () => ask<{ answers: Record<string, number> }>(child, { op: 'count' }, 'count').then((m) => m.answers),
  };
}

async function stopAttack(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** CPU time (user + system) of a process so far, ms, from Linux's /proc; 0 elsewhere. */
function cpuMsOf(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

type Side = {
  health: number[];
  failed: number;
  uploads: number[];
  /** The service's event-loop delay p99 per window, its CPU ms, and the attacker's CPU ms, over `ms` of windows. */
  loopP99: number[];
  serviceCpuMs: number;
  attackerCpuMs: number;
  ms: number;
  /** The attack's answers by status during the windows. */
  answers: Record<string, number>;
};
const emptySide = (): Side => ({
  health: [],
  failed: 0,
  uploads: [],
  loopP99: [],
  serviceCpuMs: 0,
  attackerCpuMs: 0,
  ms: 0,
  answers: {},
});

type Row = { name: string; quiet: Side; attack: Side; load: [number, number] };

const median = (xs: number[]) => percentile(xs, 50);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wrenly-bench-service-'));
  const profileDir = process.env.WRENLY_BENCH_PROFILE ? path.resolve(process.env.WRENLY_BENCH_PROFILE) : null;
  if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
  // A web build with one file for the floods without a sign-in to ask for, in a folder of its
  // own (the data folder changes all the time).
  const webDir = path.join(dataDir, 'web');
  fs.mkdirSync(webDir);
  fs.writeFileSync(path.join(webDir, 'app.js'), `// bench\n${'x'.repeat(64 * 1024)}\n`);
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
  const { url, child } = await startService(dataDir, webDir);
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
      const attacker = await startAttack(kind, url, kind === 'clip-listing' ? parent : theo);
      attackers.add(attacker.child);
      const loadBefore = os.loadavg()[0]!;
      // The attack first reaches the state it keeps (limits reached, queues full).
      await attacker.go();
      await sleep(WARM_MS);
      const sides = { quiet: emptySide(), attack: emptySide() };
      let profiled = { quiet: false, attack: false };
      // Quiet and attacked windows alternate in the order Q A A Q Q A …, so load that drifts
      // over the run weighs on both alike.
      for (let round = 0; round < ROUNDS; round++) {
        for (const state of round % 2 === 0 ? (['quiet', 'attack'] as const) : (['attack', 'quiet'] as const)) {
          const side = sides[state];
          if (state === 'quiet') {
            await attacker.halt();
            await sleep(QUIET_SETTLE_MS);
          } else {
            await attacker.go();
            await sleep(RAMP_MS);
          }
          const profile = profileDir !== null && !profiled[state];
          await ask(child, { op: 'mark' }, 'mark');
          if (profile) await ask(child, { op: 'profile-start' }, 'profile-start');
          const attackerCpu = cpuMsOf(attacker.child.pid!);
          await attacker.count();
          const h = await health(url, WINDOW_MS);
          for (const [status, n] of Object.entries(await attacker.count()))
            side.answers[status] = (side.answers[status] ?? 0) + n;
          side.attackerCpuMs += cpuMsOf(attacker.child.pid!) - attackerCpu;
          if (profile) {
            await ask(
              child,
              { op: 'profile-stop', file: path.join(profileDir, `${kind}-${state}.cpuprofile`) },
              'profile-stop',
            );
            profiled = { ...profiled, [state]: true };
          }
          const { window } = await ask<{ window: ProbeWindow }>(child, { op: 'read' }, 'read');
          side.health.push(...h.times);
          side.failed += h.failed;
          side.loopP99.push(window.loopP99);
          side.serviceCpuMs += window.cpuMs;
          side.ms += window.wallMs;
          side.uploads.push(...(await upload(url, mira, clip, UPLOADS)));
        }
      }
      await stopAttack(attacker.child);
      attackers.delete(attacker.child);
      rows.push({ name: kind, quiet: sides.quiet, attack: sides.attack, load: [loadBefore, os.loadavg()[0]!] });
      if (profileDir) {
        const p = JSON.parse(fs.readFileSync(path.join(profileDir, `${kind}-attack.cpuprofile`), 'utf8')) as CpuProfile;
        const { lines, idleShare } = selfTimes(p, ROOT, 10);
        console.log(`${kind}: one attacked window's profile, idle ${(idleShare * 100).toFixed(0)} %; self time:`);
        for (const l of lines)
          console.log(`  ${l.ms.toFixed(1).padStart(7)} ms ${(l.share * 100).toFixed(1).padStart(5)} %  ${l.name}`);
        console.log('  inside the service (callees included):');
        for (const l of inclusiveTimes(p, ROOT, 'server/', 8))
          console.log(`  ${l.ms.toFixed(1).padStart(7)} ms ${(l.share * 100).toFixed(1).padStart(5)} %  ${l.name}`);
      }
      // Let whatever the attack left (queued hashes, dropped sockets) settle before the next.
      await sleep(SETTLE_MS);
    }

    const samples = rows.map((r) => Math.min(r.quiet.health.length, r.attack.health.length));
    console.log(
      `service under attack: health p99 and a ${UPLOAD_BYTES / MiB} MiB upload (median) per attack, against quiet windows alternating with it (${ROUNDS} × ${WINDOW_MS / 1000} s of health checks on each side, at least ${Math.min(...samples)} checks a side; ${ROUNDS * UPLOADS} uploads a side); ${os.cpus().length} cores`,
    );
    console.log(
      `${'attack'.padEnd(18)} ${'checks'.padStart(11)} ${'quiet p99'.padStart(10)} ${'p99'.padStart(8)} ${'×'.padStart(6)} ${'failed'.padStart(6)} ${'quiet up'.padStart(9)} ${'upload'.padStart(8)} ${'×'.padStart(6)} ${'loop p99 q/a'.padStart(13)} ${'cpu q/a/atk'.padStart(13)} ${'load'.padStart(10)}  goal`,
    );
    let met = true;
    for (const r of rows) {
      const hx = percentile(r.attack.health, 99) / percentile(r.quiet.health, 99);
      const ux = median(r.attack.uploads) / median(r.quiet.uploads);
      const ok =
        hx <= 2 &&
        ux <= 2 &&
        r.attack.failed === 0 &&
        (r.name !== 'clip-listing' || percentile(r.attack.health, 99) < 50);
      if (!ok) met = false;
      const ms = (x: number) => `${x.toFixed(1)} ms`;
      const share = (s: Side, cpu: number) => `${((cpu / s.ms) * 100).toFixed(0)}%`;
      console.log(
        [
          r.name.padEnd(18),
          `${r.quiet.health.length}/${r.attack.health.length}`.padStart(11),
          ms(percentile(r.quiet.health, 99)).padStart(10),
          ms(percentile(r.attack.health, 99)).padStart(8),
          hx.toFixed(2).padStart(6),
          String(r.attack.failed).padStart(6),
          `${median(r.quiet.uploads).toFixed(0)} ms`.padStart(9),
          `${median(r.attack.uploads).toFixed(0)} ms`.padStart(8),
          ux.toFixed(2).padStart(6),
          `${median(r.quiet.loopP99).toFixed(1)}/${median(r.attack.loopP99).toFixed(1)}`.padStart(13),
          `${share(r.quiet, r.quiet.serviceCpuMs)}/${share(r.attack, r.attack.serviceCpuMs)}/${share(r.attack, r.attack.attackerCpuMs)}`.padStart(
            13,
          ),
          `${r.load[0].toFixed(1)}→${r.load[1].toFixed(1)}`.padStart(10),
          ` ${ok ? 'met' : 'MISSED'}`,
        ].join(' '),
      );
    }
    for (const r of rows) {
      const rates = Object.entries(r.attack.answers)
        .sort((a, b) => b[1] - a[1])
        .map(([status, n]) => `${status === '0' ? 'no answer' : status} ${((n * 1000) / r.attack.ms).toFixed(0)}/s`);
      console.log(`  ${r.name}: the attack's answers while measured: ${rates.join(', ') || 'none'}`);
    }
    console.log(
      "checks: health checks measured quiet/attacked; loop p99: the service's event-loop delay, median of the windows, ms; cpu: the service's CPU share quiet/attacked and the attacker's own; load: the 1-minute load average before and after the attack",
    );
    console.log(
      `goal (each attack: health p99 and upload ≤ 2× quiet, no failed health check; listing ${CLIPS} waiting clips: health p99 < 50 ms): ${met ? 'met' : 'missed'}`,
    );
    const listing = rows.find((r) => r.name === 'clip-listing');
    reportFigures({
      worstHealthRatio: Math.max(...rows.map((r) => percentile(r.attack.health, 99) / percentile(r.quiet.health, 99))),
      worstUploadRatio: Math.max(...rows.map((r) => median(r.attack.uploads) / median(r.quiet.uploads))),
      listingHealthP99Ms: listing ? percentile(listing.attack.health, 99) : 0,
      quietHealthP99Ms: Math.min(...rows.map((r) => percentile(r.quiet.health, 99))),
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
