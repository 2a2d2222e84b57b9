/*
 * Runs the family routes over HTTP against a service started for the tests, and checks their
 * answers, what the child's side then sees and, in places, the database rows. One service and four
 * signed-in tokens are shared by nearly all tests, and nothing is reset between them, so their
 * order matters: the seeded totals and the open link request are checked before later tests change
 * them. Tests that need a clip send a new one through the real upload and submit steps, then
 * compare figures from before and after a decision. The table at the end calls the range parser
 * directly, without a request.
 */
import { EMAILS, mp4Bytes, PASSWORD, put, startTestService, type TestService } from '../test/helpers';
import { parseRange } from './api';
import { FAMILY_CSP } from './pages';
import { all, one, run, sql } from '../db';

// Jest's default of five seconds is raised to a minute, for hooks as well as tests, because
// starting the service and the many requests in one test take time.
jest.setTimeout(60_000);

let svc: TestService;
/**
 * Session tokens: dana and robin are parents of two different families, while mira and theo are
 * children in dana's family. A test that ends a session must sign in afresh and leave these alone.
 */
let dana: string;
let robin: string;
let mira: string;
let theo: string;

beforeAll(async () => {
  // The admin routes are turned on because the expired-link test switches a fault on and off
  // through them.
  svc = await startTestService({ adminEnabled: true });
  dana = await parentSignIn(EMAILS.parent);
  robin = await parentSignIn(EMAILS.otherParent);
  mira = await svc.signIn(EMAILS.demo);
  theo = await svc.signIn(EMAILS.sibling);
});
afterAll(() => svc.stop());

async function parentSignIn(email: string, password = PASSWORD): Promise<string> {
  const res = await svc.call('POST', '/api/family/auth', { email, password });
  // Throwing here with the answer's text stops the setup at its cause; otherwise an undefined
  // token would surface as a puzzling 401 in a later test.
  if (res.status !== 200) throw new Error(`parent sign-in of ${email}: ${res.text}`);
  return res.body.token;
}

/**
 * The number of frames sets the length of the detection trace, which the service later reports as
 * the frames checked for faces. With 94, t runs from 0 to 9300, against 282 frames in the video,
 * or one in three.
 */
const metadata = (frames: number) => ({
  choreId: 'b-cup-pick-place',
  durationSec: 9.4,
  width: 640,
  height: 480,
  fps: 30,
  video: { width: 640, height: 480, fps: 29.97, frameCount: 282, durationSec: 9.41 },
  motion: [],
  detectionTrace: Array.from({ length: frames }, (_, i) => ({ t: i * 100, targetScore: 0.6, count: 3, sig: 1 })),
  startedAt: 1766440000000,
});
/**
 * The steadiness check fails without blocking, so the clip is still accepted; its overall 0.86 is
 * above the task's minimum of 0.7.
 */
const clientQc = {
  overall: 0.86,
  accepted: true,
  checks: [
    { id: 'duration', label: 'Long enough', score: 1, passed: true, blocking: true, detail: '9.4s of 8s' },
    { id: 'stability', label: 'Steady', score: 0.41, passed: false, blocking: false, detail: 'shaky' },
  ],
  reasons: [],
};

/** A clip filmed by a child and sent to the cup task; answers its submission id and its bytes. */
async function sentClip(token: string, size = 5000, seed = 3): Promise<{ id: string; bytes: Buffer }> {
  // The order is fixed: ask for an upload link for the exact byte count, store the bytes there,
  // then submit the path that came with the link. The path comes from the first answer, so no step
  // can be skipped.
  const bytes = mp4Bytes(size, seed);
  const url = await svc.call('POST', '/api/capture/upload-url', { fileSize: bytes.length }, token);
  expect((await put(url.body.uploadUrl, bytes)).status).toBe(200);
  const res = await svc.call(
    'POST',
    '/api/bounties/b-cup-pick-place/submit',
    { metadata: metadata(94), clientQc, videoPath: url.body.path },
    token,
  );
  // Checked here so that callers can rely on starting with a clip that waits for a parent; without
  // it a refused submission would hand them an undefined id.
  expect(res.body).toMatchObject({ accepted: true, pendingParent: true });
  return { id: res.body.submissionId, bytes };
}

/**
 * What the child's own app gets to see. Tests read these before and after a parent's action to
 * prove that the change reaches the child's side.
 */
const me = async (token: string) => (await svc.call('GET', '/api/capture/me', undefined, token)).body;
const stats = async (token: string) => (await svc.call('GET', '/api/capture/stats', undefined, token)).body;

