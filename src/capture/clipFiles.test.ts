/*
 * Exercises clip deletion with its retries, the stored queue of deletes that failed, and the sweep
 * of the clip folder, all against fake ports. Each test starts with new fakes and one clip,
 * face.mp4, already written. Deletes that may have to wait between attempts go through `run`,
 * which moves the fake clock until the work settles.
 */
import * as nodeFs from 'node:fs';
import { installFakePorts, type FakePorts } from '../platform/fakes';
import { deleteClip, retryQueuedClipDeletes, sweepOrphanClips } from './clipFiles';
import { CLIP_DELETE_QUEUE_KEY } from '../storageKeys';

let p: FakePorts;
let uri: string;
beforeEach(async () => {
  p = installFakePorts();
  uri = p.fs.documentDirectory + 'clips/face.mp4';
  await p.fs.writeBase64(uri, 'AAAAAA==');
});

/** Lets the retries' clock waits pass while the delete runs. */
async function run<T>(work: Promise<T>): Promise<T> {
  // `out` settles as `work` does, so a rejection ends the loop too and still reaches the test.
  let done = false;
  const out = work.finally(() => (done = true));
  while (!done) {
    // Yielding first lets pending promise callbacks run, so a wait they start is in place before
    // the clock moves. The loop repeats until the work is done, so the number of waits need not be
    // known.
    await new Promise((r) => setImmediate(r));
    p.clock.advance(250);
  }
  return out;
}

describe('deleting clips that are not kept', () => {
  test.each([
    ['at once', 0, true],
    ['after two failures', 2, true],
    ['never, when every attempt fails', 5, false],
  ])('deleted %s', async (_l, failures, gone) => {
    // With 2 failures the third attempt succeeds; with 5 the attempts run out first, the answer is
    // false and the file's uri is queued.
    p.fs.deleteFailures = failures;
    await expect(run(deleteClip(uri))).resolves.toBe(gone);
    expect((await p.fs.getInfo(uri)).exists).toBe(!gone);
    // A missing key counts as an empty queue.
    const queued = p.kv.map.get(CLIP_DELETE_QUEUE_KEY);
    expect(queued ? JSON.parse(queued) : []).toEqual(gone ? [] : [uri]);
  });

  test('a file that is already gone counts as deleted', async () => {
    await expect(run(deleteClip(p.fs.documentDirectory + 'never-there.mp4'))).resolves.toBe(true);
  });

  test('the next start-up deletes what was queued and empties the queue', async () => {
    // The first delete uses up all three failures, so the retry succeeds at its first attempt and
    // can be awaited without moving the clock.
    p.fs.deleteFailures = 3; // every attempt of this run
    await run(deleteClip(uri));
    await retryQueuedClipDeletes();
    expect((await p.fs.getInfo(uri)).exists).toBe(false);
    expect(p.kv.map.has(CLIP_DELETE_QUEUE_KEY)).toBe(false);
  });

  test('a corrupt queue is ignored', async () => {
    await p.kv.setItem(CLIP_DELETE_QUEUE_KEY, '{not json');
    await expect(retryQueuedClipDeletes()).resolves.toBeUndefined();
  });
});

describe('the start-up sweep of the clip folder', () => {
  let folder: string;
  const names = async () => (await p.fs.listFiles(folder)).map((u) => u.slice(folder.length)).sort();
  // Runs after the outer setup, so the folder also holds face.mp4, which nothing refers to.
  beforeEach(async () => {
    folder = p.fs.documentDirectory + 'clips/';
    for (const n of ['pending.mp4', 'orphan.mp4', 'queued.mp4']) await p.fs.writeBase64(folder + n, 'AAAA');
    await p.fs.writeBase64(folder + 'nested/inner.mp4', 'AAAA');
    await p.kv.setItem(CLIP_DELETE_QUEUE_KEY, JSON.stringify([folder + 'queued.mp4']));
  });

  test('removes the files nothing refers to and keeps the pending clip, the queued one and sub-folders', async () => {
    // `keep` may contain undefined, as when there is no pending clip. The queued file is spared
    // although `keep` does not name it.
    const deleted = await run(
      sweepOrphanClips({ keep: () => [folder + 'pending.mp4', undefined], recording: () => false }),
    );
    expect(deleted.map((u) => u.slice(folder.length)).sort()).toEqual(['face.mp4', 'orphan.mp4']);
    expect(await names()).toEqual(['pending.mp4', 'queued.mp4']);
    expect((await p.fs.getInfo(folder + 'nested/inner.mp4')).exists).toBe(true);
  });

  test('a pending clip named with other escaping is the same file', async () => {
    await p.fs.writeBase64(folder + 'my clip.mp4', 'AAAA');
    // The listing escapes the space as %20 while `keep` below names the file with a plain space;
    // comparing raw strings would delete a clip still in use.
    const listed = (await p.fs.listFiles(folder)).find((u) => u.includes('my'))!;
    expect(listed).toContain('my%20clip.mp4');
    await run(
      sweepOrphanClips({ keep: () => [folder + 'pending.mp4', folder + 'my clip.mp4'], recording: () => false }),
    );
    expect(await names()).toEqual(['my%20clip.mp4', 'pending.mp4', 'queued.mp4']);
  });

  test.each([
    ['before the folder is read', [true]],
    ['while it is read', [false, true]],
  ])('skipped when a recording is under way %s', async (_l, answers) => {
    // Copied because `shift` empties the array it works on, and `answers` belongs to the test
    // table.
    const seq = [...answers];
    // With [false, true] the first check passes and a later one stops the sweep. `keep` is empty,
    // so only the recording check protects these files.
    const deleted = await run(sweepOrphanClips({ keep: () => [], recording: () => seq.shift() ?? true }));
    expect(deleted).toEqual([]);
    expect(await names()).toEqual(['face.mp4', 'orphan.mp4', 'pending.mp4', 'queued.mp4']);
  });

  test('no clip folder yet: nothing to do', async () => {
    // Removes the real directory behind the fake, including the face.mp4 written during setup.
    nodeFs.rmSync(p.fs.pathOf(folder), { recursive: true, force: true });
    await expect(sweepOrphanClips({ keep: () => [], recording: () => false })).resolves.toEqual([]);
  });
});
