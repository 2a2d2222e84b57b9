// Browser test harness: the real local service serving the exported web build on a free
// port with a fresh data folder, and Debian's Chromium driven by playwright-core.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';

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

export interface Harness {
  readonly url: string;
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly dataDir: string;
  /** The admin endpoints' bearer token, made for this run. */
  readonly adminToken: string;
  /** A fresh browser context (own storage) with one page; `path` is opened when given. */
  openPage(pathname?: string, options?: OpenPageOptions): Promise<Page & PageErrors>;
  /** Saves artifacts/screenshots/NAME.png and answers its path. */
  screenshot(page: Page, name: string): Promise<string>;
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

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const webDir = path.resolve(options.webDir ?? path.join(REPO_ROOT, 'dist'));
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run "bash scripts/build-web.sh" first`);
  }
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium not found at ${CHROMIUM}: install the "chromium" package`);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'wrenly-e2e-'));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts = new Set<BrowserContext>();
  const adminToken = randomBytes(24).toString('base64url');
  try {
    server = await startServer({
      ...options.server,
      // One browser opens every page of a test file from 127.0.0.1, more connections than one
      // phone would make: the per-address limit is lifted unless the test sets its own.
      connectionLimits: { maxPerAddress: 1000, ...options.server?.connectionLimits },
      host: '127.0.0.1',
      port: 0,
      dataDir,
      webDir,
      adminEnabled: options.adminEnabled ?? false,
      adminToken,
    });
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: chromiumArgs({ fakeCameraFile: options.fakeCameraFile, extra: options.browserArgs }),
    });
  } catch (e) {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const url = server.url;
  const b = browser;
  const s = server;

  return {
    url,
    server: s,
    browser: b,
    dataDir,
    adminToken,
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
