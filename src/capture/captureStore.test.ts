/*
 * Exercises the shared capture store against a fake key-value store and a fake file system. A clip
 * set as pending is held in memory at once and written to storage in the background, so tests
 * await captureWritesSettled before looking at stored text or files. Calling resetCaptureStore
 * while keeping the same ports plays the part of a restart, after which hydratePending reads the
 * record back. The later groups follow what hangs on that record: the video file, deleted once
 * nothing refers to it or holds it, and the send and upload marks, which live in the stored copy
 * but not on the clip object.
 */
import { installFakePorts, type FakePorts } from '../platform/fakes';
import type { QcResult } from '../quality/types';
import { normalizeBounty } from '../service/bounties';
import type { Bounty } from '../service/types';
import { captureStore, serializePending } from './captureStore';
import type { PendingCapture } from './types';
import { captureWritesSettled, resetCaptureStore } from './test-support/captureMemory';
import { PENDING_CAPTURE_KEY } from '../storageKeys';

let p: FakePorts;
/**
 * Names a file that exists in the fake file system before each test. A restore refuses a record
 * whose file is gone, so the tests that expect a restore depend on it.
 */
let videoUri: string;

const bounty: Bounty = {
  id: 'b1',
  title: 'Stack the bowls',
  taskSpec: 'Stack them.',
  triggerLabels: ['bowl'],
  clipsWanted: 5,
  acceptedCount: 2,
  minQcScore: 0.6,
  distinctHomes: 1,
  pricePerClipCents: 250,
};
const qc: QcResult = {
  overall: 0.8,
  accepted: true,
  checks: [{ id: 'duration', label: 'Duration', score: 1, passed: true, blocking: true, detail: 'Long enough.' }],
  reasons: [],
};

/**
 * Builds new objects on every call, so toBe can tell one record from an equal one, while two calls
 * with the same arguments serialize to the same text. Members in extra replace whole top-level
 * members; they are not merged into them.
 */
function pendingFor(uri: string, extra: Partial<PendingCapture> = {}): PendingCapture {
  // The numbers agree with each other: 285 frames at 30 fps last 9.5 seconds. One motion sample
  // has no gyro values and the other has them, so both shapes pass through the serializer.
  return {
    capture: {
      choreId: 'b1',
      videoUri: uri,
      durationSec: 9.5,
      width: 640,
      height: 480,
      fps: 30,
      video: { fps: 30, frameCount: 285, durationSec: 9.5, width: 640, height: 480, maxGapMs: 34, droppedRatio: 0 },
      motion: [
        { t: 0, ax: 0, ay: 9.81, az: 0 },
        { t: 50, ax: 0, ay: 9.81, az: 0, gx: 0.1, gy: 0, gz: 0 },
      ],
      detectionTrace: [{ t: 0, targetScore: 0.7, count: 3, sig: 4.2 }],
      startedAt: 1_700_000_000_000,
    },
    clientQc: qc,
    mode: 'bounty',
    bounty,
    faceCheck: { frames: 285, faceFrames: 0 },
    ...extra,
  };
}

// The store is a module-level object shared by all tests here, so its memory and subscribers must
// be reset each time along with the ports.
beforeEach(async () => {
  resetCaptureStore();
  p = installFakePorts();
  videoUri = p.fs.documentDirectory + 'clip.mp4';
  await p.fs.writeBase64(videoUri, Buffer.from('not really a video').toString('base64'));
});

