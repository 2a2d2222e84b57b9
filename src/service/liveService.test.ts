// The client against the real local service: sign-in refusals, the account record, uploads
// with injected faults, and a submission whose stored video is checked byte for byte.
import { installFakePorts, type FakePorts } from '../platform/fakes';
import type { HttpPort } from '../platform/types';
import { accountBlock, captureBlock, clearAccountCache, fetchAccount } from './account';
import { SignInError, signIn, signOut } from './api';
import { fetchBounties, fetchStats, submitBountyCapture } from './bounties';
import { InstantClock, bigFile } from './test-support/helpers';
import { LIVE_PASSWORD, startLiveService, type LiveService } from './test-support/liveService';
import { HttpError, uploadCapture } from './upload';
import { CHECKPOINT_PREFIX, DEVICE_KEY, TOKEN_KEY, USER_KEY, LAST_ACCOUNT_KEY } from '../storageKeys';

const KIDS_ONLY_MESSAGE = 'Wrenly is for Kestrow School students. Parents manage everything at corvel.app/family.';

// Covers the hooks as well as the tests: they start a real service, write and hash up to 40 MiB of
// fixtures and send them over HTTP.
jest.setTimeout(60_000);

const MiB = 1024 * 1024;
/**
 * The service and the two fixtures are made once for all tests; p and clock are replaced before
 * each one. Tests change p.http, p.fs and p.config without putting them back, and count on that
 * replacement.
 */
let svc: LiveService;
let p: FakePorts;
let clock: InstantClock;
let small: { path: string; sha256: string };
let large: { path: string; sha256: string };

beforeAll(async () => {
  // With 5 MiB parts the 40 MiB clip needs 8 of them, while the 1 MiB clip is smaller than a
  // single part.
  svc = await startLiveService({ partSize: 5 * MiB });
  small = bigFile(MiB);
  large = bigFile(40 * MiB);
});
afterAll(() => svc.stop());

beforeEach(async () => {
  clearAccountCache();
  // A new clock starts with an empty waits list, so a test can compare the whole list with the
  // delays it expects.
  clock = new InstantClock();
  p = installFakePorts({ clock, config: { apiBaseUrl: svc.url, appVersion: '1', isDevelopment: true } });
  // The service outlives each test, so a fault left over from one would hit the uploads of the
  // next.
  await svc.admin('POST', '/api/admin/faults', { reset: true });
});

const signInAs = (email: string) => signIn(email, LIVE_PASSWORD);
/**
 * The hash is the service's own, taken from what it stored, so comparing it with the fixture's
 * sha256 checks the bytes from end to end.
 */
const objectSha = async (path: string) =>
  (await svc.admin('GET', `/api/admin/object?path=${encodeURIComponent(path)}`)).sha256;

