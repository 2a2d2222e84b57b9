// The service at school-network scale, on loopback: a throw-away PostgreSQL and a one-node Ceph
// cluster's S3 gateway (started here by scripts/ unless WRENLY_DATABASE_URL and WRENLY_S3_* are
// set), service instances as processes of their own.
//   1. a 256 MiB multipart upload PUT to presigned URLs straight to Ceph, against curl PUTs of
//      the same parts to the same kind of URLs (goal ≥ 0.9×);
//   2. 20 uploads of 20 MiB at once through two instances: throughput, and the instances' own
//      CPU seconds per GiB, against the embedded default (folder store, SQLite), where the bytes
//      pass through the service (goal ≤ 1 %);
//   3. small requests a second (GET /api/capture/me) on one and on two instances on PostgreSQL
//      (goal: two ≥ 1.7× one).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { quickOr, reportFigures } from './quick';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const MiB = 1024 * 1024;
const PASSWORD = 'scale bench pass 1';
const TOTAL = quickOr(256, 32) * MiB;
const UPLOADS = quickOr(20, 4);
const UPLOAD_SIZE = quickOr(20, 4) * MiB;
const SMALL_SECONDS = quickOr(5, 1.5);
const IDLE_SECONDS = quickOr(5, 2);

type Env = Record<string, string>;

function envFile(text: string): Env {
  return Object.fromEntries(
    text
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

type Instance = { url: string; child: ChildProcess; cpu(): number };

async function startInstance(env: Env, dataDir: string): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      // The thread pool `npm start` gives the service.
      UV_THREADPOOL_SIZE: '32',
      ...process.env,
      ...env,
      WRENLY_PORT: String(port),
      WRENLY_DATA_DIR: dataDir,
      WRENLY_DEMO_PASSWORD: PASSWORD,
      WRENLY_QUOTA_UPLOADS: '100000',
      // One child sends every clip of the benchmark, run after run on the same database.
      WRENLY_QUOTA_PER_DAY: '100000',
      WRENLY_QUOTA_WAITING: '100000',
      WRENLY_OUTBOX: '0',
      // Every client of the benchmark is this machine: one address holding many connections.
      WRENLY_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      WRENLY_ADDRESS_RATE: '1000000',
      WRENLY_ADDRESS_BURST: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the service stopped: ${out}`);
    if (out.includes('Wrenly is running at')) return { url, child, cpu: () => cpuSeconds(child.pid!) };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not start: ${out}`);
}

async function stopInstance(i: Instance): Promise<void> {
  if (i.child.exitCode !== null) return;
  const gone = new Promise((r) => i.child.once('exit', r));
  i.child.kill('SIGTERM');
  await gone;
}