describe('pending capture and active bounty', () => {
  test('setPending stores at once, notifies synchronously, and persists in call order', async () => {
    const seen: unknown[] = [];
    captureStore.subscribe(() => seen.push(captureStore.getPending()));
    const a = pendingFor(videoUri);
    captureStore.setPending(a);
    expect(captureStore.getPending()).toBe(a);
    expect(seen).toEqual([a]);
    // Set, clear and set again without waiting in between. If the writes could overtake one
    // another, the removal might land last and the key would be gone.
    captureStore.setPending(undefined);
    captureStore.setPending(a);
    await captureWritesSettled();
    expect(p.kv.map.get(PENDING_CAPTURE_KEY)).toBe(serializePending(a));
    captureStore.setPending(undefined);
    await captureWritesSettled();
    expect(p.kv.map.has(PENDING_CAPTURE_KEY)).toBe(false);
    // Four sets gave four notices: the clip, undefined, the clip, undefined. Clearing notifies
    // just as setting does.
    expect(seen).toHaveLength(4);
  });

  // JSON text leaves out members whose value is undefined, so a record without a bounty has no
  // bounty key at all rather than a null.
  test('the persisted JSON has the member order and leaves out an absent bounty', () => {
    const json = JSON.parse(serializePending(pendingFor(videoUri, { bounty: undefined })));
    expect(Object.keys(json)).toEqual(['capture', 'clientQc', 'mode', 'faceCheck']);
    expect(Object.keys(json.capture)).toEqual([
      'choreId',
      'videoUri',
      'durationSec',
      'width',
      'height',
      'fps',
      'video',
      'motion',
      'detectionTrace',
      'startedAt',
    ]);
    expect(Object.keys(JSON.parse(serializePending(pendingFor(videoUri))))).toEqual([
      'capture',
      'clientQc',
      'mode',
      'bounty',
      'faceCheck',
    ]);
  });

  // Objects built elsewhere (spreads, other normalisers) may carry their members in any order.
  const reversed = <T extends object>(o: T): T => Object.fromEntries(Object.entries(o).reverse()) as T;
  // Reverses the members at every level, including each check, motion sample and trace sample, so
  // an order that is merely carried over from the input shows up as a failure.
  const shuffled = (): PendingCapture => {
    const a = pendingFor(videoUri);
    return {
      faceCheck: reversed(a.faceCheck),
      bounty: reversed({ ...a.bounty!, reviewState: 'open' }),
      mode: a.mode,
      clientQc: reversed({ ...a.clientQc, checks: a.clientQc.checks.map(reversed) }),
      capture: reversed({
        ...a.capture,
        video: reversed(a.capture.video!),
        motion: a.capture.motion.map(reversed),
        detectionTrace: a.capture.detectionTrace.map(reversed),
      }),
    };
  };
  test.each([
    [
      'capture.video',
      (j: any) => j.capture.video,
      ['fps', 'frameCount', 'durationSec', 'width', 'height', 'maxGapMs', 'droppedRatio'],
    ],
    ['a motion sample without gyro', (j: any) => j.capture.motion[0], ['t', 'ax', 'ay', 'az']],
    ['a motion sample with gyro', (j: any) => j.capture.motion[1], ['t', 'ax', 'ay', 'az', 'gx', 'gy', 'gz']],
    ['a trace sample', (j: any) => j.capture.detectionTrace[0], ['t', 'targetScore', 'count', 'sig']],
    ['clientQc', (j: any) => j.clientQc, ['overall', 'accepted', 'checks', 'reasons']],
    ['a check', (j: any) => j.clientQc.checks[0], ['id', 'label', 'score', 'passed', 'blocking', 'detail']],
    [
      'the bounty',
      (j: any) => j.bounty,
      [
        'id',
        'title',
        'taskSpec',
        'triggerLabels',
        'clipsWanted',
        'acceptedCount',
        'minQcScore',
        'distinctHomes',
        'pricePerClipCents',
        'reviewState',
      ],
    ],
    ['faceCheck', (j: any) => j.faceCheck, ['frames', 'faceFrames']],
  ])('%s is written in its fixed member order whatever order it was built in', (_l, pick, keys) => {
    const json = JSON.parse(serializePending(shuffled()));
    expect(Object.keys(json)).toEqual(['capture', 'clientQc', 'mode', 'bounty', 'faceCheck']);
    // Order is compared through the key list, because toEqual on objects ignores member order. The
    // comparison below then shows that reordering lost or changed no value.
    expect(Object.keys(pick(json))).toEqual(keys);
    expect(pick(json)).toEqual(
      pick(JSON.parse(serializePending(pendingFor(videoUri, { bounty: { ...bounty, reviewState: 'open' } })))),
    );
  });

  // Storage is a copy for the next start, not the source for the running app, so a write error
  // must not reach the caller or undo the set.
  test('a failing write is swallowed and memory keeps the latest value', async () => {
    p.kv.failSet = true;
    const a = pendingFor(videoUri);
    captureStore.setPending(a);
    await captureWritesSettled();
    expect(captureStore.getPending()).toBe(a);
  });

  test.each([
    ['a clip missing most members', () => ({ capture: { videoUri }, mode: 'bounty' }) as unknown as PendingCapture],
    [
      'a clip with null lists',
      () =>
        ({
          ...pendingFor(videoUri),
          capture: { ...pendingFor(videoUri).capture, motion: null, detectionTrace: undefined },
        }) as unknown as PendingCapture,
    ],
    [
      'a clip with a check list that is not a list',
      () => ({ ...pendingFor(videoUri), clientQc: { overall: 0.5, checks: 'none' } }) as unknown as PendingCapture,
    ],
  ])('setPending of %s never throws and stores it as set', async (_l, make) => {
    // One object is made and kept, so the toBe check can show that memory holds the very record
    // passed in, neither repaired nor copied.
    const a = make();
    expect(() => captureStore.setPending(a)).not.toThrow();
    expect(captureStore.getPending()).toBe(a);
    await captureWritesSettled();
    // The expected side goes through JSON too, since the record may hold undefined: the absent
    // detectionTrace disappears from both sides, while the null motion stays null.
    expect(JSON.parse(p.kv.map.get(PENDING_CAPTURE_KEY)!)).toEqual(JSON.parse(JSON.stringify(a)));
  });

  test('members the store does not know are kept, after the known ones, in the order they came', async () => {
    const a = pendingFor(videoUri, { accountId: 'u_1' });
    // The unknown members are put in front of the known ones on purpose: uploadHint, lens and
    // weight must each move behind them. accountId comes after uploadHint here but is written
    // before it, since it counts as a known member.
    const extra = {
      uploadHint: { resumable: true },
      ...a,
      capture: { lens: 'wide', ...a.capture },
      clientQc: { ...a.clientQc, checks: [{ weight: 2, ...a.clientQc.checks[0] }] },
    } as unknown as PendingCapture;
    captureStore.setPending(extra);
    await captureWritesSettled();
    const json = JSON.parse(p.kv.map.get(PENDING_CAPTURE_KEY)!);
    expect(Object.keys(json)).toEqual([
      'capture',
      'clientQc',
      'mode',
      'bounty',
      'faceCheck',
      'accountId',
      'uploadHint',
    ]);
    expect(Object.keys(json.capture).slice(-2)).toEqual(['startedAt', 'lens']);
    expect(Object.keys(json.clientQc.checks[0])).toEqual([
      'id',
      'label',
      'score',
      'passed',
      'blocking',
      'detail',
      'weight',
    ]);
    expect(json).toEqual(JSON.parse(JSON.stringify(extra)));
  });

  test('a value JSON cannot hold is kept in memory and leaves no stored copy behind', async () => {
    captureStore.setPending(pendingFor(videoUri));
    const looped = pendingFor(videoUri) as PendingCapture & { self?: unknown };
    // A record that contains itself makes JSON.stringify throw, which setPending must not pass on.
    looped.self = looped;
    expect(() => captureStore.setPending(looped)).not.toThrow();
    expect(captureStore.getPending()).toBe(looped);
    await captureWritesSettled();
    // The earlier clip's stored text goes as well. Had it stayed, a restart would bring back a
    // record that had already been replaced.
    expect(p.kv.map.has(PENDING_CAPTURE_KEY)).toBe(false);
  });

  test('subscribers: called in order, once each even when added twice, not after unsubscribing', () => {
    const calls: string[] = [];
    const one = () => calls.push('one');
    const two = () => calls.push('two');
    captureStore.subscribe(one);
    const offTwo = captureStore.subscribe(two);
    // Adding the same function again neither moves it behind two nor makes it run twice: two
    // rounds give one, two, one, two.
    captureStore.subscribe(one);
    captureStore.setActiveBounty(bounty);
    // Setting the same task again still notifies, as the store does not compare values. A caller
    // that wants silence for unchanged tasks has to compare first, as reconcileActiveBounty does.
    captureStore.setActiveBounty(bounty);
    expect(calls).toEqual(['one', 'two', 'one', 'two']);
    offTwo();
    captureStore.setActiveBounty(undefined);
    expect(calls).toEqual(['one', 'two', 'one', 'two', 'one']);
    expect(captureStore.getActiveBounty()).toBeUndefined();
  });

  test('a callback removed by another during a notification is not called in that round', () => {
    const calls: string[] = [];
    // Starts as an empty function because the first subscriber calls offTwo, which gets its real
    // value just after that subscriber is added. In the first round one removes two before its
    // turn, so two is not called in either round.
    let offTwo = () => {};
    captureStore.subscribe(() => (calls.push('one'), offTwo()));
    offTwo = captureStore.subscribe(() => calls.push('two'));
    captureStore.setActiveBounty(bounty);
    captureStore.setActiveBounty(undefined);
    expect(calls).toEqual(['one', 'one']);
  });

  test('a subscriber that throws does not keep the clip from being stored', async () => {
    captureStore.subscribe(() => {
      throw new Error('screen bug');
    });
    const a = pendingFor(videoUri);
    // The error does reach the caller of setPending, but by then memory holds the clip, and the
    // write still takes place.
    expect(() => captureStore.setPending(a)).toThrow('screen bug');
    await captureWritesSettled();
    expect(captureStore.getPending()).toBe(a);
    expect(p.kv.map.get(PENDING_CAPTURE_KEY)).toBe(serializePending(a));
  });

  test('clearPersistedPending removes the key only: memory stays and nobody is notified', async () => {
    const a = pendingFor(videoUri);
    captureStore.setPending(a);
    const cb = jest.fn();
    captureStore.subscribe(cb);
    await captureStore.clearPersistedPending();
    expect(p.kv.map.has(PENDING_CAPTURE_KEY)).toBe(false);
    expect(captureStore.getPending()).toBe(a);
    expect(cb).not.toHaveBeenCalled();
    // A removal that fails still resolves, so callers can await it without a catch.
    p.kv.failRemove = true;
    await expect(captureStore.clearPersistedPending()).resolves.toBeUndefined();
  });
});

