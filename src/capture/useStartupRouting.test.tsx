// What the camera tab does once at start: the tour on a first run, the sweeps, and a stored clip
// of the signed-in child back to its review.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { act, waitFor } from '@testing-library/react-native';
import type { FakePorts } from '../platform/fakes';
import * as uploadModule from '../service/upload';
import { ACTIVE_BOUNTY_KEY, CLIP_DELETE_QUEUE_KEY, PENDING_CAPTURE_KEY, TOUR_SEEN_KEY } from '../storageKeys';
import { captureStore } from './captureStore';
import * as clipFilesModule from './clipFiles';
import { captureWritesSettled } from './test-support/captureMemory';
import {
  film,
  mount,
  setUpControllerTests,
  signInChild,
  startRecording,
  storedClip,
} from './test-support/controllerHarness';

// Mounts the capture controller with storage and files prepared beforehand, then reads the outcome
// from the router calls, the key-value calls and the files left behind. Clips are stored through
// `prepare` because the start-up effect runs once per screen, so a clip stored after the mount
// would be missed. The routing and its sweeps run detached from the mount, so the tests poll,
// pause or hold a gate before they assert.
setUpControllerTests();

describe('start-up routing', () => {
  /** A clip file with its pending capture stored, as a finished recording of an earlier run left them. */
  async function leaveRestorableClip(p: FakePorts): Promise<void> {
    // The file and the stored record must name the same URI, since the review is reopened from the
    // record while the clip itself stays on disk.
    const uri = p.fs.documentDirectory + 'old.mp4';
    await p.fs.writeBase64(uri, 'AAAA');
    await p.kv.setItem(PENDING_CAPTURE_KEY, storedClip(uri));
  }

  test('first launch replaces the tab with the tour and neither sweeps nor restores', async () => {
    const h = await mount({ tourSeen: false });
    expect(h.router.replace).toHaveBeenCalledWith('/tour');
    expect(h.router.push).not.toHaveBeenCalled();
    // (the task the harness picks is stored as any picked task is; that is not the start-up's doing)
    expect(h.p.kv.calls.filter((c) => !c.endsWith(ACTIVE_BOUNTY_KEY))).toEqual([`get ${TOUR_SEEN_KEY}`]);
  });

  test('a restorable pending capture opens the review once; the bounty chore is registered', async () => {
    const h = await mount({ prepare: leaveRestorableClip });
    await waitFor(() => expect(h.router.push).toHaveBeenCalledWith('/review'));
    // The wait above ends at the first push, so the count is checked separately to catch a second
    // one.
    expect(h.router.push).toHaveBeenCalledTimes(1);
    expect(h.ctl().bountyChore?.title).toBe('Move the cups');
  });

  test('the checkpoint sweep is started first and not waited for', async () => {
    // With a promise that never settles, a start-up that awaited this sweep would never reach the
    // restore, and the wait below would time out.
    const sweep = jest
      .spyOn(uploadModule, 'sweepStaleCheckpoints')
      .mockImplementation(() => new Promise(() => undefined));
    const h = await mount({ prepare: leaveRestorableClip });
    // the sweep never settles, and the restored clip still opens the review
    await waitFor(() => expect(h.router.push).toHaveBeenCalledWith('/review'));
    expect(sweep).toHaveBeenCalledTimes(1);
    // The tour flag has to be the first read, because both the sweeps and the restore depend on
    // it.
    expect(h.p.kv.calls.find((c) => c.startsWith('get'))).toBe(`get ${TOUR_SEEN_KEY}`);
  });

  test('with the tour seen and nothing stored the tab stays', async () => {
    const h = await mount();
    // A push that must not happen cannot be polled for, so pending capture writes are drained
    // first to give the routing time to act.
    await act(async () => {
      await captureWritesSettled();
    });
    expect(h.router.push).not.toHaveBeenCalled();
    expect(h.router.replace).not.toHaveBeenCalled();
  });
});

