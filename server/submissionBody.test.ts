/*
 * Posts submission bodies to one running test service and checks its answers, with bodies small
 * enough for the calling thread and bodies that go to a worker thread. Text that cannot be parsed
 * is refused before the task is looked up, while parsed bodies that break the contract are refused
 * after it. For accepted bodies the database row itself is read back. The last test ends a worker
 * in the middle of a read and then submits the same clip again.
 */
import { all, sql } from './db';
import { READ_IN_PLACE_BYTES, readerThreads } from './submissionBody';
import { EMAILS, startTestService, uploadSingle, type TestService } from './test/helpers';

// Bodies up to READ_IN_PLACE_BYTES are read on the event loop, bigger ones by a worker thread:
// every case runs both ways and must answer as the route did when Fastify parsed and checked it.

let svc: TestService;
let mira: string;
let theo: string;

beforeAll(async () => {
  svc = await startTestService({ adminEnabled: true });
  mira = await svc.signIn(EMAILS.demo);
  theo = await svc.signIn(EMAILS.sibling);
});
afterAll(() => svc.stop());

const uploaded = async (token: string): Promise<string> => (await uploadSingle(svc, token)).path;

const qc = { overall: 0.9, accepted: true, checks: [{ id: 'duration', passed: true }], reasons: [] };
/**
 * Has no fps and no detectionTrace, so the stored summary must show null for both fps and
 * framesChecked.
 */
const small = { durationSec: 9.4, width: 640, height: 480, video: { width: 640, height: 480, frameCount: 282 } };
/** A long clip's traces: about 850 KiB of JSON, as a phone sends them. */
const long = {
  ...small,
  motion: Array.from({ length: 12_000 }, (_, t) => ({ t: t * 10, ax: 0.1234, ay: -0.9871, az: 0.0213, gx: 0.01 })),
  detectionTrace: Array.from({ length: 2_800 }, (_, t) => ({ t: t * 33, targetScore: 0.61, count: 3, sig: 20567 })),
};
const sizes = [
  ['small', small],
  ['big', long],
] as const;

/**
 * The content type is set by hand because some cases pass raw text, which must still be read as
 * JSON.
 */
const submit = (task: string, body: unknown, token = mira) =>
  svc.call('POST', `/api/bounties/${task}/submit`, body, token, { 'Content-Type': 'application/json' });

test('the long clip’s details are as big as a phone sends, the short one’s below the in-place bound', () => {
  expect(JSON.stringify({ metadata: small, clientQc: qc }).length).toBeLessThan(READ_IN_PLACE_BYTES);
  // All of this is ASCII, so characters equal bytes. Staying under 900 KiB keeps metadata within
  // METADATA_LIMITS.maxBytes.
  const longBytes = JSON.stringify({ metadata: long, clientQc: qc }).length;
  expect(longBytes).toBeGreaterThan(800 * 1024);
  expect(longBytes).toBeLessThan(900 * 1024);
});

/**
 * Gives 2n + 3 characters: 20,000 makes 40,003, past the 16,384 bytes read in place.
 */
const filler = (n: number) => `[${'0,'.repeat(n)}0]`;
test.each([
  ['cut short, small', '{"metadata": {'],
  ['cut short, big', `{"metadata": {"motion": ${filler(20_000).slice(0, -1)}`],
  ['a prototype key, small', '{"__proto__": {"admin": true}}'],
  ['a prototype key deep in a big body', `{"metadata": {"motion": ${filler(20_000)}, "x": {"__proto__": {"a": 1}}}}`],
  ['a constructor prototype, small', '{"metadata": {"constructor": {"prototype": {"a": 1}}}}'],
  ['a constructor prototype, big', `{"metadata": {"motion": ${filler(20_000)}, "constructor": {"prototype": {}}}}`],
  ['empty', ''],
])('a body %s is refused as every JSON route refuses it, before the task is looked up', async (_name, raw) => {
  const elsewhere = await svc.call('POST', '/api/capture/upload-url', raw, mira, {
    'Content-Type': 'application/json',
  });
  expect(elsewhere.status).toBe(400);
  // The unknown task would give a 404 if it were looked up first.
  for (const task of ['b-cup-pick-place', 'no-such-task']) {
    const res = await submit(task, raw);
    expect([res.status, res.body]).toEqual([400, elsewhere.body]);
  }
});

