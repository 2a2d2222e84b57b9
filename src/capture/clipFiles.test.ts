import { installFakePorts, type FakePorts } from '../platform/fakes';
import { CLIP_DELETE_QUEUE_KEY, deleteClip, retryQueuedClipDeletes } from './clipFiles';

let p: FakePorts;
let uri: string;
beforeEach(async () => {
  p = installFakePorts();
  uri = p.fs.documentDirectory + 'clips/face.mp4';
  await p.fs.writeBase64(uri, 'AAAAAA==');
});

/** Lets the retries' clock waits pass while the delete runs. */
async function run<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const out = work.finally(() => (done = true));
  while (!done) {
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
    p.fs.deleteFailures = failures;
    await expect(run(deleteClip(uri))).resolves.toBe(gone);
    expect((await p.fs.getInfo(uri)).exists).toBe(!gone);
    const queued = p.kv.map.get(CLIP_DELETE_QUEUE_KEY);
    expect(queued ? JSON.parse(queued) : []).toEqual(gone ? [] : [uri]);
  });

  test('a file that is already gone counts as deleted', async () => {
    await expect(run(deleteClip(p.fs.documentDirectory + 'never-there.mp4'))).resolves.toBe(true);
  });

  test('the next start-up deletes what was queued and empties the queue', async () => {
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
