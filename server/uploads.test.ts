/*
 * Drives the upload routes against one test service that is started once and shared, so uploads
 * and stored files left by one test are still there for the next. A typical test asks a JSON route
 * for an upload, PUTs bytes to the signed URL it got back, then checks the answer, the admin view
 * of the object or the folders under the service's data directory. Faults are switched on through
 * an admin route after the URL is issued and before the PUT they should hit. The last test instead
 * calls the sweep directly with a made-up clock, so days pass without waiting.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Context } from './context';
import { ABANDONED_AFTER_MS, sweepAbandonedUploads, UNSENT_AFTER_MS } from './uploadRecords';
import { FolderClipStore } from './clipStore';
import { MiB } from './storage';
import { EMAILS, mp4Bytes, put, startTestService, type TestService } from './test/helpers';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The service's ETag is this hex digest wrapped in double quotes, which is why the comparisons
 * below add the quotes themselves.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/**
 * Shared by the whole run: mira's token owns the uploads made below, while theo's is used to knock
 * on an upload that is not his.
 */
let svc: TestService;
let mira: string;
let theo: string;

// The raised quota matters because many tests leave multipart uploads open or finished ones
// unsubmitted, and pendingUploadsOf counts both against the child.
beforeAll(async () => {
  // Many uploads of one child, none of them about the quota.
  svc = await startTestService({ adminEnabled: true, partSize: 5 * MiB, uploadQuota: { maxUploads: 1000 } });
  mira = await svc.signIn(EMAILS.demo);
  theo = await svc.signIn(EMAILS.sibling);
});
afterAll(() => svc.stop());

/**
 * The upload belongs to the child whose token is passed, so later calls for it need the same
 * token. The status is asserted here so that a failed start shows up as such rather than as an
 * undefined uploadId further on.
 */
async function startMultipart(token: string, fileSize: number) {
  const res = await svc.call('POST', '/api/capture/upload-multipart/start', { fileSize }, token);
  expect(res.status).toBe(200);
  return res.body as { path: string; uploadId: string; partSize: number; partCount: number };
}

/**
 * Turns the returned list into a map from part number to URL, so tests can send parts in whatever
 * order they like. A number that was not asked for yields undefined, which the callers' non-null
 * assertions would hide.
 */
async function partUrls(token: string, up: { path: string; uploadId: string }, partNumbers: number[]) {
  const res = await svc.call(
    'POST',
    '/api/capture/upload-multipart/parts',
    { path: up.path, uploadId: up.uploadId, partNumbers },
    token,
  );
  expect(res.status).toBe(200);
  return new Map((res.body.urls as { partNumber: number; url: string }[]).map((u) => [u.partNumber, u.url]));
}

