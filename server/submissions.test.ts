/*
 * Runs the child's side of the service from the task list to a sent clip: who sees which tasks,
 * what a submission stores and answers, which ones are refused, and how a repeated request is
 * treated. Nearly all tests share one service and two signed-in children, so submissions pile up
 * from test to test, and the first submission test relies on the starting totals. A clip is
 * uploaded first, and the path that upload returns is then named in the submission. Only the pace
 * and quota test starts a service of its own, because it needs other limits.
 */
import { createHash } from 'node:crypto';
import { EMAILS, mp4Bytes, startTestService, uploadSingle, type TestService } from './test/helpers';

let svc: TestService;
let mira: string;
let theo: string;

beforeAll(async () => {
  svc = await startTestService({ adminEnabled: true });
  mira = await svc.signIn(EMAILS.demo);
  theo = await svc.signIn(EMAILS.sibling);
});
afterAll(() => svc.stop());

/**
 * Without a body the helper's own default clip is sent; tests that care about size, hash or file
 * type pass their bytes.
 */
const uploaded = async (token: string, body?: Buffer): Promise<string> => (await uploadSingle(svc, token, body)).path;

/**
 * The second motion sample leaves out gx, gy and gz, so a sample without them has to pass the
 * contract. The outer fps (30) and video.fps (29.97) differ on purpose of the data, and both must
 * come back as sent.
 */
const metadata = {
  choreId: 'b-cup-pick-place',
  durationSec: 9.4,
  width: 640,
  height: 480,
  fps: 30,
  video: { width: 640, height: 480, fps: 29.97, frameCount: 282 },
  motion: [
    { t: 0, ax: 0, ay: -1, az: 0, gx: 0, gy: 0, gz: 0 },
    { t: 50, ax: 0.1, ay: -1, az: 0 },
  ],
  detectionTrace: [{ t: 0, targetScore: 0.6, count: 3, sig: 20567 }],
  startedAt: 1766440000000,
};
/**
 * The score and the verdict are set separately, so a case can pair a high score with a failed
 * verdict. The single check stays passed either way.
 */
const qc = (overall: number, accepted = true) => ({
  overall,
  accepted,
  checks: [{ id: 'duration', label: 'Long enough', score: 1, passed: true, blocking: true, detail: '9.4s of 8s' }],
  reasons: [],
});

describe('tasks', () => {
  test('a child gets the tasks assigned to them, in order, with every field the list shows', async () => {
    const res = await svc.call('GET', '/api/bounties', undefined, mira);
    expect(res.status).toBe(200);
    const list = res.body.bounties;
    expect(list.map((b: { id: string }) => b.id)).toEqual([
      'b-cup-pick-place',
      'b-bottle-pour',
      'b-book-shelve',
      'b-utensil-sort',
      'b-remote-press',
    ]);
    // toEqual is exact here: a field added to or dropped from the task list fails this test.
    expect(list[0]).toEqual({
      id: 'b-cup-pick-place',
      choreId: 'cup-pick-place',
      title: 'Relocate the cup',
      taskSpec: 'Pick up the cup and set it down ~30cm away. Repeat 3×, slowly.',
      triggerLabels: ['cup', 'wine glass'],
      clipsWanted: 40,
      acceptedCount: 14,
      minQcScore: 0.7,
      distinctHomes: 10,
      pricePerClipCents: 250,
      reviewState: 'open',
    });
    // One task sends its labels as JSON text, and one is already done.
    expect(list[4].triggerLabels).toBe('["remote","cell phone","keyboard"]');
    // Done means that the accepted count has reached the wanted count; it may also be higher.
    expect(list[3].acceptedCount).toBeGreaterThanOrEqual(list[3].clipsWanted);
  });

  // The sibling shares b-cup-pick-place with the first child but not the rest. Accounts without
  // tasks, a parent's included, get an empty list.
  test.each([
    [EMAILS.sibling, ['b-cup-pick-place', 'b-table-wipe']],
    [EMAILS.noTasks, []],
    [EMAILS.parent, []],
  ])('%s sees only their own tasks', async (email, ids) => {
    const res = await svc.call('GET', '/api/bounties', undefined, await svc.signIn(email));
    expect(res.body.bounties.map((b: { id: string }) => b.id)).toEqual(ids);
  });

  test('signed out gets a 401', async () => {
    expect((await svc.call('GET', '/api/bounties')).status).toBe(401);
    expect((await svc.call('GET', '/api/capture/stats')).status).toBe(401);
  });
});