describe('parent sign-in and session', () => {
  test('the parent signs in; children, wrong passwords and closed accounts are refused', async () => {
    // The address is sent in capitals with a space on each side, so this also shows that sign-in
    // ignores case and surrounding spaces.
    const ok = await svc.call('POST', '/api/family/auth', {
      email: ` ${EMAILS.parent.toUpperCase()} `,
      password: PASSWORD,
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({
      token: expect.any(String),
      parent: { name: 'Dana Hollis', accountType: 'adult' },
      family: { name: 'Hollis family' },
    });
    // Each row is email, password, expected status and expected code. The child and the closed
    // account use the right password and get 403, while a wrong password gets 401, so the
    // account's state is told only to someone who knows the password.
    const cases: [string, string, number, string][] = [
      [EMAILS.demo, PASSWORD, 403, 'not_parent'],
      [EMAILS.parent, 'wrong password', 401, 'invalid_credentials'],
      [EMAILS.closed, PASSWORD, 403, 'account_closed'],
      ['', PASSWORD, 400, 'bad_request'],
    ];
    for (const [email, password, status, code] of cases) {
      const res = await svc.call('POST', '/api/family/auth', { email, password });
      // The email is part of both sides so that a failing comparison names its row.
      expect([email, res.status, res.body.code]).toEqual([email, status, code]);
    }
  });

  test('failures are throttled together with the app’s sign-in', async () => {
    // The closed account is used because its sign-in stays blocked afterwards; no later test signs
    // in with it, whereas blocking a shared account would break them.
    const email = EMAILS.closed;
    // Three wrong guesses get 401 and the fourth gets 429. The app's own sign-in then refuses the
    // same address too, which shows that the two routes count failures together.
    for (let i = 0; i < 3; i++)
      expect((await svc.call('POST', '/api/family/auth', { email, password: `guess ${i}` })).status).toBe(401);
    const family = await svc.call('POST', '/api/family/auth', { email, password: 'guess 3' });
    expect(family.status).toBe(429);
    expect(family.body).toMatchObject({ code: 'rate_limited', retryAfter: expect.any(Number) });
    expect((await svc.call('POST', '/api/capture/auth', { email, password: 'guess 4' })).status).toBe(429);
  });

  test('signing out ends the session on the service', async () => {
    // A session of its own, because signing out with the shared parent token would make the later
    // tests fail with 401.
    const token = await parentSignIn(EMAILS.parent);
    expect((await svc.call('GET', '/api/family/overview', undefined, token)).status).toBe(200);
    expect((await svc.call('DELETE', '/api/family/auth', undefined, token)).body).toEqual({ signedOut: true });
    expect((await svc.call('GET', '/api/family/overview', undefined, token)).status).toBe(401);
    expect((await svc.call('GET', '/api/family/overview')).status).toBe(401);
  });
});

describe('who may see what', () => {
  test('a child’s token gets 403 on every family route', async () => {
    // The ids in the routes below belong to real records, so a 403 can only come from the caller's
    // role and not from a missing clip, child or request.
    const clip = await sentClip(theo);
    // Read straight from the database because the overview that lists link requests is itself
    // closed to a child.
    const leoRequest = ((await one(svc.server.db, sql`SELECT id FROM link_requests`)) as { id: string }).id;
    const theoId = (await me(theo)).id;
    const routes: [string, string, unknown?][] = [
      ['GET', '/api/family/overview'],
      ['GET', '/api/family/clips'],
      ['GET', `/api/family/clips/${clip.id}`],
      ['POST', `/api/family/clips/${clip.id}/video-url`, {}],
      ['POST', `/api/family/clips/${clip.id}/approve`, {}],
      ['POST', `/api/family/clips/${clip.id}/reject`, { reason: 'poor-quality' }],
      ['GET', `/api/family/children/${theoId}/tasks`],
      ['PUT', `/api/family/children/${theoId}/tasks/b-bowl-stack`, {}],
      ['DELETE', `/api/family/children/${theoId}/tasks/b-cup-pick-place`],
      ['POST', `/api/family/children/${theoId}/verify-email`, {}],
      ['POST', `/api/family/link-requests/${leoRequest}/accept`, {}],
      ['POST', `/api/family/link-requests/${leoRequest}/decline`, {}],
    ];
    for (const [method, route, body] of routes) {
      const res = await svc.call(method, route, body, theo);
      // Comparing the code as well tells a refusal for not being a parent from other kinds of 403.
      expect([method, route, res.status, res.body?.code]).toEqual([method, route, 403, 'not_parent']);
    }
    // Nothing changed on the way.
    expect((await svc.call('GET', `/api/family/clips/${clip.id}`, undefined, dana)).body.status).toBe('pending_parent');
    // The bowl task was not added and the cup task not removed, so the refused PUT and DELETE had
    // no effect.
    expect(
      (await svc.call('GET', '/api/bounties', undefined, theo)).body.bounties.map((b: { id: string }) => b.id),
    ).toEqual(['b-cup-pick-place', 'b-table-wipe']);
    // The request row is still there, so neither accept nor decline went through. Later tests need
    // it.
    expect(await one(svc.server.db, sql`SELECT COUNT(*) AS n FROM link_requests`)).toEqual({ n: 1 });
  });

  test('another family’s parent gets 404 for what it does not own', async () => {
    const clip = await sentClip(theo);
    const theoId = (await me(theo)).id;
    const leoRequest = ((await one(svc.server.db, sql`SELECT id FROM link_requests`)) as { id: string }).id;
    // These ids exist but belong to the other family, and they answer 404 just like an id that
    // matches nothing, so the status doesn't reveal that they exist. The last id fits the allowed
    // pattern, so its 404 comes from the lookup and not from the path's form.
    const routes: [string, string, unknown?][] = [
      ['GET', `/api/family/clips/${clip.id}`],
      ['POST', `/api/family/clips/${clip.id}/video-url`, {}],
      ['POST', `/api/family/clips/${clip.id}/approve`, {}],
      ['POST', `/api/family/clips/${clip.id}/reject`, { reason: 'poor-quality' }],
      ['GET', `/api/family/children/${theoId}/tasks`],
      ['PUT', `/api/family/children/${theoId}/tasks/b-bowl-stack`, {}],
      ['POST', `/api/family/children/${theoId}/verify-email`, {}],
      ['POST', `/api/family/link-requests/${leoRequest}/accept`, {}],
      ['GET', '/api/family/clips/not-a-clip-id'],
    ];
    for (const [method, route, body] of routes) {
      const res = await svc.call(method, route, body, robin);
      expect([method, route, res.status]).toEqual([method, route, 404]);
    }
    // The clips sent above are waiting in the other family, so an empty list shows that the list
    // is limited to the parent's own children.
    const own = (await svc.call('GET', '/api/family/clips', undefined, robin)).body;
    expect(own.waiting).toEqual([]);
    const overview = (await svc.call('GET', '/api/family/overview', undefined, robin)).body;
    expect(overview.family.name).toBe('Reed family');
    // Sorted before comparing, so the test doesn't depend on the order in which the service lists
    // the children.
    expect(overview.children.map((c: { name: string }) => c.name).sort()).toEqual([
      'Jude Reed',
      'Noa Reed',
      'Sam Reed',
    ]);
    expect(overview.linkRequests).toEqual([]);
  });
});

describe('the family overview', () => {
  test('lists the children with level, XP, waiting and approved clips, and who asked to join', async () => {
    const res = await svc.call('GET', '/api/family/overview', undefined, dana);
    expect(res.status).toBe(200);
    const miraRow = res.body.children.find((c: { email: string }) => c.email === EMAILS.demo);
    // These are the seeded figures; 125 XP equals five approvals at 25 each. The test has to run
    // before the list test further down, which approves another of this child's clips and raises
    // both numbers.
    expect(miraRow).toMatchObject({
      name: 'Mira Hollis',
      level: 2,
      xp: 125,
      approvedClips: 5,
      assignedTasks: 5,
      emailVerified: true,
      parentLinked: true,
    });
    expect(res.body.children.find((c: { email: string }) => c.email === EMAILS.unverified)).toMatchObject({
      emailVerified: false,
    });
    // An exact comparison: one open request and no more. It holds only until the linking test
    // accepts that request.
    expect(res.body.linkRequests).toEqual([
      { id: expect.any(String), childName: 'Leo Marsh', childEmail: EMAILS.unlinked, askedAt: expect.any(String) },
    ]);
    expect(res.body.rejectReasons.map((r: { id: string }) => r.id)).toContain('other');
  });
});

describe('a clip’s video through a signed link', () => {
  // Both are filled by the beforeAll below and shared by the tests of this block, which read the
  // clip's bytes and reuse its link without changing either.
  let clip: { id: string; bytes: Buffer };
  let url: string;

  beforeAll(async () => {
    // The size of 10,000 bytes matters: the range cases below count on 9999 being the last
    // position.
    clip = await sentClip(mira, 10_000, 9);
    const res = await svc.call('POST', `/api/family/clips/${clip.id}/video-url`, {}, dana);
    expect(res.status).toBe(200);
    url = res.body.url;
    // The link is absolute, names the clip in its path and starts its query with expires, which
    // the altered-link cases below rewrite.
    expect(url.startsWith(`${svc.url}/api/family/video/${clip.id}?expires=`)).toBe(true);
    // A link lasts at most ten minutes. The clock is read after the answer arrives, so the time
    // left can only be shorter than what was granted.
    expect(Date.parse(res.body.expiresAt) - Date.now()).toBeLessThanOrEqual(600_000);
  });

  test('the waiting clip carries the task, quality result and face-check coverage', async () => {
    const res = await svc.call('GET', `/api/family/clips/${clip.id}`, undefined, dana);
    // The figures trace back to what was sent: 94 frames checked is the trace's length, 282 is the
    // video's frame count, and the size is that of the stored bytes. The review stays null until a
    // parent decides.
    expect(res.body).toMatchObject({
      status: 'pending_parent',
      child: { name: 'Mira Hollis' },
      task: { id: 'b-cup-pick-place', title: 'Relocate the cup', minQcScore: 0.7 },
      quality: { overall: 0.86, accepted: true, checks: clientQc.checks },
      video: { stored: true, size: 10_000, width: 640, height: 480, frameCount: 282 },
      faceCheck: { framesChecked: 94, videoFrames: 282 },
      review: null,
    });
  });

  test('without a Range header the whole file; with one, exactly those bytes', async () => {
    const size = clip.bytes.length;
    // Each row is the header, the status and the first and last byte expected, or null for the
    // whole file. With 10,000 bytes, bytes=-50 means 9950 to 9999, and an end of 10500 is cut to
    // 9999. A reversed range, a list of ranges and an unknown unit are ignored, so they get 200
    // and the full file.
    const cases: [string | undefined, number, [number, number] | null][] = [
      [undefined, 200, null],
      ['bytes=0-99', 206, [0, 99]],
      ['bytes=100-', 206, [100, size - 1]],
      ['bytes=-50', 206, [size - 50, size - 1]],
      [`bytes=9990-${size + 500}`, 206, [9990, size - 1]],
      ['bytes=0-0', 206, [0, 0]],
      ['bytes=5-1', 200, null],
      ['bytes=0-9,20-29', 200, null],
      ['items=0-9', 200, null],
    ];
    for (const [range, status, span] of cases) {
      // No token is sent: the signature in the link is enough, as it must be for a video element,
      // which can't add an authorization header.
      const res = await fetch(url, { headers: range ? { range } : {} });
      const body = Buffer.from(await res.arrayBuffer());
      expect([range, res.status]).toEqual([range, status]);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(res.headers.get('content-type')).toBe('video/mp4');
      if (span) {
        expect(res.headers.get('content-range')).toBe(`bytes ${span[0]}-${span[1]}/${size}`);
        // A range includes its last byte, while subarray stops before its end, hence the + 1:
        // bytes=0-99 compares 100 bytes.
        expect(body.equals(clip.bytes.subarray(span[0], span[1] + 1))).toBe(true);
      } else {
        expect(body.equals(clip.bytes)).toBe(true);
      }
    }
  });

  test('a range past the end answers 416 with the size', async () => {
    // The first range starts at 10000, one past the last byte, the second lies wholly beyond it,
    // and the third asks for the last zero bytes. None covers a byte, so there is nothing to send.
    for (const range of [
      `bytes=${clip.bytes.length}-`,
      `bytes=${clip.bytes.length + 10}-${clip.bytes.length + 20}`,
      'bytes=-0',
    ]) {
      const res = await fetch(url, { headers: { range } });
      expect([range, res.status]).toEqual([range, 416]);
      // The star stands for no range, and the size after the slash lets a client ask again with a
      // valid one.
      expect(res.headers.get('content-range')).toBe(`bytes */${clip.bytes.length}`);
    }
  });

  test('an unsigned, altered or other clip’s link is refused, and links expire', async () => {
    const other = await sentClip(mira, 3000, 4);
    // The signed query on its own, to be put on another clip's path below.
    const query = url.slice(url.indexOf('?'));
    // Taking the signature away, changing it, moving it to another clip or adding 60 to the expiry
    // must each fail. The last two show that the signature covers both the clip and the time.
    const cases: [string, number, string][] = [
      [`${svc.url}/api/family/video/${clip.id}`, 403, 'missing_signature'],
      // One character of the signature changed (a signature starting with A gets a B).
      [url.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`), 403, 'SignatureDoesNotMatch'],
      [`${svc.url}/api/family/video/${other.id}${query}`, 403, 'SignatureDoesNotMatch'],
      [url.replace(/expires=(\d+)/, (_m, e) => `expires=${Number(e) + 60}`), 403, 'SignatureDoesNotMatch'],
    ];
    for (const [link, status, code] of cases) {
      const res = await fetch(link);
      expect([link, res.status, ((await res.json()) as { code: string }).code]).toEqual([link, status, code]);
    }
    // Makes links already handed out count as expired, so the test needn't wait ten minutes.
    await svc.call('POST', '/api/admin/faults', { expireUrls: true });
    try {
      const res = await fetch(url);
      expect(res.status).toBe(403);
      expect(((await res.json()) as { code: string }).code).toBe('expired');
      // A link asked for afterwards works, so a player that gets a 403 for an old link can recover
      // by asking for a new one.
      const fresh = await svc.call('POST', `/api/family/clips/${clip.id}/video-url`, {}, dana);
      expect((await fetch(fresh.body.url, { headers: { range: 'bytes=0-9' } })).status).toBe(206);
    } finally {
      // Reset in finally because the service is shared: if an assertion above failed, the fault
      // would otherwise stay on for the tests that follow.
      await svc.call('POST', '/api/admin/faults', { reset: true });
    }
  });

  test('a clip without a stored video has no link', async () => {
    // The clips sent by these tests all have stored bytes, so one without a video must come from
    // the service's starting data.
    const seeded = (await svc.call('GET', '/api/family/clips', undefined, dana)).body.waiting.find(
      (c: { video: { stored: boolean } }) => !c.video.stored,
    );
    // Stops with a clear failure if there is no such clip, before its id is read.
    expect(seeded).toBeDefined();
    const res = await svc.call('POST', `/api/family/clips/${seeded.id}/video-url`, {}, dana);
    expect(res.status).toBe(404);
    expect(res.body.code).toBe('no_video');
  });
});

describe('approving and rejecting', () => {
  test('approval gives the XP, the totals and the earnings once; a second approval changes nothing; rejecting it then is refused', async () => {
    const clip = await sentClip(theo);
    // Taken after the clip was sent, so the clip already counts as waiting, accepted and pending
    // in these figures, and the differences below come from the approval alone.
    const before = { me: await me(theo), stats: await stats(theo) };
    const first = await svc.call('POST', `/api/family/clips/${clip.id}/approve`, {}, dana);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      changed: true,
      clip: { status: 'approved', review: { decision: 'approved', xp: 25 } },
    });
    const after = { me: await me(theo), stats: await stats(theo) };
    expect(after.me.xp).toBe(before.me.xp + 25);
    expect(after.me.approvedClips).toBe(before.me.approvedClips + 1);
    expect(after.me.pendingParentClips).toBe(before.me.pendingParentClips - 1);
    expect(after.me.badges).toContain('first-clip');
    // The clip was counted as accepted when it was sent, so a parent's approval must not count it
    // a second time.
    expect(after.stats.acceptedCaptures).toBe(before.stats.acceptedCaptures);
    // The 2.50 moves from pending to paid, so the sum of the two stays the same. The comparison
    // allows for rounding in floating-point amounts.
    expect(after.stats.paidEarningsUsd).toBeCloseTo(before.stats.paidEarningsUsd + 2.5);
    expect(after.stats.pendingEarningsUsd).toBeCloseTo(before.stats.pendingEarningsUsd - 2.5);
    // The answer's child already holds the totals after the approval, matching what the child's
    // own route reports.
    expect(first.body.child).toMatchObject({ xp: after.me.xp, approvedClips: after.me.approvedClips });

    // Repeating the same decision succeeds with changed: false and adds no XP, so a double tap or
    // a retried request is harmless. The opposite decision is a conflict and gets 409.
    const again = await svc.call('POST', `/api/family/clips/${clip.id}/approve`, {}, dana);
    expect(again.status).toBe(200);
    expect(again.body.changed).toBe(false);
    expect((await me(theo)).xp).toBe(after.me.xp);
    const reject = await svc.call('POST', `/api/family/clips/${clip.id}/reject`, { reason: 'poor-quality' }, dana);
    expect(reject.status).toBe(409);
    expect(reject.body).toMatchObject({
      code: 'already_approved',
      error: 'This clip was already approved; that can’t be changed.',
    });
    expect((await me(theo)).xp).toBe(after.me.xp);
  });

  test('a rejection keeps its reason and note; a second one changes nothing; approving it then is refused', async () => {
    const clip = await sentClip(theo);
    const before = { me: await me(theo), stats: await stats(theo) };
    // An unknown or missing reason is refused, the reason other needs a note that isn't blank, and
    // 501 characters are too many. All of these go to the same waiting clip, and the valid
    // rejection after them still answers changed: true, so a refused one leaves the clip
    // undecided.
    const refusals: [unknown, string][] = [
      [{ reason: 'boring' }, 'bad_reason'],
      [{}, 'bad_reason'],
      [{ reason: 'other' }, 'note_required'],
      [{ reason: 'other', note: '   ' }, 'note_required'],
      [{ reason: 'privacy', note: 'x'.repeat(501) }, 'bad_request'],
    ];
    for (const [body, code] of refusals) {
      const res = await svc.call('POST', `/api/family/clips/${clip.id}/reject`, body, dana);
      expect([body, res.status, res.body.code]).toEqual([body, 400, code]);
    }
    const first = await svc.call(
      'POST',
      `/api/family/clips/${clip.id}/reject`,
      { reason: 'privacy', note: ' The fridge door shows our address. ' },
      dana,
    );
    // The note comes back without the spaces sent around it, the reason comes with its readable
    // label, and a rejection is worth 0 XP.
    expect(first.body).toMatchObject({
      changed: true,
      clip: {
        status: 'rejected',
        review: {
          decision: 'rejected',
          reason: 'privacy',
          reasonLabel: 'Something private is in it',
          note: 'The fridge door shows our address.',
          xp: 0,
        },
      },
    });
    const second = await svc.call(
      'POST',
      `/api/family/clips/${clip.id}/reject`,
      { reason: 'other', note: 'changed my mind' },
      dana,
    );
    // The first reason and note stay; a second rejection with other words does not overwrite them.
    expect(second.body).toMatchObject({
      changed: false,
      clip: { review: { reason: 'privacy', note: 'The fridge door shows our address.' } },
    });
    const approve = await svc.call('POST', `/api/family/clips/${clip.id}/approve`, {}, dana);
    expect(approve.status).toBe(409);
    expect(approve.body.code).toBe('already_rejected');
    const after = { me: await me(theo), stats: await stats(theo) };
    // The child loses no XP over a rejection and gains none; the clip just leaves the waiting
    // count.
    expect(after.me.xp).toBe(before.me.xp);
    expect(after.me.pendingParentClips).toBe(before.me.pendingParentClips - 1);
    // A clip the parent turned down no longer counts as accepted or as money on its way.
    expect(after.stats.acceptedCaptures).toBe(before.stats.acceptedCaptures - 1);
    // The clip's 2.50 had been pending since it was sent, and the rejection takes it out again.
    expect(after.stats.pendingEarningsUsd).toBeCloseTo(before.stats.pendingEarningsUsd - 2.5);
    const reviewed = (await svc.call('GET', '/api/family/clips', undefined, dana)).body.reviewed.map(
      (c: { id: string }) => c.id,
    );
    expect(reviewed).toContain(clip.id);
  });
});

describe('the list of clips', () => {
  test('shows a clip as soon as its sending is answered, and a decision as soon as it is made', async () => {
    const list = async () => (await svc.call('GET', '/api/family/clips', undefined, dana)).body;
    // Earlier tests leave clips waiting, so the count is compared with this starting value and not
    // with a fixed number.
    const start = (await list()).waitingCount;
    const sent: string[] = [];
    for (let i = 1; i <= 3; i++) {
      // Added at the front so that sent runs from newest to oldest, the order in which the list
      // shows waiting clips.
      sent.unshift((await sentClip(mira, 5000, 20 + i)).id);
      const now = await list();
      // After the second clip, for example, the count is start + 2 and the first two entries are
      // the second and then the first clip. Reading the list after each one shows that it doesn't
      // lag behind.
      expect([now.waitingCount, now.waiting.slice(0, i).map((c: { id: string }) => c.id)]).toEqual([start + i, sent]);
    }
    for (const [id, decision] of [
      [sent[0], 'approved'],
      [sent[1], 'rejected'],
      [sent[2], 'rejected'],
    ] as const) {
      // The route's last part and its body: a rejection needs a reason, an approval takes an empty
      // body.
      const call = decision === 'approved' ? ['approve', {}] : ['reject', { reason: 'poor-quality' }];
      expect((await svc.call('POST', `/api/family/clips/${id}/${call[0]}`, call[1], dana)).status).toBe(200);
      const now = await list();
      expect(now.waiting.map((c: { id: string }) => c.id)).not.toContain(id);
      // The latest decision comes first among the reviewed clips, whichever way it went.
      expect(now.reviewed[0]).toMatchObject({ id, review: { decision } });
    }
    // Three clips were sent and three decided, so the count is back where it began.
    expect((await list()).waitingCount).toBe(start);
  });
});

describe('tasks, linking and e-mail', () => {
  test('a parent assigns and unassigns the catalog’s tasks; repeating either is harmless', async () => {
    const theoId = (await me(theo)).id;
    const list = (await svc.call('GET', `/api/family/children/${theoId}/tasks`, undefined, dana)).body;
    // The list holds the whole catalog, with a flag on the tasks this child has; the two flagged
    // are the ones the child started with.
    expect(list.tasks).toHaveLength(13);
    expect(list.tasks.filter((t: { assigned: boolean }) => t.assigned).map((t: { id: string }) => t.id)).toEqual([
      'b-cup-pick-place',
      'b-table-wipe',
    ]);
    // Read with the child's token, so it shows what the child is offered and not merely what the
    // parent was told.
    const ids = async () =>
      (await svc.call('GET', '/api/bounties', undefined, theo)).body.bounties.map((b: { id: string }) => b.id);
    // Both rounds answer 3, so assigning a task twice neither fails nor counts it twice. The
    // removal below works the same way and answers 2 both times.
    for (let i = 0; i < 2; i++)
      expect((await svc.call('PUT', `/api/family/children/${theoId}/tasks/b-bowl-stack`, {}, dana)).body).toMatchObject(
        { assigned: true, assignedTasks: 3 },
      );
    expect(await ids()).toEqual(['b-cup-pick-place', 'b-table-wipe', 'b-bowl-stack']);
    for (let i = 0; i < 2; i++)
      expect(
        (await svc.call('DELETE', `/api/family/children/${theoId}/tasks/b-table-wipe`, undefined, dana)).body,
      ).toMatchObject({ assigned: false, assignedTasks: 2 });
    expect(await ids()).toEqual(['b-cup-pick-place', 'b-bowl-stack']);
    // This id has a valid form but isn't in the catalog, so it is refused rather than assigned.
    expect((await svc.call('PUT', `/api/family/children/${theoId}/tasks/b-nothing`, {}, dana)).status).toBe(404);
  });

  test('linking the child who asked lets them film', async () => {
    // Signed in before the link is made, and the same token is used afterwards, so the change
    // shows without the child signing in again.
    const leo = await svc.signIn(EMAILS.unlinked);
    expect((await me(leo)).parentLinked).toBe(false);
    const request = (await svc.call('GET', '/api/family/overview', undefined, dana)).body.linkRequests[0];
    const res = await svc.call('POST', `/api/family/link-requests/${request.id}/accept`, {}, dana);
    expect(res.body).toMatchObject({ linked: true, child: { name: 'Leo Marsh', parentLinked: true } });
    expect((await me(leo)).parentLinked).toBe(true);
    const overview = (await svc.call('GET', '/api/family/overview', undefined, dana)).body;
    expect(overview.linkRequests).toEqual([]);
    expect(overview.children.map((c: { name: string }) => c.name)).toContain('Leo Marsh');
    // An accepted request is gone, so accepting it again answers 404, unlike a repeated approval
    // of a clip, which answers 200.
    expect((await svc.call('POST', `/api/family/link-requests/${request.id}/accept`, {}, dana)).status).toBe(404);
  });

  test('a parent sends an unconfirmed child the mail again; its link confirms the address', async () => {
    const ada = await svc.signIn(EMAILS.unverified);
    const id = (await me(ada)).id;
    const res = await svc.call('POST', `/api/family/children/${id}/verify-email`, {}, dana);
    expect(res.body).toEqual({ sent: true, alreadyVerified: false, to: EMAILS.unverified });
    // A second mail straight after the first is held back, so a parent can't flood the child's
    // mailbox.
    expect((await svc.call('POST', `/api/family/children/${id}/verify-email`, {}, dana)).status).toBe(429);
    // Newest first, so the token comes from the mail just sent and not from an older one.
    const mail = (await one(
      svc.server.db,
      sql`SELECT body FROM outbox WHERE to_address = ${EMAILS.unverified} ORDER BY id DESC`,
    )) as { body: string };
    const token = /\/family\/confirm-email\?token=([A-Za-z0-9_-]+)/.exec(mail.body)![1];
    // No session is passed: the token from the mail is enough to confirm the address, so the link
    // also works in a browser where no one is signed in.
    expect((await svc.call('POST', '/api/account/confirm-email', { token })).status).toBe(200);
    expect((await me(ada)).emailVerified).toBe(true);
  });
});

describe('forgotten passwords', () => {
  /** The reset links mailed so far; a mail is written after the answer, so it is waited for a moment. */
  const resetLinks = async (email: string) => {
    // Looks up to 51 times with 50 ms between, about 2.5 seconds in all, then gives back an empty
    // list so that the caller's own check fails instead of hanging. It returns on the first link
    // found, so it suits an address with no earlier reset mail.
    for (let i = 0; ; i++) {
      const links = (
        (await all(svc.server.db, sql`SELECT body FROM outbox WHERE to_address = ${email} ORDER BY id`)) as {
          body: string;
        }[]
      )
        .map((m) => /\/family\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(m.body)?.[1])
        .filter((t): t is string => t !== undefined);
      if (links.length > 0 || i >= 50) return links;
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  test('a reset link is mailed, works once, and ends every old session', async () => {
    // This account's password is changed for good below, so it must be one that the other tests
    // don't sign in with.
    const email = EMAILS.noTasks;
    const oldSession = await svc.signIn(email);
    expect((await svc.call('POST', '/api/family/password/forgot', { email })).body).toEqual({ sent: true });
    // Asking again at once sends nothing more; an unknown address gets the same answer.
    expect((await svc.call('POST', '/api/family/password/forgot', { email })).body).toEqual({ sent: true });
    expect((await svc.call('POST', '/api/family/password/forgot', { email: 'nobody@kestrow.school' })).body).toEqual({
      sent: true,
    });
    expect(
      await one(svc.server.db, sql`SELECT COUNT(*) AS n FROM outbox WHERE to_address = 'nobody@kestrow.school'`),
    ).toEqual({ n: 0 });
    // Two requests were made for this address, but one link is mailed.
    const links = await resetLinks(email);
    expect(links).toHaveLength(1);
    const token = links[0];

    // Checking a link doesn't use it up; the same token still resets the password below.
    expect((await svc.call('POST', '/api/family/password/check', { token })).body).toEqual({
      valid: true,
      email,
      accountType: 'kid',
    });
    // A password that is too short is refused without spending the token, so the person can try
    // again with the same link.
    const weak = await svc.call('POST', '/api/family/password/reset', { token, password: 'short' });
    expect(weak.status).toBe(400);
    expect(weak.body.error).toBe('Choose a password of at least 12 characters.');
    const done = await svc.call('POST', '/api/family/password/reset', { token, password: 'a brand new one' });
    expect(done.body).toEqual({ reset: true, email, accountType: 'kid' });

    // The session opened before the reset is closed, and the old password stops working along with
    // it.
    expect((await svc.call('GET', '/api/capture/me', undefined, oldSession)).status).toBe(401);
    expect((await svc.call('POST', '/api/capture/auth', { email, password: PASSWORD })).status).toBe(401);
    expect((await svc.call('POST', '/api/capture/auth', { email, password: 'a brand new one' })).status).toBe(200);
    // Once used, the token is refused by the check as well as the reset. The password sent is long
    // enough, so the refusal is about the token.
    for (const route of ['/api/family/password/check', '/api/family/password/reset']) {
      const again = await svc.call('POST', route, { token, password: 'yet another one' });
      expect([route, again.status, again.body.code]).toEqual([route, 400, 'reset_link_invalid']);
    }
  });

  test('an expired or forged link is refused', async () => {
    const email = EMAILS.sibling;
    await svc.call('POST', '/api/family/password/forgot', { email });
    const token = (await resetLinks(email)).at(-1)!;
    // Moves the expiry of all stored resets one millisecond into the past, so the test needn't
    // wait for the real one.
    await run(svc.server.db, sql`UPDATE password_resets SET expires_at = ${Date.now() - 1}`);
    const expired = await svc.call('POST', '/api/family/password/reset', { token, password: 'a brand new one' });
    expect(expired.status).toBe(400);
    expect(expired.body.error).toBe('This reset link has expired or was used already. Ask for a new one.');
    // A token of plausible characters that was not issued gets the same status as an expired one.
    expect(
      (await svc.call('POST', '/api/family/password/reset', { token: 'z'.repeat(43), password: 'a brand new one' }))
        .status,
    ).toBe(400);
    // The old password still works, so neither refused attempt changed the account.
    expect((await svc.call('POST', '/api/capture/auth', { email, password: PASSWORD })).status).toBe(200);
  });
});

describe('the pages', () => {
  test('every page path gets the shell under the strict policy, with its script and styles as files', async () => {
    // The shell is served without a session and for a made-up child id: it holds no family data,
    // which comes from the API routes that check the token.
    for (const route of [
      '/family',
      '/family/',
      '/forgot-password',
      '/family/reset-password?token=abc',
      '/family/confirm-email',
      '/family/children/u_x/tasks',
    ]) {
      const res = await fetch(svc.url + route);
      const html = await res.text();
      expect([route, res.status]).toEqual([route, 200]);
      expect(res.headers.get('content-security-policy')).toBe(FAMILY_CSP);
      // Matches a script tag without a src, that is, inline code. Together with the check for
      // style attributes, it keeps the markup within a policy that allows just files.
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
      expect(html).not.toMatch(/\sstyle=/);
    }
    const html = await (await fetch(`${svc.url}/family`)).text();
    // The asset addresses are taken from the page itself, version included, so the test follows
    // the links a browser would follow.
    const js = /src="(\/family\/assets\/family\.js\?v=[\w-]+)"/.exec(html)![1];
    const css = /href="(\/family\/assets\/family\.css\?v=[\w-]+)"/.exec(html)![1];
    const script = await fetch(svc.url + js);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect((await script.text()).length).toBeGreaterThan(1000);
    const styles = await fetch(svc.url + css);
    expect(styles.headers.get('content-type')).toBe('text/css; charset=utf-8');
    const etag = styles.headers.get('etag')!;
    // Sending the etag back gets 304, so a browser can keep its copy without downloading the
    // styles again.
    expect((await fetch(svc.url + css, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // Unknown pages and assets are 404 instead of falling back to the shell. The outbox is 404
    // too, because this service was started without it.
    for (const route of ['/family/nope', '/family/outbox', '/family/assets/other.js'])
      expect([route, (await fetch(svc.url + route)).status]).toEqual([route, 404]);
    expect((await svc.call('GET', '/api/family/outbox')).status).toBe(404);
  });

  test('with the development outbox on, its page and mails are served', async () => {
    // A second service, since the outbox is chosen at start and the shared one runs without it. It
    // is stopped in finally, so a failed check doesn't leave it running.
    const dev = await startTestService({ devOutbox: true });
    try {
      await dev.call('POST', '/api/family/password/forgot', { email: EMAILS.parent });
      expect((await fetch(`${dev.url}/family/outbox`)).status).toBe(200);
      const mails = (await dev.call('GET', '/api/family/outbox')).body.emails;
      expect(mails).toEqual([expect.objectContaining({ to: EMAILS.parent, subject: 'Reset your Corvel password' })]);
    } finally {
      await dev.stop();
    }
  });
});

// Each row is the header, the file's size and the result. A span has both ends included; null
// means the header is ignored and the whole file is sent; unsatisfiable becomes a 416. Asking for
// the last 500 of 100 bytes gives 0 to 99, and an empty file can't satisfy even bytes=0-. Capitals
// and spaces are accepted.
test.each<[string | undefined, number, ReturnType<typeof parseRange>]>([
  ['bytes=0-9', 100, { start: 0, end: 9 }],
  ['bytes=90-', 100, { start: 90, end: 99 }],
  ['bytes=-10', 100, { start: 90, end: 99 }],
  ['bytes=-500', 100, { start: 0, end: 99 }],
  ['bytes=50-500', 100, { start: 50, end: 99 }],
  ['BYTES = 1 - 2', 100, { start: 1, end: 2 }],
  ['bytes=100-', 100, 'unsatisfiable'],
  ['bytes=-0', 100, 'unsatisfiable'],
  ['bytes=0-', 0, 'unsatisfiable'],
  ['bytes=9-3', 100, null],
  ['bytes=-', 100, null],
  ['bytes=0-1,3-4', 100, null],
  ['pages=1-2', 100, null],
  [undefined, 100, null],
])('range %j of %d bytes', (header, size, expected) => {
  expect(parseRange(header, size)).toEqual(expected);
});