describe('single PUT', () => {
  test('the stored object has the bytes that were sent', async () => {
    const clip = mp4Bytes(MiB, 3);
    const res = await svc.call('POST', '/api/capture/upload-url', { fileSize: clip.length }, mira);
    expect(res.status).toBe(200);
    // Mirrors storagePath: the user id, then the upload id, each in a 22-character URL-safe form.
    // The same upload id names the file on disk.
    expect(res.body.path).toMatch(/^captures\/u_[A-Za-z0-9_-]{22}\/[A-Za-z0-9_-]{22}\.mp4$/);
    expect(res.body.uploadUrl.startsWith(`${svc.url}/api/storage/upload/`)).toBe(true);
    const sent = await put(res.body.uploadUrl, clip, { 'content-type': 'video/mp4', 'x-upsert': 'true' });
    expect(sent.status).toBe(200);
    expect(sent.etag).toBe(`"${md5(clip)}"`);
    // Reads the object back through the admin route, so size and sha256 describe what was stored
    // and not just what the PUT answered.
    const stored = await svc.call('GET', `/api/admin/object?path=${encodeURIComponent(res.body.path)}`);
    expect(stored.body).toMatchObject({ size: clip.length, sha256: sha(clip), state: 'complete' });
  });

  test('an empty file can be stored (the submission then refuses it as a video)', async () => {
    const res = await svc.call('POST', '/api/capture/upload-url', { fileSize: 0 }, mira);
    // Zero announced bytes and a zero-length body agree, so the size check has nothing to refuse.
    const sent = await put(res.body.uploadUrl, Buffer.alloc(0));
    expect(sent.status).toBe(200);
    expect(sent.body.size).toBe(0);
  });

  test.each([
    ['longer than announced', 1000, 1001, 413, 'EntityTooLarge'],
    ['shorter than announced', 1000, 999, 400, 'IncompleteBody'],
  ])('a body %s is refused and not kept', async (_name, declared, actual, status, code) => {
    const res = await svc.call('POST', '/api/capture/upload-url', { fileSize: declared }, mira);
    const sent = await put(res.body.uploadUrl, mp4Bytes(actual));
    expect(sent.status).toBe(status);
    expect(sent.body.code).toBe(code);
    // The refused body must leave neither an object under its path nor, as the next check shows, a
    // half-written file in the temporary folder.
    expect((await svc.call('GET', `/api/admin/object?path=${encodeURIComponent(res.body.path)}`)).status).toBe(404);
    expect(readdirSync(path.join(svc.dataDir, 'tmp'))).toEqual([]);
  });

  test('a chunked body that runs past the announced size is cut off', async () => {
    const res = await svc.call('POST', '/api/capture/upload-url', { fileSize: 10 }, mira);
    // A stream has no known length, so the request carries no Content-Length and the excess shows
    // only while reading: the first 8 bytes fit within the announced 10, the second 8 bring the
    // total to 16.
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(new Uint8Array(8));
        controller.enqueue(new Uint8Array(8));
        controller.close();
      },
    });
    // Streaming a request body with fetch requires the half duplex option. The service may close
    // the connection while the client is still sending, in which case fetch rejects instead of
    // giving a 413; the rejection is mapped to 'reset' so that both outcomes count.
    const sent = await fetch(res.body.uploadUrl, { method: 'PUT', body, duplex: 'half' } as RequestInit).then(
      (r) => r.status,
      () => 'reset',
    );
    expect([413, 'reset']).toContain(sent);
    expect((await svc.call('GET', `/api/admin/object?path=${encodeURIComponent(res.body.path)}`)).status).toBe(404);
  });
});

describe('signed URLs', () => {
  test.each([
    [
      'a changed signature',
      (u: URL) =>
        u.searchParams.set(
          'sig',
          u.searchParams.get('sig')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
        ),
      'SignatureDoesNotMatch',
    ],
    [
      'a later expiry',
      (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600)),
      'SignatureDoesNotMatch',
    ],
    [
      'another upload id',
      (u: URL) => (u.pathname = u.pathname.replace(/upload\/[^/]+/, `upload/${'A'.repeat(22)}`)),
      'SignatureDoesNotMatch',
    ],
    ['no signature', (u: URL) => u.searchParams.delete('sig'), 'missing_signature'],
  ])('%s is refused', async (_name, tamper, code) => {
    const res = await svc.call('POST', '/api/capture/upload-url', { fileSize: 16 }, mira);
    const url = new URL(res.body.uploadUrl);
    // Each tamper function changes the URL object in place; its return value is ignored.
    tamper(url);
    const sent = await put(url.toString(), mp4Bytes(16));
    expect(sent.status).toBe(403);
    expect(sent.body.code).toBe(code);
  });

  test('a part URL cannot be used for another part number', async () => {
    // 6 MiB at 5 MiB a part makes two parts, so part 2 really exists. The refusal below therefore
    // comes from the signature, which covers the part number as set in partUploadTarget, and not
    // from a number out of range.
    const up = await startMultipart(mira, 6 * MiB);
    const urls = await partUrls(mira, up, [1]);
    const moved = urls.get(1)!.replace('/parts/1?', '/parts/2?');
    const sent = await put(moved, mp4Bytes(MiB));
    expect(sent.status).toBe(403);
    expect(sent.body.code).toBe('SignatureDoesNotMatch');
  });

  test('expired URLs are refused, fresh ones work', async () => {
    const res = await svc.call('POST', '/api/capture/upload-url', { fileSize: 16 }, mira);
    // Must come after the URL is issued: the fault expires URLs already handed out, while the one
    // requested afterwards works.
    await svc.call('POST', '/api/admin/faults', { expireUrls: true });
    const sent = await put(res.body.uploadUrl, mp4Bytes(16));
    expect(sent.status).toBe(403);
    expect(sent.body).toEqual({ error: 'This upload URL has expired. Ask for a new one.', code: 'expired' });
    const again = await svc.call('POST', '/api/capture/upload-url', { fileSize: 16 }, mira);
    expect((await put(again.body.uploadUrl, mp4Bytes(16))).status).toBe(200);
  });
});