describe('restore', () => {
  test.each([
    ['a probed clip', () => pendingFor(videoUri)],
    [
      'an unprobed clip with empty traces and a reviewed task',
      () => {
        const a = pendingFor(videoUri, { bounty: { ...bounty, reviewState: 'open' } });
        // A null video and empty lists must come back as exactly that. Dropping them as empty
        // would change the record between two starts.
        return { ...a, capture: { ...a.capture, video: null, motion: [], detectionTrace: [] } };
      },
    ],
  ])('round trip through the key-value store and the file system: %s', async (_l, make) => {
    const a = make();
    captureStore.setPending(a);
    await captureWritesSettled();
    resetCaptureStore(); // a new process with the same storage
    const cb = jest.fn();
    captureStore.subscribe(cb);
    await expect(captureStore.hydratePending()).resolves.toBe(true);
    expect(captureStore.getPending()).toEqual(a);
    // Looks at the first sample, the one without gyro, since toEqual above would overlook a gx
    // that is present but undefined. With the empty list the loop has nothing to check.
    for (const m of captureStore.getPending()!.capture.motion.slice(0, 1)) expect(m).not.toHaveProperty('gx');
    expect(cb).toHaveBeenCalledTimes(1);
    expect(p.kv.map.get(PENDING_CAPTURE_KEY)).toBe(serializePending(a));
  });

  test('a pending capture in memory answers yes without reading storage', async () => {
    captureStore.setPending(pendingFor(videoUri));
    await captureWritesSettled();
    // Empties the call log left by the write above, so what remains at the end belongs to
    // hydratePending alone.
    p.kv.calls.length = 0;
    await expect(captureStore.hydratePending()).resolves.toBe(true);
    expect(p.kv.calls).toEqual([]);
  });

  test('no stored value answers no and touches nothing', async () => {
    await expect(captureStore.hydratePending()).resolves.toBe(false);
    // A single read and no removal: with nothing stored there is nothing to tidy up.
    expect(p.kv.calls).toEqual([`get ${PENDING_CAPTURE_KEY}`]);
  });

  // The placeholder file is never written, so this record unchanged serves as the case of a video
  // file that is gone.
  const good = () => JSON.parse(serializePending(pendingFor('file:///placeholder.mp4')));
  // Points the record at the existing file before applying the change, so the change alone can
  // cause a refusal. It returns a function because the case tables are built before beforeEach has
  // set videoUri.
  const mutate = (f: (r: any) => void) => () => {
    const r = good();
    r.capture.videoUri = videoUri;
    f(r);
    return JSON.stringify(r);
  };
  test.each([
    ['not JSON', () => '{"capture": {"videoUri": "file:///x.mp4"'],
    ['JSON null', () => 'null'],
    ['an array', () => '[]'],
    ['a capture that is not an object', mutate((r) => (r.capture = videoUri))],
    ['no video location', mutate((r) => delete r.capture.videoUri)],
    ['an empty video location', mutate((r) => (r.capture.videoUri = ''))],
    ['a video location that is not text', mutate((r) => (r.capture.videoUri = 7))],
    ['no bounty', mutate((r) => delete r.bounty)],
    ['a null bounty', mutate((r) => (r.bounty = null))],
    ['a video file that is gone', () => JSON.stringify(good())],
  ])('%s: answers no and removes the key', async (_l, make) => {
    // Written straight to storage, leaving memory empty; after a setPending the restore would
    // answer from memory and never look at this text.
    await p.kv.setItem(PENDING_CAPTURE_KEY, make());
    const cb = jest.fn();
    captureStore.subscribe(cb);
    await expect(captureStore.hydratePending()).resolves.toBe(false);
    expect(p.kv.map.has(PENDING_CAPTURE_KEY)).toBe(false);
    expect(captureStore.getPending()).toBeUndefined();
    expect(cb).not.toHaveBeenCalled();
  });

  // Only the video location and the task are checked; the screens coerce the rest.
  test.each([
    ['only a video location and a task', () => JSON.stringify({ capture: { videoUri }, bounty: { id: 'b1' } })],
    [
      'nulls where numbers were (an overflowed reward) and members this build does not know',
      mutate((r) => {
        r.bounty.pricePerClipCents = null;
        r.bounty.minQcScore = null;
        r.capture.video.fps = null;
        r.capture.lens = 'wide';
        r.clientQc.checks[0].weight = 2;
        r.uploadHint = { resumable: true };
      }),
    ],
    [
      'members of unexpected types',
      mutate((r) => ((r.clientQc.checks = 'all good'), (r.capture.motion = [{ t: '0' }]), (r.faceCheck = 3))),
    ],
    [
      'members left out',
      mutate((r) => (delete r.clientQc, delete r.faceCheck, delete r.capture.detectionTrace, delete r.bounty.taskSpec)),
    ],
  ])('%s: restored exactly as written, and the key kept', async (_l, make) => {
    const text = make();
    await p.kv.setItem(PENDING_CAPTURE_KEY, text);
    const cb = jest.fn();
    captureStore.subscribe(cb);
    await expect(captureStore.hydratePending()).resolves.toBe(true);
    expect(captureStore.getPending()).toEqual(JSON.parse(text));
    expect(cb).toHaveBeenCalledTimes(1);
    // The text is still the one put in: a restore neither rewrites the record nor drops members it
    // does not know.
    expect(p.kv.map.get(PENDING_CAPTURE_KEY)).toBe(text);
  });

  test('a task whose reward overflowed on the way in is stored, restored and stored again unchanged', async () => {
    // The text 1e999 is beyond the range of a number and becomes Infinity. JSON has no Infinity
    // and writes null, so the restored reward is null.
    const task = normalizeBounty({ id: 'b1', title: 'Stack', pricePerClipCents: '1e999', minQcScore: 0.75 })!;
    expect(task.pricePerClipCents).toBe(Infinity);
    captureStore.setPending(pendingFor(videoUri, { bounty: task }));
    await captureWritesSettled();
    const stored = p.kv.map.get(PENDING_CAPTURE_KEY)!;
    expect(JSON.parse(stored).bounty.pricePerClipCents).toBeNull();
    resetCaptureStore();
    await expect(captureStore.hydratePending()).resolves.toBe(true);
    expect(captureStore.getPending()!.bounty).toMatchObject({ id: 'b1', minQcScore: 0.75, pricePerClipCents: null });
    // Storing the restored record writes null again, so the text is identical and repeated
    // restarts do not change it further.
    captureStore.setPending(captureStore.getPending());
    await captureWritesSettled();
    expect(p.kv.map.get(PENDING_CAPTURE_KEY)).toBe(stored);
  });

  test('the deleted-file path removes the key after the file is deleted from the real file system', async () => {
    captureStore.setPending(pendingFor(videoUri));
    await captureWritesSettled();
    await p.fs.deleteFile(videoUri);
    resetCaptureStore();
    await expect(captureStore.hydratePending()).resolves.toBe(false);
    expect(p.kv.map.has(PENDING_CAPTURE_KEY)).toBe(false);
  });

  test.each([
    ['a failing read', (q: FakePorts) => (q.kv.failGet = true)],
    ['a failing file query', (q: FakePorts) => (q.fs.getInfo = () => Promise.reject(new Error('io')))],
  ])('%s answers no and tries to remove the key; a failing removal is swallowed too', async (_l, breakIt) => {
    // Stored before the port is broken, so there is a valid record and the failure itself is what
    // makes the restore answer no.
    await p.kv.setItem(PENDING_CAPTURE_KEY, serializePending(pendingFor(videoUri)));
    breakIt(p);
    p.kv.failRemove = true;
    await expect(captureStore.hydratePending()).resolves.toBe(false);
    // One attempt to remove the key is made even though the record could not be read or its file
    // checked, and a failed attempt is not repeated.
    expect(p.kv.calls.filter((c) => c.startsWith('remove'))).toEqual([`remove ${PENDING_CAPTURE_KEY}`]);
  });

  // A set that lands while the restore is reading (the storage read or the file query) is newer
  // than the stored record: the restore must neither hold the old record nor touch the key.
  test.each([
    ['a new clip during the storage read', 'read', true],
    ['a new clip during the file query', 'file', true],
    ['a clear during the storage read', 'read', false],
    ['a clear during the file query', 'file', false],
  ])('%s wins over the stored record', async (_l, during, withClip) => {
    await p.kv.setItem(PENDING_CAPTURE_KEY, serializePending(pendingFor(videoUri)));
    const fresh = withClip ? pendingFor(videoUri, { faceCheck: { frames: 1, faceFrames: 0 } }) : undefined;
    if (during === 'read') {
      const realGet = p.kv.getItem.bind(p.kv);
      p.kv.getItem = async (key) => {
        const text = await realGet(key);
        // Runs after the old text has been read but before the restore receives it, so the restore
        // goes on with a record that is already out of date.
        captureStore.setPending(fresh);
        return text;
      };
    } else {
      const realInfo = p.fs.getInfo.bind(p.fs);
      p.fs.getInfo = async (uri) => {
        // By now the stored record has been read and its file is being checked, which is the last
        // wait in which a newer set can slip in.
        captureStore.setPending(fresh);
        return realInfo(uri);
      };
    }
    const seen: unknown[] = [];
    captureStore.subscribe(() => seen.push(captureStore.getPending()));
    // The answer follows what is in memory afterwards: true with the new clip, false after a
    // clear. Empty memory alone does not show that a clear took place, as it was empty before the
    // restore too.
    await expect(captureStore.hydratePending()).resolves.toBe(withClip);
    await captureWritesSettled();
    expect(captureStore.getPending()).toBe(fresh);
    // The one notice comes from the set made during the restore; the restore adds none of its own.
    expect(seen).toEqual([fresh]);
    expect(p.kv.map.get(PENDING_CAPTURE_KEY)).toBe(fresh ? serializePending(fresh) : undefined);
  });

  test('a clear issued just before the restore is not undone by reading the old record back', async () => {
    await p.kv.setItem(PENDING_CAPTURE_KEY, serializePending(pendingFor(videoUri)));
    // Memory was empty already, but the call still asks for the stored key to go. The restore
    // follows without a wait, so it must not pick up the record that is being removed.
    captureStore.setPending(undefined);
    await expect(captureStore.hydratePending()).resolves.toBe(false);
    expect(captureStore.getPending()).toBeUndefined();
    expect(p.kv.map.has(PENDING_CAPTURE_KEY)).toBe(false);
  });

  test('two restores at once hold one record and notify once', async () => {
    await p.kv.setItem(PENDING_CAPTURE_KEY, serializePending(pendingFor(videoUri)));
    const cb = jest.fn();
    captureStore.subscribe(cb);
    await expect(Promise.all([captureStore.hydratePending(), captureStore.hydratePending()])).resolves.toEqual([
      true,
      true,
    ]);
    // Both calls start with empty memory and both answer yes, yet subscribers hear of the clip
    // once, not once per call.
    expect(cb).toHaveBeenCalledTimes(1);
    expect(p.kv.map.has(PENDING_CAPTURE_KEY)).toBe(true);
  });
});

