import http from 'node:http';
import type net from 'node:net';
import { startFront, type Front } from './front';

type Seen = { who: string; method: string; url: string; host: string; body: number };

/** A server that says who it is and what it was sent. */
async function echo(who: string, seen: Seen[]): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    let body = 0;
    req.on('data', (c: Buffer) => (body += c.length));
    req.on('end', () => {
      seen.push({ who, method: req.method!, url: req.url!, host: req.headers.host!, body });
      res.setHeader('etag', '"e"');
      res.end(who);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let front: Front;
const seen: Seen[] = [];
const servers: { url: string; close(): Promise<void> }[] = [];

beforeEach(async () => {
  seen.length = 0;
  const [a, b, store] = await Promise.all([echo('a', seen), echo('b', seen), echo('store', seen)]);
  servers.push(a, b, store);
  front = await startFront({ bucket: 'clips-bucket', store: store.url });
  front.setInstances([a.url, b.url]);
});
afterEach(async () => {
  await front.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const send = async (method: string, path: string, body?: Buffer) => {
  const res = await fetch(front.url + path, { method, body: body ? new Uint8Array(body) : undefined });
  return { status: res.status, text: await res.text(), etag: res.headers.get('etag') };
};

test('service paths go to the instances in turn, the bucket’s to the store, each with the Host it was sent to', async () => {
  const answers = [];
  for (const path of ['/api/health', '/api/capture/me', '/family', '/clips-bucket/clips/x.mp4?X-Amz-Signature=s', '/'])
    answers.push((await send('GET', path)).text);
  expect(answers).toEqual(['a', 'b', 'a', 'store', 'b']);
  expect(new Set(seen.map((s) => s.host))).toEqual(new Set([new URL(front.url).host]));
  // A name that only starts like the bucket's is the service's.
  expect((await send('GET', '/clips-bucket-other/x')).text).toBe('a');
  expect(front.served.size).toBe(2);
});

test('a bucket PUT passes its body and the store’s ETag; the faults refuse or tear the next ones', async () => {
  const part = Buffer.alloc(200_000, 7);
  expect(await send('PUT', '/clips-bucket/clips/x.mp4?partNumber=1', part)).toMatchObject({ status: 200, etag: '"e"' });
  expect(seen.at(-1)).toMatchObject({ who: 'store', method: 'PUT', body: part.length });

  front.faults.failPuts = 1;
  const refused = await send('PUT', '/clips-bucket/clips/x.mp4?partNumber=2', part);
  expect(refused.status).toBe(500);
  expect(refused.text).toContain('InternalError');
  expect(front.faults.failPuts).toBe(0);

  front.faults.dropPuts = 1;
  await expect(send('PUT', '/clips-bucket/clips/x.mp4?partNumber=3', part)).rejects.toThrow();
  expect(front.faults.dropPuts).toBe(0);
  // Neither reached the store; the next PUT does.
  expect(seen.filter((s) => s.who === 'store')).toHaveLength(1);
  expect((await send('PUT', '/clips-bucket/clips/x.mp4?partNumber=2', part)).status).toBe(200);
  // Faults are for the bucket's PUTs only.
  front.faults.failPuts = 1;
  expect((await send('PUT', '/api/storage/upload/u/parts/1', part)).status).toBe(200);
});

test('a request without a body that finds an instance gone is served by the other', async () => {
  await servers[0]!.close();
  const answers = [];
  for (let i = 0; i < 4; i++) answers.push((await send('GET', '/api/health')).text);
  expect(answers).toEqual(['b', 'b', 'b', 'b']);
});
