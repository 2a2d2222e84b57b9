// The web app and the family page on the school-network back ends, in Chromium: records in
// PostgreSQL, clips in an S3-compatible bucket (the scale stage of `npm test` starts both and
// sets WRENLY_DATABASE_URL and WRENLY_S3_*; without them this file is skipped). What only a
// browser shows: the page's policy lets it PUT to the bucket, the bucket's CORS rules answer the
// preflight and let the page read each part's ETag, and the family page's player streams the
// clip from the bucket by ranged GETs, cross-origin isolated as the pages are.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Response } from 'playwright-core';
import { seedDemo, type DemoCredentials } from '../server/seed';
import { testDatabase, testS3Settings } from '../server/test/helpers';
import { makeMp4Fixtures } from '../tools/make-mp4-fixtures';
import { startHarness, type Harness } from './harness';

const PASSWORD = 'scale-e2e-pass';
/**
 * Both variables must be non-empty, since the suite needs the database and the bucket together;
 * one alone still skips it.
 */
const backEnds = Boolean(process.env.WRENLY_DATABASE_URL && process.env.WRENLY_S3_ENDPOINT);

// With both back ends set, `skip` evaluates to false and the suite runs; otherwise it is the
// string, which the runner reports as the reason.
describe(
  'PostgreSQL and a bucket: a clip PUT by the page straight to the bucket, played from it on the family page',
  { skip: !backEnds && 'no PostgreSQL and bucket in the environment' },
  () => {
    let h: Harness;
    let creds: DemoCredentials;
    let database: Awaited<ReturnType<typeof testDatabase>>;
    let clip: Buffer;
    const s3 = testS3Settings();

    // Order matters: the harness server needs the database's URL to start, and seeding writes
    // through that server's own `db` handle.
    before(async () => {
      clip = readFileSync(makeMp4Fixtures().stream4s);
      database = await testDatabase();
      h = await startHarness({
        webDir: process.env.WRENLY_WEB_DIR,
        adminEnabled: true,
        server: { databaseUrl: database!.url, s3: s3! },
      });
      creds = await seedDemo(h.server.db, { password: PASSWORD });
    });
    // The optional calls keep cleanup from throwing when `before` failed partway. The harness
    // closes first, so the server is no longer using the database when it is dropped.
    after(async () => {
      await h?.close();
      await database?.drop();
    });

    // Calls the harness server from Node, not from the browser. Any non-2xx status fails the test
    // at once, and a successful reply must be JSON, because an empty body would make `JSON.parse`
    // throw.
    const api = async (method: string, route: string, body?: unknown, token?: string) => {
      const res = await fetch(new URL(route, h.url), {
        method,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read before the status check so that the failure message can carry the server's reply.
      const text = await res.text();
      assert.ok(res.ok, `${method} ${route}: ${res.status} ${text}`);
      return JSON.parse(text);
    };

    test('the page PUTs a part to a presigned URL and reads its ETag; the parent plays the clip from the bucket', async () => {
      const token = (await api('POST', '/api/capture/auth', { email: creds.email, password: PASSWORD }))
        .token as string;
      const up = await api('POST', '/api/capture/upload-multipart/start', { fileSize: clip.length }, token);
      // The whole clip goes up as part 1. S3 numbers parts from 1 and exempts the last part from
      // its minimum size, so a single small part is accepted.
      const [part] = (
        await api(
          'POST',
          '/api/capture/upload-multipart/parts',
          { path: up.path, uploadId: up.uploadId, partNumbers: [1] },
          token,
        )
      ).urls;
      // The trailing slash stops a longer port from matching: an endpoint ending in 900 would
      // otherwise also accept 9000.
      assert.ok(part.url.startsWith(`${s3!.endpoint}/`), part.url);

      // From the app's own page, under its own policy and isolation, as the app's upload does.
      const page = await h.openPage('/');
      // The callback runs in the browser and sees only its argument, so the clip crosses as a
      // plain array of numbers and becomes bytes again there.
      const sent = await page.evaluate(
        async ({ url, bytes }) => {
          const res = await fetch(url, {
            method: 'PUT',
            headers: { 'content-type': 'video/mp4' },
            body: new Uint8Array(bytes),
          });
          // `get` returns null cross-origin unless the bucket's CORS rules expose the header.
          return { status: res.status, etag: res.headers.get('etag') };
        },
        { url: part.url, bytes: [...clip] },
      );
      assert.equal(sent.status, 200);
      // For a plain single-part PUT the ETag is the body's MD5 in hex, with the double quotes as
      // part of the value.
      assert.equal(sent.etag, `"${createHash('md5').update(clip).digest('hex')}"`);
      assert.deepEqual(
        page.errors.filter((e) => !/Failed to load resource/.test(e)),
        [],
      );
      const done = await api(
        'POST',
        '/api/capture/upload-multipart/complete',
        { path: up.path, uploadId: up.uploadId, parts: [{ partNumber: 1, etag: sent.etag }] },
        token,
      );
      // The hash returned on completion must match the local clip, which ties the finished upload
      // to the bytes sent.
      assert.equal(done.sha256, createHash('sha256').update(clip).digest('hex'));
      const submitted = await api(
        'POST',
        '/api/bounties/b-cup-pick-place/submit',
        {
          metadata: { durationSec: 4 },
          clientQc: { overall: 0.9, accepted: true, checks: [], reasons: [] },
          videoPath: up.path,
        },
        token,
      );

      const parent = await h.openPage(undefined, { viewport: { width: 1280, height: 900 } });
      const fromBucket: Response[] = [];
      // Registered before navigation so that no early bucket response is missed.
      parent.on('response', (r) => {
        if (r.url().startsWith(`${s3!.endpoint}/`)) fromBucket.push(r);
      });
      await parent.goto(new URL('/family', h.url).href);
      await parent.getByTestId('family-email').fill(creds.parentEmail);
      await parent.getByTestId('family-password').fill(PASSWORD);
      await parent.getByTestId('family-sign-in').click();
      await parent.getByRole('heading', { name: 'Hollis family' }).waitFor();
      const id = submitted.submissionId as string;
      const video = parent.getByTestId(`video-${id}`);
      await video.scrollIntoViewIfNeeded();
      // Waits for readyState 1, when duration and dimensions are known. A missing element counts
      // as 0, so polling goes on until it appears or 20 seconds pass.
      await parent.waitForFunction(
        (clipId) =>
          ((document.querySelector(`[data-testid="video-${clipId}"]`) as HTMLVideoElement | null)?.readyState ?? 0) >=
          1,
        id,
        { timeout: 20_000 },
      );
      await video.evaluate((v: HTMLVideoElement) => v.play());
      await parent.waitForFunction(
        (clipId) => {
          const v = document.querySelector(`[data-testid="video-${clipId}"]`) as HTMLVideoElement;
          // Passing 1 second shows that playback really advances, and the width check that the
          // picture was decoded at the expected size.
          return !v.paused && v.currentTime > 1 && v.videoWidth === 640;
        },
        id,
        { timeout: 20_000 },
      );
      await h.screenshot(parent, 'scale-family-clip-from-bucket');
      // Status 206 is partial content, the answer to a ranged GET; one is enough, and the message
      // lists the statuses seen.
      assert.ok(
        fromBucket.some((r) => r.status() === 206),
        `a 206 from the bucket among ${fromBucket.map((r) => r.status()).join(', ')}`,
      );
      assert.deepEqual(
        parent.errors.filter((e) => !/Failed to load resource/.test(e)),
        [],
      );
    });
  },
);
