// Tasks for the signed-in child, their totals, and sending a reviewed clip to its task.
import type { Capture } from '../capture/types';
import { ports } from '../platform/ports';
import type { QcResult } from '../quality/types';
import { numberForm, textForm } from './account';
import { API, REQUEST_TIMEOUT_MS, authHeader, isRecord, readJson } from './api';
import type { ErrorAnswer, SubmissionAnswer, SubmissionRequest, Unchecked } from './contract';
import type { Bounty, CaptureStats, SubmissionResult, UploadProgress } from './types';
import { SessionExpiredError, uploadCapture } from './upload';

export const DEFAULT_MIN_QC_SCORE = 0.7;

/** Trigger labels sent as a list, or as the JSON text of a list; only text elements count. */
export function parseLabels(v: unknown): string[] {
  let list: unknown = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

/** A task record from the service, or undefined for one that has no usable id. */
export function normalizeBounty(raw: unknown): Bounty | undefined {
  if (!isRecord(raw)) return undefined;
  const id = textForm(raw.id);
  if (id === undefined || id === '') return undefined;
  const bounty: Bounty = {
    id,
    title: textForm(raw.title) ?? '',
    taskSpec: textForm(raw.taskSpec) ?? '',
    triggerLabels: parseLabels(raw.triggerLabels),
    clipsWanted: numberForm(raw.clipsWanted) ?? 0,
    acceptedCount: numberForm(raw.acceptedCount) ?? 0,
    minQcScore: numberForm(raw.minQcScore) ?? DEFAULT_MIN_QC_SCORE,
    distinctHomes: numberForm(raw.distinctHomes) ?? 1,
    pricePerClipCents: numberForm(raw.pricePerClipCents) ?? 0,
  };
  if (typeof raw.reviewState === 'string') bounty.reviewState = raw.reviewState;
  return bounty;
}

/**
 * The tasks assigned to the signed-in child, in the service's order; undefined when the service
 * could not be asked or did not answer with a list (offline, signed out, a fault), so a caller
 * can tell "no tasks" from "no answer". Never fails.
 */
export async function fetchBountyList(options: { signal?: AbortSignal } = {}): Promise<Bounty[] | undefined> {
  try {
    const res = await ports().http.request({
      method: 'GET',
      url: API.bounties,
      headers: await authHeader(),
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: options.signal,
    });
    if (!res.ok) return undefined;
    const body = await res.json();
    if (!isRecord(body)) return undefined;
    const list = body.bounties ?? [];
    if (!Array.isArray(list)) return undefined;
    const out: Bounty[] = [];
    for (const raw of list) {
      const b = normalizeBounty(raw);
      if (b) out.push(b);
    }
    return out;
  } catch {
    return undefined;
  }
}

/** The tasks assigned to the signed-in child, in the service's order; empty on any failure. Never fails. */
export async function fetchBounties(options: { signal?: AbortSignal } = {}): Promise<Bounty[]> {
  return (await fetchBountyList(options)) ?? [];
}

export const ZERO_STATS: CaptureStats = Object.freeze({
  totalCaptures: 0,
  acceptedCaptures: 0,
  pendingEarningsUsd: 0,
  paidEarningsUsd: 0,
  streakDays: 0,
  speciesCaught: 0,
});

/** The statistics as numbers, whatever the service sent (a null body reads as zeros). */
export function normalizeStats(body: unknown): CaptureStats {
  const raw = isRecord(body) ? body : {};
  const out: Record<string, number> = {};
  for (const key of Object.keys(ZERO_STATS)) {
    const n = numberForm(raw[key]);
    out[key] = n !== undefined && Number.isFinite(n) ? n : 0;
  }
  return out as unknown as CaptureStats;
}

/** The child's totals, every one a finite number (missing or malformed ones read as 0). */
export async function fetchStats(options: { signal?: AbortSignal } = {}): Promise<CaptureStats> {
  const res = await ports().http.request({
    method: 'GET',
    url: API.stats,
    headers: await authHeader(),
    timeoutMs: REQUEST_TIMEOUT_MS,
    signal: options.signal,
  });
  if (!res.ok) throw new Error(`stats ${res.status}`);
  return normalizeStats(await res.json());
}

/** The submission's metadata: the Capture without its file location, in its JSON order. */
export function submissionMetadata(capture: Capture) {
  return {
    choreId: capture.choreId,
    durationSec: capture.durationSec,
    width: capture.width,
    height: capture.height,
    fps: capture.fps,
    video: capture.video ?? null,
    motion: capture.motion,
    detectionTrace: capture.detectionTrace,
    startedAt: capture.startedAt,
  };
}

const trueLike = (v: unknown) =>
  v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !Number.isNaN(v);

export interface SubmitOptions {
  signal?: AbortSignal;
  /** A finished upload of this clip from an earlier send: it is submitted instead of a new one. */
  videoPath?: string;
  /**
   * Told, and waited for, when an upload has finished and before it is submitted (undefined: the
   * earlier upload is gone), so a send cut off after this point can submit the same upload again.
   */
  onUploaded?(videoPath: string | undefined): Promise<void> | void;
}

/** The service no longer has the finished upload a submission named: it must be sent again. */
const uploadGone = (status: number, body: Unchecked<ErrorAnswer>) =>
  status === 400 && (body.code === 'no_video' || body.code === 'upload_incomplete');

/**
 * Uploads the clip, then sends it to the task. Given the path of an earlier upload of the clip,
 * it submits that one (uploading again only if the service no longer has it); the service
 * answers a submission it already took with its first answer, so a send whose answer was lost
 * never makes a second clip.
 */
export async function submitBountyCapture(
  bountyId: string,
  capture: Capture,
  clientQc: QcResult,
  onProgress?: (progress: UploadProgress) => void,
  options: SubmitOptions = {},
): Promise<SubmissionResult> {
  // Checked before the upload, so a bad id costs no transfer.
  const url = API.bountySubmit(bountyId);
  const metadata = submissionMetadata(capture);
  const post = async (videoPath: string) => {
    const res = await ports().http.request({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': videoPath, ...(await authHeader()) },
      body: JSON.stringify({ metadata, clientQc, videoPath } satisfies SubmissionRequest),
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: options.signal,
    });
    const body: Unchecked<SubmissionAnswer & ErrorAnswer> = (await readJson(res)) ?? {};
    return { res, body };
  };
  let answer: Awaited<ReturnType<typeof post>> | undefined;
  if (options.videoPath) {
    // The bytes went out in the earlier send: the progress line shows them all sent.
    const info = await ports().fs.getInfo(capture.videoUri);
    if (info.exists && info.size > 0) onProgress?.({ bytesSent: info.size, totalBytes: info.size });
    answer = await post(options.videoPath);
    if (uploadGone(answer.res.status, answer.body)) {
      answer = undefined;
      await options.onUploaded?.(undefined);
    }
  }
  if (!answer) {
    const videoPath = await uploadCapture(capture.videoUri, onProgress, options);
    await options.onUploaded?.(videoPath);
    answer = await post(videoPath);
  }
  const { res, body } = answer;
  if (!res.ok) {
    const message =
      typeof body.error === 'string' && body.error !== '' ? body.error : `Submission failed (${res.status}).`;
    throw res.status === 401 ? new SessionExpiredError(message) : new Error(message);
  }
  return {
    accepted: trueLike(body.accepted),
    pendingParent: trueLike(body.pendingParent),
    message: body.message == null ? '' : String(body.message),
  };
}
