import * as keys from './storageKeys';

// What earlier builds stored is found again only under the same names: a key changes only with
// a new version of its stored form.
test('the stored data keeps its keys', () => {
  expect(keys).toEqual({
    TOUR_SEEN_KEY: 'wrenly.seenTour.v2',
    PENDING_CAPTURE_KEY: 'wrenly.pendingCapture.v1',
    ACTIVE_BOUNTY_KEY: 'wrenly.activeBounty.v1',
    CLIP_DELETE_QUEUE_KEY: 'wrenly.clipDeletes.v1',
    RECORDING_MARK_KEY: 'wrenly.recordingInProgress.v1',
    LAST_ACCOUNT_KEY: 'wrenly.lastAccount.v1',
    CHECKPOINT_PREFIX: 'wrenly.upload.v1.',
    TOKEN_KEY: 'wrenly.auth.token',
    USER_KEY: 'wrenly.auth.user',
    DEVICE_KEY: 'wrenly.auth.device',
  });
});
