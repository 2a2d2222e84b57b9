/*
 * Checks over real HTTP how the server answers for a built web folder: which file a URL leads to,
 * the security and caching headers, the choice between a file and its compressed copies, and
 * revalidation by ETag. `beforeAll` writes a small build into a temporary folder and starts two
 * servers on it, one with `plainDelivery`; the tests share both. `fetch` serves where decoded text
 * will do, `request` where the encoded bytes and chosen request headers matter, and `rawGet` where
 * the path must reach the server unchanged. `inlineScriptHashes` and `isHashedAsset` are also
 * called directly.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startServer, type RunningServer } from './app';
import { IMMUTABLE, inlineScriptHashes, isHashedAsset } from './static';
import { removeDir, tempDir } from './test/helpers';

/**
 * The policy tests hash this same constant, so it must stay exactly what stands between the script
 * tags in `page`: one added space there would change the hash.
 */
const INLINE = 'globalThis.__HYDRATE__=true;';
/**
 * The title is also the body text, which is how a test tells from the answer which file was
 * served. Each page has one external and one inline script, and only the inline one needs a hash
 * in the policy.
 */
const page = (title: string) =>
  `<!DOCTYPE html><html><head><title>${title}</title><script src="/_expo/static/js/web/entry-1.js" defer></script>` +
  `<script id="_R_">${INLINE}</script></head><body>${title}</body></html>`;

let web: string;
let data: string;
let server: RunningServer;

// `BUNDLE`, `MODEL` and `plain` are declared further down; that works because this callback runs
// only after the whole module has been evaluated.
beforeAll(async () => {
  web = tempDir('web');
  data = tempDir('data');
  mkdirSync(path.join(web, '(tabs)'), { recursive: true });
  mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(web, 'models'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), page('capture'));
  writeFileSync(path.join(web, 'tasks.html'), page('tasks'));
  writeFileSync(path.join(web, '(tabs)/index.html'), page('tabs'));
  // The answer for routes that match no page: `/no/such/route` is expected to bring this text with
  // status 404.
  writeFileSync(path.join(web, '+not-found.html'), page('not found'));
  writeFileSync(path.join(web, '_expo/static/js/web/entry-1.js'), 'console.log(1)');
  writeFileSync(path.join(web, 'models/face.tflite'), Buffer.alloc(64, 7));
  writeFileSync(path.join(web, 'models/litert.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // Lies in the data folder, outside the web folder; the test of climbing paths looks for this
  // text in the answers.
  writeFileSync(path.join(data, 'secret.txt'), 'do not serve');
  // A bundle with the build's compressed copies beside it, and a model with only a gzip copy.
  writeFileSync(path.join(web, '_expo/static/js/web/app-0123456789abcdef0123456789abcdef.js'), BUNDLE);
  writeFileSync(
    path.join(web, '_expo/static/js/web/app-0123456789abcdef0123456789abcdef.js.br'),
    brotliCompressSync(BUNDLE),
  );
  writeFileSync(path.join(web, '_expo/static/js/web/app-0123456789abcdef0123456789abcdef.js.gz'), gzipSync(BUNDLE));
  // Only the index page gets a compressed copy. `tasks.html` has none, so it goes out uncompressed
  // even to a client that accepts br.
  writeFileSync(path.join(web, 'index.html.br'), brotliCompressSync(page('capture')));
  writeFileSync(path.join(web, 'models/detector.tflite'), MODEL);
  writeFileSync(path.join(web, 'models/detector.tflite.gz'), gzipSync(MODEL));
  writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // Port 0 lets the system pick a free port, so the tests take the address from `server.url` and
  // `server.port`.
  server = await startServer({ port: 0, dataDir: data, webDir: web });
  plain = await startServer({ port: 0, dataDir: tempDir('plain-data'), webDir: web, plainDelivery: true });
});

/**
 * About 24,000 bytes of one repeated phrase, so the compressed copies are far smaller and a mix-up
 * of copies shows in the bytes.
 */
const BUNDLE = Buffer.from('export const words = "' + 'compress me '.repeat(2000) + '";\n');
/**
 * Zeros except at multiples of 7, which hold the low byte of their index: position 7 holds 7,
 * position 259 holds 3. Binary, but still easy to compress.
 */
const MODEL = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i % 7 === 0 ? i & 255 : 0)));
let plain: RunningServer;

// Both servers serve from `web`, so they are closed before the folder is removed.
afterAll(async () => {
  await plain.close();
  await server.close();
  removeDir(web);
  removeDir(data);
});

