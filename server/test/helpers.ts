import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { s3SettingsFromEnv, type S3Settings } from '../s3Settings';
import { seedDemo } from '../seed';

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `wrenly-${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export const PASSWORD = 'correct horse 7';

export const EMAILS = {
  demo: 'mira@kestrow.school',
  sibling: 'theo@kestrow.school',
  parent: 'dana.hollis@example.com',
  unverified: 'ada@kestrow.school',
  unlinked: 'leo@kestrow.school',
  outside: 'sam.reed@example.org',
  noTasks: 'noa@kestrow.school',
  closed: 'jude@kestrow.school',
  otherParent: 'robin.reed@example.org',
} as const;

/** The parsed body, or undefined when it is not JSON (a page, an empty answer). */
function jsonOf(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export type Answer = { status: number; body: any; text: string; headers: Headers };

export type TestService = {
  server: RunningServer;
  dataDir: string;
  url: string;
  /** The admin endpoints' token of this run (sent by `call` to /api/admin/… unless a token is given). */
  adminToken: string;
  /** The PostgreSQL database of this service, when the tests run on one. */
  databaseUrl?: string;
  call(
    method: string,
    route: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  signIn(email: string): Promise<string>;
  stop(): Promise<void>;
};

/**
 * A database of its own on the PostgreSQL server the tests are pointed at (scripts/postgres.sh's
 * WRENLY_DATABASE_URL in the environment); null without one.
 */
export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const base = process.env.WRENLY_DATABASE_URL;
  if (!base) return null;
  // A name PostgreSQL takes as it is: only digits and lower-case letters are made here.
  const name = `wrenly_test_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

const databasesByDir = new Map<string, { url: string; drop(): Promise<void> }>();

/** The folder store's own mechanisms (files on disk, the service's PUT endpoints) are tested on it alone. */
export const onFolderStore = (): boolean => !process.env.WRENLY_S3_ENDPOINT;

/**
 * A seeded service on a free loopback port with its own data folder. With back ends in the
 * environment (the scale stage of `npm test`), it gets a database and a bucket of its own there.
 */
export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? tempDir('data');
  const adminToken = options.adminToken ?? randomBytes(24).toString('base64url');
  // Tests send clips back to back; the pace a child is held to has a test of its own.
  const uploadQuota = { minGapMs: 0, ...options.uploadQuota };
  // A service started again on the same data folder finds the same records.
  let database = options.databaseUrl ? null : (databasesByDir.get(dataDir) ?? null);
  if (!options.databaseUrl && !database) {
    database = await testDatabase();
    if (database) databasesByDir.set(dataDir, database);
  }
  const s3 = options.s3 ?? testS3Settings() ?? undefined;
  const server = await startServer({
    port: 0,
    webDir: path.join(dataDir, 'no-web'),
    adminToken,
    ...(database ? { databaseUrl: database.url } : {}),
    ...(s3 ? { s3 } : {}),
    ...options,
    uploadQuota,
    dataDir,
  });
  await seedDemo(server.db, { password: PASSWORD });
  const call = async (
    method: string,
    route: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string> = {},
  ): Promise<Answer> => {
    const res = await fetch(server.url + route, {
      method,
      headers: {
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token
          ? { Authorization: `Bearer ${token}` }
          : route.startsWith('/api/admin/')
            ? { Authorization: `Bearer ${adminToken}` }
            : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: jsonOf(text), text, headers: res.headers };
  };
  return {
    server,
    dataDir,
    url: server.url,
    adminToken,
    databaseUrl: options.databaseUrl ?? database?.url,
    call,
    async signIn(email) {
      const res = await call('POST', '/api/capture/auth', { email, password: PASSWORD });
      if (res.status !== 200) throw new Error(`sign-in of ${email} failed: ${res.text}`);
      return res.body.token as string;
    },
    async stop() {
      await server.close();
      if (!options.dataDir) {
        await database?.drop();
        databasesByDir.delete(dataDir);
        removeDir(dataDir);
      }
    },
  };
}

/**
 * The bucket store the tests are pointed at (scripts/ceph.sh's settings in the environment), each
 * call with a bucket of its own so test files never see each other's clips; null without one.
 */
export function testS3Settings(): S3Settings | null {
  const settings = s3SettingsFromEnv(process.env);
  return settings && { ...settings, bucket: `wrenly-test-${randomBytes(6).toString('hex')}`, configureBucket: true };
}

/** A body that starts like an MP4 file. */
export function mp4Bytes(size: number, seed = 1): Buffer {
  const buf = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf.writeUInt32LE(x >>> 0, i - (i + 4 > size ? i + 4 - size : 0));
  }
  if (size >= 12) {
    buf.writeUInt32BE(24, 0);
    buf.write('ftypisom', 4, 'latin1');
  }
  return buf;
}

export async function put(
  url: string,
  body: Buffer,
  headers: Record<string, string> = { 'content-type': 'video/mp4' },
) {
  const res = await fetch(url, { method: 'PUT', headers, body: new Uint8Array(body) });
  const text = await res.text();
  return { status: res.status, etag: res.headers.get('etag'), body: jsonOf(text), text };
}

/** A clip uploaded by one signed PUT, as the app sends a small one: its upload's URL, path and id. */
export async function uploadSingle(
  service: TestService,
  token: string,
  body: Buffer = mp4Bytes(4096),
): Promise<{ uploadUrl: string; path: string; uploadId: string }> {
  const res = await service.call('POST', '/api/capture/upload-url', { fileSize: body.length }, token);
  // Plain asserts: the browser tests' harness imports these helpers outside Jest too.
  assert.equal(res.status, 200, 'upload-url');
  assert.equal((await put(res.body.uploadUrl, body)).status, 200, 'the signed PUT');
  return res.body as { uploadUrl: string; path: string; uploadId: string };
}

/**
 * A JSON call over a connection of its own from `from` (any 127.x.y.z address is this machine,
 * so a second loopback address stands for a second client), with raw control of the headers.
 */
export function callFrom(
  url: string,
  method: string,
  route: string,
  options: { from?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const target = new URL(route, url);
  const payload =
    options.body === undefined
      ? undefined
      : typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        localAddress: options.from,
        agent: false,
        headers: {
          ...(payload !== undefined
            ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) }
            : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers))
            if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
          resolve({ status: res.statusCode ?? 0, body: jsonOf(text), text, headers });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