describe.each(sizes)('a %s body', (_size, meta) => {
  test.each([
    [
      'a field of the wrong type',
      { metadata: { ...meta, width: 'wide' }, clientQc: qc },
      'metadata.width must be a number.',
    ],
    ['a missing field', { metadata: meta }, 'clientQc must be a JSON object.'],
    [
      'details nested too deep',
      { metadata: { ...meta, a: [[[[[[[[[1]]]]]]]]] }, clientQc: qc },
      'metadata nests deeper than 8 levels.',
    ],
  ])('with %s is refused after the task lookup, in the same words', async (_name, body, words) => {
    // Adding the path leaves one fault per body, so the words expected below can only come from
    // that fault.
    const withPath = { ...body, videoPath: 'captures/x.mp4' };
    const unknown = await submit('no-such-task', withPath);
    expect([unknown.status, unknown.body.code]).toEqual([404, 'no_such_task']);
    const unassigned = await submit('b-book-shelve', withPath, theo);
    expect([unassigned.status, unassigned.body.code]).toEqual([403, 'not_assigned']);
    const refused = await submit('b-cup-pick-place', withPath);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe(words);
  });

  // Slicing off metadata's closing brace lets the raw text add keys that JSON.stringify would
  // never write this way.
  test('is stored as the text the route always stored, with its summary', async () => {
    const videoPath = await uploaded(mira);
    // Keys that JSON orders by number, escapes, a number written long and one too big for a double.
    const raw = `{"metadata": ${JSON.stringify(meta).slice(0, -1)}, "2": "b", "1": "a", "note": "caf\\u00e9 \\ud83e\\udd5a \\ud800", "n": 1.50, "big": 1e400},
      "clientQc": ${JSON.stringify(qc)}, "videoPath": ${JSON.stringify(videoPath)}}`;
    const res = await submit('b-cup-pick-place', raw);
    expect(res.status).toBe(200);
    const [row] = await all<{ metadata: string; client_qc: string; summary: string; meta_bytes: number }>(
      svc.server.db,
      sql`SELECT metadata, client_qc, summary, meta_bytes FROM submissions WHERE id = ${res.body.submissionId}`,
    );
    const sent = JSON.parse(raw);
    // Parsing and writing again changes the text: keys "1" and "2" move to the front, 1.50 becomes
    // 1.5, and 1e400 becomes Infinity and then null.
    expect(row!.metadata).toBe(JSON.stringify(sent.metadata));
    expect(row!.client_qc).toBe(JSON.stringify(qc));
    // Counted in UTF-8 bytes, not characters: the é alone takes two.
    expect(Number(row!.meta_bytes)).toBe(Buffer.byteLength(row!.metadata) + Buffer.byteLength(row!.client_qc));
    // Fields missing from the sent check are filled in, and framesChecked is the length of
    // detectionTrace.
    expect(JSON.parse(row!.summary)).toEqual({
      facts: {
        durationSec: 9.4,
        width: 640,
        height: 480,
        fps: null,
        frameCount: 282,
        faceCheck: { framesChecked: meta === long ? 2_800 : null, videoFrames: 282 },
      },
      quality: {
        overall: 0.9,
        accepted: true,
        checks: [{ id: 'duration', label: '', score: null, passed: true, blocking: false, detail: '' }],
        reasons: [],
      },
    });
  });
});

test('a reader thread that dies answers its read with a 500, and the next body gets a new thread', async () => {
  const videoPath = await uploaded(mira);
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const answer = submit('b-cup-pick-place', { metadata: long, clientQc: qc, videoPath });
    let reading: ReturnType<typeof readerThreads>[number] | undefined;
    // The request is not awaited yet; setImmediate gives the event loop back so the service can
    // receive it and post the job.
    while (!(reading = readerThreads().find((r) => r.reading > 0))) await new Promise((r) => setImmediate(r));
    // The worker's exit handler rejects the jobs still waiting on it, which is what ends the
    // request.
    await reading.worker.terminate();
    const res = await answer;
    expect([res.status, res.body.code]).toEqual([500, 'internal']);
    expect(errors).toHaveBeenCalled();
  } finally {
    errors.mockRestore();
  }
  // The same video passes, so the failed read recorded no submission.
  const again = await submit('b-cup-pick-place', { metadata: long, clientQc: qc, videoPath });
  expect([again.status, again.body.accepted]).toEqual([200, true]);
});
