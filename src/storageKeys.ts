// Every key the app stores data under, in one place: the app, its tests and the benchmarks
// import them from here. A key names the version of its stored form; a new form gets a new key,
// so a build never misreads what an earlier one wrote.

// Key-value store (ports().kv): AsyncStorage on the phone, localStorage in the browser.

/** "1" once the tour has ended: a first run goes to the tour instead of the camera. */
export const TOUR_SEEN_KEY = 'wrenly.seenTour.v2';
/** The clip waiting for review and sending, kept across restarts. */
export const PENDING_CAPTURE_KEY = 'wrenly.pendingCapture.v1';
/** The task picked to film, with the account that picked it. */
export const ACTIVE_BOUNTY_KEY = 'wrenly.activeBounty.v1';
/** Clip files whose delete failed, tried again at the next start. */
export const CLIP_DELETE_QUEUE_KEY = 'wrenly.clipDeletes.v1';
/** Set while a recording runs, so the next start can say one was cut short. */
export const RECORDING_MARK_KEY = 'wrenly.recordingInProgress.v1';
/** The last account the service sent, shown when the app starts without a connection. */
export const LAST_ACCOUNT_KEY = 'wrenly.lastAccount.v1';
/** An upload's checkpoint is kept under this prefix followed by the clip's file URI. */
export const CHECKPOINT_PREFIX = 'wrenly.upload.v1.';

// Secure store (ports().secure): the platform's key store on the phone, AES-GCM sealed in the browser.

/** The session token. */
export const TOKEN_KEY = 'wrenly.auth.token';
/** The signed-in account as the service sent it. */
export const USER_KEY = 'wrenly.auth.user';
/** The service's "known device" tokens by account e-mail; kept over sign-out. */
export const DEVICE_KEY = 'wrenly.auth.device';