describe('sign-in', () => {
  test.each([
    [
      'a wrong password',
      'theo@kestrow.school',
      'not the password',
      'Wrong email or password.',
      'invalid_credentials',
      undefined,
    ],
    [
      'a closed account',
      'jude@kestrow.school',
      LIVE_PASSWORD,
      'This account was closed.',
      'account_closed',
      'A parent closed this account. Ask them if you think that’s a mistake.',
    ],
    ['a parent account', 'dana.hollis@example.com', LIVE_PASSWORD, KIDS_ONLY_MESSAGE, 'kids_only', undefined],
    [
      'an unknown e-mail',
      'nobody@kestrow.school',
      LIVE_PASSWORD,
      'Wrong email or password.',
      'invalid_credentials',
      undefined,
    ],
  ])(
    '%s is refused with the service’s words and stores nothing',
    async (_n, email, password, message, code, reason) => {
      // The catch turns the rejection into a value. Had the sign-in succeeded, e would be the user
      // and the instance check below would fail, so the test cannot pass by skipping its
      // assertions.
      const e = (await signIn(email, password).catch((x) => x)) as SignInError;
      expect(e).toBeInstanceOf(SignInError);
      // Copied into a plain object so that code and reason are compared along with the message;
      // toEqual takes an undefined reason and a missing one as the same.
      expect({ message: e.message, code: e.code, reason: e.reason }).toEqual({ message, code, reason });
      expect(p.secure.map.size).toBe(0);
      expect(e.message).not.toContain(password);
    },
  );

  test('the demo child signs in with spaces around the e-mail, and signs out', async () => {
    const user = await signIn('  mira@kestrow.school  ', LIVE_PASSWORD);
    expect(user).toMatchObject({ name: 'Mira Hollis', accountType: 'kid' });
    expect(p.secure.map.get(TOKEN_KEY)).toBeTruthy();
    expect(JSON.parse(p.secure.map.get(USER_KEY)!)).toEqual(user);
    // Copied before signing out, which removes it from the secure store; the last check needs the
    // old token.
    const token = p.secure.map.get(TOKEN_KEY)!;
    // Goes round the client with a plain fetch, so the status shows what the service thinks of the
    // token and not what the phone has kept.
    const me = () =>
      fetch(`${svc.url}/api/capture/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    expect(await me()).toBe(200);
    await signOut();
    // Only the service's known-device token stays, for the next sign-in on this phone.
    expect([...p.secure.map.keys()]).toEqual([DEVICE_KEY]);
    // Device tokens are kept as one JSON object keyed by e-mail, and the key is the address
    // without the spaces typed above.
    expect(JSON.parse(p.secure.map.get(DEVICE_KEY)!)).toEqual({
      'mira@kestrow.school': expect.stringMatching(/^d1\./),
    });
    // The service ended the session too: a copy of the token is no use any more.
    expect(await me()).toBe(401);
  });
});

describe('account', () => {
  test.each([
    ['mira@kestrow.school', null, null],
    ['ada@kestrow.school', 'email-unverified', 'email-unverified'],
    ['leo@kestrow.school', 'kid-unlinked', 'kid-unlinked'],
    ['sam.reed@example.org', 'outside-kestrow', 'outside-kestrow'],
    ['noa@kestrow.school', null, 'kid-no-assignment'],
  ])('%s: account block %s, capture block without an active task %s', async (email, block, capture) => {
    await signInAs(email);
    const account = await fetchAccount();
    expect(accountBlock(account)).toBe(block);
    // A null in the table means the account itself does not stop a capture. Since no task is
    // active here, a child with at least one assigned task must then be told to pick one; with
    // none assigned, null stands.
    const expected = capture === null && (account?.assignedBounties ?? 0) > 0 ? 'pick-a-task' : capture;
    expect(captureBlock(account, { hasActiveBounty: false })).toBe(expected ?? null);
  });

  test('outside the school network the service’s title and reason come through', async () => {
    await signInAs('sam.reed@example.org');
    expect((await fetchAccount())?.kestrow).toEqual({
      inside: false,
      title: 'Your account is not inside Kestrow.',
      reason: 'It was made with a personal email address. Kestrow accounts use a Kestrow School email.',
      fix: 'Ask a parent to switch it to your Kestrow School email.',
    });
  });

  test('offline, the child is shown as the service last saw them; with nothing kept, the unlinked fallback', async () => {
    await signInAs('mira@kestrow.school');
    const online = await fetchAccount();
    expect(accountBlock(online)).toBeNull();
    // Gives work still pending after fetchAccount a turn to finish before the service goes away,
    // as the offline answer depends on the account having been kept.
    await new Promise((r) => setTimeout(r, 0));
    // Nothing is expected to listen on this loopback port, so requests fail at once instead of
    // running into a timeout.
    p.config.apiBaseUrl = 'http://127.0.0.1:9';
    const offline = await fetchAccount();
    expect(offline).toEqual(online);
    expect(accountBlock(offline)).toBeNull();
    // Without the kept account only the signed-in user's record is left. It has the name and
    // account type but no parent link or XP, so those fall back to false and 0, and the child
    // counts as unlinked.
    await p.kv.removeItem(LAST_ACCOUNT_KEY);
    const bare = await fetchAccount();
    expect(bare).toMatchObject({ name: 'Mira Hollis', accountType: 'kid', parentLinked: false, xp: 0 });
    expect(accountBlock(bare)).toBe('kid-unlinked');
  });

  test('tasks and totals of the demo child', async () => {
    await signInAs('mira@kestrow.school');
    const tasks = await fetchBounties();
    expect(tasks.length).toBeGreaterThan(0);
    for (const t of tasks) expect(t.triggerLabels.length).toBeGreaterThan(0);
    expect(await fetchStats()).toMatchObject({
      totalCaptures: expect.any(Number),
      acceptedCaptures: expect.any(Number),
    });
    // Signed out, the two calls differ: the task list comes back empty, while the totals reject
    // with the status.
    await signOut();
    await expect(fetchBounties()).resolves.toEqual([]);
    await expect(fetchStats()).rejects.toThrow('stats 401');
  });
});

describe('upload', () => {
  // Runs after the outer beforeEach, so the session is stored in the ports this test will use.
  beforeEach(() => signInAs('mira@kestrow.school'));

  // The clips are given as functions because the table is built while the file loads, before
  // beforeAll has set small and large.
  test.each([
    ['1 MiB in one PUT', () => small, true],
    ['40 MiB in parts streamed from the clip', () => large, true],
    ['40 MiB in staged parts', () => large, false],
  ])('%s arrives with the same sha256', async (_n, file, ranged) => {
    p.fs.rangedUploads = ranged;
    const f = file();
    const stored = await uploadCapture(p.fs.uriOf(f.path));
    expect(await objectSha(stored)).toBe(f.sha256);
  });

  test('part PUTs answered 500 are retried and then succeed', async () => {
    await svc.admin('POST', '/api/admin/faults', { failPuts: 3 });
    const stored = await uploadCapture(p.fs.uriOf(large.path));
    // One wait for each failed PUT, doubling from 500 ms. The comparison is exact, so any further
    // timer the upload asked of this clock would fail it too.
    expect(clock.waits).toEqual([500, 1000, 2000]);
    expect(await objectSha(stored)).toBe(large.sha256);
  });

  test('a connection dropped mid-part is retried', async () => {
    await svc.admin('POST', '/api/admin/faults', { dropPuts: 1 });
    const stored = await uploadCapture(p.fs.uriOf(large.path));
    expect(clock.waits).toEqual([500]);
    expect(await objectSha(stored)).toBe(large.sha256);
  });

  test('an upload the service forgot starts over once and succeeds', async () => {
    // Set by the progress callback below and awaited by the next part PUT, which therefore cannot
    // reach the service before the upload is forgotten.
    let forget: Promise<unknown> | undefined;
    let parts = 0;
    // the staged road, so each part PUT can wait for the forget call
    p.fs.rangedUploads = false;
    // Bound to p.fs because the method is replaced on that object; the replacement still needs the
    // original with its own this.
    const put = p.fs.uploadFile.bind(p.fs);
    p.fs.uploadFile = async (...args) => {
      if (forget) await forget;
      return put(...args);
    };
    const starts: string[] = [];
    const http = p.http;
    p.http = {
      request: (req) => {
        if (req.url.endsWith('/start')) starts.push(req.url);
        return http.request(req);
      },
    } satisfies HttpPort;
    const stored = await uploadCapture(p.fs.uriOf(large.path), (x) => {
      // Counts progress reports with bytes sent, not PUTs. The count equals 2 just once, so the
      // upload that starts over is not forgotten as well.
      if (x.bytesSent > 0 && ++parts === 2) forget = svc.admin('POST', '/api/admin/faults', { forgetUpload: 'latest' });
    });
    expect(starts).toHaveLength(2);
    expect(await objectSha(stored)).toBe(large.sha256);
  });

  test('a completing call refused with 4xx aborts the upload and clears the checkpoint', async () => {
    const http = p.http;
    p.http = {
      request: (req) => {
        // a part whose ETag does not match what the service stored
        if (req.url.endsWith('/complete') && req.body) {
          const body = JSON.parse(req.body);
          // Still a text within the contract's 200 characters, so it passes the schema and the
          // refusal comes from the comparison with the stored part.
          body.parts[0].etag = '"00000000000000000000000000000000"';
          return http.request({ ...req, body: JSON.stringify(body) });
        }
        return http.request(req);
      },
    } satisfies HttpPort;
    const e = (await uploadCapture(p.fs.uriOf(large.path)).catch((x) => x)) as HttpError;
    expect(e).toBeInstanceOf(HttpError);
    expect(e.status).toBe(400);
    expect(e.message).toMatch(/^complete failed \(400\): .*ETag/);
    // A checkpoint left behind would point a later try at an upload that has been aborted.
    expect(p.kv.map.has(CHECKPOINT_PREFIX + p.fs.uriOf(large.path))).toBe(false);
    const { uploads } = await svc.admin('GET', '/api/admin/uploads');
    // The query names no upload, so single uploads and finished ones are filtered out before
    // expecting none open.
    expect(
      uploads.filter((u: { state: string; kind: string }) => u.kind === 'multipart' && u.state === 'open'),
    ).toEqual([]);
  });

  test('expired upload URLs fail with the service’s words', async () => {
    const http = p.http;
    p.http = {
      request: async (req) => {
        const res = await http.request(req);
        // The URLs expire after the service has issued them but before the client sees the answer,
        // so the PUT is bound to use an expired one.
        if (req.url.endsWith('/upload-url')) await svc.admin('POST', '/api/admin/faults', { expireUrls: true });
        return res;
      },
    } satisfies HttpPort;
    await expect(uploadCapture(p.fs.uriOf(small.path))).rejects.toThrow(/^Video upload failed \(403\): .*expired/);
  });
});

describe('submission', () => {
  test('a clip sent to an assigned task is stored intact with its metadata', async () => {
    await signInAs('mira@kestrow.school');
    const task = (await fetchBounties())[0];
    const capture = {
      choreId: task.id,
      videoUri: p.fs.uriOf(small.path),
      durationSec: 12,
      width: 1280,
      height: 720,
      fps: 30,
      video: null,
      motion: [{ t: 0, ax: 0, ay: 9.81, az: 0 }],
      detectionTrace: [{ t: 0, targetScore: 0.8, count: 1, sig: 5 }],
      startedAt: 1_700_000_000_000,
    };
    const qc = { overall: 0.9, accepted: true, checks: [], reasons: [] };
    const progress: unknown[] = [];
    let uploaded: string | undefined;
    const result = await submitBountyCapture(task.id, capture, qc, (x) => progress.push(x), {
      onUploaded: (path) => void (uploaded = path),
    });
    // The verdict is left to the service, but the keys are exact: the submissionId in its answer
    // must not be passed on.
    expect(result).toEqual({
      accepted: expect.any(Boolean),
      pendingParent: expect.any(Boolean),
      message: expect.any(String),
    });
    expect(progress.at(-1)).toEqual({ bytesSent: MiB, totalBytes: MiB });
    const { submissions } = await svc.admin('GET', '/api/admin/submissions');
    const last = submissions.at(-1);
    expect(last).toMatchObject({ bountyId: task.id, videoSha256: small.sha256, clientQc: qc });
    // toEqual ignores undefined fields, so this expects the whole capture except videoUri, which
    // means something only on the phone. The null video must arrive as null.
    expect(last.metadata).toEqual({ ...capture, videoUri: undefined });
    // Sent again with the same upload, as after a reload that cut the answer off (and sooner
    // than a second clip would be taken): the first answer, and still one clip.
    expect(await submitBountyCapture(task.id, capture, qc, undefined, { videoPath: uploaded })).toEqual(result);
    const after = (await svc.admin('GET', '/api/admin/submissions')).submissions;
    expect(after.filter((s: { videoPath: string }) => s.videoPath === uploaded)).toHaveLength(1);
  });

  test('a task the child was not given is refused with the service’s words', async () => {
    await signInAs('theo@kestrow.school');
    const capture = {
      choreId: 'x',
      videoUri: p.fs.uriOf(small.path),
      durationSec: 12,
      width: 1280,
      height: 720,
      fps: 30,
      video: null,
      motion: [],
      detectionTrace: [],
      startedAt: 1,
    };
    // Empty lists satisfy the metadata schema, so what is refused is the task and not the shape of
    // the request.
    const e = (await submitBountyCapture('b-vase-rotate', capture, {
      overall: 0.9,
      accepted: true,
      checks: [],
      reasons: [],
    }).catch((x) => x)) as Error;
    expect(e.message).toBe('This task isn’t assigned to you.');
  });
});