describe('submission', () => {
  test('an accepted clip waits for a parent; what was sent is stored; stats follow', async () => {
    const before = (await svc.call('GET', '/api/capture/stats', undefined, mira)).body;
    // The totals 9 and 7 are exact, so no test that submits for Mira on the shared service may run
    // before this one.
    expect(before).toMatchObject({
      totalCaptures: 9,
      acceptedCaptures: 7,
      streakDays: expect.any(Number),
      speciesCaught: expect.any(Number),
    });

    // The bytes are kept so that the stored size and SHA-256 can be worked out from exactly what
    // was uploaded.
    const clip = mp4Bytes(50000, 5);
    const videoPath = await uploaded(mira, clip);
    const res = await svc.call(
      'POST',
      '/api/bounties/b-cup-pick-place/submit',
      { metadata, clientQc: qc(0.82), videoPath },
      mira,
    );
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      submissionId: expect.any(String),
      accepted: true,
      pendingParent: true,
      message: 'Sent! Your parent will look at it soon.',
    });

    // Reads the record back through the admin list, as the submit answer itself carries no stored
    // details.
    const stored = (await svc.call('GET', '/api/admin/submissions')).body.submissions.find(
      (s: { id: string }) => s.id === res.body.submissionId,
    );
    expect(stored).toMatchObject({
      bountyId: 'b-cup-pick-place',
      videoPath,
      videoSize: clip.length,
      videoSha256: createHash('sha256').update(clip).digest('hex'),
      metadata,
      clientQc: qc(0.82),
      accepted: true,
      status: 'pending_parent',
    });

    const after = (await svc.call('GET', '/api/capture/stats', undefined, mira)).body;
    expect(after.totalCaptures).toBe(before.totalCaptures + 1);
    // The clip counts as accepted, and its earnings as pending, before a parent has approved it.
    expect(after.acceptedCaptures).toBe(before.acceptedCaptures + 1);
    // The task pays 250 cents a clip, so the dollar figure grows by 2.5. toBeCloseTo allows for
    // floating-point rounding in the sum.
    expect(after.pendingEarningsUsd).toBeCloseTo(before.pendingEarningsUsd + 2.5);
    const me = (await svc.call('GET', '/api/capture/me', undefined, mira)).body;
    // Another absolute number that depends on this clip being the first one added; the approval
    // below brings it from 3 down to 2.
    expect(me.pendingParentClips).toBe(3);

    const approved = await svc.call('POST', '/api/admin/approve', { submissionId: res.body.submissionId });
    expect(approved.body.account).toMatchObject({ xp: 150, level: 2, pendingParentClips: 2, approvedClips: 6 });
  });

  // Each case fails for one reason. A score of 0.72 would pass the cup task's bar of 0.7 but not
  // the 0.75 of b-bottle-pour, so the bar has to come from the task. The second case scores 0.9
  // and fails on accepted alone. The third has good results but a file of 4,096 bytes all set to
  // 1.
  test.each([
    [
      'a score under the task’s bar',
      'b-bottle-pour',
      qc(0.72),
      mp4Bytes(4096),
      'This task needs a quality score of 75% — this clip scored 72%. Try filming it again.',
    ],
    [
      'a clip that failed the checks',
      'b-cup-pick-place',
      qc(0.9, false),
      mp4Bytes(4096),
      'This clip didn’t pass the quality checks (90%). Try filming it again.',
    ],
    [
      'a file that is not an MP4',
      'b-cup-pick-place',
      qc(0.9),
      Buffer.alloc(4096, 1),
      'The uploaded file isn’t an MP4 video, so it can’t be used.',
    ],
  ])('%s is stored but not accepted', async (_name, task, clientQc, body, message) => {
    const videoPath = await uploaded(mira, body);
    const res = await svc.call('POST', `/api/bounties/${task}/submit`, { metadata, clientQc, videoPath }, mira);
    // A clip that is not good enough is still a handled submission, so the status is 200 and the
    // message carries the reason.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ accepted: false, pendingParent: false, message });
  });

  test('refusals', async () => {
    const mine = await uploaded(mira);
    const theirs = await uploaded(theo);
    // Asks for an upload path but sends no bytes to it, which leaves an upload that exists and is
    // unfinished.
    const open = await svc.call('POST', '/api/capture/upload-url', { fileSize: 10 }, mira);
    // Each row holds a name, task, body, token, expected status and expected words. Apart from its
    // one fault a row is valid, so the words show which check answered. In the row with odd
    // characters the slashes are percent-encoded, which keeps the id a single path segment that
    // reaches the task lookup. No row is accepted, so one upload of Mira's serves them all.
    const cases: [string, string, unknown, string, number, string][] = [
      [
        'task not assigned',
        'b-fridge-open-close',
        { metadata, clientQc: qc(0.9), videoPath: mine },
        mira,
        403,
        'This task isn’t assigned to you.',
      ],
      [
        'another family’s task id',
        'b-table-wipe',
        { metadata, clientQc: qc(0.9), videoPath: mine },
        mira,
        403,
        'This task isn’t assigned to you.',
      ],
      ['unknown task', 'b-nothing', { metadata, clientQc: qc(0.9), videoPath: mine }, mira, 404, 'No such task.'],
      [
        'a task id with odd characters',
        '..%2F..%2Fadmin',
        { metadata, clientQc: qc(0.9), videoPath: mine },
        mira,
        404,
        'No such task.',
      ],
      [
        'another child’s video',
        'b-cup-pick-place',
        { metadata, clientQc: qc(0.9), videoPath: theirs },
        mira,
        403,
        'That video belongs to another account.',
      ],
      [
        'an unfinished upload',
        'b-cup-pick-place',
        { metadata, clientQc: qc(0.9), videoPath: open.body.path },
        mira,
        400,
        'That video’s upload is not finished.',
      ],
      [
        'no video at that path',
        'b-cup-pick-place',
        { metadata, clientQc: qc(0.9), videoPath: 'captures/x/y.mp4' },
        mira,
        400,
        'There is no uploaded video at that path.',
      ],
      [
        'no metadata',
        'b-cup-pick-place',
        { clientQc: qc(0.9), videoPath: mine },
        mira,
        400,
        'metadata must be a JSON object.',
      ],
      [
        'a score above 1',
        'b-cup-pick-place',
        { metadata, clientQc: qc(1.5), videoPath: mine },
        mira,
        400,
        'clientQc.overall must be a number from 0 to 1.',
      ],
      [
        'a text duration',
        'b-cup-pick-place',
        { metadata: { ...metadata, durationSec: '9' }, clientQc: qc(0.9), videoPath: mine },
        mira,
        400,
        'metadata.durationSec must be a number.',
      ],
      [
        'a motion trace that is not a list',
        'b-cup-pick-place',
        { metadata: { ...metadata, motion: {} }, clientQc: qc(0.9), videoPath: mine },
        mira,
        400,
        'metadata.motion must be a list.',
      ],
      [
        'no video path',
        'b-cup-pick-place',
        { metadata, clientQc: qc(0.9) },
        mira,
        400,
        'videoPath must be a text of 1 to 300 characters.',
      ],
    ];
    for (const [name, task, body, token, status, error] of cases) {
      const res = await svc.call('POST', `/api/bounties/${task}/submit`, body, token);
      // The name is part of the compared object so that a failure inside the loop shows which row
      // it was.
      expect({ name, status: res.status, error: res.body?.error }).toEqual({ name, status, error });
    }
  });

  test('a video can be submitted once', async () => {
    const videoPath = await uploaded(mira);
    const body = { metadata, clientQc: qc(0.9), videoPath };
    expect((await svc.call('POST', '/api/bounties/b-cup-pick-place/submit', body, mira)).status).toBe(200);
    // Goes to a different task that Mira also has, so the 409 is about the video and not about the
    // task.
    const again = await svc.call('POST', '/api/bounties/b-book-shelve/submit', body, mira);
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('That video was already submitted.');
  });

  describe('sent again by a client that lost the answer', () => {
    // Takes the service as an argument because one test below runs its own. The Idempotency-Key
    // header is sent only when a key is given, and the tests use the video's path as that key.
    const submit = (service: TestService, body: object, token: string, key?: string, task = 'b-cup-pick-place') =>
      service.call('POST', `/api/bounties/${task}/submit`, body, token, key ? { 'Idempotency-Key': key } : {});
    // Counts records by video path, which tells a replayed answer from a second submission that
    // merely looks the same.
    const recordsOf = async (service: TestService, videoPath: string) =>
      (await service.call('GET', '/api/admin/submissions')).body.submissions.filter(
        (s: { videoPath: string }) => s.videoPath === videoPath,
      ).length;

    // The 0.4 score is also under the cup task's bar of 0.7, yet the message is the one for failed
    // checks, so that verdict comes before the bar.
    test.each([
      ['an accepted clip', qc(0.9), true, 'Sent! Your parent will look at it soon.'],
      [
        'a clip that failed its checks',
        qc(0.4, false),
        false,
        'This clip didn’t pass the quality checks (40%). Try filming it again.',
      ],
    ])('%s gets the first answer again, and is recorded once', async (_, clientQc, accepted, message) => {
      const videoPath = await uploaded(mira);
      const body = { metadata, clientQc, videoPath };
      const first = await submit(svc, body, mira, videoPath);
      const again = await submit(svc, body, mira, videoPath);
      expect(first.body).toEqual({ submissionId: expect.any(String), accepted, pendingParent: accepted, message });
      // The body includes submissionId, so equality means the first record was answered again and
      // no new one was made.
      expect([again.status, again.body]).toEqual([200, first.body]);
      expect(await recordsOf(svc, videoPath)).toBe(1);
    });

    // Each case changes one thing from the first request: no key, another task, a duration of 3
    // instead of 9.4, or a score of 0.8 instead of 0.9. A replay therefore needs the key, the
    // task, the details and the result all to match. The cases are functions because the path is
    // known only after the upload.
    test.each<[string, (path: string) => { key?: string; task?: string; body: object }]>([
      ['without the header', (videoPath) => ({ body: { metadata, clientQc: qc(0.9), videoPath } })],
      [
        'to another task',
        (videoPath) => ({ key: videoPath, task: 'b-book-shelve', body: { metadata, clientQc: qc(0.9), videoPath } }),
      ],
      [
        'with other details',
        (videoPath) => ({
          key: videoPath,
          body: { metadata: { ...metadata, durationSec: 3 }, clientQc: qc(0.9), videoPath },
        }),
      ],
      ['with another result', (videoPath) => ({ key: videoPath, body: { metadata, clientQc: qc(0.8), videoPath } })],
    ])('a video sent again %s is refused as already submitted', async (_, make) => {
      const videoPath = await uploaded(mira);
      expect((await submit(svc, { metadata, clientQc: qc(0.9), videoPath }, mira, videoPath)).status).toBe(200);
      const { key, task, body } = make(videoPath);
      const again = await submit(svc, body, mira, key, task);
      expect([again.status, again.body]).toEqual([
        409,
        { error: 'That video was already submitted.', code: 'already_submitted' },
      ]);
      expect(await recordsOf(svc, videoPath)).toBe(1);
    });

    test('another child naming the video gets no answer of it', async () => {
      const videoPath = await uploaded(mira);
      const body = { metadata, clientQc: qc(0.9), videoPath };
      expect((await submit(svc, body, mira, videoPath)).status).toBe(200);
      // Theo has this task too, so the 403 comes from the video's owner. The missing submissionId
      // shows that knowing the path and key reveals nothing of Mira's answer.
      const theirs = await submit(svc, body, theo, videoPath);
      expect([theirs.status, theirs.body.code, theirs.body.submissionId]).toEqual([403, 'not_owner', undefined]);
    });

    test('a child’s repeats are read one at a time', async () => {
      const videoPath = await uploaded(mira);
      // At more than 50 bytes a sample, 6,000 samples make over 300,000 bytes. That is far above
      // READ_IN_PLACE_BYTES, so a worker reads the body and the first repeat is still in progress
      // when the others arrive.
      const motion = Array.from({ length: 6000 }, (_, i) => ({
        t: i * 10,
        ax: 0.01,
        ay: -1,
        az: 0.02,
        gx: 0,
        gy: 0,
        gz: 0,
      }));
      const body = { metadata: { ...metadata, motion }, clientQc: qc(0.9), videoPath };
      expect((await submit(svc, body, mira, videoPath)).status).toBe(200);
      const answers = await Promise.all([1, 2, 3].map(() => submit(svc, body, mira, videoPath)));
      // Which of the three wins is not fixed, so the answers are sorted before comparing.
      expect(answers.map((a) => [a.status, a.body.code ?? 'ok']).sort()).toEqual([
        [200, 'ok'],
        [429, 'too_fast'],
        [429, 'too_fast'],
      ]);
      // The hold ends with the read: once the three are answered, a further repeat goes through.
      expect((await submit(svc, body, mira, videoPath)).status).toBe(200);
    });

    test('the pace and the quota do not hold a repeat back, and a header naming a taken video lets nothing else past them', async () => {
      // A gap of 60 seconds and room for one waiting clip mean that the first submission uses up
      // both limits at once.
      const service = await startTestService({ adminEnabled: true, uploadQuota: { minGapMs: 60_000, maxWaiting: 1 } });
      try {
        // Theo's clip is taken, and the one after it would come too soon and pass the quota.
        const theo = await service.signIn(EMAILS.sibling);
        const videoPath = (await uploadSingle(service, theo)).path;
        const body = { metadata, clientQc: qc(0.9), videoPath };
        const first = await submit(service, body, theo, videoPath);
        expect(first.status).toBe(200);
        // Sent well within the 60 seconds and with the quota full, yet it gets the first answer
        // and leaves one record.
        expect([(await submit(service, body, theo, videoPath)).body, await recordsOf(service, videoPath)]).toEqual([
          first.body,
          1,
        ]);
        const fresh = (await uploadSingle(service, theo)).path;
        // The key names the clip already taken while the body names a new one. The header alone
        // must not make this count as a repeat, so the pace applies and nothing is recorded for
        // the new clip.
        const other = await submit(service, { metadata, clientQc: qc(0.9), videoPath: fresh }, theo, videoPath);
        expect([other.status, other.body.code]).toEqual([429, 'too_fast']);
        expect(await recordsOf(service, fresh)).toBe(0);
      } finally {
        // In finally, so that a failed expectation does not leave this second service running.
        await service.stop();
      }
    });
  });

  test.each([
    [EMAILS.unverified, 'email_unverified'],
    [EMAILS.unlinked, 'kid_unlinked'],
    [EMAILS.parent, 'not_kid'],
  ])('%s cannot submit (%s)', async (email, code) => {
    // The video is Mira's, which would also give a 403. Checking the code shows that the account's
    // own state is judged first.
    const videoPath = await uploaded(mira);
    const res = await svc.call(
      'POST',
      '/api/bounties/b-cup-pick-place/submit',
      { metadata, clientQc: qc(0.9), videoPath },
      await svc.signIn(email),
    );
    expect(res.status).toBe(403);
    expect(res.body.code).toBe(code);
  });

  test('an expired sign-in is told in words the review screen recognises', async () => {
    // The token is 43 letters that no sign-in issued, and the path names no upload; the 401 comes
    // before the video matters.
    const res = await svc.call(
      'POST',
      '/api/bounties/b-cup-pick-place/submit',
      { metadata, clientQc: qc(0.9), videoPath: 'x' },
      'A'.repeat(43),
    );
    expect(res.status).toBe(401);
    expect(res.body.error).toMatch(/invalid_key/);
  });

  // The list is valid JSON but not an object, so it gets past the parser and fails the contract.
  // The form body is refused for its type, still with a JSON error.
  test.each([
    ['broken JSON', '{"metadata":', 'application/json', 400],
    ['a JSON list', '[]', 'application/json', 400],
    ['a form body', 'a=1', 'application/x-www-form-urlencoded', 400],
  ])('%s gets a JSON error, not a crash', async (_name, raw, type, status) => {
    const res = await svc.call('POST', '/api/bounties/b-cup-pick-place/submit', raw, mira, { 'Content-Type': type });
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    // The health call shows that the service still answers after the bad body.
    expect((await svc.call('GET', '/api/health')).status).toBe(200);
  });
});
