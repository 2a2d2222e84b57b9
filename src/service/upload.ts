// Video upload: one signed PUT for small clips, a resumable multipart upload for large ones.
import { ports } from '../platform/ports';
import type { HttpResponse, UploadResponse } from '../platform/types';
import { API, REQUEST_TIMEOUT_MS, authHeader, checkSignedUrl, isRecord } from './api';
import type {
  CompletedUploadAnswer,
  MultipartAbortRequest,
  MultipartCompleteRequest,
  MultipartPartsRequest,
  MultipartStartAnswer,
  MultipartStartRequest,
  SingleUploadAnswer,
  SingleUploadRequest,
  Unchecked,
} from './contract';
import type { UploadCheckpoint, UploadPart, UploadProgress } from './types';
import { CHECKPOINT_PREFIX } from '../storageKeys';

/**
 * Inclusive limit: a clip of exactly this size still goes out as one PUT, and one byte more takes
 * the multipart road in runUpload.
 */
export const SINGLE_PUT_MAX_BYTES = 33_554_432;
/**
 * Upper bound on the part URLs asked for in one request. With 20 parts, the batches are 1 to 8, 9
 * to 16 and 17 to 20.
 */
export const PARTS_PER_BATCH = 8;
export const PART_ATTEMPTS = 4;
export const COMPLETE_ATTEMPTS = 3;
/**
 * Both loadResume and the sweep keep a checkpoint of exactly this age and drop it one millisecond
 * later, so the two must change together.
 */
export const CHECKPOINT_MAX_AGE_MS = 518_400_000;
export const EMPTY_FILE_MESSAGE = 'There is no video to upload: the clip file is missing or empty.';

/**
 * Time-out of a PUT of `bytes`: a minute plus the time the bytes take at 64 KiB/s, so a slow
 * but moving link finishes and a dead one ends.
 */
export function putTimeoutMs(bytes: number): number {
  // A full 33,554,432-byte single PUT gets 60,000 + 512 × 1000 = 572,000 ms.
  return 60_000 + Math.ceil((bytes / 65_536) * 1000);
}

/**
 * Carries the status so that callers can choose between retrying and giving up. Status 0 means
 * that no answer arrived at all.
 */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    // Subclassing Error can lose the prototype where classes are down-levelled to ES5. Using
    // new.target keeps instanceof true for subclasses as well, and the retry logic here depends on
    // those checks.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The service no longer takes this sign-in (it answered 401): the child must sign in again. */
export class SessionExpiredError extends HttpError {
  constructor(message: string) {
    super(401, message);
    this.name = 'SessionExpiredError';
  }
}

/** The error for a refused answer of the service: a 401 is a SessionExpiredError. */
export function serviceFailure(status: number, message: string): HttpError {
  return status === 401 ? new SessionExpiredError(message) : new HttpError(status, message);
}

/**
 * Thrown when a part PUT answers 404. It is deliberately distinct from HttpError, because
 * runUpload reacts to it by dropping the checkpoint and starting a new multipart upload once.
 */
export class UploadGoneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadGoneError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type ProgressCallback = (progress: UploadProgress) => void;

/** Smallest gap between two progress reports while bytes are going out (about 10 a second). */
export const PROGRESS_INTERVAL_MS = 100;

/**
 * Reports of one upload: `tick` while a body goes out, at most every PROGRESS_INTERVAL_MS and
 * only when the count moved; `now` at the milestones (start, each part done, the end), always.
 */
