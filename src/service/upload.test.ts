/*
 * Drives uploadCapture over real HTTP against the mini service, with fake ports for files, storage
 * and time, and checks what arrived, what was asked for and what was left behind. One service and
 * two source clips serve the whole run, while ports and clock are installed anew before each test.
 * Small clips take one PUT; larger ones go in parts, with a checkpoint in the key-value store from
 * which a later call resumes. Faults are often set off inside a progress callback, so that they
 * strike at a known part.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { installFakePorts, type FakePorts } from '../platform/fakes';
import type { UploadResponse } from '../platform/types';
import { InstantClock, bigFile } from './test-support/helpers';
import { sha256, startMiniService, type MiniService } from './test-support/miniService';
import type { UploadCheckpoint, UploadProgress } from './types';
import {
  EMPTY_FILE_MESSAGE,
  HttpError,
  SessionExpiredError,
  SINGLE_PUT_MAX_BYTES,
  UploadGoneError,
  loadResume,
  sweepStaleCheckpoints,
  uploadCapture,
} from './upload';
import { CHECKPOINT_PREFIX, PENDING_CAPTURE_KEY, TOKEN_KEY } from '../storageKeys';

const MiB = 1024 * 1024;
/**
 * Splits the 40 MiB clip into exactly 10 parts, which the client asks for in one batch of eight
 * and one of two.
 */
const PART = 4 * MiB;

/**
 * Shared by all tests. Its stored objects and unfinished uploads pile up over the run, so tests
 * must not expect these maps to be empty.
 */
let svc: MiniService;
let p: FakePorts;
let clock: InstantClock;
let small: { path: string; sha256: string };
let large: { path: string; sha256: string };

// The clips are made once, with their hashes, because the tests only read them.
beforeAll(async () => {
  svc = await startMiniService({ partSize: PART });
  small = bigFile(1 * MiB);
  large = bigFile(40 * MiB);
});
afterAll(() => svc.close());

beforeEach(async () => {
  // Emptied in place: the service pushes to this very array and count() filters it.
  svc.requests.length = 0;
  svc.partSize = PART;
  svc.omitEtag = false;
  // Clears a countdown that an earlier test may not have used up.
  svc.failNextPuts(0);
  // upload-url is not in this list, so a test that overrides it must remove the override itself,
  // as the `finally` blocks below do.
  for (const r of [
    'POST /api/capture/upload-multipart/parts',
    'POST /api/capture/upload-multipart/complete',
    'POST /api/capture/upload-multipart/start',
  ])
    svc.off(r);
  clock = new InstantClock();
  // New fakes for each test, so switches such as `failSet` or a null cache directory do not reach
  // the next one.
  p = installFakePorts({ clock, config: { apiBaseUrl: svc.url, appVersion: '1', isDevelopment: true } });
  // parts go through staged copies unless a test turns ranged uploads on
  p.fs.rangedUploads = false;
  // The default token of the mini service; with another one its API routes would answer 401.
  await p.secure.setItem(TOKEN_KEY, 'test-token');
});

/**
 * Reads `p` when called, which matters because beforeEach replaces it.
 */
const uriOf = (file: string) => p.fs.uriOf(file);
const checkpointOf = (file: string) => p.kv.map.get(CHECKPOINT_PREFIX + uriOf(file));
/**
 * Staged part copies that are still on disk; an empty list shows that the upload cleaned up.
 */
const cacheFiles = () => fs.readdirSync(p.fs.pathOf(p.fs.cacheDirectory!));
const route = (r: string) => svc.count(r);
/**
 * One inner list per request, so the result shows how the parts were batched.
 */
const partsAsked = () =>
  svc.requests
    .filter((r) => r.path === '/api/capture/upload-multipart/parts')
    .map((r) => JSON.parse(r.body).partNumbers as number[]);

/**
 * Gives back whatever was thrown. The cast serves the types alone, so tests that care about the
 * class check it with instanceof.
 */
async function failure(run: Promise<unknown>): Promise<HttpError> {
  try {
    await run;
  } catch (e) {
    return e as HttpError;
  }
  // Stands outside the try, so that a run that succeeds by mistake fails the test instead of being
  // returned as the expected error.
  throw new Error('expected a failure');
}

/** The reports made when a part was done (the ones between are byte counts within a part). */
const wholeParts = (sent: number[]) => sent.filter((b) => b % PART === 0);

/**
 * Strictly rising: the same byte count reported twice in a row fails too.
 */
function expectRising(sent: number[]) {
  for (let i = 1; i < sent.length; i++) expect(sent[i]).toBeGreaterThan(sent[i - 1]);
}

/**
 * Overrides a route until svc.off() is called for it. A string body is sent as it is, which allows
 * answers that are not JSON.
 */