describe('multipart', () => {
  test('parts sent out of order are joined in part order; the object’s sha256 is the file’s', async () => {
    // 12 MiB + 12345 bytes at 5 MiB a part gives two full parts and a last one of 2 MiB + 12345
    // bytes, hence a part count of 3.
    const file = mp4Bytes(12 * MiB + 12345, 9);
    const up = await startMultipart(mira, file.length);
    expect(up.partSize).toBe(5 * MiB);
    expect(up.partCount).toBe(3);
    const urls = await partUrls(mira, up, [1, 2, 3]);
    const parts: { partNumber: number; etag: string }[] = [];
    for (const n of [3, 1, 2]) {
      // For n = 3 the slice starts at 10 MiB, and the minimum stops it at the file's end instead
      // of 15 MiB.
      const chunk = file.subarray((n - 1) * up.partSize, Math.min(n * up.partSize, file.length));
      const sent = await put(urls.get(n)!, chunk);
      expect(sent.status).toBe(200);
      expect(sent.etag).toBe(`"${md5(chunk)}"`);
      // Entries are collected in sending order, so the list given to complete runs 3, 1, 2.
      // Complete has to accept an unsorted list and still join by part number.
      parts.push({ partNumber: n, etag: sent.etag! });
    }
    const done = await svc.call(
      'POST',
      '/api/capture/upload-multipart/complete',
      { path: up.path, uploadId: up.uploadId, parts },
      mira,
    );
    expect(done.status).toBe(200);
    // The hash of the whole file can only match if the parts were joined as 1, 2, 3; joining them
    // as they arrived would give a different one.
    expect(done.body).toEqual({ path: up.path, size: file.length, sha256: sha(file) });
    const stored = await svc.call('GET', `/api/admin/object?path=${encodeURIComponent(up.path)}`);
    expect(stored.body.sha256).toBe(sha(file));
    expect(existsSync(path.join(svc.dataDir, 'parts', up.uploadId))).toBe(false);
    // A repeated complete (its answer lost on the way) gives the same path.
    const again = await svc.call(
      'POST',
      '/api/capture/upload-multipart/complete',
      { path: up.path, uploadId: up.uploadId, parts },
      mira,
    );
    expect(again.body.path).toBe(up.path);
  });

  test('a part larger than the part size is refused', async () => {
    const up = await startMultipart(mira, 11 * MiB);
    const urls = await partUrls(mira, up, [1]);
    // One byte over the part size is enough for a refusal at the PUT itself, before any complete
    // call.
    const sent = await put(urls.get(1)!, mp4Bytes(5 * MiB + 1));
    expect(sent.status).toBe(413);
    expect(sent.body.code).toBe('EntityTooLarge');
  });

  describe('complete refuses a wrong part list', () => {
    // Three parts of a 10 MiB + 100 byte file; the last one arrives short.
    let up: { path: string; uploadId: string; partSize: number };
    let e: string[];
    // The cases share this one upload, which works because a refused complete leaves the upload
    // and its parts in place. Part 3 should hold 100 bytes but gets 50: its PUT is still accepted,
    // and the shortfall surfaces only at complete.
    beforeAll(async () => {
      up = await startMultipart(mira, 10 * MiB + 100);
      const urls = await partUrls(mira, up, [1, 2, 3]);
      e = [];
      for (const [n, size] of [
        [1, 5 * MiB],
        [2, 5 * MiB],
        [3, 50],
      ] as const)
        e.push((await put(urls.get(n)!, mp4Bytes(size, n))).etag!);
    });
    // Numbers the ETags by position, so leaving one off the end drops the last part and adding one
    // invents part 4.
    const list = (...etags: string[]) => etags.map((etag, i) => ({ partNumber: i + 1, etag }));
    // The lists are functions because the table is built while tests are being collected, before
    // beforeAll has filled the ETags. The order of the checks is visible too: with a wrong ETag
    // the sizes also fall short, yet InvalidPart is reported. In the last case 5 MiB + 5 MiB + 50
    // is 10485810 bytes against 10485860 announced.
    test.each([
      [
        'a wrong ETag',
        () => list('"0000"', e[1]!, e[2]!),
        'InvalidPart',
        /^Part 1’s ETag does not match the stored part\.$/,
      ],
      ['a missing part', () => list(e[0]!, e[1]!), 'InvalidPart', /^Part 3 is missing from the list\.$/],
      [
        'a part listed twice',
        () => [...list(e[0]!, e[1]!, e[2]!), { partNumber: 2, etag: e[1]! }],
        'InvalidPart',
        /^Part 2 is listed twice\.$/,
      ],
      [
        'a part past the end',
        () => list(e[0]!, e[1]!, e[2]!, '"x"'),
        'InvalidPart',
        /^The upload has 3 parts; 4 were listed\.$/,
      ],
      [
        'sizes that do not add up',
        () => list(e[0]!, e[1]!, e[2]!),
        'IncompleteBody',
        /add up to 10485810 bytes; the upload was started for 10485860/,
      ],
    ])('%s', async (_name, parts, code, message) => {
      const res = await svc.call(
        'POST',
        '/api/capture/upload-multipart/complete',
        { path: up.path, uploadId: up.uploadId, parts: parts() },
        mira,
      );
      expect(res.status).toBe(400);
      expect(res.body.code).toBe(code);
      expect(res.body.error).toMatch(message);
    });

    test('quoted and unquoted ETags both match', async () => {
      const bare = list(e[0]!.replace(/"/g, ''), e[1]!, e[2]!);
      const res = await svc.call(
        'POST',
        '/api/capture/upload-multipart/complete',
        { path: up.path, uploadId: up.uploadId, parts: bare },
        mira,
      );
      // Getting the size error is the success here: a mismatched ETag would have been answered
      // with InvalidPart before the sizes were added up.
      expect(res.body.code).toBe('IncompleteBody');
    });
  });

  test('a part under 5 MiB that is not the last is refused at complete', async () => {
    // The sizes sent below are 5 MiB, 5 MiB - 100 and 200 bytes, which add up to exactly the 10
    // MiB + 100 announced. The total is therefore right, and only the minimum size of a part
    // before the last can cause the refusal.
    const up = await startMultipart(mira, 10 * MiB + 100);
    const urls = await partUrls(mira, up, [1, 2, 3]);
    const etags = [];
    for (const [n, size] of [
      [1, 5 * MiB],
      [2, 5 * MiB - 100],
      [3, 200],
    ] as const)
      etags.push((await put(urls.get(n)!, mp4Bytes(size))).etag!);
    const parts = etags.map((etag, i) => ({ partNumber: i + 1, etag }));
    const res = await svc.call(
      'POST',
      '/api/capture/upload-multipart/complete',
      { path: up.path, uploadId: up.uploadId, parts },
      mira,
    );
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'Part 2 is smaller than 5 MiB.', code: 'EntityTooSmall' });
  });

  test('abort removes the parts, and the upload is gone for its URLs', async () => {
    const up = await startMultipart(mira, 6 * MiB);
    const urls = await partUrls(mira, up, [1, 2]);
    expect((await put(urls.get(1)!, mp4Bytes(5 * MiB))).status).toBe(200);
    // Confirms that the part was on disk, since the check after the abort would otherwise pass for
    // a folder that never existed.
    expect(existsSync(path.join(svc.dataDir, 'parts', up.uploadId, '1.part'))).toBe(true);
    const res = await svc.call(
      'POST',
      '/api/capture/upload-multipart/abort',
      { path: up.path, uploadId: up.uploadId },
      mira,
    );
    expect(res.body).toEqual({ aborted: true });
    expect(existsSync(path.join(svc.dataDir, 'parts', up.uploadId))).toBe(false);
    const late = await put(urls.get(2)!, mp4Bytes(MiB));
    // The URL's signature still holds, so the answer is 404 for the missing upload and not the 403
    // of a bad or expired URL.
    expect(late.status).toBe(404);
    expect(late.body.code).toBe('NoSuchUpload');
  });

  test('a forgotten upload answers 404 to its part PUTs and its calls', async () => {
    const up = await startMultipart(mira, 6 * MiB);
    const urls = await partUrls(mira, up, [1]);
    await svc.call('POST', '/api/admin/faults', { forgetUpload: up.uploadId });
    expect((await put(urls.get(1)!, mp4Bytes(5 * MiB))).status).toBe(404);
    const res = await svc.call(
      'POST',
      '/api/capture/upload-multipart/parts',
      { path: up.path, uploadId: up.uploadId, partNumbers: [2] },
      mira,
    );
    expect(res.status).toBe(404);
  });

  test('injected 500s fail the next PUTs, then the part goes through', async () => {
    const up = await startMultipart(mira, 6 * MiB);
    const urls = await partUrls(mira, up, [1]);
    await svc.call('POST', '/api/admin/faults', { failPuts: 2 });
    const chunk = mp4Bytes(5 * MiB, 4);
    // The same URL is used for all three PUTs: a failed attempt does not use it up, so a client
    // can retry without asking for a new one.
    expect((await put(urls.get(1)!, chunk)).status).toBe(500);
    expect((await put(urls.get(1)!, chunk)).status).toBe(500);
    const ok = await put(urls.get(1)!, chunk);
    expect(ok.status).toBe(200);
    expect(ok.etag).toBe(`"${md5(chunk)}"`);
  });

  test('a dropped connection leaves no part behind', async () => {
    const up = await startMultipart(mira, 6 * MiB);
    const urls = await partUrls(mira, up, [1]);
    await svc.call('POST', '/api/admin/faults', { dropPuts: 1 });
    await expect(put(urls.get(1)!, mp4Bytes(5 * MiB))).rejects.toThrow();
    const uploads = await svc.call('GET', '/api/admin/uploads');
    // The upload itself must still be listed, as find would otherwise give undefined and the
    // property read would throw; only its parts are empty.
    expect(uploads.body.uploads.find((u: { id: string }) => u.id === up.uploadId).parts).toEqual([]);
    // The client sees the broken connection without waiting for the service to delete its
    // temporary file, so the folder is checked after a short pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(readdirSync(path.join(svc.dataDir, 'tmp'))).toEqual([]);
  });

  // The bodies show that ownership is checked before the part list: the complete case names a part
  // that was never sent, yet the answer is not_owner and not InvalidPart.
  test.each([
    ['parts', { partNumbers: [1] }],
    ['complete', { parts: [{ partNumber: 1, etag: '"x"' }] }],
    ['abort', {}],
  ])('another child’s upload id is refused on %s', async (call, extra) => {
    const up = await startMultipart(mira, 6 * MiB);
    const res = await svc.call(
      'POST',
      `/api/capture/upload-multipart/${call}`,
      { path: up.path, uploadId: up.uploadId, ...extra },
      theo,
    );
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ error: 'This upload belongs to another account.', code: 'not_owner' });
  });

  // 6 MiB makes two parts, so 3 is the first number out of range. The text '1' shows that numbers
  // in strings are not converted.
  test.each([
    ['a part number past the end', { partNumbers: [3] }, /partNumbers\[\] must be a whole number from 1 to 2/],
    ['no part numbers', { partNumbers: [] }, /partNumbers must be a list/],
    ['a text part number', { partNumbers: ['1'] }, /whole number/],
  ])('parts with %s → 400', async (_name, extra, message) => {
    const up = await startMultipart(mira, 6 * MiB);
    const res = await svc.call(
      'POST',
      '/api/capture/upload-multipart/parts',
      { path: up.path, uploadId: up.uploadId, ...extra },
      mira,
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });

  test('a path that does not belong to the upload is refused', async () => {
    const up = await startMultipart(mira, 6 * MiB);
    // The upload id is valid and belongs to the caller, so the path alone causes the refusal.
    const res = await svc.call(
      'POST',
      '/api/capture/upload-multipart/parts',
      { path: '../../etc/passwd', uploadId: up.uploadId, partNumbers: [1] },
      mira,
    );
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('path_mismatch');
  });
});