describe('static web build', () => {
  // Columns are URL, status, content type and a text the body must contain, with null for binary
  // files. The two misses differ: a path without an extension gets the HTML not-found page, while
  // `/missing.js` gets plain text.
  test.each([
    ['/', 200, 'text/html; charset=utf-8', 'capture'],
    ['/tasks', 200, 'text/html; charset=utf-8', 'tasks'],
    ['/tasks.html', 200, 'text/html; charset=utf-8', 'tasks'],
    ['/(tabs)', 200, 'text/html; charset=utf-8', 'tabs'],
    ['/%28tabs%29/', 200, 'text/html; charset=utf-8', 'tabs'],
    ['/no/such/route', 404, 'text/html; charset=utf-8', 'not found'],
    ['/_expo/static/js/web/entry-1.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/models/litert.wasm', 200, 'application/wasm', null],
    ['/models/face.tflite', 200, 'application/octet-stream', null],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s → %i %s', async (url, status, type, body) => {
    // `fetch` undoes any content encoding, so the text check holds whichever copy of the page was
    // sent.
    const res = await fetch(server.url + url);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    const text = await res.text();
    if (body !== null) expect(text).toContain(body);
  });

  test('a path cannot climb out of the web folder', async () => {
    // Raw request lines, since fetch would normalise the dots away.
    for (const raw of ['/..%2fdata/secret.txt', '/%2e%2e/%2e%2e/etc/passwd', '/a/..%5c..%5csecret.txt']) {
      // Once decoded, `%2f` is a slash, `%2e` a dot and `%5c` a backslash, so the first path reads
      // `/../data/secret.txt`.
      const res = await rawGet(server.port, raw);
      expect(res.body).not.toContain('do not serve');
      expect(res.body).not.toContain('root:');
      // Any error status will do. An answer without a status line gives NaN, which fails here too.
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
  });

  test('pages carry the strict policy, with the inline script allowed by its hash only', async () => {
    const res = await fetch(server.url + '/');
    const csp = res.headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update(INLINE).digest('base64');
    // Turns `default-src 'self'; object-src 'none'` into a map from directive name to its list of
    // sources, so each can be compared whole.
    const directives = Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );
    expect(directives['default-src']).toEqual(["'self'"]);
    // The whole list is compared in order, so any extra source fails. `'wasm-unsafe-eval'` lets
    // WebAssembly compile without allowing `eval` of JavaScript.
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
    expect(directives['script-src']).not.toContain("'unsafe-inline'");
    expect(directives['worker-src']).toEqual(["'self'", 'blob:']);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['base-uri']).toEqual(["'self'"]);
  });

  // Browsers isolate a page only when the opener and embedder policies are both set like this. The
  // unknown API path is in the list so that error answers are held to the same headers; status is
  // not checked.
  test.each(['/', '/_expo/static/js/web/entry-1.js', '/api/health', '/api/nothing'])(
    '%s is cross-origin isolated',
    async (url) => {
      const res = await fetch(server.url + url);
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
      expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    },
  );

  test('health answers JSON', async () => {
    const res = await fetch(server.url + '/api/health');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true });
  });

  test('inline script hashes skip external and JSON scripts', () => {
    // Four scripts, one hash: the external and the JSON script are skipped, and the two identical
    // `x()` scripts share a single entry.
    const html =
      '<script src="/a.js"></script><script type="application/json">{"a":1}</script><script>x()</script><script>x()</script>';
    expect(inlineScriptHashes(html)).toEqual([createHash('sha256').update('x()').digest('base64')]);
  });
});