function progressReporter(onProgress: ProgressCallback | undefined, totalBytes: number) {
  // Minus infinity lets the first tick pass the time gap, and -1 below makes a count of 0 still
  // differ from the last one sent.
  let lastAt = Number.NEGATIVE_INFINITY;
  let lastSent = -1;
  const emit = (bytesSent: number) => {
    // Milestones also reset the clock, so a tick right after a finished part waits out the
    // interval. The monotonic clock keeps the gap right when the wall clock is changed.
    lastAt = ports().clock.monotonicNow();
    lastSent = bytesSent;
    onProgress?.({ bytesSent, totalBytes });
  };
  return {
    now(bytesSent: number) {
      // Callers may pass whole parts times the part size, which overshoots when the last part is
      // short, so the count is capped at the total.
      emit(Math.min(bytesSent, totalBytes));
    },
    /** `ceiling` is where the body in flight ends: reaching it is the milestone's to report. */
    tick(bytesSent: number, ceiling: number) {
      if (!onProgress) return;
      const sent = Math.max(0, Math.floor(bytesSent));
      if (sent >= ceiling || sent === lastSent || ports().clock.monotonicNow() - lastAt < PROGRESS_INTERVAL_MS) return;
      emit(sent);
    },
  };
}
type Reporter = ReturnType<typeof progressReporter>;

export interface UploadOptions {
  /** Cancels the upload; a multipart upload keeps its checkpoint and resumes on the next call. */
  signal?: AbortSignal;
}

/**
 * True only for statuses 400 to 499. Status 0, 5xx answers and plain errors, such as a body that
 * is not JSON, count as worth another attempt.
 */
export function isPermanent(e: unknown): boolean {
  return e instanceof HttpError && e.status >= 400 && e.status <= 499;
}

function throwIfAborted(signal?: AbortSignal): void {
  if (!signal?.aborted) return;
  // An Error given as the abort reason is rethrown unchanged. Any other reason, such as a string,
  // is replaced by an error named AbortError.
  const reason: unknown = signal.reason;
  if (reason instanceof Error) throw reason;
  const e = new Error('The upload was cancelled');
  e.name = 'AbortError';
  throw e;
}

