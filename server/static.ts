import { createHash } from 'node:crypto';
import { promises as fsp, createReadStream, type Stats } from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.data': 'application/octet-stream',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webmanifest': 'application/manifest+json',
};

export function mimeFor(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const BASE_CSP: [string, string[]][] = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
  ['worker-src', ["'self'", 'blob:']],
  // react-native-web injects its style sheets at run time.
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['img-src', ["'self'", 'data:', 'blob:']],
  ['media-src', ["'self'", 'blob:']],
  ['connect-src', ["'self'"]],
  ['font-src', ["'self'", 'data:']],
  ['object-src', ["'none'"]],
  ['frame-ancestors', ["'none'"]],
  ['base-uri', ["'self'"]],
  ['form-action', ["'self'"]],
];

/** The policy for a response; inline scripts of an HTML page are allowed by their hashes only. */
export function contentSecurityPolicy(scriptHashes: string[] = []): string {
  return BASE_CSP.map(([name, values]) => {
    const all = name === 'script-src' ? [...values, ...scriptHashes.map((h) => `'sha256-${h}'`)] : values;
    return `${name} ${all.join(' ')}`;
  }).join('; ');
}

/** Headers every response carries: the page is cross-origin isolated so threaded WASM works. */
export const SECURITY_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
};

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** sha256 (base64) of every inline script body of an HTML page, as a CSP hash source wants it. */
export function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    const attrs = m[1] ?? '';
    const body = m[2] ?? '';
    if (/\bsrc\s*=/i.test(attrs) || body.length === 0) continue;
    if (/\btype\s*=\s*["']?application\/(ld\+)?json/i.test(attrs)) continue;
    out.add(createHash('sha256').update(body, 'utf8').digest('base64'));
  }
  return [...out];
}

type HtmlEntry = { mtimeMs: number; size: number; body: Buffer; hashes: string[] };

/** Serves the exported web build: /path → path, path.html or path/index.html, else the app shell. */
export class StaticSite {
  private readonly root: string;
  private readonly htmlCache = new Map<string, HtmlEntry>();

  constructor(webDir: string) {
    this.root = path.resolve(webDir);
  }

  /** Maps a URL path to a file inside the root, or null; never leaves the root. */
  async resolve(urlPath: string): Promise<{ file: string; stat: Stats; fallback: boolean } | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const segments = decoded.split('/').filter((s) => s.length > 0);
    if (segments.some((s) => s === '..' || s === '.')) return null;
    const rel = segments.join('/');
    const candidates = rel === '' ? ['index.html'] : [rel, `${rel}.html`, `${rel}/index.html`];
    for (const c of candidates) {
      const hit = await this.fileAt(c);
      if (hit) return { ...hit, fallback: false };
    }
    // Paths that look like files get a plain 404; route-like paths get the exported
    // not-found page (or the app shell) so the router shows its own not-found screen.
    if (path.extname(segments[segments.length - 1] ?? '') !== '') return null;
    const notFound = await this.fileAt('+not-found.html');
    if (notFound) return { ...notFound, fallback: true };
    const shell = await this.fileAt('index.html');
    return shell ? { ...shell, fallback: true } : null;
  }

  private async fileAt(rel: string): Promise<{ file: string; stat: Stats } | null> {
    const file = path.resolve(this.root, rel);
    if (file !== this.root && !file.startsWith(this.root + path.sep)) return null;
    try {
      const stat = await fsp.stat(file);
      return stat.isFile() ? { file, stat } : null;
    } catch {
      return null;
    }
  }

  private async html(file: string, stat: Stats): Promise<HtmlEntry> {
    const cached = this.htmlCache.get(file);
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached;
    const body = await fsp.readFile(file);
    const entry = { mtimeMs: stat.mtimeMs, size: stat.size, body, hashes: inlineScriptHashes(body.toString('utf8')) };
    this.htmlCache.set(file, entry);
    return entry;
  }

  async handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const urlPath = (request.raw.url ?? '/').split('?')[0] ?? '/';
    const hit = await this.resolve(urlPath);
    if (!hit) {
      return reply.code(404).header('Content-Type', 'text/plain; charset=utf-8').send('Not found');
    }
    const type = mimeFor(hit.file);
    if (hit.fallback && path.basename(hit.file) === '+not-found.html') reply.code(404);
    reply.header('Content-Type', type);
    if (type.startsWith('text/html')) {
      const entry = await this.html(hit.file, hit.stat);
      reply.header('Content-Security-Policy', contentSecurityPolicy(entry.hashes));
      reply.header('Cache-Control', 'no-cache');
      return reply.send(entry.body);
    }
    // Bundles under _expo/static carry a content hash in their names.
    const immutable = urlPath.startsWith('/_expo/static/');
    reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    reply.header('Content-Length', String(hit.stat.size));
    reply.header('Last-Modified', hit.stat.mtime.toUTCString());
    return reply.send(createReadStream(hit.file));
  }
}
