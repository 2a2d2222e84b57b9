// The bucket store against a real S3-compatible gateway (scripts/ceph.sh). Without one in the
// environment these tests are skipped; `npm test` starts one for them.
import { createHash } from 'node:crypto';
import { MiB } from './storage';
import { EMAILS, mp4Bytes, put, startTestService, testS3Settings, type TestService } from './test/helpers';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const s3 = testS3Settings();
/**
 * Without settings the whole suite becomes describe.skip, which is why the code inside may use s3!
 * freely.
 */
const withBucket = s3 ? describe : describe.skip;

/**
 * The client's own verdict is favourable in every submission, so a refusal in these tests can only
 * come from the service's side.
 */
const QC = { overall: 0.9, accepted: true, checks: [], reasons: [] };

withBucket('clips in an S3-compatible bucket', () => {
  let svc: TestService;
  let mira: string;
  let parent: string;

  // One service and one signed-in account serve all the tests. The high maxUploads keeps the count
  // of pending uploads out of the way, and the 5 MiB part size fixes the part counts expected
  // below.
  beforeAll(async () => {
    svc = await startTestService({ adminEnabled: true, partSize: 5 * MiB, uploadQuota: { maxUploads: 1000 }, s3: s3! });
    mira = await svc.signIn(EMAILS.demo);
    const auth = await svc.call('POST', '/api/family/auth', { email: EMAILS.parent, password: 'correct horse 7' });
    parent = auth.body.token;
  }, 60_000);
  // The optional call covers a beforeAll that failed before the service was assigned.
  afterAll(() => svc?.stop());

  const submit = (videoPath: string) =>
    svc.call('POST', '/api/bounties/b-cup-pick-place/submit', { metadata: {}, clientQc: QC, videoPath }, mira);
  const stored = (p: string) => svc.call('GET', `/api/admin/object?path=${encodeURIComponent(p)}`);

  // Starts an upload and fetches a URL for every part but sends no bytes, so each test chooses
  // which parts to PUT and in what order.
  async function multipart(clip: Buffer) {
    const start = await svc.call('POST', '/api/capture/upload-multipart/start', { fileSize: clip.length }, mira);
    expect(start.status).toBe(200);
    const up = start.body as { path: string; uploadId: string; partSize: number; partCount: number };
    const numbers = Array.from({ length: up.partCount }, (_, i) => i + 1);
    const urls = await svc.call(
      'POST',
      '/api/capture/upload-multipart/parts',
      { path: up.path, uploadId: up.uploadId, partNumbers: numbers },
      mira,
    );
    expect(urls.status).toBe(200);
    const byNumber = new Map(
      (urls.body.urls as { partNumber: number; url: string }[]).map((u) => [u.partNumber, u.url]),
    );
    // Part numbers start at 1. For 12 MiB + 5 bytes in 5 MiB parts, slice(3) runs from 10 MiB to
    // the clip's end, 2 MiB + 5 bytes, because the end is capped at the clip length.
    const slice = (n: number) => clip.subarray((n - 1) * up.partSize, Math.min(clip.length, n * up.partSize));
    return { up, url: (n: number) => byNumber.get(n)!, slice };
  }

  test('a single PUT goes straight to the bucket, with exactly the announced length, and is read back at submission', async () => {
    const clip = mp4Bytes(MiB + 17, 5);
    const res = await svc.call('POST', '/api/capture/upload-url', { fileSize: clip.length }, mira);
    expect(res.status).toBe(200);
    // The URL points at the bucket's endpoint, so the video bytes do not pass through the service.
    expect(res.body.uploadUrl.startsWith(`${s3!.endpoint}/`)).toBe(true);
    // The signature covers the length: a longer or shorter body is refused by the store itself.
    for (const wrong of [Buffer.concat([clip, Buffer.alloc(1)]), clip.subarray(1)]) {
      expect((await put(res.body.uploadUrl, wrong)).status).toBe(403);
    }
    // The two refused PUTs left nothing behind, so the service still finds no clip to submit.
    expect((await submit(res.body.path)).body.code).toBe('upload_incomplete');
    const sent = await put(res.body.uploadUrl, clip);
    expect(sent.status).toBe(200);
    // For this plain PUT the gateway's ETag is the quoted MD5 of the body, which shows that the
    // bytes arrived unchanged.
    expect(sent.etag).toBe(`"${md5(clip)}"`);
    const submitted = await submit(res.body.path);
    expect(submitted.status).toBe(200);
    expect(submitted.body.accepted).toBe(true);
    const subs = (await svc.call('GET', '/api/admin/submissions')).body.submissions as {
      uploadId: string;
      videoSha256: string;
    }[];
    // The recorded hash matches one computed here from the original bytes, though the client never
    // sent a hash.
    expect(subs.find((s) => s.uploadId === res.body.uploadId)?.videoSha256).toBe(sha(clip));

    // A replay of the URL (still valid) lands beside the checked clip, never over it.
    const other = mp4Bytes(clip.length, 6);
    // The other clip has the same length, so the signature still accepts it; only the hash checked
    // next can tell the two apart.
    expect((await put(res.body.uploadUrl, other)).status).toBe(200);
    expect((await stored(res.body.path)).body).toMatchObject({
      size: clip.length,
      sha256: sha(clip),
      state: 'complete',
    });
  });

  test('a file that is not an MP4 is refused by what the service reads back, not what the app says', async () => {
    const junk = Buffer.alloc(4096, 7);
    const res = await svc.call('POST', '/api/capture/upload-url', { fileSize: junk.length }, mira);
    // The PUT succeeds because the signature covers the length and not the content.
    expect((await put(res.body.uploadUrl, junk)).status).toBe(200);
    const submitted = await submit(res.body.path);
    // Turning a clip down is a normal answer, so the status is 200 and the verdict is in the body.
    expect(submitted.status).toBe(200);
    expect(submitted.body).toMatchObject({
      accepted: false,
      message: 'The uploaded file isn’t an MP4 video, so it can’t be used.',
    });
  });

  test('multipart: parts PUT to presigned URLs, completed by the service from the listed parts, read back whole', async () => {
    // Two full 5 MiB parts and a short third one, so the size of the last part is exercised too.
    const clip = mp4Bytes(12 * MiB + 5, 9);
    const { up, url, slice } = await multipart(clip);
    expect(up.partCount).toBe(3);
    // A part URL carries exactly its part's length.
    expect((await put(url(1), slice(1).subarray(1))).status).toBe(403);
    const etags: string[] = [];
    // Sent out of order, so the result cannot depend on arrival order. The ETags are stored by
    // part number, leaving index 0 unused.
    for (const n of [3, 1, 2]) {
      const sent = await put(url(n), slice(n));
      expect(sent.status).toBe(200);
      etags[n] = sent.etag!;
    }
    const parts = [1, 2, 3].map((n) => ({ partNumber: n, etag: etags[n]! }));
    const body = { path: up.path, uploadId: up.uploadId };

    // Both lists are refused before anything is joined, so the upload stays open and the correct
    // list can still complete it below. The first element of each case only describes it.
    const cases: [string, unknown[], string][] = [
      ['a wrong ETag', [parts[0], parts[1], { partNumber: 3, etag: `"${md5(Buffer.from('x'))}"` }], 'InvalidPart'],
      ['a part left out', [parts[0], parts[1]], 'InvalidPart'],
    ];
    for (const [, list, code] of cases) {
      const refused = await svc.call('POST', '/api/capture/upload-multipart/complete', { ...body, parts: list }, mira);
      expect([refused.status, refused.body.code]).toEqual([400, code]);
    }
    const done = await svc.call('POST', '/api/capture/upload-multipart/complete', { ...body, parts }, mira);
    expect(done.status).toBe(200);
    expect(done.body).toEqual({ path: up.path, size: clip.length, sha256: sha(clip) });
    // Asked again (an answer lost on the way), the same answer.
    expect((await svc.call('POST', '/api/capture/upload-multipart/complete', { ...body, parts }, mira)).body).toEqual(
      done.body,
    );
    expect((await stored(up.path)).body).toMatchObject({ size: clip.length, sha256: sha(clip) });
    // After completion a part URL finds no upload to add to.
    expect((await put(url(1), slice(1))).status).toBe(404);

    // An accepted submission then has to appear among the clips waiting for the parent, whose link
    // is fetched next.
    const submitted = await submit(up.path);
    expect(submitted.status).toBe(200);
    const clips = await svc.call('GET', '/api/family/clips', undefined, parent);
    const clipId = submitted.body.submissionId as string;
    expect(clips.body.waiting.some((c: { id: string }) => c.id === clipId)).toBe(true);
    const link = await svc.call('POST', `/api/family/clips/${clipId}/video-url`, {}, parent);
    expect(link.status).toBe(200);
    expect(link.body.url.startsWith(`${s3!.endpoint}/`)).toBe(true);
    // The family page's player asks for ranges, across a part boundary here.
    const from = 5 * MiB - 10;
    // The end of an HTTP range is inclusive, so this asks for 20 bytes: the last 10 of part 1 and
    // the first 10 of part 2. The end of subarray is exclusive, hence from + 20 in the comparison.
    const ranged = await fetch(link.body.url, { headers: { range: `bytes=${from}-${from + 19}` } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(clip.subarray(from, from + 20))).toBe(true);
  }, 60_000);

  test('an aborted multipart upload is gone from the store', async () => {
    // Makes two parts, of 5 MiB and 1 MiB: one is stored before the abort and the other is tried
    // after it.
    const clip = mp4Bytes(6 * MiB, 11);
    const { up, url, slice } = await multipart(clip);
    expect((await put(url(1), slice(1))).status).toBe(200);
    const aborted = await svc.call(
      'POST',
      '/api/capture/upload-multipart/abort',
      { path: up.path, uploadId: up.uploadId },
      mira,
    );
    expect(aborted.body).toEqual({ aborted: true });
    // The URL is unexpired and the body has the signed length, so the 404 comes from the multipart
    // upload no longer existing.
    expect((await put(url(2), slice(2))).status).toBe(404);
  });

  test('the pages allow the bucket: the app uploads to it, the family page plays from it', async () => {
    const app = await fetch(`${svc.url}/`);
    // The app sends its PUTs from script, which connect-src governs, while the family page's
    // player falls under media-src; each page must name the bucket in its own directive.
    expect(app.headers.get('content-security-policy')).toContain(`connect-src 'self' ${s3!.endpoint}`);
    const family = await fetch(`${svc.url}/family`);
    expect(family.headers.get('content-security-policy')).toContain(`media-src 'self' ${s3!.endpoint}`);
    // The bucket answers a browser's preflight for a PUT from the service's origin.
    const preflight = await fetch(`${s3!.endpoint}/${s3!.bucket}/incoming/x.mp4`, {
      method: 'OPTIONS',
      headers: {
        origin: svc.url,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(svc.url);
    // Browser script can read a cross-origin ETag only if the header is exposed, and the
    // completion list is built from those values.
    expect(preflight.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag');
  });
});
