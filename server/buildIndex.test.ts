/*
 * Runs real servers over a small web build in a temporary folder and checks what they send over
 * HTTP. In the first group two servers share one folder, and the answer of the one started with
 * `webMemory: false` is the expected value for the other. The second group edits and replaces the
 * build under a running server and polls until the new content shows. Disk calls are counted only
 * after a warm-up round, since a file's bytes are kept on its first read.
 */
import fs, { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startServer, type RunningServer } from './app';
import { removeDir, tempDir } from './test/helpers';

/**
 * Repetitive on purpose: about 24 kB that shrinks a lot, so the plain, brotli and gzip bodies
 * differ clearly and a mixed-up copy fails the comparison.
 */
const BUNDLE = Buffer.from('export const words = "' + 'compress me '.repeat(2000) + '";\n');
const page = (title: string) => `<!DOCTYPE html><html><head><title>${title}</title></head><body>${title}</body></html>`;

/** A small web build: pages, a hashed bundle with both copies, a model with one, a file without any, an odd type. */
function writeBuild(dir: string, title = 'capture'): void {
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'models'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), page(title));
  // Only this page gets a brotli copy; `tasks.html` and the not-found page have none, so the same
  // `accept-encoding` meets both cases.
  writeFileSync(path.join(dir, 'index.html.br'), brotliCompressSync(page(title)));
  writeFileSync(path.join(dir, 'tasks.html'), page('tasks'));
  writeFileSync(path.join(dir, '+not-found.html'), page('not found'));
  const bundle = path.join(dir, '_expo/static/js/web/app-0123456789abcdef0123456789abcdef.js');
  writeFileSync(bundle, BUNDLE);
  writeFileSync(`${bundle}.br`, brotliCompressSync(BUNDLE));
  writeFileSync(`${bundle}.gz`, gzipSync(BUNDLE));
  writeFileSync(path.join(dir, 'models/detector.tflite'), Buffer.alloc(4096, 3));
  writeFileSync(path.join(dir, 'models/detector.tflite.gz'), gzipSync(Buffer.alloc(4096, 3)));
  writeFileSync(path.join(dir, 'models/big.bin'), Buffer.alloc(64 * 1024, 9));
  writeFileSync(path.join(dir, 'notes.xyz'), 'odd type');
  writeFileSync(path.join(dir, 'sw.js'), `self.version = ${JSON.stringify(title)};`);
  // The index skips names that start with a dot, so this file never gets an entry in it.
  writeFileSync(path.join(dir, '.build-stamp'), '');
}

type Got = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/**
 * Uses `http.request` because it leaves the body as sent: a brotli or gzip answer is compared in
 * its compressed bytes. `agent: false` gives each request a connection of its own.
 */
