import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BuildIndex, type BuildIndexLimits, type FileFacts } from './buildIndex';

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

/**
 * The policy for a response; inline scripts of an HTML page are allowed by their hashes only.
 * A clip store in a bucket is reached by the app's uploads, so its origin is allowed to connect.
 */
export function contentSecurityPolicy(scriptHashes: string[] = [], storeOrigins: string[] = []): string {
  return BASE_CSP.map(([name, values]) => {
    const all =
      name === 'script-src'
        ? [...values, ...scriptHashes.map((h) => `'sha256-${h}'`)]
        : name === 'connect-src'
          ? [...values, ...storeOrigins]
          : values;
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

type HtmlEntry = { mtimeMs: number; size: number; hashes: string[] };

/** The encodings the build may have copies in, best first when a client likes them alike, and the copies' names. */
const ENCODINGS = ['br', 'gzip', 'deflate'] as const;
const COPY_SUFFIX: Record<(typeof ENCODINGS)[number], string> = { br: '.br', gzip: '.gz', deflate: '.deflate' };

/** Request headers only the disk path answers (ranges and preconditions, which browsers seldom send for these files). */
const DISK_ONLY_HEADERS = ['range', 'if-match', 'if-unmodified-since', 'if-range'];

/** The ETag and Last-Modified the file sender gives a file, so either path's validators match the other's. */
const etagOf = (f: FileFacts) => `W/"${f.size.toString(16)}-${f.mtime.getTime().toString(16)}"`;

/** Content-Type as the file sender names it (the build's MIME table, utf-8 text marked so). */
function senderType(file: string): string {
  const type = send.mime.getType(file) || 'application/octet-stream';
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

/** Whether a conditional GET is answered 304, as the file sender decides it. */
function notModified(headers: FastifyRequest['headers'], etag?: string, lastModified?: string): boolean {
  if ((headers['cache-control'] ?? '').includes('no-cache')) return false;
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch === '*') return true;
    if (etag === undefined) return false;
    return ifNoneMatch
      .split(',')
      .map((t) => t.trim())
      .some((t) => t !== '' && (t === etag || `W/${t}` === etag));
  }
  const ifModifiedSince = headers['if-modified-since'];
  return (
    ifModifiedSince !== undefined &&
    lastModified !== undefined &&
    Date.parse(lastModified) <= Date.parse(ifModifiedSince)
  );
}

/** Cache-Control for files whose names carry a content hash: they never change. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Files named by their content: Metro's bundles, and exported assets with an md5 in the name. */
export function isHashedAsset(urlPath: string): boolean {
  if (urlPath.startsWith('/_expo/static/')) return true;
  return /[.-][0-9a-f]{32}(@\d+x)?\.[A-Za-z0-9]+$/.test(path.posix.basename(urlPath));
}

const SOURCE_MAP = /\.map$/i;
const ROUTE_LISTING = /^_sitemap(\.html)?$/i;

/** The build's compressed copies are reached through negotiation only, never by their own names. */
const COMPRESSED_COPY = /\.(br|gz)$/i;

export interface StaticSiteOptions {
  /**
   * Serve every file uncompressed with `Cache-Control: no-store` and no validators, and hide the
   * service worker: the web build as it would be without compression or caching (a reference
   * for measurements, never for users).
   */
  plain?: boolean;
  /** Origins of the clip store the app uploads to, when it is not this service. */
  storeOrigins?: string[];
  /**
   * Keep the build's file list and small files in memory, answering from there (see
   * buildIndex.ts); false asks the disk for every request. Never with `plain`.
   */
  memory?: boolean | Partial<BuildIndexLimits>;
}

/**
 * Serves the exported web build: /path → path, path.html or path/index.html, else the app shell.
 * Files go out through @fastify/static (registered on the app with `preCompressed`), which picks
 * the build's brotli or gzip copy by Accept-Encoding and sets Vary, the copy's Content-Length,
 * the original's Content-Type, ETag and Last-Modified, and answers conditional requests.
 */
export class StaticSite {
  readonly root: string;
  readonly plain: boolean;
  private readonly storeOrigins: string[];
  private readonly htmlCache = new Map<string, HtmlEntry>();
  private readonly index: BuildIndex | null;

  constructor(webDir: string, options: StaticSiteOptions = {}) {
    this.root = path.resolve(webDir);
    this.plain = options.plain === true;
    this.storeOrigins = options.storeOrigins ?? [];
    const memory = options.memory ?? true;
    this.index =
      memory === false || this.plain ? null : new BuildIndex(this.root, typeof memory === 'object' ? memory : {});
  }

  close(): void {
    this.index?.close();
  }

  /** Maps a URL path to a file inside the root, or null; never leaves the root. */
  async resolve(urlPath: string): Promise<{ file: string; stat: FileFacts; fallback: boolean } | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const segments = decoded.split('/').filter((s) => s.length > 0);
    if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return null;
    const last = segments[segments.length - 1] ?? '';
    if (COMPRESSED_COPY.test(last)) return null;
    // Source maps and the router's list of every route stay in the build folder for debugging.
    if (SOURCE_MAP.test(last)) return null;
    const listing = segments.some((s) => ROUTE_LISTING.test(s));
    if (this.plain && segments.length === 1 && last === 'sw.js') return null;
    const rel = segments.join('/');
    const candidates = rel === '' ? ['index.html'] : [rel, `${rel}.html`, `${rel}/index.html`];
    for (const c of listing ? [] : candidates) {
      const hit = await this.fileAt(c);
      if (hit) return { ...hit, fallback: false };
    }
    // Paths that look like files get a plain 404; route-like paths get the exported
    // not-found page (or the app shell) so the router shows its own not-found screen.
    if (path.extname(last) !== '') return null;
    const notFound = await this.fileAt('+not-found.html');
    if (notFound) return { ...notFound, fallback: true };
    const shell = await this.fileAt('index.html');
    return shell ? { ...shell, fallback: true } : null;
  }

  private async fileAt(rel: string): Promise<{ file: string; stat: FileFacts } | null> {
    const file = path.resolve(this.root, rel);
    if (file !== this.root && !file.startsWith(this.root + path.sep)) return null;
    const known = this.index?.lookup(this.relative(file));
    if (known !== undefined) return known && { file, stat: known };
    try {
      const stat = await fsp.stat(file);
      return stat.isFile() ? { file, stat } : null;
    } catch {
      return null;
    }
  }

  private relative(file: string): string {
    return path.relative(this.root, file).split(path.sep).join('/');
  }

  /** Inline-script hashes of a page, read again only when the file changes. */
  private async html(file: string, stat: FileFacts): Promise<HtmlEntry> {
    const cached = this.htmlCache.get(file);
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached;
    const body = await fsp.readFile(file);
    const entry = { mtimeMs: stat.mtimeMs, size: stat.size, hashes: inlineScriptHashes(body.toString('utf8')) };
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
    const rel = this.relative(hit.file);
    if (hit.fallback && path.basename(hit.file) === '+not-found.html') reply.code(404);
    if (type.startsWith('text/html')) {
      const entry = await this.html(hit.file, hit.stat);
      reply.header('Content-Security-Policy', contentSecurityPolicy(entry.hashes, this.storeOrigins));
    }
    if (this.plain) {
      reply.header('Cache-Control', 'no-store');
      return reply.sendFile(rel, this.root, { etag: false, lastModified: false });
    }
    // Pages always revalidate (a new build must show at once); named-by-content files never do;
    // everything else revalidates too, and the service worker keeps the big ones.
    reply.header('Cache-Control', !type.startsWith('text/html') && isHashedAsset(urlPath) ? IMMUTABLE : 'no-cache');
    // A fallback page is not the resource asked for: no validators, so no 304 for it.
    if (this.index && (await this.fromMemory(request, reply, rel, !hit.fallback))) return reply;
    return reply.sendFile(rel, this.root, hit.fallback ? { etag: false, lastModified: false } : {});
  }

  /**
   * Answers from the kept build what the file sender would answer from the disk (the same copy
   * for the Accept-Encoding, headers, validators and 304s), or false when it cannot: a range or
   * precondition asked, a file too big to keep, or the build changing.
   */
  private async fromMemory(
    request: FastifyRequest,
    reply: FastifyReply,
    rel: string,
    validators: boolean,
  ): Promise<boolean> {
    const headers = request.headers;
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    if (DISK_ONLY_HEADERS.some((h) => headers[h] !== undefined)) return false;
    // A page without validators answers conditions oddly (an empty 404 for If-None-Match: *): the sender's way.
    if (!validators && (headers['if-none-match'] !== undefined || headers['if-modified-since'] !== undefined))
      return false;
    let encoding: (typeof ENCODINGS)[number] | undefined;
    let sent = rel;
    const accepted = headers['accept-encoding'];
    if (accepted !== undefined) {
      // The client's preference among the copies the build has, as the sender picks it.
      const header = accepted.toLowerCase().replace(/\*/gu, 'gzip');
      const left: string[] = [...ENCODINGS];
      for (;;) {
        const pick = negotiate(header, left) as (typeof ENCODINGS)[number] | null | undefined;
        if (!pick) break;
        const facts = this.index!.lookup(rel + COPY_SUFFIX[pick]);
        if (facts === undefined) return false;
        if (facts !== null) {
          encoding = pick;
          sent = rel + COPY_SUFFIX[pick];
          break;
        }
        left.splice(left.indexOf(pick), 1);
      }
    }
    const facts = this.index!.lookup(sent);
    if (!facts) return false;
    const body = await this.index!.body(sent);
    if (!body) return false;
    const etag = validators ? etagOf(facts) : undefined;
    const lastModified = validators ? facts.mtime.toUTCString() : undefined;
    reply.header('Accept-Ranges', 'bytes');
    if (lastModified !== undefined) reply.header('Last-Modified', lastModified);
    if (etag !== undefined) reply.header('ETag', etag);
    // A copy goes out under the type of what it is a copy of; a 304 of a copy still names both.
    const contentType = senderType(rel);
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('Vary', 'accept-encoding');
    else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(String(vary)))
      reply.header('Vary', `${String(vary)}, accept-encoding`);
    const fresh =
      (headers['if-none-match'] !== undefined || headers['if-modified-since'] !== undefined) &&
      notModified(headers, etag, lastModified);
    if (fresh) {
      if (encoding) reply.header('Content-Type', contentType).header('Content-Encoding', encoding);
      reply.code(304).send();
      return true;
    }
    reply.header('Content-Type', contentType);
    if (encoding) reply.header('Content-Encoding', encoding);
    reply.send(body);
    return true;
  }
}

/** Content types as this service names them, for the static file sender. */
export function staticMimeTypes(): Record<string, string[]> {
  const byType: Record<string, string[]> = {};
  for (const [ext, type] of Object.entries(MIME)) (byType[type.split(';')[0]!] ??= []).push(ext.slice(1));
  return byType;
}