async function call(url: string, method: string, route: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(url + route, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

const signIn = async (url: string) =>
  (await call(url, 'POST', '/api/capture/auth', { email: 'mira@kestrow.school', password: PASSWORD })).token as string;

async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'wrenly-scale-bench-'));
  const started: { stop: string; dir: string }[] = [];
  const instances: Instance[] = [];
  try {
    let env: Env = {};
    if (process.env.WRENLY_DATABASE_URL && process.env.WRENLY_S3_ENDPOINT) {
      env = Object.fromEntries(
        Object.entries(process.env).filter(([k]) => k.startsWith('WRENLY_S3_') || k === 'WRENLY_DATABASE_URL'),
      ) as Env;
    } else {
      const t0 = performance.now();
      // Folders of their own in the temp folder: the database's belongs to the postgres user, who
      // could not enter one inside this run's private folder.
      const pgDir = mkdtempSync(path.join(os.tmpdir(), 'wrenly-bench-pg-'));
      const cephDir = mkdtempSync(path.join(os.tmpdir(), 'wrenly-bench-ceph-'));
      started.push({ stop: 'postgres.sh', dir: pgDir }, { stop: 'ceph.sh', dir: cephDir });
      const [pg, ceph] = await Promise.all([
        run('bash', [path.join(ROOT, 'scripts/postgres.sh'), 'start', pgDir]),
        run('bash', [path.join(ROOT, 'scripts/ceph.sh'), 'start', cephDir]),
      ]);
      env = { ...envFile(pg.stdout), ...envFile(ceph.stdout) };
      console.log(`PostgreSQL and Ceph ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    env.WRENLY_S3_BUCKET = `wrenly-bench-${randomBytes(4).toString('hex')}`;
    const scaled = { ...env };
    delete scaled.WRENLY_PG_DIR;
    delete scaled.WRENLY_CEPH_DIR;

    // ---- 1. one big multipart upload, PUT straight to Ceph --------------------------------
    const a = await startInstance(scaled, path.join(tmp, 'a'));
    instances.push(a);
    const b = await startInstance(scaled, path.join(tmp, 'b'));
    instances.push(b);
    const token = await signIn(a.url);
    const clip = randomBytes(TOTAL);
    clip.write('\0\0\0\x18ftypisom', 0, 'latin1');
    const startUpload = async () => {
      const up = await call(a.url, 'POST', '/api/capture/upload-multipart/start', { fileSize: clip.length }, token);
      const numbers = Array.from({ length: up.partCount }, (_, i) => i + 1);
      const urls = (
        await call(
          a.url,
          'POST',
          '/api/capture/upload-multipart/parts',
          { path: up.path, uploadId: up.uploadId, partNumbers: numbers },
          token,
        )
      ).urls as {
        partNumber: number;
        url: string;
      }[];
      return { up, urls };
    };
    const slice = (partSize: number, n: number) =>
      clip.subarray((n - 1) * partSize, Math.min(clip.length, n * partSize));

    // Reference: curl, four parts at a time, from files.
    const ref = await startUpload();
    for (const u of ref.urls)
      writeFileSync(path.join(tmp, `part${u.partNumber}`), slice(ref.up.partSize, u.partNumber));
    let t0 = performance.now();
    await pool(ref.urls, 4, async (u) => {
      await run('curl', [
        '-sS',
        '-f',
        '-o',
        '/dev/null',
        '-X',
        'PUT',
        '--data-binary',
        `@${path.join(tmp, `part${u.partNumber}`)}`,
        u.url,
      ]);
    });
    const curlS = (performance.now() - t0) / 1000;
    await call(
      a.url,
      'POST',
      '/api/capture/upload-multipart/abort',
      { path: ref.up.path, uploadId: ref.up.uploadId },
      token,
    );

    const ours = await startUpload();
    t0 = performance.now();
    const etags = new Map<number, string>();
    await pool(ours.urls, 4, async (u) => {
      const res = await fetch(u.url, { method: 'PUT', body: new Uint8Array(slice(ours.up.partSize, u.partNumber)) });
      if (!res.ok) throw new Error(`part ${u.partNumber}: ${res.status}`);
      etags.set(u.partNumber, res.headers.get('etag')!);
      await res.arrayBuffer();
    });
    const putS = (performance.now() - t0) / 1000;
    const parts = [...etags].map(([partNumber, etag]) => ({ partNumber, etag }));
    t0 = performance.now();
    await call(
      b.url,
      'POST',
      '/api/capture/upload-multipart/complete',
      { path: ours.up.path, uploadId: ours.up.uploadId, parts },
      token,
    );
    const completeS = (performance.now() - t0) / 1000;
    const mb = TOTAL / MiB;
    console.log(
      `1. ${mb} MiB in ${ours.urls.length} parts: presigned PUTs ${(mb / putS).toFixed(0)} MiB/s, curl ${(mb / curlS).toFixed(0)} MiB/s → ${(curlS / putS).toFixed(2)}× (goal ≥ 0.9×); completion with the read-back ${completeS.toFixed(2)} s`,
    );

    // ---- 2. many uploads at once through two instances, against the embedded default ------
    const manyUploads = async (targets: Instance[], label: string) => {
      const tokens = await Promise.all(targets.map((t) => signIn(t.url)));
      const body = randomBytes(UPLOAD_SIZE);
      body.write('\0\0\0\x18ftypisom', 0, 'latin1');
      // What the instances use doing nothing (timers, the runtime), taken out of the figure below:
      // the submissions are paced one a second, so the run lasts long enough for it to count.
      const idle0 = targets.map((x) => x.cpu());
      await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
      const idlePerSecond = targets.reduce((sum, x, i) => sum + x.cpu() - idle0[i]!, 0) / IDLE_SECONDS;
      const cpu0 = targets.map((x) => x.cpu());
      const t = performance.now();
      const sent = await Promise.all(
        Array.from({ length: UPLOADS }, async (_, i) => {
          const target = targets[i % targets.length]!;
          const tok = tokens[i % targets.length]!;
          const u = await call(target.url, 'POST', '/api/capture/upload-url', { fileSize: body.length }, tok);
          const res = await fetch(u.uploadUrl, { method: 'PUT', body: new Uint8Array(body) });
          if (!res.ok) throw new Error(`PUT ${res.status}`);
          await res.arrayBuffer();
          return { target, tok, path: u.path as string };
        }),
      );
      const seconds = (performance.now() - t) / 1000;
      // One child sends one clip at a time, a second apart: the submissions (where a bucket's
      // clip is collected and read back) follow one after another, and count in the CPU figure.
      for (const x of sent) {
        for (;;) {
          const res = await fetch(`${x.target.url}/api/bounties/b-cup-pick-place/submit`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${x.tok}` },
            body: JSON.stringify({
              metadata: {},
              clientQc: { overall: 0.9, accepted: true, checks: [], reasons: [] },
              videoPath: x.path,
            }),
          });
          const text = await res.text();
          if (res.ok) break;
          // Only the one-clip-at-a-time rule is waited out; any other refusal ends the run.
          if (res.status !== 429 || !text.includes('"too_fast"')) throw new Error(`submit: ${res.status} ${text}`);
          await new Promise((r) => setTimeout(r, 1100));
        }
      }
      const raw = targets.reduce((sum, x, i) => sum + x.cpu() - cpu0[i]!, 0);
      const idle = idlePerSecond * ((performance.now() - t) / 1000);
      const cpu = Math.max(0, raw - idle);
      const gib = (UPLOADS * UPLOAD_SIZE) / (1024 * MiB);
      console.log(
        `2. ${label}: ${UPLOADS} × ${UPLOAD_SIZE / MiB} MiB PUT at once in ${seconds.toFixed(2)} s (${((UPLOADS * UPLOAD_SIZE) / MiB / seconds).toFixed(0)} MiB/s), service CPU ${(cpu / gib).toFixed(2)} s per GiB (${(raw / gib).toFixed(2)} with the ${idle.toFixed(2)} s the instances use idle over the run)`,
      );
      return { seconds, cpuPerGiB: cpu / gib, rawPerGiB: raw / gib, mibps: (UPLOADS * UPLOAD_SIZE) / MiB / seconds };
    };
    const scaledRun = await manyUploads(
      [a, b],
      'two instances, PostgreSQL + Ceph (PUTs straight to the bucket, each clip read back)',
    );
    const embedded = await startInstance(
      { WRENLY_DATABASE_URL: '', WRENLY_S3_ENDPOINT: '' },
      path.join(tmp, 'embedded'),
    );
    instances.push(embedded);
    const embeddedRun = await manyUploads([embedded], 'embedded default (the bytes through the service to its folder)');
    await stopInstance(embedded);
    const cpuShare = scaledRun.cpuPerGiB / embeddedRun.cpuPerGiB;
    const rawShare = scaledRun.rawPerGiB / embeddedRun.rawPerGiB;
    console.log(
      `   service CPU per GiB: ${(cpuShare * 100).toFixed(1)} % of the embedded default's (goal ≤ 1 %; ${(rawShare * 100).toFixed(1)} % counting idle CPU)`,
    );

    // ---- 3. small requests a second, one and two instances --------------------------------
    const smallRate = async (targets: Instance[]) => {
      const tokens = await Promise.all(targets.map((t) => signIn(t.url)));
      let n = 0;
      const end = performance.now() + SMALL_SECONDS * 1000;
      await Promise.all(
        Array.from({ length: 32 }, async (_, w) => {
          const target = targets[w % targets.length]!;
          const tok = tokens[w % targets.length]!;
          while (performance.now() < end) {
            const res = await fetch(`${target.url}/api/capture/me`, { headers: { authorization: `Bearer ${tok}` } });
            await res.arrayBuffer();
            if (res.ok) n++;
          }
        }),
      );
      return n / SMALL_SECONDS;
    };
    const one = await smallRate([a]);
    const two = await smallRate([a, b]);
    console.log(
      `3. GET /api/capture/me on PostgreSQL: one instance ${one.toFixed(0)}/s, two ${two.toFixed(0)}/s → ${(two / one).toFixed(2)}× (goal ≥ 1.7×)`,
    );
    console.log(
      `   machine: ${os.cpus().length} cores, load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    reportFigures({
      presignedVsCurl: curlS / putS,
      presignedMiBps: mb / putS,
      twoInstancesMiBps: scaledRun.mibps,
      serviceCpuShare: cpuShare,
      serviceCpuShareWithIdle: rawShare,
      smallOne: one,
      smallTwo: two,
      smallTwoOverOne: two / one,
    });
  } finally {
    for (const i of instances) await stopInstance(i).catch(() => undefined);
    for (const s of started)
      await run('bash', [path.join(ROOT, 'scripts', s.stop), 'stop', s.dir]).catch(() => undefined);
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