describe('whose clip it is, and the clip folder at start-up', () => {
  // Of these rows, the one with two known and different ids stays closed: filmed by k1, viewed by
  // k2. A missing owner or a missing viewer does not block the review.
  test.each<[string, string | undefined, string | undefined, boolean]>([
    ['the signed-in child', 'k1', 'k1', true],
    ['another child', 'k1', 'k2', false],
    ['an earlier build, without an account', undefined, 'k2', true],
    ['a child now signed out', 'k1', undefined, true],
  ])('a restored clip of %s (filmed by %s, %s signed in): review opened %s', async (_l, owner, viewer, opens) => {
    let uri = '';
    const h = await mount({
      prepare: async (p) => {
        uri = p.fs.documentDirectory + 'clips/clip-old.mp4';
        await p.fs.writeBase64(uri, 'AAAA');
        await p.kv.setItem(PENDING_CAPTURE_KEY, storedClip(uri, owner));
        if (viewer) signInChild(p, viewer);
      },
    });
    // One row expects no push at all, so a fixed pause replaces polling for the call.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(h.router.push.mock.calls).toEqual(opens ? [['/review']] : []);
    // Held either way: it waits for its own child, file and stored copy included.
    expect(captureStore.getPending()?.capture.videoUri).toBe(uri);
    expect((await h.p.fs.getInfo(uri)).exists).toBe(true);
    expect(h.p.kv.map.has(PENDING_CAPTURE_KEY)).toBe(true);
  });

  test('the start-up sweep deletes clip files nothing refers to and keeps the restored and the queued one', async () => {
    const names = ['clip-old.mp4', 'clip-orphan-1.mp4', 'clip-orphan-2.mp4', 'clip-queued.mp4'];
    let folder = '';
    const h = await mount({
      prepare: async (p) => {
        folder = p.fs.documentDirectory + 'clips/';
        for (const n of names) await p.fs.writeBase64(folder + n, 'AAAA');
        await p.fs.writeBase64(p.fs.documentDirectory + 'notes.txt', 'AAAA');
        await p.kv.setItem(PENDING_CAPTURE_KEY, storedClip(folder + 'clip-old.mp4', 'k1'));
        // A queued delete that keeps failing stays the queue's to retry.
        await p.kv.setItem(CLIP_DELETE_QUEUE_KEY, JSON.stringify([folder + 'clip-queued.mp4']));
        p.fs.deleteFailures = 0;
        // The original is bound and kept before the property is replaced; calling
        // `p.fs.deleteFile` inside the replacement would call itself without end.
        const realDelete = p.fs.deleteFile.bind(p.fs);
        p.fs.deleteFile = async (u) => {
          if (u.endsWith('clip-queued.mp4')) throw new Error('busy');
          return realDelete(u);
        };
      },
    });
    // The hook starts its sweeps without awaiting them, so the folder is polled until two of the
    // four clips remain. Sorting keeps the listing order out of the comparison.
    await waitFor(async () =>
      expect((await h.p.fs.listFiles(folder)).map((u) => u.slice(folder.length)).sort()).toEqual([
        'clip-old.mp4',
        'clip-queued.mp4',
      ]),
    );
    // This file lies one level above the clip folder, outside the sweep's reach.
    expect((await h.p.fs.getInfo(h.p.fs.documentDirectory + 'notes.txt')).exists).toBe(true);
  });

  test('a recording under way when the start-up sweep runs keeps its file', async () => {
    const real = clipFilesModule.sweepOrphanClips;
    let letSweep!: () => void;
    const gate = new Promise<void>((r) => (letSweep = r));
    let swept: Promise<string[]> | undefined;
    // The hook's own options are passed on to the real sweep once the gate opens, so its
    // `recording` callback is asked at that later moment, not when the sweep was requested.
    jest.spyOn(clipFilesModule, 'sweepOrphanClips').mockImplementation((o) => (swept = gate.then(() => real(o))));
    const h = await mount();
    // The sweep must be requested before the recording starts; otherwise the overlap under test
    // would not occur.
    await waitFor(() => expect(swept).toBeDefined());
    await startRecording(h);
    await film(h, 1);
    // The camera writes its file while it records; nothing refers to it yet.
    nodeFs.mkdirSync(nodePath.dirname(h.clipPath), { recursive: true });
    nodeFs.writeFileSync(h.clipPath, 'being recorded');
    await act(async () => {
      letSweep();
      await swept;
    });
    expect(await swept).toEqual([]);
    expect(nodeFs.readFileSync(h.clipPath, 'utf8')).toBe('being recorded');
    // Checked last, to show that the file survived during a live recording and not after one had
    // ended.
    expect(h.ctl().recording).toBe(true);
  });
});