function answer(r: string, status: number, body: unknown) {
  svc.on(r, (_q, _b, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

describe('single PUT', () => {
  test('a 1 MiB clip arrives intact, without the sign-in header; progress rises to the whole size', async () => {
    const progress: UploadProgress[] = [];
    const stored = await uploadCapture(uriOf(small.path), (x) => progress.push(x));
    // uploadCapture resolves to the storage path, which is the key of the stored bytes here.
    expect(sha256(svc.objects.get(stored)!)).toBe(small.sha256);
    expect(progress.at(-1)).toEqual({ bytesSent: MiB, totalBytes: MiB });
    expect(progress.every((x) => x.totalBytes === MiB)).toBe(true);
    expectRising(progress.map((x) => x.bytesSent));
    const ask = svc.requests.find((r) => r.path === '/api/capture/upload-url')!;
    expect(JSON.parse(ask.body)).toEqual({ fileSize: MiB });
    expect(ask.headers.authorization).toBe('Bearer test-token');
    const put = svc.requests.find((r) => r.method === 'PUT')!;
    expect(put.headers).toMatchObject({ 'content-type': 'video/mp4', 'x-upsert': 'true' });
    // The upload URL is authorised by itself, so the sign-in token must not go along with it.
    expect(put.headers.authorization).toBeUndefined();
  });

  test('a refused PUT fails with its status and the start of the body, and is not retried', async () => {
    // The body has 300 characters and the message below keeps 200 of them, so the cut is tested as
    // well.
    svc.failNextPuts(1, 403, 'x'.repeat(300));
    const e = await failure(uploadCapture(uriOf(small.path)));
    // A refused single PUT is a plain Error with the status in its text, unlike a refused API
    // call, which is an HttpError.
    expect(e).not.toBeInstanceOf(HttpError);
    expect((e as Error).message).toBe(`Video upload failed (403): ${'x'.repeat(200)}`);
    expect(svc.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
  });

  test.each([
    ['a 401', 401, JSON.stringify({ error: 'invalid_key' }), `upload-url failed (401): {"error":"invalid_key"}`, true],
    ['a 500 with a long body', 500, 'y'.repeat(250), `upload-url failed (500): ${'y'.repeat(200)}`, false],
  ])(
    '%s from upload-url is an HttpError with its status (an expired session: %s)',
    async (_n, status, body, message, expired) => {
      answer('POST /api/capture/upload-url', status, body);
      try {
        const e = await failure(uploadCapture(uriOf(small.path)));
        // Checked for both rows, so the SessionExpiredError of the 401 row must also count as an
        // HttpError.
        expect(e).toBeInstanceOf(HttpError);
        expect(e).toMatchObject({ status, message });
        expect(e instanceof SessionExpiredError).toBe(expired);
      } finally {
        svc.off('POST /api/capture/upload-url');
      }
    },
  );

  test('an unreachable service is an HttpError with status 0 naming the call', async () => {
    // These ports replace the installed ones, but `p` still names the earlier set and serves below
    // just to turn the path into a URI.
    installFakePorts({ clock, config: { apiBaseUrl: 'http://127.0.0.1:9', appVersion: '1', isDevelopment: true } });
    const e = await failure(uploadCapture(p.fs.uriOf(small.path)));
    expect(e).toBeInstanceOf(HttpError);
    // Status 0 means that no HTTP answer came at all.
    expect(e.status).toBe(0);
    expect(e.message).toMatch(/^upload-url unreachable: .+/);
  });

  // The paths are made by functions because the table is built before beforeEach has set `p`.
  test.each([
    ['missing', () => path.join(p.fs.root, 'documents', 'nope.mp4')],
    [
      'empty',
      () => {
        const f = path.join(p.fs.root, 'documents', 'empty.mp4');
        fs.writeFileSync(f, '');
        return f;
      },
    ],
  ])('a %s file fails before any URL is asked for', async (_n, make) => {
    await expect(uploadCapture(uriOf(make()))).rejects.toThrow(EMPTY_FILE_MESSAGE);
    // The log is empty, so the size check comes before the first request.
    expect(svc.requests).toEqual([]);
  });

  // Other tests upload over plain HTTP to the service's own address and succeed. These rows show
  // that the exception needs the same host and the same port.
  test.each([
    ['another host', 'http://uploads.example.test/put?sig=1'],
    ['another port of this machine', 'http://127.0.0.1:9/put?sig=1'],
  ])('a plain-HTTP service handing out an HTTP URL to %s is refused before a byte is sent', async (_n, uploadUrl) => {
    answer('POST /api/capture/upload-url', 200, JSON.stringify({ uploadUrl, path: 'captures/u/x.mp4' }));
    try {
      // With a port in the URL the pattern allows nothing between the port and the final colon, so
      // the path and its signature must not appear in the message.
      await expect(uploadCapture(uriOf(small.path))).rejects.toThrow(
        /^Refusing to upload to http:\/\/[^:]+(:\d+)?: upload URLs must use https\.$/,
      );
      expect(svc.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    } finally {
      svc.off('POST /api/capture/upload-url');
    }
  });

  test('a signed URL over plain HTTP is refused when the service itself is HTTPS', async () => {
    // Kept so that the wrapper below can still send real requests after the ports are replaced.
    const http = p.http;
    installFakePorts({
      clock,
      config: { apiBaseUrl: 'https://service.test', appVersion: '1', isDevelopment: false },
      http: {
        request: (req) => http.request({ ...req, url: req.url.replace('https://service.test', svc.url) }),
      },
    }).secure.setItem(TOKEN_KEY, 'test-token');
    await expect(uploadCapture(p.fs.uriOf(small.path))).rejects.toThrow(
      /Refusing to upload to http:\/\/127\.0\.0\.1:\d+: upload URLs must use https/,
    );
    expect(svc.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });
});

describe('size boundary', () => {
  // The limit is inclusive: a clip of exactly this size takes the single PUT, and one byte more
  // makes it multipart.
  test.each([
    [SINGLE_PUT_MAX_BYTES, 'single'],
    [SINGLE_PUT_MAX_BYTES + 1, 'multipart'],
  ])('%i bytes goes %s', async (size, road) => {
    const f = bigFile(size);
    const stored = await uploadCapture(uriOf(f.path));
    expect(sha256(svc.objects.get(stored)!)).toBe(f.sha256);
    // Counting both opening calls shows that the other road was not even begun.
    expect(route('POST /api/capture/upload-url')).toBe(road === 'single' ? 1 : 0);
    expect(route('POST /api/capture/upload-multipart/start')).toBe(road === 'multipart' ? 1 : 0);
  });
});

describe('multipart', () => {
  test('a 40 MiB clip arrives intact in batches of 8, reporting progress after every part', async () => {
    const progress: number[] = [];
    const stored = await uploadCapture(uriOf(large.path), (x) => {
      expect(x.totalBytes).toBe(40 * MiB);
      progress.push(x.bytesSent);
    });
    expect(sha256(svc.objects.get(stored)!)).toBe(large.sha256);
    // Ten parts at eight per request: 1 to 8, then 9 and 10.
    expect(partsAsked()).toEqual([
      [1, 2, 3, 4, 5, 6, 7, 8],
      [9, 10],
    ]);
    expect(svc.partPuts()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Eleven reports for ten parts, since one of 0 bytes comes before the first part.
    expect(wholeParts(progress)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => n * PART));
    expectRising(progress);
    for (const put of svc.requests.filter((r) => r.method === 'PUT')) {
      expect(put.headers['content-type']).toBe('video/mp4');
      expect(put.headers.authorization).toBeUndefined();
      // x-upsert belongs to the single PUT; part PUTs go without it.
      expect(put.headers['x-upsert']).toBeUndefined();
    }
    const complete = JSON.parse(svc.requests.find((r) => r.path.endsWith('/complete'))!.body);
    expect(complete.parts.map((x: { partNumber: number }) => x.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The quotes around the 32 hex digits must survive the trip from the PUT's answer to the
    // completing call.
    expect(complete.parts[0].etag).toMatch(/^"[0-9a-f]{32}"$/);
    // Success removes the checkpoint, and below the staged copies as well.
    expect(checkpointOf(large.path)).toBeUndefined();
    expect(cacheFiles()).toEqual([]);
  });

  test('the last part is the short remainder', async () => {
    // Read by the service when the upload starts. Six full parts make 36 MiB, which leaves 4 MiB
    // for the seventh.
    svc.partSize = 6 * MiB;
    const progress: number[] = [];
    const stored = await uploadCapture(uriOf(large.path), (x) => progress.push(x.bytesSent));
    expect(sha256(svc.objects.get(stored)!)).toBe(large.sha256);
    // Keeps the reports at part ends. 40 MiB is no multiple of 6 MiB, so the end of the short part
    // is let through by name.
    expect(progress.filter((b) => b % (6 * MiB) === 0 || b === 40 * MiB).slice(-2)).toEqual([36 * MiB, 40 * MiB]);
    // The last staged read asks for the 4 MiB that remain, not for a full part size.
    expect(p.fs.reads.at(-1)).toMatchObject({ position: 36 * MiB, length: 4 * MiB });
  });

  test('part PUTs answered 500 twice are retried after 500 and 1000 ms', async () => {
    svc.failNextPuts(2);
    const stored = await uploadCapture(uriOf(large.path));
    expect(sha256(svc.objects.get(stored)!)).toBe(large.sha256);
    // Attempts one and two of the first part fail and the third succeeds, so there are two waits,
    // each twice as long as the one before.
    expect(clock.waits).toEqual([500, 1000]);
    expect(cacheFiles()).toEqual([]);
  });

  test('four failures of one part end the run with the last error; the next call resumes after the last good part', async () => {
    let seen = 0;
    const first = await uploadCapture(uriOf(large.path), (x) => {
      // The first whole-part report is for 0 bytes, so the sixth means five parts done, and part 6
      // meets all four failures. Reports within a part fail the first condition and are not
      // counted.
      if (x.bytesSent % PART === 0 && ++seen === 6) svc.failNextPuts(4, 503, 'busy');
    }).catch((e: HttpError) => e);
    expect(first).toBeInstanceOf(HttpError);
    expect(first).toMatchObject({ status: 503, message: 'part PUT 503: busy' });
    // Four attempts have three waits between them; after the last failure the error is thrown
    // without waiting.
    expect(clock.waits).toEqual([500, 1000, 2000]);
    const cp = JSON.parse(checkpointOf(large.path)!) as UploadCheckpoint;
    // Pins the names and the order of the stored fields. Checkpoints outlive the run, so a later
    // call must be able to read them.
    expect(Object.keys(cp)).toEqual(['videoUri', 'size', 'path', 'uploadId', 'partSize', 'parts', 'createdAt']);
    expect(cp.parts.map((x) => x.partNumber)).toEqual([1, 2, 3, 4, 5]);
    expect(cacheFiles()).toEqual([]);

    svc.requests.length = 0;
    const progress: number[] = [];
    const stored = await uploadCapture(uriOf(large.path), (x) => progress.push(x.bytesSent));
    // A resumed run starts its progress at the bytes already stored, not at 0.
    expect(progress[0]).toBe(5 * PART);
    // Batches keep their places, 1 to 8 and 9 to 10, and finished parts drop out of them. The open
    // parts 6 to 10 are therefore asked for in two requests, not one.
    expect(partsAsked()).toEqual([
      [6, 7, 8],
      [9, 10],
    ]);
    expect(svc.partPuts()).toEqual([6, 7, 8, 9, 10]);
    // The resumed run goes on with the same upload id instead of opening a new upload.
    expect(route('POST /api/capture/upload-multipart/start')).toBe(0);
    expect(sha256(svc.objects.get(stored)!)).toBe(large.sha256);
  });

  test('a batch whose parts are all done asks for nothing', async () => {
    let seen = 0;
    await uploadCapture(uriOf(large.path), (x) => {
      // The ninth whole-part report means eight parts done, so the first batch is complete and
      // part 9 uses up the four failures.
      if (x.bytesSent % PART === 0 && ++seen === 9) svc.failNextPuts(4);
    }).catch(() => undefined);
    svc.requests.length = 0;
    await uploadCapture(uriOf(large.path));
    expect(partsAsked()).toEqual([[9, 10]]);
  });

  test('a forgotten upload starts over once and succeeds', async () => {
    let seen = 0;
    const stored = await uploadCapture(uriOf(large.path), (x) => {
      // After two finished parts the service drops all its uploads, so the PUT of part 3 answers
      // 404. `seen` runs on past 3 during the restart, so this happens once.
      if (x.bytesSent % PART === 0 && ++seen === 3) for (const id of [...svc.uploads.keys()]) svc.forget(id);
    });
    // One start for the upload that was lost and one for the restart.
    expect(route('POST /api/capture/upload-multipart/start')).toBe(2);
    expect(sha256(svc.objects.get(stored)!)).toBe(large.sha256);
    expect(checkpointOf(large.path)).toBeUndefined();
  });

  test('a part answered 404 on the fresh start too fails with UploadGoneError', async () => {
    // The first 404 hits part 1 of the first upload and the second hits part 1 of the fresh one.
    // The client restarts once and then gives up.
    svc.failNextPuts(2, 404, 'NoSuchUpload');
    const e = await failure(uploadCapture(uriOf(large.path)));
    expect(e).toBeInstanceOf(UploadGoneError);
    expect(e.message).toBe('part PUT 404: NoSuchUpload');
    expect(route('POST /api/capture/upload-multipart/start')).toBe(2);
    // No waits at all: a 404 on a part says that the upload is gone, so sending the same part
    // again is not tried.
    expect(clock.waits).toEqual([]);
  });

  test('a 404 from the parts request is an ordinary error: no restart', async () => {
    // Only a 404 from a part PUT counts as a lost upload; the same status from this call must not
    // lead to a restart.
    answer('POST /api/capture/upload-multipart/parts', 404, 'gone');
    const e = await failure(uploadCapture(uriOf(large.path)));
    expect(e).toBeInstanceOf(HttpError);
    expect(e).not.toBeInstanceOf(UploadGoneError);
    expect(e.message).toBe('parts failed (404): gone');
    expect(route('POST /api/capture/upload-multipart/start')).toBe(1);
  });

  test('a permanent refusal of the completing call aborts the upload and clears the checkpoint', async () => {
    answer('POST /api/capture/upload-multipart/complete', 409, { error: 'parts do not match' });
    // Earlier tests leave unfinished uploads in the map, so the count is compared with this value
    // instead of 0.
    const before = svc.uploads.size;
    const e = await failure(uploadCapture(uriOf(large.path)));
    expect(e).toMatchObject({ status: 409, message: 'complete failed (409): {"error":"parts do not match"}' });
    // A 409 counts as final, so the completing call goes out once, without the retries a 503 gets.
    expect(route('POST /api/capture/upload-multipart/complete')).toBe(1);
    expect(route('POST /api/capture/upload-multipart/abort')).toBe(1);
    // The overridden completing call removes nothing, so an unchanged count proves that the abort
    // reached the service.
    expect(svc.uploads.size).toBe(before);
    expect(checkpointOf(large.path)).toBeUndefined();
  });

  test('a busy completing call is tried again after 1000 and 2000 ms', async () => {
    let calls = 0;
    svc.on('POST /api/capture/upload-multipart/complete', (_q, _b, res) => {
      if (++calls <= 2) {
        res.writeHead(503);
        res.end('busy');
        return;
      }
      // The third call removes its own override and still answers by itself; the removal matters
      // for later calls.
      svc.off('POST /api/capture/upload-multipart/complete');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ path: 'clips/joined.mp4' }));
    });
    // This path differs from the one given at the start, so the result must come from the
    // completing call's answer.
    await expect(uploadCapture(uriOf(large.path))).resolves.toBe('clips/joined.mp4');
    expect(clock.waits).toEqual([1000, 2000]);
    expect(checkpointOf(large.path)).toBeUndefined();
  });

  test('three transient completion failures keep the checkpoint; the next call completes without resending parts', async () => {
    answer('POST /api/capture/upload-multipart/complete', 502, 'bad gateway');
    await expect(uploadCapture(uriOf(large.path))).rejects.toThrow('complete failed (502): bad gateway');
    // No abort here: the parts stored by the service are what the next call completes.
    expect(route('POST /api/capture/upload-multipart/abort')).toBe(0);
    expect(checkpointOf(large.path)).toBeDefined();
    svc.off('POST /api/capture/upload-multipart/complete');
    svc.requests.length = 0;
    const stored = await uploadCapture(uriOf(large.path));
    // All ten parts stand in the checkpoint, so the second run goes straight to the completing
    // call.
    expect(svc.partPuts()).toEqual([]);
    expect(sha256(svc.objects.get(stored)!)).toBe(large.sha256);
  });

  // Zero, a negative number, a fraction, a number sent as text, and null. None of them can be used
  // to cut a file into parts.
  test.each([0, -4, 1.5, '4194304', null])('a part size of %j fails and aborts the upload', async (partSize) => {
    svc.on('POST /api/capture/upload-multipart/start', (_q, _b, res) => {
      // Enters the upload into the service's map, as the overridden route skips that, so the abort
      // has something to remove.
      svc.uploads.set('u-bad', { path: 'clips/bad.mp4', partSize: 1, parts: new Map() });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ path: 'clips/bad.mp4', uploadId: 'u-bad', partSize }));
    });
    await expect(uploadCapture(uriOf(large.path))).rejects.toThrow(/unusable part size/);
    expect(route('POST /api/capture/upload-multipart/abort')).toBe(1);
    expect(svc.requests.filter((r) => r.method === 'PUT' || r.path.endsWith('/parts'))).toEqual([]);
    expect(checkpointOf(large.path)).toBeUndefined();
  });

  test('parts the service leaves out are never completed as if they were there', async () => {
    svc.on('POST /api/capture/upload-multipart/parts', (_q, body, res) => {
      const { uploadId, partNumbers } = JSON.parse(body.toString());
      // Part 4 is left out, and part 99 is added further down. The client must notice the gap and
      // must not use a URL it never asked for.
      const urls = (partNumbers as number[])
        .filter((n) => n !== 4)
        .map((n) => ({ partNumber: n, url: `${svc.url}/put/part?u=${uploadId}&n=${n}` }));
      // also one that was never asked for
      urls.push({ partNumber: 99, url: `${svc.url}/put/part?u=${uploadId}&n=99` });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ urls }));
    });
    await expect(uploadCapture(uriOf(large.path))).rejects.toThrow('The service gave no upload URL for part 4');
    // Completing without part 4 would join a clip with a hole in it.
    expect(route('POST /api/capture/upload-multipart/complete')).toBe(0);
    expect(svc.partPuts()).not.toContain(99);
  });

  test('a part answered without an ETag fails after four attempts', async () => {
    // The PUT itself answers 200 and the part is stored, but without an ETag it cannot be listed
    // for completion, so the client treats it as a failed attempt.
    svc.omitEtag = true;
    await expect(uploadCapture(uriOf(large.path))).rejects.toThrow('part PUT returned no ETag');
    expect(clock.waits).toEqual([500, 1000, 2000]);
    expect(cacheFiles()).toEqual([]);
  });

  test.each(['ETag', 'etag', 'eTaG'])('the ETag header is found as %s and kept verbatim', async (name) => {
    // Bound to its object, as the method is called on its own after the replacement.
    const upload = p.fs.uploadFile.bind(p.fs);
    p.fs.uploadFile = async (url, uri, o): Promise<UploadResponse> => {
      const res = await upload(url, uri, o);
      // Takes the header out under its lower-case name and puts it back under the spelling of this
      // row, so the client has to look it up without regard to case.
      const { etag, ...rest } = res.headers;
      return { ...res, headers: { ...rest, [name]: etag } };
    };
    await uploadCapture(uriOf(large.path));
    const complete = JSON.parse(svc.requests.find((r) => r.path.endsWith('/complete'))!.body);
    // A header that was not found would have ended the run before this call, as in the test above.
    expect(complete.parts).toHaveLength(10);
    expect(complete.parts[9].etag).toMatch(/^"[0-9a-f]{32}"$/);
  });

  test('without a cache directory parts cannot be staged', async () => {
    p.fs.cacheDirectory = null;
    await expect(uploadCapture(uriOf(large.path))).rejects.toThrow('No cache directory to stage parts in');
    // The staging error runs through the same retries as a failed PUT, hence the three waits.
    expect(clock.waits).toEqual([500, 1000, 2000]);
  });

  test('two uploads at once run one after the other and each arrives intact', async () => {
    const copy = path.join(p.fs.root, 'documents', 'copy.bin');
    // A copy has a URI of its own and so its own checkpoint; the same URI twice would mix the two
    // uploads.
    fs.copyFileSync(large.path, copy);
    const [a, b] = await Promise.all([uploadCapture(uriOf(large.path)), uploadCapture(uriOf(copy))]);
    expect(a).not.toBe(b);
    expect(sha256(svc.objects.get(a)!)).toBe(large.sha256);
    expect(sha256(svc.objects.get(b)!)).toBe(large.sha256);
    // Turns the log into short words: "put" with the upload id for a part, otherwise the last
    // piece of the path, such as "start" or "complete".
    const order = svc.requests.map((r) => (r.method === 'PUT' ? `put ${r.query.get('u')}` : r.path.split('/').pop()));
    const firstCompleteAt = order.indexOf('complete');
    // The search begins at index 1 to pass over the first start at index 0. The second upload may
    // start only after the first one has completed.
    expect(order.indexOf('start', 1)).toBeGreaterThan(firstCompleteAt);
  });

  test('a cancelled upload stops, keeps its checkpoint and resumes later', async () => {
    const controller = new AbortController();
    let seen = 0;
    const e = await uploadCapture(
      uriOf(large.path),
      (x) => {
        // The fourth whole-part report follows three finished parts, so the abort falls between
        // parts 3 and 4.
        if (x.bytesSent % PART === 0 && ++seen === 4) controller.abort();
      },
      { signal: controller.signal },
    ).catch((x: Error) => x);
    expect((e as Error).name).toBe('AbortError');
    expect(svc.partPuts()).toEqual([1, 2, 3]);
    const cp = JSON.parse(checkpointOf(large.path)!) as UploadCheckpoint;
    // Cancelling keeps the finished parts on record; the next call sends just 4 to 10.
    expect(cp.parts).toHaveLength(3);
    svc.requests.length = 0;
    const stored = await uploadCapture(uriOf(large.path));
    expect(svc.partPuts()).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(sha256(svc.objects.get(stored)!)).toBe(large.sha256);
  });
});