describe('the clip files the store lets go', () => {
  const exists = async (uri: string) => (await p.fs.getInfo(uri)).exists;
  let other: string;
  // A second file on disk lets the tests show that letting go of one clip leaves other files
  // alone.
  beforeEach(async () => {
    other = p.fs.documentDirectory + 'clips/next.mp4';
    await p.fs.writeBase64(other, 'AAAA');
  });

  // The third case passes a new record object that names the same file, so whether to delete is
  // decided by the file and not by the identity of the record.
  test.each<[string, () => PendingCapture | undefined, boolean]>([
    ['cleared (discarded, or "Capture another")', () => undefined, false],
    ['replaced by a newer clip', () => pendingFor(other), false],
    ['set again (the same file)', () => pendingFor(videoUri, { faceCheck: { frames: 1, faceFrames: 0 } }), true],
  ])('a clip %s: its file is kept only while something refers to it', async (_l, next, kept) => {
    captureStore.setPending(pendingFor(videoUri));
    await captureWritesSettled();
    captureStore.setPending(next());
    await captureWritesSettled();
    expect(await exists(videoUri)).toBe(kept);
    expect(await exists(other)).toBe(true);
  });

  test('the stored copy stops naming the file before the file goes', async () => {
    captureStore.setPending(pendingFor(videoUri));
    await captureWritesSettled();
    const seen: Array<string | undefined> = [];
    const realDelete = p.fs.deleteFile.bind(p.fs);
    // Notes the stored text at the moment of each deletion. If the file went first, an app stopped
    // in between would start with a record naming a file that no longer exists.
    p.fs.deleteFile = async (uri) => {
      seen.push(p.kv.map.get(PENDING_CAPTURE_KEY));
      return realDelete(uri);
    };
    captureStore.setPending(pendingFor(other));
    await captureWritesSettled();
    expect(seen).toEqual([serializePending(pendingFor(other))]);
  });

  describe('a clip being sent', () => {
    // This clip is just a step in between, to make the store let go of videoUri while it is held.
    // No file is written for it.
    const third = () => p.fs.documentDirectory + 'clips/third.mp4';
    test.each<[string, () => PendingCapture | undefined, boolean]>([
      ['replaced by a newer clip: deleted once the send ends', () => pendingFor(other), false],
      ['cleared: deleted once the send ends', () => undefined, false],
      ['replaced, then set back: kept, as the pending clip’s', () => pendingFor(videoUri), true],
    ])('%s', async (_l, during, kept) => {
      captureStore.setPending(pendingFor(videoUri));
      await captureWritesSettled();
      // The returned function ends the hold. Until it is called, a replacement or a clear leaves
      // the file on disk.
      const endSend = captureStore.holdFile(videoUri);
      captureStore.setPending(pendingFor(third()));
      captureStore.setPending(during());
      await captureWritesSettled();
      // All writes have settled and the file is still there, so the hold is what keeps it and not
      // a deletion that is merely late.
      expect(await exists(videoUri)).toBe(true);
      expect(captureStore.heldFiles()).toEqual([videoUri]);
      endSend();
      endSend(); // a second call changes nothing
      await captureWritesSettled();
      // Whether the file goes is decided when the hold ends: in the third case the pending clip
      // names it again by then, so it stays.
      expect(await exists(videoUri)).toBe(kept);
      expect(captureStore.heldFiles()).toEqual([]);
      expect(await exists(other)).toBe(true);
    });

    test('a hold that ends with nothing let go deletes nothing; a later replacement deletes as usual', async () => {
      captureStore.setPending(pendingFor(videoUri));
      const endSend = captureStore.holdFile(videoUri);
      // The clip is still pending here, so ending the hold has nothing to delete. It must not
      // leave the file protected either, as the replacement below shows.
      endSend();
      await captureWritesSettled();
      expect(await exists(videoUri)).toBe(true);
      captureStore.setPending(pendingFor(other));
      await captureWritesSettled();
      expect(await exists(videoUri)).toBe(false);
    });

    test('two sends of one file: it stays until both have ended, whatever escaping names it', async () => {
      const spaced = p.fs.documentDirectory + 'clips/my clip.mp4';
      await p.fs.writeBase64(spaced, 'AAAA');
      captureStore.setPending(pendingFor(spaced));
      const first = captureStore.holdFile(spaced);
      // encodeURI turns the space into %20, so the two holds spell one file differently. Counted
      // as two files, the end of the first hold would delete a video that the second send is still
      // reading.
      const second = captureStore.holdFile(encodeURI(spaced));
      captureStore.setPending(pendingFor(other));
      first();
      await captureWritesSettled();
      expect(await exists(spaced)).toBe(true);
      second();
      await captureWritesSettled();
      expect(await exists(spaced)).toBe(false);
    });

    test('the file goes only after the stored copy names the newer clip', async () => {
      captureStore.setPending(pendingFor(videoUri));
      const endSend = captureStore.holdFile(videoUri);
      // The replacement is not awaited, so its write may still be waiting when the send ends
      // below. The deletion has to come after that write.
      captureStore.setPending(pendingFor(other));
      const seen: Array<string | undefined> = [];
      const realDelete = p.fs.deleteFile.bind(p.fs);
      p.fs.deleteFile = async (uri) => {
        seen.push(p.kv.map.get(PENDING_CAPTURE_KEY));
        return realDelete(uri);
      };
      endSend();
      await captureWritesSettled();
      expect(seen).toEqual([serializePending(pendingFor(other))]);
    });
  });

  // Filling empty memory from storage is not a replacement, so no file is let go.
  test('a restore holds the stored clip without deleting anything', async () => {
    await p.kv.setItem(PENDING_CAPTURE_KEY, serializePending(pendingFor(videoUri)));
    await expect(captureStore.hydratePending()).resolves.toBe(true);
    await captureWritesSettled();
    expect(await exists(videoUri)).toBe(true);
  });
});