function get(port: number, urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // These headers describe the moment and the connection, not the file; `date` alone would
        // make two equal answers differ when a second passes between them.
        const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = res.headers;
        resolve({ status: res.statusCode ?? 0, headers: rest, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const BUNDLE_URL = '/_expo/static/js/web/app-0123456789abcdef0123456789abcdef.js';

describe('the web build answered from memory', () => {
  let web: string;
  let data: string[];
  let memory: RunningServer;
  let disk: RunningServer;

  beforeAll(async () => {
    web = tempDir('web-memory');
    writeBuild(web);
    data = [tempDir('data-memory'), tempDir('data-disk')];
    // Both servers read the same folder, so file sizes and times agree; only the data folders are
    // separate.
    memory = await startServer({ port: 0, dataDir: data[0]!, webDir: web });
    disk = await startServer({ port: 0, dataDir: data[1]!, webDir: web, webMemory: false });
  });

  afterAll(async () => {
    await memory.close();
    await disk.close();
    removeDir(web);
    for (const d of data) removeDir(d);
  });

  // Each row is a path, its request headers and the method. The encodings include a refusal
  // (`br;q=0`), a wildcard, one the build has no copy for (`deflate`) and a model that has only a
  // gzip copy asked for with `br` alone.
  const asks: [string, Record<string, string>, string][] = [
    ['/', {}, 'GET'],
    ['/', { 'accept-encoding': 'br' }, 'GET'],
    ['/tasks', { 'accept-encoding': 'gzip, br' }, 'GET'],
    ['/no/such/route', { 'accept-encoding': 'br' }, 'GET'],
    ['/missing.js', {}, 'GET'],
    [BUNDLE_URL, { 'accept-encoding': 'br, gzip' }, 'GET'],
    [BUNDLE_URL, { 'accept-encoding': 'br;q=0, gzip' }, 'GET'],
    [BUNDLE_URL, { 'accept-encoding': '*' }, 'GET'],
    [BUNDLE_URL, { 'accept-encoding': 'deflate' }, 'GET'],
    [BUNDLE_URL, { 'accept-encoding': 'identity' }, 'GET'],
    [BUNDLE_URL, {}, 'GET'],
    [BUNDLE_URL, { 'accept-encoding': 'br' }, 'HEAD'],
    ['/models/detector.tflite', { 'accept-encoding': 'br' }, 'GET'],
    ['/models/detector.tflite', { 'accept-encoding': 'br, gzip' }, 'GET'],
    ['/models/big.bin', { 'accept-encoding': 'br' }, 'GET'],
    ['/notes.xyz', {}, 'GET'],
    ['/sw.js', { 'accept-encoding': 'gzip' }, 'GET'],
    ['/no/such/route', { 'if-none-match': '*' }, 'GET'],
    ['/models/detector.tflite', { range: 'bytes=0-9' }, 'GET'],
  ];

  // No status or header is written down here: whatever the disk server answers is right, so a
  // change to both ways of answering passes.
  test.each(asks)('%s %j %s: the same answer as from the disk', async (url, headers, method) => {
    const fromDisk = await get(disk.port, url, headers, method);
    expect(await get(memory.port, url, headers, method)).toEqual(fromDisk);
  });

  test('conditional requests get the same 304s, for a page, a copy and a file without one', async () => {
    for (const [url, headers] of [
      ['/tasks', {}],
      ['/', { 'accept-encoding': 'br' }],
      [BUNDLE_URL, { 'accept-encoding': 'gzip' }],
      ['/models/detector.tflite', {}],
    ] as [string, Record<string, string>][]) {
      // The validators come from a real answer with the same `accept-encoding`, so they belong to
      // the copy the conditional request will be given.
      const first = await get(disk.port, url, headers);
      const etag = String(first.headers['etag']);
      const modified = String(first.headers['last-modified']);
      // Covers a matching tag, one inside a list, a foreign tag, the exact file time, a time long
      // before it, and a match sent together with `no-cache`.
      const conditionals: Record<string, string>[] = [
        { 'if-none-match': etag },
        { 'if-none-match': `"other", ${etag}` },
        { 'if-none-match': '"other"' },
        { 'if-modified-since': modified },
        { 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' },
        { 'if-none-match': etag, 'cache-control': 'no-cache' },
      ];
      for (const conditional of conditionals) {
        const ask = { ...headers, ...conditional };
        const fromDisk = await get(disk.port, url, ask);
        // The path and headers stand on both sides only so that a failure names the case.
        expect([url, ask, await get(memory.port, url, ask)]).toEqual([url, ask, fromDisk]);
      }
    }
  });

  test('once the build was read, files, pages and missing paths are answered without a call to the disk', async () => {
    const urls = ['/', '/tasks', '/no/such/route', '/missing.js', BUNDLE_URL, '/models/detector.tflite'];
    // Fills the memory: `body` reads a file from the disk the first time and keeps it.
    for (const url of urls) await get(memory.port, url, { 'accept-encoding': 'br, gzip' });
    // The spies still call through and only count. They replace methods on the shared `fs`
    // objects, and the index reads through `fs.promises`, so its calls are seen.
    const calls = [
      jest.spyOn(fs, 'stat'),
      jest.spyOn(fs, 'open'),
      jest.spyOn(fs, 'createReadStream'),
      jest.spyOn(fs.promises, 'stat'),
      jest.spyOn(fs.promises, 'readFile'),
      jest.spyOn(fs.promises, 'open'),
    ];
    try {
      for (let i = 0; i < 3; i++)
        for (const url of urls)
          expect((await get(memory.port, url, { 'accept-encoding': 'br, gzip' })).status).not.toBe(500);
      // Compared as a list, so the position of a number other than 0 tells which call was made.
      expect(calls.map((c) => c.mock.calls.length)).toEqual(calls.map(() => 0));
    } finally {
      // Restored even when an expectation fails, or the spies would stay on for later tests.
      for (const c of calls) c.mockRestore();
    }
  });
});

describe('a changed build is answered at once', () => {
  let root: string;
  let web: string;
  let data: string;
  let server: RunningServer;

  beforeAll(async () => {
    // The build is a subfolder, so that the new and old folders can stand beside it and be swapped
    // by rename.
    root = tempDir('web-changes');
    web = path.join(root, 'dist');
    mkdirSync(web);
    writeBuild(web, 'first');
    data = tempDir('data-changes');
    server = await startServer({ port: 0, dataDir: data, webDir: web });
  });

  afterAll(async () => {
    await server.close();
    removeDir(root);
    removeDir(data);
  });

  /** The answer once it shows `expected`; a change is seen when its event arrives, well within this. */
  async function shows(url: string, headers: Record<string, string>, expected: string): Promise<Got> {
    const until = Date.now() + 2000;
    for (;;) {
      const got = await get(server.port, url, headers);
      // At the deadline the last answer is returned as it is, so the caller's expectation fails
      // showing the real content.
      if (got.body.toString().includes(expected) || Date.now() > until) return got;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  test('a file written in place, its copy removed, then the whole folder replaced as the build script does', async () => {
    const before = await get(server.port, '/sw.js', { 'accept-encoding': 'br' });
    expect(before.body.toString()).toContain('"first"');
    writeFileSync(path.join(web, 'sw.js'), 'self.version = "edited";');
    const edited = await shows('/sw.js', {}, '"edited"');
    expect(edited.body.toString()).toBe('self.version = "edited";');
    expect(edited.headers['etag']).not.toBe(before.headers['etag']);

    // Shows that the copy is in use before it is removed; without this the missing
    // `content-encoding` below would prove nothing.
    expect((await get(server.port, '/', { 'accept-encoding': 'br' })).headers['content-encoding']).toBe('br');
    rmSync(path.join(web, 'index.html.br'));
    // The text is searched for in the raw body, so the wait ends once the page arrives
    // uncompressed.
    const identity = await shows('/', { 'accept-encoding': 'br' }, '<title>first');
    expect(identity.headers['content-encoding']).toBeUndefined();

    const next = path.join(root, 'dist.next');
    mkdirSync(next);
    // Written in full before the renames, so `dist` never holds a half-written build.
    writeBuild(next, 'second');
    renameSync(web, path.join(root, 'dist.old'));
    renameSync(next, web);
    rmSync(path.join(root, 'dist.old'), { recursive: true });
    const replaced = await shows('/sw.js', {}, '"second"');
    expect(replaced.body.toString()).toBe('self.version = "second";');
    // The new folder is watched in turn.
    writeFileSync(path.join(web, 'tasks.html'), page('tasks again'));
    expect((await shows('/tasks', {}, 'tasks again')).body.toString()).toContain('tasks again');
  });
});
