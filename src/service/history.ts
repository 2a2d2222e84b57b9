// The signed-in child's clips and what became of each, a page at a time, newest first.
import { ports } from '../platform/ports';
import { API, authHeader, isRecord, readJson, REQUEST_TIMEOUT_MS } from './api';

/** Waiting for a parent, approved, turned down by a parent, or not passed by the service's checks. */
export type ClipFate = 'waiting' | 'approved' | 'rejected' | 'not_accepted';

export interface HistoryClip {
  id: string;
  taskTitle: string;
  /** ms since the epoch; NaN when the service sent no readable date. */
  submittedAt: number;
  status: ClipFate;
  /** The parent's reason, in words ("It doesn’t show the task"), for a rejected clip. */
  reasonLabel?: string;
  /** The parent's note, for a rejected clip. */
  note?: string;
  /** XP the clip earned (approved clips). */
  xp: number;
  /** The service's words when it did not accept the clip. */
  message?: string;
}

export interface HistoryCounts {
  total: number;
  waiting: number;
  approved: number;
  rejected: number;
  notAccepted: number;
  /** Waiting + approved: the Profile's "Accepted". */
  accepted: number;
}

export interface HistoryPage {
  clips: HistoryClip[];
  /** Pass to the next call for the following page; absent on the last one. */
  next?: string;
  counts: HistoryCounts;
}

const FATES: readonly ClipFate[] = ['waiting', 'approved', 'rejected', 'not_accepted'];
export const ZERO_COUNTS: HistoryCounts = Object.freeze({
  total: 0,
  waiting: 0,
  approved: 0,
  rejected: 0,
  notAccepted: 0,
  accepted: 0,
});

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

/** One clip as the screen shows it; a record without an id or a known status is left out. */
export function normalizeClip(raw: unknown): HistoryClip | undefined {
  if (!isRecord(raw)) return undefined;
  const id = text(raw.id);
  const status = FATES.find((f) => f === raw.status);
  if (!id || !status) return undefined;
  const clip: HistoryClip = {
    id,
    taskTitle: text(raw.taskTitle) ?? 'A task',
    submittedAt: typeof raw.submittedAt === 'string' ? Date.parse(raw.submittedAt) : NaN,
    status,
    xp: status === 'approved' ? count(raw.xp) : 0,
  };
  if (status === 'rejected') {
    const reason = text(raw.reasonLabel);
    const note = text(raw.note);
    if (reason) clip.reasonLabel = reason;
    if (note) clip.note = note;
  }
  if (status === 'not_accepted') {
    const message = text(raw.message);
    if (message) clip.message = message;
  }
  return clip;
}

export function normalizeCounts(raw: unknown): HistoryCounts {
  const r = isRecord(raw) ? raw : {};
  return {
    total: count(r.total),
    waiting: count(r.waiting),
    approved: count(r.approved),
    rejected: count(r.rejected),
    notAccepted: count(r.notAccepted),
    accepted: count(r.accepted),
  };
}

/** A page of the history; fails with the service's words, or "history {status}". */
export async function fetchHistory(options: { before?: string; signal?: AbortSignal } = {}): Promise<HistoryPage> {
  const url = options.before ? `${API.history}?before=${encodeURIComponent(options.before)}` : API.history;
  const res = await ports().http.request({
    method: 'GET',
    url,
    headers: await authHeader(),
    timeoutMs: REQUEST_TIMEOUT_MS,
    signal: options.signal,
  });
  const body = await readJson(res);
  if (!res.ok)
    throw new Error(typeof body?.error === 'string' && body.error !== '' ? body.error : `history ${res.status}`);
  const list = Array.isArray(body?.clips) ? body.clips : [];
  const clips = list.map(normalizeClip).filter((c): c is HistoryClip => c !== undefined);
  const page: HistoryPage = { clips, counts: normalizeCounts(body?.counts) };
  const next = text(body?.next);
  if (next) page.next = next;
  return page;
}
