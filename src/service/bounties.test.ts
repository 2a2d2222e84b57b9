/*
 * Runs the task list, label parsing, totals and clip submission against a small HTTP service that
 * is started once, with fake platform ports installed anew before each test. A test registers the
 * answers it needs, calls the function, then checks both the result and the requests the service
 * recorded. The service, its routes and the clip on disk are shared by the tests, and the setup
 * between tests clears only the request log and the forced upload failures. A route registered by
 * one test therefore stays in place until another handler replaces it or it is taken off.
 */
import type { Capture } from '../capture/types';
import { installFakePorts, type FakePorts } from '../platform/fakes';
import type { QcResult } from '../quality/types';
import { fetchBounties, fetchStats, normalizeBounty, parseLabels, submitBountyCapture } from './bounties';
import { SessionExpiredError } from './upload';
import { InstantClock, bigFile } from './test-support/helpers';
import { sha256, startMiniService, type MiniService } from './test-support/miniService';
import { TOKEN_KEY } from '../storageKeys';

let svc: MiniService;
let p: FakePorts;
/**
 * One file of 1024 × 1024 = 1,048,576 bytes, made once. Its hash lets a test show that the stored
 * object holds the same bytes.
 */
let clip: { path: string; sha256: string };

beforeAll(async () => {
  svc = await startMiniService();
  clip = bigFile(1024 * 1024);
});
afterAll(() => svc.close());

beforeEach(async () => {
  // Emptied in place, so the service goes on writing to the same array. Tests read requests[0] or
  // expect an empty list, which holds only if the log starts empty.
  svc.requests.length = 0;
  svc.failNextPuts(0);
  p = installFakePorts({
    clock: new InstantClock(),
    config: { apiBaseUrl: svc.url, appVersion: '1', isDevelopment: true },
  });
  // Must follow installFakePorts, because the token goes into the store of the ports just
  // installed. Tests look for it as "Bearer test-token".
  await p.secure.setItem(TOKEN_KEY, 'test-token');
});

/**
 * Text is sent as it stands and anything else as JSON, so 'nope' or '<html>' reaches the client as
 * a body that does not parse even though the content type says JSON.
 */