describe('the mark of a send under way', () => {
  // Gives null when the key is absent, which lets the tests below tell a removed record from one
  // without the mark.
  const storedCopy = () => JSON.parse(p.kv.map.get(PENDING_CAPTURE_KEY) ?? 'null') as Record<string, unknown> | null;

  test('is written last in the stored copy only, taken back, and comes back with a restore', async () => {
    const clip = pendingFor(videoUri, { accountId: 'kid-1' });
    captureStore.setPending(clip);
    // The stored copy is read right after this promise resolves, without captureWritesSettled, so
    // the promise has to cover the write itself.
    await captureStore.markSendStarted(clip, true);
    expect(Object.keys(storedCopy() ?? {}).at(-1)).toBe('sendStarted');
    expect(captureStore.getPending()).toBe(clip);
    // The clip object in memory is left unmarked; the mark appears on a clip object after a
    // restore, which builds it from the stored text.
    expect(clip.sendStarted).toBeUndefined();
    resetCaptureStore();
    await captureStore.hydratePending();
    const restored = captureStore.getPending()!;
    expect(restored.sendStarted).toBe(true);
    await captureStore.markSendStarted(restored, false);
    // Taking the mark back removes the member instead of writing false, so the stored record
    // equals one that was never marked.
    expect(storedCopy()).toEqual(JSON.parse(serializePending(clip)));
  });

  test('the finished upload stays with the stored copy when the send mark is taken back, and comes back with a restore', async () => {
    const clip = pendingFor(videoUri);
    captureStore.setPending(clip);
    await captureStore.markSendStarted(clip, true);
    await captureStore.markUploaded(clip, 'clips/up.mp4');
    // The two marks are independent: ending the send drops sendStarted but must keep uploadedPath,
    // or a finished upload would be forgotten.
    await captureStore.markSendStarted(clip, false);
    expect([storedCopy()?.uploadedPath, storedCopy()?.sendStarted, clip.uploadedPath]).toEqual([
      'clips/up.mp4',
      undefined,
      undefined,
    ]);
    // The path is not on the clip object, so it has to be asked of the store, both before and
    // after a restart.
    expect(captureStore.uploadedPathOf(clip)).toBe('clips/up.mp4');
    resetCaptureStore();
    await captureStore.hydratePending();
    const restored = captureStore.getPending()!;
    expect(captureStore.uploadedPathOf(restored)).toBe('clips/up.mp4');
    // Passing undefined takes the path out of the stored copy, leaving the record as it was before
    // any mark.
    await captureStore.markUploaded(restored, undefined);
    expect(storedCopy()).toEqual(JSON.parse(serializePending(clip)));
  });

  test.each<[string, (clip: PendingCapture) => void]>([
    ['a newer clip', () => captureStore.setPending(pendingFor(p.fs.documentDirectory + 'clips/newer.mp4'))],
    ['a discard', () => captureStore.setPending(undefined)],
  ])('is not written over %s', async (_what, replace) => {
    const clip = pendingFor(videoUri);
    captureStore.setPending(clip);
    // Not awaited, so the clip is replaced or discarded while the mark is still being written.
    // Writing the old clip late would bring back a record that has just been let go.
    const marked = captureStore.markSendStarted(clip, true);
    replace(clip);
    await marked;
    await captureWritesSettled();
    expect(storedCopy()?.sendStarted).toBeUndefined();
    // Marking the old clip once more, now that it is no longer pending, must also change nothing:
    // the newer clip stays unmarked, and after a discard no record appears.
    await captureStore.markSendStarted(clip, true);
    expect(storedCopy()?.sendStarted).toBeUndefined();
  });
});
