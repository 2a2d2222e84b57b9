// Browser test harness: the real local service serving the exported web build on a free
// port with a fresh data folder, and Debian's Chromium driven by playwright-core. With
// WRENLY_E2E_INSTANCES=2 (and WRENLY_DATABASE_URL and WRENLY_S3_* set, as the scale stage of
// `npm test` does) the same tests run on the scaled deployment instead: two service processes
// on one fresh PostgreSQL database and one bucket, behind a front on one address.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { openDatabase, type Db } from '../server/db';
import type { Faults } from '../server/faults';
import { seedDemo } from '../server/seed';
import { startFront, type Front } from '../server/test/front';
import { testDatabase, testS3Settings } from '../server/test/helpers';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'artifacts', 'screenshots');
export const CHROMIUM = process.env.WRENLY_CHROMIUM || '/usr/bin/chromium';
/** A phone-sized window. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface HarnessOptions {
  /** A .y4m (or .mjpeg) file the browser's fake camera plays in a loop. */
  fakeCameraFile?: string;
  adminEnabled?: boolean;
  /** Further service settings (secret, part size, …). */
  server?: Partial<Omit<ServerOptions, 'dataDir' | 'webDir' | 'port' | 'host'>>;
  webDir?: string;
  /** Extra Chromium switches. */
  browserArgs?: string[];
}

export interface PageErrors {
  /** Uncaught exceptions and console.error lines of the page, in order. */
  readonly errors: string[];
}

export interface OpenPageOptions {
  viewport?: { width: number; height: number };
  /** Lets a test reach origins the page's Content-Security-Policy would block. */
  bypassCSP?: boolean;
  /** localStorage entries present before the app's first script runs (set when absent). */
  storage?: Record<string, string>;
}

/** What tests reach of the service: its address and its records. */
export type HarnessServer = Pick<RunningServer, 'url' | 'port' | 'db'>;

/** The faults a test may switch on (`failPuts`, `dropPuts`, …), as the admin endpoint takes them. */
export type FaultChange = Partial<Pick<Faults, 'failPuts' | 'dropPuts' | 'delayMs'>> & {
  expireUrls?: boolean;
  reset?: boolean;
};

export interface Harness {
  readonly url: string;
  readonly server: HarnessServer;
  readonly browser: Browser;
  readonly dataDir: string;
  /** The admin endpoints' bearer token, made for this run. */
  readonly adminToken: string;
  /** A fresh browser context (own storage) with one page; `path` is opened when given. */
  openPage(pathname?: string, options?: OpenPageOptions): Promise<Page & PageErrors>;
  /** Saves artifacts/screenshots/NAME.png and answers its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /** Switches faults on and answers them as they stand (with no change: reads them). */
  faults(change?: FaultChange): Promise<Faults>;
  /** Two instances behind a front, or the one embedded service. */
  readonly scaled: boolean;
  /** The scaled deployment: its bucket, and how many requests the front gave each instance. */
  readonly deployment?: { bucket: string; instanceRequests(): number[] };
  close(): Promise<void>;
}

export function chromiumArgs(options: { fakeCameraFile?: string; extra?: string[] } = {}): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-dev-shm-usage',
  ];
  // Chromium refuses to sandbox itself as root (CI containers); elsewhere keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.fakeCameraFile) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${path.resolve(options.fakeCameraFile)}`,
    );
  }
  return [...args, ...(options.extra ?? [])];
}

/** How many service instances the browser tests run on: 1 (the embedded default) or 2. */
export function harnessInstances(): number {
  const raw = process.env.WRENLY_E2E_INSTANCES ?? '';
  if (raw === '' || raw === '1') return 1;
  if (raw !== '2') throw new Error(`WRENLY_E2E_INSTANCES must be 1 or 2, not "${raw}"`);
  if (!process.env.WRENLY_DATABASE_URL || !process.env.WRENLY_S3_ENDPOINT)
    throw new Error(
      'WRENLY_E2E_INSTANCES=2 needs WRENLY_DATABASE_URL and WRENLY_S3_* (scripts/test-scale.sh sets them)',
    );
  return 2;
}

/** A service as the test reaches it, and how it ends. */
type Service = {
  server: HarnessServer;
  faults(change?: FaultChange): Promise<Faults>;
  deployment?: Harness['deployment'];
  close(): Promise<void>;
};

