import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { ObjectReadError, readObject } from './objectRead';

const body = randomBytes(3 * 1024 * 1024 + 17);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: http.Server;
let base: string;
let lastRange: string | undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    lastRange = req.headers.range;
    const path = req.url ?? '';
    if (path.startsWith('/length')) {
      res.setHeader('content-length', body.length);
      res.end(body);
    } else if (path.startsWith('/chunked')) {
      // Pieces of uneven sizes, so chunk headers fall anywhere in a socket read.
      let at = 0;
      const step = (n: number) => {
        if (at >= body.length) {
          res.end();
          return;
        }
        const next = Math.min(body.length, at + n);
        res.write(body.subarray(at, next));
        at = next;
        setImmediate(() => step((n * 7 + 1) % 200_000 || 3));
      };
      step(5);
    } else if (path.startsWith('/range')) {
      const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '')!;
      const part = body.subarray(Number(m[1]), Number(m[2]) + 1);
      res.writeHead(206, { 'content-length': part.length, 'content-range': `bytes ${m[1]}-${m[2]}/${body.length}` });
      res.end(part);
    } else if (path.startsWith('/missing')) {
      res.writeHead(404, { 'content-type': 'application/xml' });
      res.end('<Error><Code>NoSuchKey</Code></Error>');
    } else if (path.startsWith('/denied')) {
      res.writeHead(403, { 'content-type': 'application/xml' });
      res.end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
    } else if (path.startsWith('/short')) {
      // Promises more than it sends, then the connection goes.
      res.setHeader('content-length', body.length);
      res.write(body.subarray(0, 1000), () => res.socket?.destroy());
    } else {
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function read(path: string, range?: { first: number; last: number }) {
  const hash = createHash('sha256');
  let seen = 0;
  const result = await readObject(`${base}${path}`, {
    range,
    bufferBytes: 64 * 1024,
    onChunk: (chunk) => {
      hash.update(chunk);
      seen += chunk.length;
    },
  });
  return { result, seen, sha256: hash.digest('hex') };
}

test.each([
  ['a body with a length', '/length?X-Amz-Signature=abc'],
  ['a chunked body', '/chunked'],
])('%s is handed over whole and in order', async (_name, path) => {
  const { result, seen, sha256 } = await read(path);
  expect(result).toEqual({ status: 200, bytes: body.length });
  expect(seen).toBe(body.length);
  expect(sha256).toBe(sha(body));
});

test('a ranged read asks for the bytes and gets only those', async () => {
  const { result, sha256 } = await read('/range', { first: 0, last: 11 });
  expect(lastRange).toBe('bytes=0-11');
  expect(result).toEqual({ status: 206, bytes: 12 });
  expect(sha256).toBe(sha(body.subarray(0, 12)));
});

test('a missing object reads as null; another error status fails with the store’s words', async () => {
  expect((await read('/missing')).result).toBeNull();
  const denied = read('/denied');
  await expect(denied).rejects.toBeInstanceOf(ObjectReadError);
  await expect(denied).rejects.toMatchObject({
    status: 403,
    message: expect.stringMatching(/403.*SignatureDoesNotMatch/),
  });
});

test('an answer that ends short of its length fails instead of passing for the whole object', async () => {
  await expect(read('/short')).rejects.toThrow(/bytes short of its length|closed/);
});

test('a store that stops sending fails the read after the idle time', async () => {
  const silent = net.createServer((socket) => socket.on('data', () => socket.write('HTTP/1.1 200 OK\r\n')));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/x`;
    await expect(readObject(url, { onChunk: () => undefined, idleTimeoutMs: 200 })).rejects.toThrow(/sent nothing/);
  } finally {
    silent.close();
  }
});