describe('multipart with ranged uploads', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which switches ranged uploads off.
    p.fs.rangedUploads = true;
  });

  test('a 40 MiB clip arrives intact, streamed from the clip without staged copies', async () => {
    const progress: number[] = [];
    const stored = await uploadCapture(uriOf(large.path), (x) => progress.push(x.bytesSent));
    expect(sha256(svc.objects.get(stored)!)).toBe(large.sha256);
    // No read means that no part was copied out of the clip first.
    expect(p.fs.reads).toEqual([]);
    // The end of a range is exclusive: part 1 covers 0 to 4 MiB and part 2 begins at 4 MiB, so no
    // byte is sent twice or left out.
    expect(p.fs.rangeUploads.map((r) => [r.start, r.end])).toEqual(
      Array.from({ length: 10 }, (_, i) => [i * PART, (i + 1) * PART]),
    );
    expect(wholeParts(progress)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => n * PART));
    for (const put of svc.requests.filter((r) => r.method === 'PUT')) {
      expect(put.headers['content-type']).toBe('video/mp4');
      expect(put.headers.authorization).toBeUndefined();
    }
  });

  test('retries, restart after a forgotten upload and resume work the same way', async () => {
    svc.failNextPuts(2);
    let seen = 0;
    const first = await failure(
      uploadCapture(uriOf(large.path), (x) => {
        // Part 1 has used up the two failures set above. The fourth whole-part report follows part
        // 3, so the new ones all fall on part 4.
        if (x.bytesSent % PART === 0 && ++seen === 4) svc.failNextPuts(4, 500, 'down');
      }),
    );
    expect(first.message).toBe('part PUT 500: down');
    // The first two waits belong to part 1 and the last three to part 4: the delay starts again at
    // 500 ms for each part.
    expect(clock.waits).toEqual([500, 1000, 500, 1000, 2000]);
    svc.requests.length = 0;
    seen = 0;
    const stored = await uploadCapture(uriOf(large.path), (x) => {
      // The resumed run reports 3, 4 and 5 parts done, so the uploads vanish after part 5 and the
      // PUT of part 6 answers 404.
      if (x.bytesSent % PART === 0 && ++seen === 3) for (const id of [...svc.uploads.keys()]) svc.forget(id);
    });
    expect(svc.partPuts().slice(0, 2)).toEqual([4, 5]);
    // The log was cleared before the resumed run, which opens no upload itself, so this one start
    // is the restart.
    expect(route('POST /api/capture/upload-multipart/start')).toBe(1);
    expect(sha256(svc.objects.get(stored)!)).toBe(large.sha256);
  });
});