// One browser opens every page of a test file from 127.0.0.1, more connections and requests
// than one phone would make: the per-address limits are lifted unless the test sets its own.
const MAX_PER_ADDRESS = 1000;
const ADDRESS_RATE = 100_000;

async function embeddedService(
  options: HarnessOptions,
  dataDir: string,
  webDir: string,
  adminToken: string,
): Promise<Service> {
  const server = await startServer({
    ...options.server,
    connectionLimits: { maxPerAddress: MAX_PER_ADDRESS, ...options.server?.connectionLimits },
    addressRate: { perSec: ADDRESS_RATE, burst: ADDRESS_RATE, ...options.server?.addressRate },
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir,
    adminEnabled: options.adminEnabled ?? false,
    adminToken,
  });
  return {
    server,
    async faults(change) {
      const res = await fetch(new URL('/api/admin/faults', server.url), {
        method: change ? 'POST' : 'GET',
        headers: { authorization: `Bearer ${adminToken}`, ...(change ? { 'content-type': 'application/json' } : {}) },
        body: change ? JSON.stringify(change) : undefined,
      });
      const answer = (await res.json()) as Faults;
      if (!res.ok) throw new Error(`faults: ${res.status} ${JSON.stringify(answer)}`);
      return answer;
    },
    close: () => server.close(),
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

type Instance = { url: string; child: ChildProcess; output(): string };

async function startInstance(env: Record<string, string>, dataDir: string): Promise<Instance> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/main.ts')], {
      cwd: REPO_ROOT,
      // The thread pool `npm start` gives the service.
      env: {
        UV_THREADPOOL_SIZE: '32',
        ...process.env,
        ...env,
        WRENLY_HOST: '127.0.0.1',
        WRENLY_PORT: String(port),
        WRENLY_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const started = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 60_000);
      const check = () => {
        if (out.includes('Wrenly is running at')) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      child.stdout!.on('data', check);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (started) return { url: `http://127.0.0.1:${port}`, child, output: () => out };
    await stopInstance({ url: '', child, output: () => out });
    // Another program took the port between the probe and the start: once more on another.
    if (attempt < 3 && out.includes('is in use')) continue;
    throw new Error(`a service instance did not start:\n${out}`);
  }
}

async function stopInstance(instance: Instance): Promise<void> {
  const { child } = instance;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(timer);
}

/**
 * Two instances of the service (`server/main.ts`, processes of their own) on a fresh database
 * and bucket, behind a front that is the one address the browser sees: the app's PUTs go through
 * it to the bucket, so they are to its own origin. The front makes the PUT faults.
 */
async function scaledService(
  options: HarnessOptions,
  dataDir: string,
  webDir: string,
  adminToken: string,
): Promise<Service> {
  const { devOutbox, connectionLimits, ...rest } = options.server ?? {};
  const unsupported = Object.keys(rest);
  if (unsupported.length > 0)
    throw new Error(`the scaled harness does not pass ${unsupported.join(', ')} to its instances`);
  const database = (await testDatabase())!;
  const s3 = testS3Settings()!;
  let front: Front | undefined;
  let db: Db | undefined;
  const instances: Instance[] = [];
  const close = async () => {
    await Promise.all(instances.map((i) => stopInstance(i)));
    await front?.close();
    await db?.destroy();
    await database.drop();
  };
  try {
    front = await startFront({ bucket: s3.bucket, store: s3.endpoint });
    // The schema and the demo families first, so the two instances start on them together.
    db = await openDatabase(dataDir, { url: database.url, poolSize: 4 });
    await seedDemo(db, {});
    const env: Record<string, string> = {
      WRENLY_DATABASE_URL: database.url,
      // The instances reach the bucket, and sign its URLs, at the front's address.
      WRENLY_S3_ENDPOINT: front.url,
      WRENLY_S3_BUCKET: s3.bucket,
      WRENLY_S3_ACCESS_KEY: s3.accessKeyId,
      WRENLY_S3_SECRET_KEY: s3.secretAccessKey,
      WRENLY_S3_REGION: s3.region ?? 'us-east-1',
      WRENLY_PUBLIC_URL: front.url,
      WRENLY_WEB_DIR: webDir,
      WRENLY_ADMIN: options.adminEnabled ? '1' : '0',
      WRENLY_ADMIN_TOKEN: adminToken,
      WRENLY_OUTBOX: devOutbox ? '1' : '0',
      WRENLY_MAX_CONNECTIONS_PER_ADDRESS: String(connectionLimits?.maxPerAddress ?? MAX_PER_ADDRESS),
      WRENLY_ADDRESS_RATE: String(options.server?.addressRate?.perSec ?? ADDRESS_RATE),
      WRENLY_ADDRESS_BURST: String(options.server?.addressRate?.burst ?? ADDRESS_RATE),
      WRENLY_DEMO_PASSWORD: randomBytes(12).toString('base64url'),
    };
    const started = await Promise.allSettled(['a', 'b'].map((name) => startInstance(env, path.join(dataDir, name))));
    for (const s of started) if (s.status === 'fulfilled') instances.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    front.setInstances(instances.map((i) => i.url));
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  const f = front;
  const records = db;
  return {
    server: { url: f.url, port: Number(new URL(f.url).port), db: records },
    deployment: {
      bucket: s3.bucket,
      instanceRequests: () => instances.map((i) => f.served.get(new URL(i.url).origin) ?? 0),
    },
    async faults(change) {
      const { failPuts, dropPuts, reset, ...others } = change ?? {};
      if (Object.keys(others).length > 0)
        throw new Error(`the scaled harness makes only the PUT faults, not ${Object.keys(others).join(', ')}`);
      if (reset) Object.assign(f.faults, { failPuts: 0, dropPuts: 0 });
      if (failPuts !== undefined) f.faults.failPuts = failPuts;
      if (dropPuts !== undefined) f.faults.dropPuts = dropPuts;
      return { failPuts: f.faults.failPuts, dropPuts: f.faults.dropPuts, delayMs: 0, urlClockSkewSec: 0 };
    },
    close,
  };
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const webDir = path.resolve(options.webDir ?? path.join(REPO_ROOT, 'dist'));
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run "bash scripts/build-web.sh" first`);
  }
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium not found at ${CHROMIUM}: install the "chromium" package`);
  const scaled = harnessInstances() > 1;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'wrenly-e2e-'));
  let service: Service | undefined;
  let browser: Browser | undefined;
  const contexts = new Set<BrowserContext>();
  const adminToken = randomBytes(24).toString('base64url');
  try {
    service = await (scaled ? scaledService : embeddedService)(options, dataDir, webDir, adminToken);
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: chromiumArgs({ fakeCameraFile: options.fakeCameraFile, extra: options.browserArgs }),
    });
  } catch (e) {
    await browser?.close().catch(() => undefined);
    await service?.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const url = service.server.url;
  const b = browser;
  const s = service;

  return {
    url,
    server: s.server,
    browser: b,
    dataDir,
    adminToken,
    scaled,
    deployment: s.deployment,
    faults: (change) => s.faults(change),
    async openPage(pathname, opts = {}) {
      const context = await b.newContext({
        viewport: opts.viewport ?? PHONE_VIEWPORT,
        baseURL: url,
        bypassCSP: opts.bypassCSP,
      });
      // tsx compiles test files keeping function names through a `__name` helper, which then
      // appears inside functions handed to page.evaluate; give the page a harmless one.
      await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
      if (opts.storage) {
        await context.addInitScript((entries: Record<string, string>) => {
          for (const [k, v] of Object.entries(entries))
            if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
        }, opts.storage);
      }
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      const page = (await context.newPage()) as Page & { errors: string[] };
      page.errors = [];
      page.on('pageerror', (e) => page.errors.push(`uncaught: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error') page.errors.push(`console: ${m.text()}`);
      });
      if (pathname !== undefined) await page.goto(new URL(pathname, url).href);
      return page;
    },
    async screenshot(page, name) {
      if (!/^[\w.-]+$/.test(name)) throw new Error(`Bad screenshot name: ${name}`);
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      for (const c of [...contexts]) await c.close().catch(() => undefined);
      await b.close().catch(() => undefined);
      await s.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ShownDialog {
  title: string;
  message: string;
  /** Button labels in the order shown. */
  buttons: string[];
}

/** Waits for the app's own alert dialog and reads it. */
export async function readDialog(page: Page, timeout = 30_000): Promise<ShownDialog> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor({ timeout });
  const title = (await dialog.getByTestId('dialog-title').textContent()) ?? '';
  const message = (await dialog.getByTestId('dialog-message').count())
    ? ((await dialog.getByTestId('dialog-message').textContent()) ?? '')
    : '';
  const buttons = await dialog.getByRole('button').allTextContents();
  return { title, message, buttons };
}

/** Presses the dialog's button with that label and waits for the dialog to close. */
export async function answerDialog(page: Page, label: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}
