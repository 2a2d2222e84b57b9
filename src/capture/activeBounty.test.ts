// The task picked to film: kept across a reload for the account that picked it, and kept in
// step with the tasks the service lists.
import { installFakePorts, type FakePorts } from '../platform/fakes';
import type { Bounty } from '../service/types';
import { reconcileActiveBounty } from './assignedTasks';
import { captureStore, createCaptureStore } from './captureStore';
import { captureWritesSettled, resetCaptureStore } from './test-support/captureMemory';
import { ACTIVE_BOUNTY_KEY, TOKEN_KEY, USER_KEY } from '../storageKeys';

/**
 * Reinstalled before each test, so a switch such as failGet or a record left in the map by one
 * test does not reach the next.
 */
let p: FakePorts;

const cup: Bounty = {
  id: 'b-cup',
  title: 'Relocate the cup',
  taskSpec: 'Move it.',
  triggerLabels: ['cup'],
  clipsWanted: 40,
  acceptedCount: 11,
  minQcScore: 0.7,
  distinctHomes: 10,
  pricePerClipCents: 250,
};
/**
 * Everything but the id, title and labels is shared with cup. Reconciling matches by id alone, so
 * the id is what makes this another task.
 */
const book: Bounty = { ...cup, id: 'b-book', title: 'Shelve the book', triggerLabels: ['book'] };

/**
 * A second call overwrites the stored user, which is how a test changes account halfway. The
 * key-value map holding the picked task is not touched.
 */
function signIn(id: string) {
  p.secure.map.set(TOKEN_KEY, 'tok');
  p.secure.map.set(USER_KEY, JSON.stringify({ id, name: 'Robin', accountType: 'kid' }));
}

/** The store of a new process (a reload), over the same storage. */
function nextProcess() {
  // The new store starts with empty memory while the installed ports stay, so it can know just
  // what was already written. Tests therefore await captureWritesSettled before calling this.
  return createCaptureStore();
}

beforeEach(() => {
  resetCaptureStore();
  p = installFakePorts();
  signIn('u1');
});

test('a picked task is stored with its account and comes back after a reload', async () => {
  captureStore.setActiveBounty(cup);
  await captureWritesSettled();
  expect(JSON.parse(p.kv.map.get(ACTIVE_BOUNTY_KEY) as string)).toEqual({ accountId: 'u1', bounty: cup });
  const later = nextProcess();
  // Records the value read inside the callback: one entry equal to cup shows both that the restore
  // notified once and that the task was already set by then.
  const seen: Array<Bounty | undefined> = [];
  later.subscribe(() => seen.push(later.getActiveBounty()));
  expect(await later.hydrateActiveBounty()).toBe(true);
  expect(later.getActiveBounty()).toEqual(cup);
  expect(seen).toEqual([cup]);
});

test.each([
  ['"Change" cleared it', () => captureStore.setActiveBounty(undefined), undefined],
  ['another task replaced it', () => captureStore.setActiveBounty(book), book],
])('after %s, a reload restores what is current', async (_what, act, expected) => {
  captureStore.setActiveBounty(cup);
  // Runs without waiting for the first write, so the later change has to win in storage as well as
  // in memory.
  act();
  await captureWritesSettled();
  const later = nextProcess();
  expect(await later.hydrateActiveBounty()).toBe(expected !== undefined);
  expect(later.getActiveBounty()).toEqual(expected);
});

test('another child signed in on the same phone does not get the task, and it stays stored for its owner', async () => {
  captureStore.setActiveBounty(cup);
  await captureWritesSettled();
  signIn('u2');
  const later = nextProcess();
  expect(await later.hydrateActiveBounty()).toBe(false);
  expect(later.getActiveBounty()).toBeUndefined();
  // A record of another account is kept, unlike an unreadable one, which is removed.
  expect(p.kv.map.has(ACTIVE_BOUNTY_KEY)).toBe(true);
  signIn('u1');
  expect(await nextProcess().hydrateActiveBounty()).toBe(true);
});

// The three texts fail at different depths: no JSON at all, an object whose bounty has no id, and
// valid JSON that is an array.
test.each([['not json'], [JSON.stringify({ bounty: { title: 'no id' } })], [JSON.stringify([1, 2])]])(
  'an unreadable record %s is removed and restores nothing',
  async (text) => {
    p.kv.map.set(ACTIVE_BOUNTY_KEY, text);
    const later = nextProcess();
    expect(await later.hydrateActiveBounty()).toBe(false);
    expect(p.kv.map.has(ACTIVE_BOUNTY_KEY)).toBe(false);
  },
);

test('a task picked while the stored one is still being read wins', async () => {
  captureStore.setActiveBounty(cup);
  await captureWritesSettled();
  const later = nextProcess();
  // Deliberately not awaited, so the pick on the next line lands while the restore is still under
  // way.
  const reading = later.hydrateActiveBounty();
  later.setActiveBounty(book);
  await reading;
  expect(later.getActiveBounty()).toEqual(book);
});

test('a storage that fails to read restores nothing and does not throw', async () => {
  p.kv.failGet = true;
  expect(await nextProcess().hydrateActiveBounty()).toBe(false);
});

describe('reconciling with the listed tasks', () => {
  test('a task no longer assigned is let go, and its stored copy with it', async () => {
    captureStore.setActiveBounty(cup);
    // The list holds just b-book, so the lookup for b-cup finds nothing and the pick is cleared.
    reconcileActiveBounty([book]);
    expect(captureStore.getActiveBounty()).toBeUndefined();
    await captureWritesSettled();
    expect(p.kv.map.has(ACTIVE_BOUNTY_KEY)).toBe(false);
  });

  test('a task still assigned takes the fresh counts; an unchanged one notifies nobody', () => {
    captureStore.setActiveBounty(cup);
    let notices = 0;
    captureStore.subscribe(() => notices++);
    // The spread makes a new object with the same JSON text, so sameBounty holds and the store is
    // not set.
    reconcileActiveBounty([book, { ...cup }]);
    expect(notices).toBe(0);
    // The count goes from 11 to 12, the texts differ, and the fresh record replaces the picked one
    // with one notice.
    reconcileActiveBounty([{ ...cup, acceptedCount: 12 }]);
    expect(notices).toBe(1);
    expect(captureStore.getActiveBounty()?.acceptedCount).toBe(12);
  });

  test('with no task picked nothing happens', () => {
    let notices = 0;
    captureStore.subscribe(() => notices++);
    reconcileActiveBounty([]);
    expect(notices).toBe(0);
    expect(captureStore.getActiveBounty()).toBeUndefined();
  });
});
