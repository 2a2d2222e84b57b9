import { createHash } from 'node:crypto';
import net from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startServer, type RunningServer } from './app';
import { inlineScriptHashes } from './static';
import { removeDir, tempDir } from './test/helpers';

const INLINE = 'globalThis.__HYDRATE__=true;';
const page = (title: string) =>
  `<!DOCTYPE html><html><head><title>${title}</title><script src="/_expo/static/js/web/entry-1.js" defer></script>` +
  `<script id="_R_">${INLINE}</script></head><body>${title}</body></html>`;

let web: string;
let data: string;
let server: RunningServer;

beforeAll(async () => {
  web = tempDir('web');
  data = tempDir('data');
  mkdirSync(path.join(web, '(tabs)'), { recursive: true });
  mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(web, 'models'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), page('capture'));
  writeFileSync(path.join(web, 'tasks.html'), page('tasks'));
  writeFileSync(path.join(web, '(tabs)/index.html'), page('tabs'));
  writeFileSync(path.join(web, '+not-found.html'), page('not found'));
  writeFileSync(path.join(web, '_expo/static/js/web/entry-1.js'), 'console.log(1)');
  writeFileSync(path.join(web, 'models/face.tflite'), Buffer.alloc(64, 7));
  writeFileSync(path.join(web, 'models/litert.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(data, 'secret.txt'), 'do not serve');
  server = await startServer({ port: 0, dataDir: data, webDir: web });
});

afterAll(async () => {
  await server.close();
  removeDir(web);
  removeDir(data);
});

describe('static web build', () => {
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
    const res = await fetch(server.url + url);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    const text = await res.text();
    if (body !== null) expect(text).toContain(body);
  });

  test('a path cannot climb out of the web folder', async () => {
    // Raw request lines, since fetch would normalise the dots away.
    for (const raw of ['/..%2fdata/secret.txt', '/%2e%2e/%2e%2e/etc/passwd', '/a/..%5c..%5csecret.txt']) {
      const res = await rawGet(server.port, raw);
      expect(res.body).not.toContain('do not serve');
      expect(res.body).not.toContain('root:');
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
  });

  test('pages carry the strict policy, with the inline script allowed by its hash only', async () => {
    const res = await fetch(server.url + '/');
    const csp = res.headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update(INLINE).digest('base64');
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
    expect(directives['script-src']).not.toContain("'unsafe-inline'");
    expect(directives['worker-src']).toEqual(["'self'", 'blob:']);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['base-uri']).toEqual(["'self'"]);
  });

  test.each(['/', '/_expo/static/js/web/entry-1.js', '/api/health', '/api/nothing'])('%s is cross-origin isolated', async (url) => {
    const res = await fetch(server.url + url);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  test('health answers JSON', async () => {
    const res = await fetch(server.url + '/api/health');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true });
  });

  test('inline script hashes skip external and JSON scripts', () => {
    const html = '<script src="/a.js"></script><script type="application/json">{"a":1}</script><script>x()</script><script>x()</script>';
    expect(inlineScriptHashes(html)).toEqual([createHash('sha256').update('x()').digest('base64')]);
  });
});

async function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${rawPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    socket.on('data', (c) => (data += c.toString('latin1')));
    socket.on('end', () => resolve({ status: Number(data.split(' ')[1]), body: data }));
    socket.on('error', reject);
  });
}