function answer(route: string, status: number, body: unknown) {
  svc.on(route, (_q, _b, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

describe('parseLabels', () => {
  // 'cup' is not JSON, so parsing throws and gives an empty list; '{"a":"cup"}' parses but is not
  // a list. Inside a real list only the non-text elements are dropped, so 3 and null go while
  // 'cup' and 'bottle' stay in order.
  test.each<[unknown, string[]]>([
    [
      ['cup', 'bottle'],
      ['cup', 'bottle'],
    ],
    ['["cup","bottle"]', ['cup', 'bottle']],
    [
      ['cup', 3, null, 'bottle'],
      ['cup', 'bottle'],
    ],
    ['cup', []],
    ['{"a":"cup"}', []],
    [7, []],
    [{ 0: 'cup' }, []],
    [undefined, []],
  ])('%j → %j', (raw, labels) => expect(parseLabels(raw)).toEqual(labels));
});

describe('fetchBounties', () => {
  test('normalises every record in the service order and asks with the sign-in header', async () => {
    // The first record mixes forms: id 42 must become '42', '20' the number 20, a null minQcScore
    // the default 0.7, and the absent distinctHomes 1. The last two have no usable id, so four
    // records give two tasks.
    answer('GET /api/bounties', 200, {
      bounties: [
        {
          id: 42,
          title: 'Load the dishwasher',
          taskSpec: 'Show each plate going in.',
          triggerLabels: '["cup","bowl"]',
          clipsWanted: '20',
          acceptedCount: 3,
          minQcScore: null,
          pricePerClipCents: 250,
          reviewState: 3,
          extra: 'ignored',
        },
        { id: 'b2', reviewState: 'open', distinctHomes: 4 },
        { title: 'no id' },
        'not a record',
      ],
    });
    const list = await fetchBounties();
    expect(list).toEqual([
      {
        id: '42',
        title: 'Load the dishwasher',
        taskSpec: 'Show each plate going in.',
        triggerLabels: ['cup', 'bowl'],
        clipsWanted: 20,
        acceptedCount: 3,
        minQcScore: 0.7,
        distinctHomes: 1,
        pricePerClipCents: 250,
      },
      {
        id: 'b2',
        title: '',
        taskSpec: '',
        triggerLabels: [],
        clipsWanted: 0,
        acceptedCount: 0,
        minQcScore: 0.7,
        distinctHomes: 4,
        pricePerClipCents: 0,
        reviewState: 'open',
      },
    ]);
    // toEqual treats a key holding undefined like a missing one, so the key itself is checked
    // here: a reviewState of 3 is not text and must not be set at all.
    expect('reviewState' in list[0]).toBe(false);
    expect(svc.requests[0].headers.authorization).toBe('Bearer test-token');
  });

  // The 401 row carries a list that would give one task, so its empty result shows that the status
  // is checked before the body is used.
  test.each<[string, number, unknown]>([
    ['no bounties field', 200, {}],
    ['bounties null', 200, { bounties: null }],
    ['bounties not a list', 200, { bounties: { id: 1 } }],
    ['a 401', 401, { error: 'missing_credentials', bounties: [{ id: 1 }] }],
    ['a body that is not JSON', 200, '<html>'],
  ])('%s gives an empty list', async (_n, status, body) => {
    answer('GET /api/bounties', status, body);
    await expect(fetchBounties()).resolves.toEqual([]);
  });

  test('an unreachable service gives an empty list', async () => {
    // Replaces the ports from beforeEach for this test only. The failure is caught in
    // fetchBountyList, which gives undefined, and fetchBounties turns that into an empty list.
    installFakePorts({ config: { apiBaseUrl: 'http://127.0.0.1:9', appVersion: '1', isDevelopment: true } });
    await expect(fetchBounties()).resolves.toEqual([]);
  });

  test('normalizeBounty turns numeric texts into numbers and leaves bad numbers at their default', () => {
    expect(normalizeBounty({ id: 'x', minQcScore: '0.8', clipsWanted: 'many' })).toMatchObject({
      minQcScore: 0.8,
      clipsWanted: 0,
    });
  });
});

describe('fetchStats', () => {
  test('gives the totals as numbers: missing or malformed ones are 0, unknown fields are left out', async () => {
    // 'lots' is no number and pendingEarningsUsd is absent, so both read as 0, while '3' becomes
    // 3. The extra field disappears because only the keys of ZERO_STATS are copied.
    const stats = {
      totalCaptures: 5,
      acceptedCaptures: '3',
      paidEarningsUsd: 'lots',
      streakDays: 2,
      speciesCaught: 4,
      extra: true,
    };
    answer('GET /api/capture/stats', 200, stats);
    await expect(fetchStats()).resolves.toEqual({
      totalCaptures: 5,
      acceptedCaptures: 3,
      pendingEarningsUsd: 0,
      paidEarningsUsd: 0,
      streakDays: 2,
      speciesCaught: 4,
    });
    expect(svc.requests[0].headers.authorization).toBe('Bearer test-token');
  });

  // Unlike fetchBounties, fetchStats rejects, so its caller has to handle failures.
  test.each([[401], [500]])('status %i fails with "stats {status}"', async (status) => {
    answer('GET /api/capture/stats', status, { error: 'x' });
    await expect(fetchStats()).rejects.toThrow(`stats ${status}`);
  });

  test('a body that is not JSON passes the parse error through', async () => {
    answer('GET /api/capture/stats', 200, 'nope');
    await expect(fetchStats()).rejects.toThrow(SyntaxError);
  });
});

describe('submitBountyCapture', () => {
  const qc: QcResult = {
    overall: 0.91,
    accepted: true,
    checks: [{ id: 'duration', label: 'Length', score: 1, passed: true, blocking: true, detail: 'Long enough.' }],
    reasons: [],
  };
  // A function, not a constant: p is assigned in beforeEach, after the describe body has run, and
  // is replaced for each test, so uriOf can be called only from inside a test.
  const capture = (): Capture => ({
    choreId: 'dishes',
    videoUri: p.fs.uriOf(clip.path),
    durationSec: 12.5,
    width: 1920,
    height: 1080,
    fps: 30,
    video: null,
    motion: [
      { t: 0, ax: 0, ay: 9.81, az: 0 },
      { t: 50, ax: 0.1, ay: 9.8, az: 0.2, gx: 0.01, gy: 0.02, gz: 0.03 },
    ],
    detectionTrace: [{ t: 0, targetScore: 0.6, count: 2, sig: 17 }],
    startedAt: 1_700_000_000_000,
  });

  test('uploads the clip, then posts metadata without the file location, the QC result and the stored path', async () => {
    // The slash in 'b/1' has to arrive as %2F, or the id would split into two path segments and
    // miss this route.
    answer('POST /api/bounties/b%2F1/submit', 200, { accepted: 1, pendingParent: true, message: 'Nice!', extra: 1 });
    const progress: unknown[] = [];
    const result = await submitBountyCapture('b/1', capture(), qc, (x) => progress.push(x));
    expect(result).toEqual({ accepted: true, pendingParent: true, message: 'Nice!' });
    expect(progress.at(-1)).toEqual({ bytesSent: 1024 * 1024, totalBytes: 1024 * 1024 });
    const post = svc.requests.find((r) => r.path === '/api/bounties/b%2F1/submit')!;
    expect(post.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer test-token' });
    const body = JSON.parse(post.body);
    // Comparing key lists checks their order too, and shows that nothing extra is sent; in the
    // metadata below, videoUri must be missing.
    expect(Object.keys(body)).toEqual(['metadata', 'clientQc', 'videoPath']);
    expect(Object.keys(body.metadata)).toEqual([
      'choreId',
      'durationSec',
      'width',
      'height',
      'fps',
      'video',
      'motion',
      'detectionTrace',
      'startedAt',
    ]);
    expect(body.metadata.video).toBeNull();
    // The first sample was recorded without gx, gy and gz, and they must stay absent instead of
    // being filled in.
    expect(Object.keys(body.metadata.motion[0])).toEqual(['t', 'ax', 'ay', 'az']);
    expect(body.clientQc).toEqual(qc);
    // Looks up the stored object by the path that was submitted, so this fails if the path names
    // another upload or the bytes changed on the way.
    expect(sha256(svc.objects.get(body.videoPath)!)).toBe(clip.sha256);
  });

  // An unreadable body with a success status still resolves, as not accepted. The empty array
  // counts as true because only undefined, null, false, 0, '' and NaN count as false.
  test.each<[string, number, unknown, { accepted: boolean; pendingParent: boolean; message: string }]>([
    ['a body that is not JSON', 200, 'ok', { accepted: false, pendingParent: false, message: '' }],
    ['accepted without pendingParent', 201, { accepted: true }, { accepted: true, pendingParent: false, message: '' }],
    [
      'false-like values',
      200,
      { accepted: 0, pendingParent: '', message: null },
      { accepted: false, pendingParent: false, message: '' },
    ],
    [
      'true-like values',
      200,
      { accepted: 'yes', pendingParent: [], message: 'Waiting for a parent' },
      { accepted: true, pendingParent: true, message: 'Waiting for a parent' },
    ],
  ])('%s', async (_n, status, body, expected) => {
    answer('POST /api/bounties/b1/submit', status, body);
    await expect(submitBountyCapture('b1', capture(), qc)).resolves.toEqual(expected);
  });

  // The service's text is used only if it is a non-empty string, so '' and 42 fall back to the
  // message with the status. The error class depends on the status 401 alone, not on the text.
  test.each<[number, unknown, string, boolean]>([
    [400, { error: 'This task is full.' }, 'This task is full.', false],
    [400, { error: '' }, 'Submission failed (400).', false],
    [500, 'Internal error', 'Submission failed (500).', false],
    [401, { error: 42 }, 'Submission failed (401).', true],
    [401, { error: 'invalid_key: your sign-in has expired' }, 'invalid_key: your sign-in has expired', true],
  ])('status %i with %j fails with %j (an expired session: %s)', async (status, body, message, expired) => {
    answer('POST /api/bounties/b1/submit', status, body);
    // Turns the rejection into a value so that message and class can both be checked. Had the call
    // resolved, the result object would fail the next line.
    const e = await submitBountyCapture('b1', capture(), qc).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe(message);
    expect(e instanceof SessionExpiredError).toBe(expired);
  });

  test('a failed upload sends no submission; sending again uploads again', async () => {
    answer('POST /api/bounties/b1/submit', 200, { accepted: true });
    svc.failNextPuts(1, 500, 'disk full');
    await expect(submitBountyCapture('b1', capture(), qc)).rejects.toThrow('Video upload failed (500): disk full');
    expect(svc.count('POST /api/bounties/b1/submit')).toBe(0);
    await submitBountyCapture('b1', capture(), qc);
    await submitBountyCapture('b1', capture(), qc);
    // One upload that failed plus two that succeeded make three, against two submissions. No
    // videoPath is passed and nothing is remembered between calls, so each call uploads afresh.
    expect(svc.count('POST /api/capture/upload-url')).toBe(3);
    expect(svc.count('POST /api/bounties/b1/submit')).toBe(2);
  });

  test('given an earlier upload, it submits that one again, told as a repeat, with no new upload', async () => {
    answer('POST /api/bounties/b1/submit', 200, { accepted: true, pendingParent: true, message: 'Sent!' });
    const told: (string | undefined)[] = [];
    const progress: unknown[] = [];
    const result = await submitBountyCapture('b1', capture(), qc, (x) => progress.push(x), {
      videoPath: 'clips/earlier.mp4',
      onUploaded: (path) => void told.push(path),
    });
    expect(result).toEqual({ accepted: true, pendingParent: true, message: 'Sent!' });
    expect(svc.count('POST /api/capture/upload-url')).toBe(0);
    const post = svc.requests.find((r) => r.path === '/api/bounties/b1/submit')!;
    // The stored path doubles as the idempotency key, so sending the same upload again carries the
    // same key. Node gives header names in lower case.
    expect([JSON.parse(post.body).videoPath, post.headers['idempotency-key']]).toEqual([
      'clips/earlier.mp4',
      'clips/earlier.mp4',
    ]);
    // No bytes move here; the single report comes from the size of the local file.
    expect(progress).toEqual([{ bytesSent: 1024 * 1024, totalBytes: 1024 * 1024 }]);
    expect(told).toEqual([]);
  });

  test.each([
    ['no_video', 'There is no uploaded video at that path.'],
    ['upload_incomplete', 'That video’s upload is not finished.'],
  ])(
    'an earlier upload the service no longer has (%s) is sent again and the new one kept before it is submitted',
    async (code, error) => {
      // Selects the answer, a refusal first and then success, and also serves as a clock for the
      // onUploaded calls below.
      let posts = 0;
      svc.on('POST /api/bounties/b1/submit', (_q, _b, res) => {
        posts += 1;
        res.writeHead(posts === 1 ? 400 : 200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify(posts === 1 ? { error, code } : { accepted: true, pendingParent: true, message: 'Sent!' }),
        );
      });
      const told: [string | undefined, number][] = [];
      const result = await submitBountyCapture('b1', capture(), qc, undefined, {
        videoPath: 'clips/gone.mp4',
        // Stores how many submissions had arrived at that moment. A count of 1 in both entries
        // puts them after the refused submission and before the second one.
        onUploaded: (path) => void told.push([path, posts]),
      });
      expect(result.accepted).toBe(true);
      const paths = svc.requests
        .filter((r) => r.path === '/api/bounties/b1/submit')
        .map((r) => [JSON.parse(r.body).videoPath, r.headers['idempotency-key']]);
      const fresh = paths[1]![0] as string;
      expect(fresh).not.toBe('clips/gone.mp4');
      expect(paths).toEqual([
        ['clips/gone.mp4', 'clips/gone.mp4'],
        [fresh, fresh],
      ]);
      // The new upload is kept before it is submitted: a send cut off there submits it again.
      expect(told).toEqual([
        [undefined, 1],
        [fresh, 1],
      ]);
      expect(sha256(svc.objects.get(fresh)!)).toBe(clip.sha256);
    },
  );

  // Only status 400 with no_video or upload_incomplete leads to a new upload. A 409 is final, so
  // no upload address may be requested.
  test('a refusal of an earlier upload for another reason is not sent again', async () => {
    answer('POST /api/bounties/b1/submit', 409, {
      error: 'That video was already submitted.',
      code: 'already_submitted',
    });
    await expect(
      submitBountyCapture('b1', capture(), qc, undefined, { videoPath: 'clips/earlier.mp4' }),
    ).rejects.toThrow('That video was already submitted.');
    expect(svc.count('POST /api/capture/upload-url')).toBe(0);
  });

  // Percent-encoding leaves '..' unchanged, and URL resolution would then climb a level. The
  // address is built before the upload starts, so the refusal costs no request.
  test('a task id that would leave its path segment is refused before anything is sent', async () => {
    await expect(submitBountyCapture('..', capture(), qc)).rejects.toThrow('Invalid task id');
    expect(svc.requests).toEqual([]);
  });
});

describe('time-outs and cancelling', () => {
  test('every call carries a time-out, and a hung call ends when cancelled', async () => {
    // These handlers never answer, so the requests stay open until the client gives up.
    svc.on('GET /api/capture/stats', () => undefined);
    svc.on('POST /api/bounties/b1/submit', () => undefined);
    const http = p.http as import('../platform/fakes').FetchHttp;
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    await expect(fetchStats({ signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });

    const second = new AbortController();
    const capture: Capture = {
      choreId: 'c',
      videoUri: p.fs.uriOf(clip.path),
      durationSec: 1,
      width: 1,
      height: 1,
      fps: 30,
      video: null,
      motion: [],
      detectionTrace: [],
      startedAt: 1,
    };
    const qc: QcResult = { overall: 1, accepted: true, checks: [], reasons: [] };
    // Cancelled once the clip is up, while the submission itself hangs.
    const sending = submitBountyCapture(
      'b1',
      capture,
      qc,
      (x) => {
        // Waits for the last byte to be reported, so the abort lands on the submission and not on
        // the transfer.
        if (x.bytesSent === x.totalBytes) setTimeout(() => second.abort(), 20);
      },
      { signal: second.signal },
    );
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    // The totals, the upload address and the submission make at least three. Without this check
    // the loop below would pass on an empty log.
    expect(http.requests.length).toBeGreaterThanOrEqual(3);
    for (const r of http.requests) expect(r.timeoutMs).toBeGreaterThan(0);
    // beforeEach does not remove routes, so a silent handler left here would stall a later call to
    // the same route.
    svc.off('GET /api/capture/stats');
    svc.off('POST /api/bounties/b1/submit');
  });
});
