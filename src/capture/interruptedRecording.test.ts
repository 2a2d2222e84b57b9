/*
 * Checks the recording mark across simulated runs of the app: fake storage keeps the mark while a
 * reset clears the note, the listeners and the write queue. Each test sets a mark, starts the next
 * run and looks at what the start-up check returns, shows and leaves in storage.
 */
import { installFakePorts, type FakePorts } from '../platform/fakes';
import {
  INTERRUPTED_NOTE,
  checkInterruptedRecording,
  dismissInterruptedNote,
  interruptedNote,
  markRecordingEnded,
  markRecordingStarted,
  resetInterruptedNote,
  subscribeInterruptedNote,
} from './interruptedRecording';
import { RECORDING_MARK_KEY } from '../storageKeys';

let p: FakePorts;

beforeEach(() => {
  p = installFakePorts();
  resetInterruptedNote();
});

/** The next run of the app: storage stays, memory goes. */
const nextRun = () => resetInterruptedNote();

test('a recording that never ended is told about once at the next start', async () => {
  await markRecordingStarted(1000);
  nextRun();
  let notices = 0;
  // Subscribed after the reset, which would have dropped the listener.
  subscribeInterruptedNote(() => notices++);
  expect(await checkInterruptedRecording()).toBe(true);
  expect(interruptedNote()).toBe(INTERRUPTED_NOTE);
  // Counted before the dismissal, which notifies listeners too.
  expect(notices).toBe(1);
  expect(p.kv.map.has(RECORDING_MARK_KEY)).toBe(false);
  dismissInterruptedNote();
  expect(interruptedNote()).toBeUndefined();
  nextRun();
  expect(await checkInterruptedRecording()).toBe(false);
});

// The last column is the restored clip's start time. In the second row it equals the mark's 1000,
// so equality must count as kept.
test.each([
  ['ended normally', async () => markRecordingEnded(), undefined],
  ['its clip was kept and restored', async () => undefined, 1000],
  ['a later clip was kept and restored', async () => undefined, 5000],
])('nothing is said when the recording %s', async (_what, then, keptSince) => {
  await markRecordingStarted(1000);
  await then();
  nextRun();
  expect(await checkInterruptedRecording(keptSince)).toBe(false);
  expect(interruptedNote()).toBeUndefined();
  expect(p.kv.map.has(RECORDING_MARK_KEY)).toBe(false);
});

test('an older kept clip does not hide the note; an unreadable mark still counts', async () => {
  await markRecordingStarted(5000);
  nextRun();
  expect(await checkInterruptedRecording(1000)).toBe(true);
  resetInterruptedNote();
  // No start time can be read from this text, so the kept clip can't be matched to it and the note
  // appears.
  p.kv.map.set(RECORDING_MARK_KEY, 'not json');
  expect(await checkInterruptedRecording(1000)).toBe(true);
});

test('a storage that cannot be read says nothing and does not throw', async () => {
  await markRecordingStarted(1000);
  nextRun();
  // The failed read is caught inside the check, which then answers false.
  p.kv.failGet = true;
  expect(await checkInterruptedRecording()).toBe(false);
  expect(interruptedNote()).toBeUndefined();
});