describe('who may upload', () => {
  test.each([
    [EMAILS.parent, 'not_kid'],
    [EMAILS.outside, 'outside_kestrow'],
    [EMAILS.unverified, 'email_unverified'],
    [EMAILS.unlinked, 'kid_unlinked'],
    [EMAILS.noTasks, 'no_assignment'],
  ])('%s is refused with %s', async (email, code) => {
    const token = await svc.signIn(email);
    // Both ways of starting an upload must apply the same rules; a check added to only one of them
    // would fail here.
    for (const route of ['/api/capture/upload-url', '/api/capture/upload-multipart/start']) {
      const res = await svc.call('POST', route, { fileSize: 6 * MiB }, token);
      expect(res.status).toBe(403);
      expect(res.body.code).toBe(code);
      // A loose check that a readable message comes with the code, without fixing its wording.
      expect(res.body.error.length).toBeGreaterThan(10);
    }
  });

  test('signed out', async () => {
    const res = await svc.call('POST', '/api/capture/upload-url', { fileSize: 10 });
    expect(res.status).toBe(401);
    expect(res.body.error).toContain('missing_credentials');
  });

  // Covers a negative, a fraction, a number as text, one byte over 5 GiB and a missing field; all
  // must give the same message.
  test.each([[{ fileSize: -1 }], [{ fileSize: 1.5 }], [{ fileSize: '100' }], [{ fileSize: 5 * 1024 * MiB + 1 }], [{}]])(
    'a bad file size %j → 400',
    async (body) => {
      const res = await svc.call('POST', '/api/capture/upload-url', body, mira);
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/fileSize must be a whole number/);
    },
  );

  test('a JSON body over 1 MiB is refused with a JSON error', async () => {
    // The padding alone is 1048576 characters, so the JSON around it pushes the body over the
    // limit although fileSize itself is valid.
    const res = await svc.call('POST', '/api/capture/upload-url', { fileSize: 1, pad: 'x'.repeat(MiB) }, mira);
    expect(res.status).toBe(413);
    expect(res.body.error).toMatch(/larger than 1048576 bytes/);
  });
});