/**
 * Waits on the platform clock and rejects as soon as the signal aborts, so a cancelled upload does
 * not sit out its back-off.
 */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      throwIfAborted(signal);
    } catch (e) {
      reject(e);
      return;
    }
    const clock = ports().clock;
    const onAbort = () => {
      clock.clearTimeout(handle);
      try {
        throwIfAborted(signal);
      } catch (e) {
        reject(e);
      }
    };
    const handle = clock.setTimeout(() => {
      // Without this, a signal that lives through many retries would gather one listener for each
      // finished sleep.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    // Registered after the timer is set, because onAbort reads `handle`, which must already be
    // initialised.
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function lastSegment(url: string): string {
  // Query and fragment are cut first, so "/v1/parts?x=1" gives "parts" and a slash inside a query
  // cannot mislead the search.
  const path = url.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

function transportReason(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return 'network error';
}

export async function postJson(url: string, body: unknown, options: UploadOptions = {}): Promise<unknown> {
  const name = lastSegment(url);
  let res: HttpResponse;
  try {
    res = await ports().http.request({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json', ...(await authHeader()) },
      body: JSON.stringify(body),
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: options.signal,
    });
  } catch (e) {
    // A cancelled request also lands here. Checking the signal first keeps a cancellation from
    // being reported as an unreachable service and then retried.
    throwIfAborted(options.signal);
    throw new HttpError(0, `${name} unreachable: ${transportReason(e)}`);
  }
  if (res.ok) {
    try {
      return await res.json();
    } catch {
      throw new Error(`${name} answered with a body that is not JSON`);
    }
  }
  let text: string;
  try {
    text = await res.text();
  } catch {
    // An unreadable error body must not hide the status, so the failure is still thrown with empty
    // text.
    text = '';
  }
  throw serviceFailure(res.status, `${name} failed (${res.status}): ${text.slice(0, 200)}`);
}

// ---- checkpoints ----

const keyOf = (videoUri: string) => CHECKPOINT_PREFIX + videoUri;

const isPositiveWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * Gives the stored checkpoint only if it matches this clip and is fresh enough; otherwise
 * undefined, which makes multipartUpload start anew. Storage and parse failures count as no
 * checkpoint.
 */
export async function loadResume(videoUri: string, size: number): Promise<UploadCheckpoint | undefined> {
  try {
    const kv = ports().kv;
    const text = await kv.getItem(keyOf(videoUri));
    if (text == null) return undefined;
    const cp = JSON.parse(text) as Partial<UploadCheckpoint> | null;
    // The size must match because part offsets and the part count derive from it: a different clip
    // under the same URI would mix bytes of two videos.
    if (!isRecord(cp) || cp.videoUri !== videoUri || cp.size !== size) return undefined;
    if (!cp.uploadId || !cp.path || !cp.partSize) return undefined;
    if (typeof cp.uploadId !== 'string' || typeof cp.path !== 'string' || !isPositiveWhole(cp.partSize))
      return undefined;
    // A missing or non-numeric date becomes 0, which fails the next test and gets the record
    // removed.
    const createdAt = typeof cp.createdAt === 'number' ? cp.createdAt : 0;
    if (createdAt !== 0 && ports().clock.now() - createdAt <= CHECKPOINT_MAX_AGE_MS) {
      // A damaged parts list costs only repeated part uploads, not the whole checkpoint. The
      // single entries are checked later in multipartUpload.
      return { ...(cp as UploadCheckpoint), parts: Array.isArray(cp.parts) ? cp.parts : [] };
    }
    await kv.removeItem(keyOf(videoUri));
    return undefined;
  } catch {
    return undefined;
  }
}

export async function saveResume(cp: UploadCheckpoint): Promise<void> {
  try {
    // Fields are copied by name because a checkpoint from loadResume may carry extra stored
    // properties, which are not written back.
    const ordered: UploadCheckpoint = {
      videoUri: cp.videoUri,
      size: cp.size,
      path: cp.path,
      uploadId: cp.uploadId,
      partSize: cp.partSize,
      parts: cp.parts,
      createdAt: cp.createdAt,
    };
    await ports().kv.setItem(keyOf(cp.videoUri), JSON.stringify(ordered));
  } catch {
    // the upload goes on without a checkpoint
  }
}

export async function clearResume(videoUri: string): Promise<void> {
  try {
    await ports().kv.removeItem(keyOf(videoUri));
  } catch {
    // a leftover checkpoint is dropped later by its age or size
  }
}

/** Drops checkpoints that are unreadable, undated or older than six days, in one removal. Never fails. */
export async function sweepStaleCheckpoints(): Promise<void> {
  try {
    const kv = ports().kv;
    // The store may hold other keys too, so the prefix filter is what keeps the removal below to
    // checkpoints.
    const keys = (await kv.getAllKeys()).filter((k) => k.startsWith(CHECKPOINT_PREFIX));
    const now = ports().clock.now();
    const stale: string[] = [];
    for (const key of keys) {
      const text = await kv.getItem(key);
      // A key can vanish between the listing and this read, for example when an upload completes;
      // then nothing is left to remove.
      if (text == null) continue;
      let createdAt = 0;
      try {
        const cp = JSON.parse(text) as unknown;
        if (isRecord(cp) && typeof cp.createdAt === 'number') createdAt = cp.createdAt;
      } catch {
        createdAt = 0;
      }
      if (!createdAt || now - createdAt > CHECKPOINT_MAX_AGE_MS) stale.push(key);
    }
    if (stale.length > 0) await kv.multiRemove(stale);
  } catch {
    // storage trouble ends the sweep; the next start-up tries again
  }
}

// ---- the two roads ----

async function singlePut(videoUri: string, size: number, options: UploadOptions, progress: Reporter): Promise<string> {
  const answer = await postJson(API.uploadUrl, { fileSize: size } satisfies SingleUploadRequest, options);
  const rec: Unchecked<SingleUploadAnswer> = isRecord(answer) ? answer : {};
  const url = checkSignedUrl(rec.uploadUrl);
  // Checked before any bytes go out, since the path is the result of the upload and a clip stored
  // without it could not be referred to.
  if (typeof rec.path !== 'string' || rec.path === '') throw new Error('upload-url answered without a storage path');
  throwIfAborted(options.signal);
  const res = await ports().fs.uploadFile(url, videoUri, {
    headers: { 'content-type': 'video/mp4', 'x-upsert': 'true' },
    timeoutMs: putTimeoutMs(size),
    signal: options.signal,
    onProgress: (sent) => progress.tick(sent, size),
  });
  if (res.status < 200 || res.status > 299) {
    throw new Error(`Video upload failed (${res.status}): ${(res.body ?? '').slice(0, 200)}`);
  }
  return rec.path;
}

/** A short tag of the upload, so staged parts of different uploads never share a file name. */
function stagingTag(uploadId: string, path: string): string {
  let h = 0x811c9dc5;
  // The newline separates the two values, so "ab" with "c" and "a" with "bc" do not hash the same
  // text.
  const s = `${path}\n${uploadId}`;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    // Math.imul multiplies in 32 bits without losing low bits, and the unsigned shift keeps the
    // value non-negative, so the hex text has no minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * Sends the bytes from `start` up to but not including `end`, and gives the ETag that the
 * completion request must list for this part. It makes one attempt; retries belong to
 * multipartUpload.
 */
export async function putPart(
  videoUri: string,
  url: string,
  start: number,
  end: number,
  partNumber: number,
  tag: string,
  options: UploadOptions = {},
  onBytes?: (bytesSent: number) => void,
): Promise<string> {
  const res = await sendPart(videoUri, url, start, end, partNumber, tag, options, onBytes);
  if (res.status < 200 || res.status > 299) {
    // Must be an HttpError with the status, since multipartUpload recognises a 404 by it.
    throw new HttpError(res.status, `part PUT ${res.status}: ${(res.body ?? '').slice(0, 120)}`);
  }
  // HTTP header names are case-insensitive and platforms report them in different casing, so the
  // key is searched rather than read directly.
  const header = Object.keys(res.headers).find((k) => k.toLowerCase() === 'etag');
  const etag = header === undefined ? '' : res.headers[header];
  if (!etag) throw new Error('part PUT returned no ETag');
  return etag;
}

async function sendPart(
  videoUri: string,
  url: string,
  start: number,
  end: number,
  partNumber: number,
  tag: string,
  options: UploadOptions,
  onBytes?: (bytesSent: number) => void,
): Promise<UploadResponse> {
  const fs = ports().fs;
  const headers = { 'content-type': 'video/mp4' };
  // Based on this part's length, not the clip's, and computed anew for each attempt.
  const timeoutMs = putTimeoutMs(end - start);
  const onProgress = onBytes ? (sent: number) => onBytes(sent) : undefined;
  // Streaming the range straight from the clip avoids a staged copy where the platform can.
  if (fs.uploadFileRange) {
    return fs.uploadFileRange(url, videoUri, { start, end, headers, timeoutMs, signal: options.signal, onProgress });
  }
  const cacheDir = fs.cacheDirectory;
  if (!cacheDir) throw new Error('No cache directory to stage parts in');
  const staged = `${cacheDir}wrenly-part-${tag}-${partNumber}.bin`;
  try {
    const base64 = await fs.readBase64(videoUri, start, end - start);
    await fs.writeBase64(staged, base64);
    throwIfAborted(options.signal);
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the staged file while it is still being sent.
    return await fs.uploadFile(url, staged, { headers, timeoutMs, signal: options.signal, onProgress });
  } finally {
    try {
      await fs.deleteFile(staged);
    } catch {
      // a leftover staged file is overwritten by the next attempt of this part
    }
  }
}

/**
 * Asks the service to drop the upload. A failure is swallowed so that the caller's own error is
 * the one that surfaces.
 */
async function abortQuietly(cp: { path: string; uploadId: string }, options: UploadOptions): Promise<void> {
  try {
    await postJson(
      API.multipartAbort,
      { path: cp.path, uploadId: cp.uploadId } satisfies MultipartAbortRequest,
      options,
    );
  } catch {
    // the service expires abandoned uploads on its own
  }
}

async function startUpload(videoUri: string, totalBytes: number, options: UploadOptions): Promise<UploadCheckpoint> {
  const answer = await postJson(API.multipartStart, { fileSize: totalBytes } satisfies MultipartStartRequest, options);
  const rec: Unchecked<MultipartStartAnswer> = isRecord(answer) ? answer : {};
  const path = typeof rec.path === 'string' ? rec.path : '';
  const uploadId = typeof rec.uploadId === 'string' ? rec.uploadId : '';
  if (!path || !uploadId) throw new Error('start answered without a path or upload id');
  // A zero or fractional part size would break the part count and the byte ranges. The service has
  // already opened the upload by now, hence the abort before throwing.
  if (!isPositiveWhole(rec.partSize)) {
    await abortQuietly({ path, uploadId }, options);
    throw new Error(`start answered with an unusable part size (${JSON.stringify(rec.partSize ?? null)})`);
  }
  const cp: UploadCheckpoint = {
    videoUri,
    size: totalBytes,
    path,
    uploadId,
    partSize: rec.partSize,
    parts: [],
    createdAt: ports().clock.now(),
  };
  // Saved before the first part is sent, so an interruption from here on resumes this upload id
  // instead of opening another.
  await saveResume(cp);
  return cp;
}

export async function multipartUpload(
  videoUri: string,
  totalBytes: number,
  onProgress: ProgressCallback | undefined,
  options: UploadOptions = {},
): Promise<string> {
  const cp = (await loadResume(videoUri, totalBytes)) ?? (await startUpload(videoUri, totalBytes, options));
  const { path, uploadId, partSize } = cp;
  // With 40,000,000 bytes and parts of 16,000,000 this gives 3 parts, the last holding 8,000,000
  // bytes.
  const partCount = Math.ceil(totalBytes / partSize);
  const tag = stagingTag(uploadId, path);

  const done = new Map<number, UploadPart>();
  for (const p of cp.parts) {
    // Entries that cannot belong to this upload are not trusted as done.
    if (!isRecord(p) || !Number.isSafeInteger(p.partNumber) || p.partNumber < 1 || p.partNumber > partCount) continue;
    // The first entry for a part number wins; later duplicates are ignored.
    if (typeof p.etag !== 'string' || p.etag === '' || done.has(p.partNumber)) continue;
    done.set(p.partNumber, { partNumber: p.partNumber, etag: p.etag });
  }
  const progress = progressReporter(onProgress, totalBytes);
  const report = () => progress.now(done.size * partSize);
  // On a resumed upload this first report already counts the parts done earlier, so progress does
  // not restart at zero.
  report();

  for (let first = 1; first <= partCount; first += PARTS_PER_BATCH) {
    const missing: number[] = [];
    for (let n = first; n < first + PARTS_PER_BATCH && n <= partCount; n++) if (!done.has(n)) missing.push(n);
    // A batch finished in an earlier run costs no request.
    if (missing.length === 0) continue;
    throwIfAborted(options.signal);
    const ask: MultipartPartsRequest = { path, uploadId, partNumbers: missing };
    const answer = await postJson(API.multipartParts, ask, options);
    const urls = isRecord(answer) && Array.isArray(answer.urls) ? (answer.urls as unknown[]) : [];
    for (const entry of urls) {
      if (!isRecord(entry)) continue;
      const partNumber = entry.partNumber;
      // Only parts asked for in this batch; anything else would put bytes at the wrong offset.
      if (typeof partNumber !== 'number' || !missing.includes(partNumber) || done.has(partNumber)) continue;
      const url = checkSignedUrl(entry.url);
      const start = (partNumber - 1) * partSize;
      // Part numbers start at 1. In the 40,000,000-byte example, part 3 runs from 32,000,000 to
      // 40,000,000, where the minimum cuts it short.
      const end = Math.min(start + partSize, totalBytes);
      let etag = '';
      for (let attempt = 1; !etag; attempt++) {
        throwIfAborted(options.signal);
        try {
          const before = Math.min(done.size * partSize, totalBytes);
          etag = await putPart(videoUri, url, start, end, partNumber, tag, options, (sent) =>
            progress.tick(before + sent, before + (end - start)),
          );
        } catch (e) {
          throwIfAborted(options.signal);
          // Retrying cannot help once the upload is gone, so a 404 skips the remaining attempts
          // and goes to runUpload.
          if (e instanceof HttpError && e.status === 404) throw new UploadGoneError(e.message);
          if (attempt >= PART_ATTEMPTS) throw e;
          // Waits 500, 1000 and 2000 ms after the first three failures; the fourth failure is
          // thrown.
          await sleep(500 * 2 ** (attempt - 1), options.signal);
        }
      }
      done.set(partNumber, { partNumber, etag });
      cp.parts = [...done.values()];
      // Saving after each part limits the loss from an interruption to the part in flight.
      await saveResume(cp);
      report();
    }
  }

  // An answer may omit URLs or hold unusable entries, which the loop above skips silently. This
  // check stops an incomplete upload from being completed.
  const absent: number[] = [];
  for (let n = 1; n <= partCount; n++) if (!done.has(n)) absent.push(n);
  if (absent.length > 0) {
    throw new Error(`The service gave no upload URL for part${absent.length > 1 ? 's' : ''} ${absent.join(', ')}`);
  }

  const parts = [...done.values()];
  let lastError: unknown;
  for (let attempt = 1; attempt <= COMPLETE_ATTEMPTS; attempt++) {
    throwIfAborted(options.signal);
    try {
      const answer = await postJson(
        API.multipartComplete,
        { path, uploadId, parts } satisfies MultipartCompleteRequest,
        options,
      );
      // Cleared only after the service has confirmed, so until then a new call can still resume.
      await clearResume(videoUri);
      const rec: Unchecked<CompletedUploadAnswer> = isRecord(answer) ? answer : {};
      const joined = typeof rec.path === 'string' && rec.path !== '' ? rec.path : path;
      return joined;
    } catch (e) {
      throwIfAborted(options.signal);
      lastError = e;
      if (isPermanent(e)) break;
      if (attempt < COMPLETE_ATTEMPTS) await sleep(1000 * attempt, options.signal);
    }
  }
  // After a refusal, the upload and its checkpoint are both discarded and the next call starts
  // from nothing. After passing trouble the checkpoint stays, and the next call finds every part
  // done and goes straight to completion.
  if (isPermanent(lastError)) {
    await abortQuietly({ path, uploadId }, options);
    await clearResume(videoUri);
  }
  throw lastError;
}

// One upload at a time: a second call waits for the first to end.
let running: Promise<unknown> = Promise.resolve();

/** Uploads the clip at `videoUri` and gives the storage path the service keeps it under. */
export function uploadCapture(
  videoUri: string,
  onProgress?: ProgressCallback,
  options: UploadOptions = {},
): Promise<string> {
  const run = running.then(
    () => runUpload(videoUri, onProgress, options),
    () => runUpload(videoUri, onProgress, options),
  );
  // The queue keeps a version that cannot reject, so one failed upload does not block the next,
  // while the caller still gets the failure through `run`.
  running = run.catch(() => undefined);
  return run;
}

async function runUpload(
  videoUri: string,
  onProgress: ProgressCallback | undefined,
  options: UploadOptions,
): Promise<string> {
  // The call may have waited behind another upload, so a cancellation made in the meantime is
  // honoured before any work.
  throwIfAborted(options.signal);
  const info = await ports().fs.getInfo(videoUri);
  const size = info.exists ? info.size : 0;
  // A clip without bytes must never reach a task as if it were a video.
  if (size <= 0) throw new Error(EMPTY_FILE_MESSAGE);
  if (size > SINGLE_PUT_MAX_BYTES) {
    try {
      // The await keeps the rejection inside this try; without it the restart below would never
      // run.
      return await multipartUpload(videoUri, size, onProgress, options);
    } catch (e) {
      if (!(e instanceof UploadGoneError)) throw e;
      // Must come before the second attempt, or loadResume would hand back the same dead upload
      // id. That attempt is not caught, so a second loss reaches the caller.
      await clearResume(videoUri);
      return multipartUpload(videoUri, size, onProgress, options);
    }
  }
  const progress = progressReporter(onProgress, size);
  const path = await singlePut(videoUri, size, options, progress);
  // Ticks stop short of the full size, so 100 percent is reported only here, after the PUT was
  // accepted.
  progress.now(size);
  return path;
}
