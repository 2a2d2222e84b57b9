// The family page's own files: one HTML shell for every page path, its script (bundled from
// web/ once per process) and its style sheet. Nothing inline, so the strict policy holds.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLocalRequest } from '../devOutbox';

/**
 * Serves the family page from memory: the script bundle and the style sheet are each loaded into
 * an Asset, held as a module-wide promise and shared by later requests. The page handler checks
 * the path, waits for both assets and writes their versions into the HTML shell, which then makes
 * the browser fetch them from the two asset routes. Every page and asset reply carries the policy
 * built once at registration.
 */
const WEB_DIR = path.join(__dirname, 'web');

/**
 * Tighter than the app's: no WebAssembly, no inline styles, nothing but this origin (and the
 * clip store's, for videos played straight from a bucket).
 */
export function familyCsp(storeOrigins: string[] = []): string {
  // Store origins widen media-src alone; with an empty list it stays at 'self'.
  const media = ["'self'", ...storeOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `media-src ${media}`,
    "connect-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

export const FAMILY_CSP = familyCsp();

type Asset = { body: Buffer; etag: string; type: string };

function asset(body: Buffer | string, type: string): Asset {
  const buf = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  // The double quotes are part of the tag, as HTTP requires. Equal bytes give an equal tag, so it
  // changes only with the content.
  return { body: buf, etag: `"${createHash('sha256').update(buf).digest('base64url').slice(0, 22)}"`, type };
}

let script: Promise<Asset> | undefined;
let styles: Promise<Asset> | undefined;

function buildScript(): Promise<Asset> {
  // The promise is stored before the build ends, so calls arriving meanwhile share one build
  // instead of starting their own.
  script ??= (async () => {
    const out = await build({
      entryPoints: [path.join(WEB_DIR, 'main.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['es2020'],
      minify: true,
      write: false,
      legalComments: 'none',
      logLevel: 'silent',
    });
    return asset(Buffer.from(out.outputFiles[0]!.contents), 'text/javascript; charset=utf-8');
  })().catch((error: unknown) => {
    // A failed build is forgotten, so the next call tries again; the rethrow still fails everyone
    // waiting on this one.
    script = undefined;
    throw error;
  });
  return script;
}

function readStyles(): Promise<Asset> {
  styles ??= readFile(path.join(WEB_DIR, 'family.css')).then(
    (css) => asset(css, 'text/css; charset=utf-8'),
    (error: unknown) => {
      styles = undefined;
      throw error;
    },
  );
  return styles;
}

function shell(js: Asset, css: Asset, outbox: boolean): string {
  // Skips the opening quote and takes the next 11 characters of the hash, so changed content gets
  // a new asset URL.
  const v = (a: Asset) => a.etag.slice(1, 12);
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light">',
    `<meta name="wrenly-outbox" content="${outbox ? 'on' : 'off'}">`,
    '<title>Family page · Corvel</title>',
    `<link rel="stylesheet" href="/family/assets/family.css?v=${v(css)}">`,
    `<script src="/family/assets/family.js?v=${v(js)}" defer></script>`,
    '</head>',
    '<body>',
    '<div id="app" class="app" aria-live="polite"><noscript>The family page needs JavaScript.</noscript></div>',
    '</body>',
    '</html>',
  ].join('\n');
}

/** The page paths the family page answers; anything else under /family is a 404. */
function isPagePath(urlPath: string, outbox: boolean): boolean {
  if (urlPath === '/forgot-password') return true;
  if (urlPath === '/family/outbox') return outbox;
  // Matches /family, /family/ and /family/children/abc/tasks, but not /family/children/abc: the id
  // must be followed by /tasks.
  return /^\/family(?:\/(?:reset-password|confirm-email|sign-up|welcome|children\/[A-Za-z0-9_-]{1,100}\/tasks))?\/?$/.test(
    urlPath,
  );
}

function sendAsset(request: FastifyRequest, reply: FastifyReply, a: Asset, policy: string): FastifyReply {
  reply.header('Content-Type', a.type);
  reply.header('ETag', a.etag);
  // The browser may keep a copy but must ask again before using it; the tag comparison below then
  // answers 304 without a body.
  reply.header('Cache-Control', 'no-cache');
  reply.header('Content-Security-Policy', policy);
  if (request.headers['if-none-match'] === a.etag) return reply.code(304).send();
  return reply.send(a.body);
}

export function registerFamilyPages(app: FastifyInstance, options: { outbox: boolean; storeOrigins?: string[] }): void {
  const policy = familyCsp(options.storeOrigins);
  // Started at once, so the first visitor does not wait for the bundle and a broken one shows early.
  buildScript().catch((error: unknown) => console.error('family page script failed to build:', error));

  app.get('/family/assets/family.js', async (request, reply) => sendAsset(request, reply, await buildScript(), policy));
  app.get('/family/assets/family.css', async (request, reply) => sendAsset(request, reply, await readStyles(), policy));

  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    // The query is cut off first, so /family/welcome?token=abc is matched as /family/welcome.
    const urlPath = (request.raw.url ?? '/').split('?')[0]!;
    // Needs both the option and a local request; otherwise /family/outbox is a 404 and the shell
    // says "off".
    const outbox = options.outbox && isLocalRequest(request);
    if (!isPagePath(urlPath, outbox)) {
      return reply.code(404).header('Content-Type', 'text/plain; charset=utf-8').send('Not found');
    }
    // The shell needs both tags, so a failure of either asset fails the page request too.
    const [js, css] = await Promise.all([buildScript(), readStyles()]);
    reply.header('Content-Type', 'text/html; charset=utf-8');
    reply.header('Cache-Control', 'no-store');
    reply.header('Content-Security-Policy', policy);
    return reply.send(shell(js, css, outbox));
  };
  app.get('/family', page);
  // The wildcard doesn't cover bare /family, hence the route above; the exact asset routes take
  // precedence over it.
  app.get('/family/*', page);
  app.get('/forgot-password', page);
}
