/*
 * Checks that signOutHere clears the sendStarted mark of a pending clip but keeps the clip itself.
 * It compares the JSON in the key-value store before and after, waiting for the capture writes to
 * settle each time.
 */
import { captureStore } from '../capture/captureStore';
import { captureWritesSettled, resetCaptureStore } from '../capture/test-support/captureMemory';
import type { PendingCapture } from '../capture/types';
import { PENDING_CAPTURE_KEY } from '../storageKeys';
import { installScriptedPorts } from './test-support/testkit';
import { signOutHere } from './accountActions';

test('signing out takes back the mark of a send cut off, so it does not go by itself after the next sign-in', async () => {
  const fakes = installScriptedPorts({ signedIn: true });
  resetCaptureStore();
  const clip = {
    capture: { choreId: 'c', videoUri: `${fakes.fs.documentDirectory}clips/a.mp4` },
    bounty: { id: 'b1' },
    sendStarted: true,
  } as unknown as PendingCapture;
  captureStore.setPending(clip);
  await captureWritesSettled();
  expect(JSON.parse(fakes.kv.map.get(PENDING_CAPTURE_KEY)!).sendStarted).toBe(true);
  await expect(signOutHere()).resolves.toBe(true);
  // signOutHere starts the write that clears the mark without awaiting it, so its own promise can
  // resolve first.
  await captureWritesSettled();
  const stored = JSON.parse(fakes.kv.map.get(PENDING_CAPTURE_KEY)!);
  expect(stored.sendStarted).toBeUndefined();
  expect(stored.capture.videoUri).toBe(clip.capture.videoUri);
});