test('stored files live only under the data folder, named by the service’s ids', () => {
  const objects = readdirSync(path.join(svc.dataDir, 'objects'));
  // Relies on earlier tests having stored something, so this test fails when run on its own.
  expect(objects.length).toBeGreaterThan(0);
  for (const name of objects) {
    expect(name).toMatch(/^[A-Za-z0-9_-]{22}\.mp4$/);
    expect(statSync(path.join(svc.dataDir, 'objects', name)).isFile()).toBe(true);
  }
});

test('unfinished multipart uploads are swept after a week, unsent finished ones after a day, submitted ones never', async () => {
  const up = await startMultipart(mira, 6 * MiB);
  const urls = await partUrls(mira, up, [1]);
  await put(urls.get(1)!, mp4Bytes(5 * MiB));
  const sent = await svc.call('POST', '/api/capture/upload-url', { fileSize: 4096 }, mira);
  await put(sent.body.uploadUrl, mp4Bytes(4096));
  const unsent = await svc.call('POST', '/api/capture/upload-url', { fileSize: 4096 }, mira);
  await put(unsent.body.uploadUrl, mp4Bytes(4096));
  const submitted = await svc.call(
    'POST',
    '/api/bounties/b-cup-pick-place/submit',
    { metadata: {}, clientQc: { overall: 0.9, accepted: true, checks: [], reasons: [] }, videoPath: sent.body.path },
    mira,
  );
  // Without a stored submission the sweep would treat this upload as unsent and remove it after a
  // day, so the later checks depend on this success.
  expect(submitted.status).toBe(200);

  const db = svc.server.db;
  // Holds just the fields the sweep uses, hence the cast. The database and data folder are the
  // running service's own, but the map of running completions is a new, empty one; that is fine
  // because every PUT above has been awaited.
  const ctx = { db, clips: new FolderClipStore(svc.dataDir), completing: new Map() } as unknown as Context;
  const mine = [up.uploadId, sent.body.uploadId, unsent.body.uploadId];
  // The sweep covers the whole database and also returns uploads left by earlier tests, so the
  // result is narrowed to the three made here.
  const sweptOf = async (now: number) => (await sweepAbandonedUploads(ctx, now)).filter((id) => mine.includes(id));
  expect(await sweptOf(Date.now())).toEqual([]);
  // One second past a day puts the cutoff just after the unsent upload's completion. The open
  // multipart upload is just as old but is measured against the seven-day limit, and the submitted
  // one is excluded by its submission row.
  expect(await sweptOf(Date.now() + UNSENT_AFTER_MS + 1000)).toEqual([unsent.body.uploadId]);
  expect(existsSync(path.join(svc.dataDir, 'objects', `${unsent.body.uploadId}.mp4`))).toBe(false);
  // The cutoff lies one minute before the present, so the multipart upload survives only if this
  // line is reached within a minute of its start.
  expect(await sweptOf(Date.now() + ABANDONED_AFTER_MS - 60_000)).toEqual([]);
  expect(await sweptOf(Date.now() + ABANDONED_AFTER_MS + 1000)).toEqual([up.uploadId]);
  expect(existsSync(path.join(svc.dataDir, 'parts', up.uploadId))).toBe(false);
  // Only the sweep was given a later time; the service's own clock has not moved, so the URL has
  // not expired by days and the 404 comes from the removed record.
  expect((await put(urls.get(1)!, mp4Bytes(5 * MiB))).status).toBe(404);
  expect((await svc.call('GET', `/api/admin/object?path=${encodeURIComponent(sent.body.path)}`)).status).toBe(200);
});
