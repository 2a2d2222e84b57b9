// Two instances of the service on one PostgreSQL database and one bucket (a folder is one
// machine's): what SQLite's single writer made safe must hold when requests race on both. Without
// both in the environment these tests are skipped; `npm test` runs them in its scale stage.
import { createHash } from 'node:crypto';
import { MiB } from './storage';
import { EMAILS, mp4Bytes, PASSWORD, put, startTestService, testS3Settings, type TestService } from './test/helpers';

const withDatabase = process.env.WRENLY_DATABASE_URL && process.env.WRENLY_S3_ENDPOINT ? describe : describe.skip;
const QC = { overall: 0.9, accepted: true, checks: [], reasons: [] };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

withDatabase('two instances on one database', () => {
  let a: TestService;
  let b: TestService;

  beforeAll(async () => {
    const s3 = testS3Settings()!;
    a = await startTestService({ adminEnabled: true, partSize: 5 * MiB, s3 });
    // The second instance shares the first one's records and clips, and nothing else.
    b = await startTestService({ adminEnabled: true, partSize: 5 * MiB, databaseUrl: a.databaseUrl, s3 });
  }, 60_000);
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  const both = <T>(n: number, call: (svc: TestService, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => call(i % 2 ? b : a, i)));

  test('a session made on one instance works on the other, and signing out on it ends it on both', async () => {
    const token = await a.signIn(EMAILS.demo);
    expect((await b.call('GET', '/api/capture/me', undefined, token)).status).toBe(200);
    expect((await b.call('DELETE', '/api/capture/auth', undefined, token)).status).toBe(204);
    expect((await a.call('GET', '/api/capture/me', undefined, token)).status).toBe(401);
  });

  test('guesses spread over both instances share one count', async () => {
    const guesses = await both(40, (svc, i) =>
      svc.call('POST', '/api/capture/auth', { email: EMAILS.sibling, password: `guess ${i}` }),
    );
    const checked = guesses.filter((r) => r.status === 401).length;
    expect(checked).toBeGreaterThan(0);
    // One address (this machine) and one account: at most the per-account-and-address limit.
    expect(checked).toBeLessThanOrEqual(10);
    expect(guesses.filter((r) => r.status !== 401).every((r) => r.status === 429)).toBe(true);
  });

  test('the same video submitted through both instances at once is recorded once', async () => {
    const mira = await a.signIn(EMAILS.demo);
    const clip = mp4Bytes(64 * 1024, 41);
    const url = await a.call('POST', '/api/capture/upload-url', { fileSize: clip.length }, mira);
    expect(url.status).toBe(200);
    expect((await put(url.body.uploadUrl, clip)).status).toBe(200);
    const answers = await both(8, (svc) =>
      svc.call(
        'POST',
        '/api/bounties/b-cup-pick-place/submit',
        { metadata: {}, clientQc: QC, videoPath: url.body.path },
        mira,
      ),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.status !== 200).map((r) => [r.status, r.body.code])).toEqual(
      Array(7).fill([409, 'already_submitted']),
    );
    const stored = (await b.call('GET', '/api/admin/submissions')).body.submissions.filter(
      (s: { uploadId: string }) => s.uploadId === url.body.uploadId,
    );
    expect(stored).toHaveLength(1);
    expect(stored[0].videoSha256).toBe(sha(clip));
  });

  test('a parent approving on both instances at once gives the XP once', async () => {
    const mira = await a.signIn(EMAILS.demo);
    const clip = mp4Bytes(32 * 1024, 42);
    const url = await b.call('POST', '/api/capture/upload-url', { fileSize: clip.length }, mira);
    expect((await put(url.body.uploadUrl, clip)).status).toBe(200);
    const sent = await b.call(
      'POST',
      '/api/bounties/b-cup-pick-place/submit',
      { metadata: {}, clientQc: QC, videoPath: url.body.path },
      mira,
    );
    expect(sent.status).toBe(200);
    const parent = (await a.call('POST', '/api/family/auth', { email: EMAILS.parent, password: PASSWORD })).body
      .token as string;
    const xpBefore = (await a.call('GET', '/api/capture/me', undefined, mira)).body.xp as number;
    const answers = await both(6, (svc) =>
      svc.call('POST', `/api/family/clips/${sent.body.submissionId}/approve`, {}, parent),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(6).fill(200));
    expect(answers.filter((r) => r.body.changed === true)).toHaveLength(1);
    expect((await b.call('GET', '/api/capture/me', undefined, mira)).body.xp).toBe(xpBefore + 25);
  });

  test('uploads started on both instances at once never pass the quota', async () => {
    // Every earlier upload of this child was submitted, so none of them counts.
    const mira = await b.signIn(EMAILS.demo);
    const answers = await both(30, (svc) => svc.call('POST', '/api/capture/upload-url', { fileSize: 1000 }, mira));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(20);
    expect(answers.filter((r) => r.status !== 200).map((r) => r.body.code)).toEqual(Array(10).fill('too_many_uploads'));
  });
});

withDatabase('an instance that dies in the middle of a multipart upload', () => {
  test('the upload is finished through the other instance, from the parts already in the store', async () => {
    const s3 = testS3Settings()!;
    const a = await startTestService({ partSize: 5 * MiB, s3 });
    const b = await startTestService({ partSize: 5 * MiB, s3, databaseUrl: a.databaseUrl });
    try {
      const mira = await a.signIn(EMAILS.demo);
      const clip = mp4Bytes(16 * MiB + 3, 43);
      const start = await a.call('POST', '/api/capture/upload-multipart/start', { fileSize: clip.length }, mira);
      const up = start.body as { path: string; uploadId: string; partSize: number; partCount: number };
      expect(up.partCount).toBe(4);
      const slice = (n: number) => clip.subarray((n - 1) * up.partSize, Math.min(clip.length, n * up.partSize));
      const urlsFrom = async (svc: TestService, partNumbers: number[]) =>
        new Map(
          (
            (
              await svc.call(
                'POST',
                '/api/capture/upload-multipart/parts',
                { path: up.path, uploadId: up.uploadId, partNumbers },
                mira,
              )
            ).body.urls as {
              partNumber: number;
              url: string;
            }[]
          ).map((u) => [u.partNumber, u.url]),
        );
      const first = await urlsFrom(a, [1, 2]);
      const etags = new Map<number, string>();
      for (const n of [1, 2]) etags.set(n, (await put(first.get(n)!, slice(n))).etag!);
      // The first instance goes away with its connections; the session, the upload record and
      // the parts are all elsewhere.
      await a.server.close();
      const rest = await urlsFrom(b, [3, 4]);
      for (const n of [3, 4]) etags.set(n, (await put(rest.get(n)!, slice(n))).etag!);
      const parts = [1, 2, 3, 4].map((n) => ({ partNumber: n, etag: etags.get(n)! }));
      const done = await b.call(
        'POST',
        '/api/capture/upload-multipart/complete',
        { path: up.path, uploadId: up.uploadId, parts },
        mira,
      );
      expect(done.status).toBe(200);
      expect(done.body).toEqual({ path: up.path, size: clip.length, sha256: sha(clip) });
      const sent = await b.call(
        'POST',
        '/api/bounties/b-cup-pick-place/submit',
        { metadata: {}, clientQc: QC, videoPath: up.path },
        mira,
      );
      expect(sent.status).toBe(200);
    } finally {
      await b.stop();
      await a.stop().catch(() => undefined);
    }
  }, 60_000);
});