describe('checkpoints', () => {
  // 6 × 24 × 3,600,000 ms, the greatest age at which a checkpoint is still used.
  const SIX_DAYS = 518_400_000;
  const uri = 'file:///clips/a.mp4';
  // A checkpoint that is valid for `uri` and a size of 100; each case changes just the field it is
  // about.
  const cp = (over: Partial<UploadCheckpoint> = {}): UploadCheckpoint => ({
    videoUri: uri,
    size: 100,
    path: 'clips/a.mp4',
    uploadId: 'u1',
    partSize: 10,
    parts: [],
    createdAt: clock.now() - 1000,
    ...over,
  });
  // Strings are stored as they are, so that a case can put broken JSON into the store.
  const put = (key: string, value: unknown) =>
    p.kv.map.set(key, typeof value === 'string' ? value : JSON.stringify(value));

  // ages in ms before now; null: no creation time
  test.each<[string, Partial<UploadCheckpoint> | string, number | null, number, boolean, boolean]>([
    ['a fresh one', {}, 1000, 100, true, true],
    ['exactly six days old', {}, SIX_DAYS, 100, true, true],
    ['six days and 1 ms old', {}, SIX_DAYS + 1, 100, false, false],
    ['one without a creation time', {}, null, 100, false, false],
    ['another size', {}, 1000, 101, false, true],
    ['another clip', { videoUri: 'file:///clips/b.mp4' }, 1000, 100, false, true],
    ['no upload id', { uploadId: '' }, 1000, 100, false, true],
    ['no part size', { partSize: 0 }, 1000, 100, false, true],
    ['not JSON', '{oops', 1000, 100, false, true],
  ])('on load, %s', async (_n, over, age, size, used, kept) => {
    // An undefined createdAt is dropped by JSON.stringify, so that row stores a checkpoint that
    // truly lacks the field.
    const value =
      typeof over === 'string' ? over : { ...cp(over), createdAt: age === null ? undefined : clock.now() - age };
    put(CHECKPOINT_PREFIX + uri, value);
    const got = await loadResume(uri, size);
    expect(got !== undefined).toBe(used);
    // Not used does not mean removed. Loading deletes a checkpoint that is too old or undated, but
    // leaves one that does not match the clip or cannot be read.
    expect(p.kv.map.has(CHECKPOINT_PREFIX + uri)).toBe(kept);
  });

  test('the sweep removes stale, undated and unreadable checkpoints in one removal and keeps the rest', async () => {
    const now = clock.now();
    put(`${CHECKPOINT_PREFIX}file:///fresh.mp4`, cp({ createdAt: now - 5 }));
    // Exactly at the limit, so it stays; the next entry is 1 ms older and goes.
    put(`${CHECKPOINT_PREFIX}file:///edge.mp4`, cp({ createdAt: now - SIX_DAYS }));
    put(`${CHECKPOINT_PREFIX}file:///old.mp4`, cp({ createdAt: now - SIX_DAYS - 1 }));
    put(`${CHECKPOINT_PREFIX}file:///zero.mp4`, cp({ createdAt: 0 }));
    put(`${CHECKPOINT_PREFIX}file:///junk.mp4`, 'not json');
    // Lies outside the checkpoint prefix. It is no JSON either, so a sweep that looked at every
    // key would wrongly take it.
    put(PENDING_CAPTURE_KEY, 'not json either');
    await sweepStaleCheckpoints();
    expect([...p.kv.map.keys()].sort()).toEqual(
      [`${CHECKPOINT_PREFIX}file:///edge.mp4`, `${CHECKPOINT_PREFIX}file:///fresh.mp4`, PENDING_CAPTURE_KEY].sort(),
    );
    // The three are the old, the zero-dated and the unreadable entry, removed by a single call.
    expect(p.kv.calls.filter((c) => c.startsWith('multiRemove'))).toEqual(['multiRemove 3']);
    // The match is case-sensitive and tests the start of the name, so "multiRemove" does not count
    // as a single removal.
    expect(p.kv.calls.filter((c) => c.startsWith('remove'))).toEqual([]);
  });

  test('the sweep never fails and sends nothing', async () => {
    // A stale entry gives the sweep something to remove, which the failing removal below needs in
    // order to matter.
    put(`${CHECKPOINT_PREFIX}file:///old.mp4`, cp({ createdAt: 1 }));
    p.kv.failGet = true;
    await expect(sweepStaleCheckpoints()).resolves.toBeUndefined();
    p.kv.failGet = false;
    p.kv.failRemove = true;
    await expect(sweepStaleCheckpoints()).resolves.toBeUndefined();
    expect(svc.requests).toEqual([]);
  });

  test('an upload goes on when checkpoints cannot be saved', async () => {
    // Without a saved checkpoint a later resume is lost, but the running upload must not fail over
    // that.
    p.kv.failSet = true;
    const stored = await uploadCapture(uriOf(large.path));
    expect(sha256(svc.objects.get(stored)!)).toBe(large.sha256);
  });
});