describe('compressed copies', () => {
  const bundle = '/_expo/static/js/web/app-0123456789abcdef0123456789abcdef.js';
  // Brotli wins whenever it is accepted, even when listed last; `br;q=0` refuses it, leaving gzip.
  // Undefined in the first column sends no header, and in the second expects none.
  test.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s → %s', async (accept, encoding, decode) => {
    const res = await request(server.port, bundle, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncompressed answer too: without it, a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    // `request` does not decompress, so the length must be that of the bytes sent and not of the
    // original file.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(Buffer.compare(decode(res.body), BUNDLE)).toBe(0);
    // The other headers are the same whichever copy goes out.
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });

  test('a file without a copy in the accepted encoding goes out as it is, still varying', async () => {
    const res = await request(server.port, '/models/detector.tflite', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(Buffer.compare(res.body, MODEL)).toBe(0);
    const gz = await request(server.port, '/models/detector.tflite', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // The type stays that of the model; gzip is named only as the encoding.
    expect(gz.headers['content-type']).toBe('application/octet-stream');
    expect(Buffer.compare(gunzipSync(gz.body), MODEL)).toBe(0);
  });

  test('a page goes out compressed with its own policy, and the copies cannot be asked for by name', async () => {
    const res = await request(server.port, '/', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(brotliDecompressSync(res.body).toString()).toContain('capture');
    // The hash is taken from the script's text and not from the compressed bytes, because the
    // browser checks it after decoding.
    const hash = createHash('sha256').update(INLINE).digest('base64');
    expect(res.headers['content-security-policy']).toContain(`'sha256-${hash}'`);
    // The `.br` and `.gz` files named here were written by `beforeAll`, so their 404 is a refusal
    // and not a missing file.
    for (const name of ['/index.html.br', `${bundle}.gz`, '/.build-stamp']) {
      expect((await request(server.port, name, { 'accept-encoding': 'br' })).status).toBe(404);
    }
  });
});

describe('caching headers', () => {
  // `no-cache` lets a browser keep the file but makes it ask again before each use. That suits
  // URLs whose content may change under the same name, such as pages, `sw.js` and the models.
  test.each([
    ['/', 'no-cache'],
    ['/tasks', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/models/face.tflite', 'no-cache'],
    ['/_expo/static/js/web/entry-1.js', IMMUTABLE],
  ])('%s → Cache-Control %s', async (url, cacheControl) => {
    const res = await request(server.port, url, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  test('a page revalidates with its ETag: 304 with the same headers, nothing sent', async () => {
    const first = await request(server.port, '/tasks', { 'accept-encoding': 'br' });
    const etag = first.headers['etag'];
    expect(etag).toBeTruthy();
    // Repeats the same `Accept-Encoding`, since ETags differ between the copies of a file.
    const again = await request(server.port, '/tasks', { 'accept-encoding': 'br', 'if-none-match': String(etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect(again.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  test('the identity and compressed copies of one page have different ETags', async () => {
    const br = await request(server.port, '/', { 'accept-encoding': 'br' });
    // Without an `Accept-Encoding` header this is the uncompressed page. A shared ETag would let a
    // 304 confirm the wrong copy.
    const id = await request(server.port, '/', {});
    expect(br.headers['etag']).toBeTruthy();
    expect(br.headers['etag']).not.toBe(id.headers['etag']);
  });

  test('the not-found page is never answered 304', async () => {
    const res = await request(server.port, '/no/such/route', {});
    expect(res.status).toBe(404);
    expect(res.headers['etag']).toBeUndefined();
  });

  test.each([
    ['/_expo/static/js/web/entry-1.js', true],
    ['/assets/node_modules/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
    ['/assets/font.0123456789abcdef0123456789abcdef.ttf', true],
    ['/models/detector.tflite', false],
    ['/workers/frameWorker.js', false],
    ['/favicon.ico', false],
  ])('isHashedAsset(%s) is %s', (url, hashed) => {
    expect(isHashedAsset(url)).toBe(hashed);
  });
});

describe('plain delivery (the reference for measurements)', () => {
  test('sends every file uncompressed, uncached and without validators, and hides the service worker', async () => {
    // The request offers both encodings, and compressed copies of both files lie in the shared
    // folder, so an uncompressed answer is the server's choice.
    for (const url of ['/', '/_expo/static/js/web/app-0123456789abcdef0123456789abcdef.js']) {
      const res = await request(plain.port, url, { 'accept-encoding': 'br, gzip' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['etag']).toBeUndefined();
      expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
    }
    // The file exists: the other server answers 200 for it in the caching tests.
    expect((await request(plain.port, '/sw.js', {})).status).toBe(404);
  });
});

/**
 * Collects the body as raw bytes and resolves once the answer has ended. `http.get` adds no
 * `Accept-Encoding` and decodes nothing, so tests see exactly what was sent.
 */
async function request(
  port: number,
  urlPath: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // `Connection: close` is needed because the promise resolves when the socket ends; a
      // connection kept alive would leave the test waiting.
      socket.write(`GET ${rawPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    socket.on('data', (c) => (data += c.toString('latin1')));
    // The status is the second word of the first line: `HTTP/1.1 404 Not Found` gives 404. `body`
    // here holds the whole answer, headers included.
    socket.on('end', () => resolve({ status: Number(data.split(' ')[1]), body: data }));
    socket.on('error', reject);
  });
}