describe('byte progress while a body goes out', () => {
  /** Real waits skipped, and a monotonic clock that moves only when the test moves it. */
  class SteppedClock extends InstantClock {
    /**
     * Milliseconds, moved by hand, so the spacing of reports does not depend on how fast the
     * machine is.
     */
    mono = 0;
    override monotonicNow() {
      return this.mono;
    }
  }
  let stepped: SteppedClock;
  beforeEach(() => {
    stepped = new SteppedClock();
    // Swaps the clock but keeps files, store and token from the outer beforeEach, so the sign-in
    // need not be stored again.
    p = installFakePorts({ fs: p.fs, kv: p.kv, secure: p.secure, clock: stepped, config: p.config });
  });

  test('a single PUT reports at most every 100 ms while sending, rising, and ends at the size', async () => {
    const real = p.fs.uploadFile.bind(p.fs);
    // The platform reports every 1 ms for a second, 1 KiB at a time.
    p.fs.uploadFile = async (url, uri, o) => {
      // One simulated second that ends at 1000 KiB, a little below the 1024 KiB of the clip, so
      // the closing report can still be higher.
      for (let k = 1; k <= 1000; k++) {
        stepped.mono += 1;
        o.onProgress?.(k * 1024, MiB);
      }
      // The callback is taken out so that the real transfer adds no reports of its own to the
      // simulated ones.
      return real(url, uri, { ...o, onProgress: undefined });
    };
    const seen: Array<{ at: number; sent: number }> = [];
    await uploadCapture(uriOf(small.path), (x) => seen.push({ at: stepped.mono, sent: x.bytesSent }));
    expect(seen.at(-1)!.sent).toBe(MiB);
    // Leaves out the closing report, which has to come whatever the time since the one before.
    const during = seen.slice(0, -1);
    // 1000 ms at one report per 100 ms gives about ten; the range leaves room for how the first
    // one is timed.
    expect(during.length).toBeGreaterThanOrEqual(9);
    expect(during.length).toBeLessThanOrEqual(11);
    for (let i = 1; i < during.length; i++) expect(during[i].at - during[i - 1].at).toBeGreaterThanOrEqual(100);
    expectRising(seen.map((x) => x.sent));
  });

  test.each([
    ['streamed from the clip', true],
    ['through staged copies', false],
  ])('each multipart part reports its bytes on top of the parts done (%s)', async (_road, ranged) => {
    p.fs.rangedUploads = ranged;
    // Taken before the property is redefined below, or the wrapper would end up calling itself.
    const realRange = p.fs.uploadFileRange!;
    const realFile = p.fs.uploadFile.bind(p.fs);
    const halfway = async (o: { onProgress?: (sent: number, total: number) => void }) => {
      // Longer than the 100 ms between reports, so the report at half a part is not held back.
      stepped.mono += 200;
      o.onProgress?.(PART / 2, PART);
    };
    p.fs.uploadFile = async (url, uri, o) => {
      await halfway(o);
      return realFile(url, uri, { ...o, onProgress: undefined });
    };
    Object.defineProperty(p.fs, 'uploadFileRange', {
      configurable: true,
      // Gives undefined in the staged row, which tells the client that ranged uploads are not
      // available and sends it down the other road.
      get: () =>
        ranged
          ? async (url: string, uri: string, o: Parameters<NonNullable<typeof realRange>>[2]) => {
              await halfway(o);
              return realRange(url, uri, { ...o, onProgress: undefined });
            }
          : undefined,
    });
    const progress: number[] = [];
    const stored = await uploadCapture(uriOf(large.path), (x) => progress.push(x.bytesSent));
    expect(sha256(svc.objects.get(stored)!)).toBe(large.sha256);
    const expected: number[] = [0];
    // Two reports per part, at its middle and at its end: 2 and 4 MiB for the first, 38 and 40 MiB
    // for the last. With the opening 0 that makes 21.
    for (let k = 0; k < 10; k++) expected.push(k * PART + PART / 2, (k + 1) * PART);
    expect(progress).toEqual(expected);
  });
});
