import { ports } from '../platform/ports';
import type { Bounty } from '../service/types';
import type { PendingCapture } from './types';

export const PENDING_CAPTURE_KEY = 'wrenly.pendingCapture.v1';

type Listener = () => void;

let pending: PendingCapture | undefined;
let activeBounty: Bounty | undefined;
// A Set keeps first-insertion order and holds a callback added twice once.
const listeners = new Set<Listener>();
// Writes are chained so they reach storage in call order whatever the adapter does.
let writes: Promise<void> = Promise.resolve();

function notify(): void {
  for (const l of [...listeners]) l();
}

function enqueue(op: () => Promise<void>): Promise<void> {
  const next = writes.then(op).catch(() => undefined);
  writes = next;
  return next;
}

/** JSON form with the member order of the persisted record; absent members are left out. */
export function serializePending(p: PendingCapture): string {
  const c = p.capture;
  const record: Record<string, unknown> = {
    capture: {
      choreId: c.choreId,
      videoUri: c.videoUri,
      durationSec: c.durationSec,
      width: c.width,
      height: c.height,
      fps: c.fps,
      video: c.video ?? null,
      motion: c.motion,
      detectionTrace: c.detectionTrace,
      startedAt: c.startedAt,
    },
    clientQc: p.clientQc,
    mode: p.mode,
  };
  if (p.bounty) record.bounty = p.bounty;
  record.faceCheck = { frames: p.faceCheck.frames, faceFrames: p.faceCheck.faceFrames };
  return JSON.stringify(record);
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
const isArrOf = (v: unknown, item: (x: unknown) => boolean) => Array.isArray(v) && v.every(item);

// Screens read these members without further checks, so a record that was cut short or
// written by something else is rejected here rather than crashing the review screen later.
function validPending(v: unknown): v is PendingCapture {
  if (!isObj(v)) return false;
  const c = v.capture;
  if (!isObj(c)) return false;
  if (!isStr(c.videoUri) || c.videoUri.length === 0) return false;
  if (!isObj(v.bounty)) return false;
  if (!isStr(c.choreId) || !isNum(c.durationSec) || !isNum(c.width) || !isNum(c.height) || !isNum(c.fps)) return false;
  if (!isNum(c.startedAt)) return false;
  if (c.video !== null && !isObj(c.video)) return false;
  if (!isArrOf(c.motion, (m) => isObj(m) && isNum(m.t) && isNum(m.ax) && isNum(m.ay) && isNum(m.az))) return false;
  if (!isArrOf(c.detectionTrace, (s) => isObj(s) && isNum(s.t) && isNum(s.targetScore) && isNum(s.count) && isNum(s.sig)))
    return false;
  const q = v.clientQc;
  if (!isObj(q) || !isNum(q.overall) || typeof q.accepted !== 'boolean') return false;
  const validCheck = (k: unknown) =>
    isObj(k) &&
    isStr(k.id) &&
    isStr(k.label) &&
    isNum(k.score) &&
    typeof k.passed === 'boolean' &&
    typeof k.blocking === 'boolean' &&
    isStr(k.detail);
  if (!isArrOf(q.checks, validCheck)) return false;
  if (!isArrOf(q.reasons, isStr)) return false;
  const b = v.bounty;
  if (!isStr(b.id) || !isStr(b.title) || !isArrOf(b.triggerLabels, isStr)) return false;
  const f = v.faceCheck;
  if (!isObj(f) || !isNum(f.frames) || !isNum(f.faceFrames)) return false;
  return true;
}

/** Parses a persisted record; undefined when it is not a restorable pending capture. */
export function parsePending(text: string): PendingCapture | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  return validPending(v) ? v : undefined;
}

async function removeKeyQuietly(): Promise<void> {
  try {
    await ports().kv.removeItem(PENDING_CAPTURE_KEY);
  } catch {
    // nothing to do: the next start-up tries again
  }
}

export const captureStore = {
  setPending(next: PendingCapture | undefined): void {
    pending = next;
    notify();
    const text = next ? serializePending(next) : null;
    void enqueue(() =>
      text === null ? ports().kv.removeItem(PENDING_CAPTURE_KEY) : ports().kv.setItem(PENDING_CAPTURE_KEY, text),
    );
  },

  getPending(): PendingCapture | undefined {
    return pending;
  },

  setActiveBounty(next: Bounty | undefined): void {
    activeBounty = next;
    notify();
  },

  getActiveBounty(): Bounty | undefined {
    return activeBounty;
  },

  /** Removes the persisted copy only; memory and subscribers are left alone. */
  async clearPersistedPending(): Promise<void> {
    await enqueue(() => ports().kv.removeItem(PENDING_CAPTURE_KEY));
  },

  async hydratePending(): Promise<boolean> {
    if (pending) return true;
    try {
      const text = await ports().kv.getItem(PENDING_CAPTURE_KEY);
      if (!text) return pending !== undefined;
      const record = parsePending(text);
      if (!record) throw new Error('unrestorable pending capture');
      const info = await ports().fs.getInfo(record.capture.videoUri);
      // A clip finished while we were reading is newer than the stored one.
      if (pending) return true;
      if (!info.exists) {
        await ports().kv.removeItem(PENDING_CAPTURE_KEY);
        return false;
      }
      pending = record;
      notify();
      return true;
    } catch {
      // Never remove the key under a clip that was set while we were reading.
      if (pending) return true;
      await removeKeyQuietly();
      return false;
    }
  },

  subscribe(callback: Listener): () => void {
    listeners.add(callback);
    return () => {
      listeners.delete(callback);
    };
  },

  /** Resolves once every write started so far has settled. */
  flushWrites(): Promise<void> {
    return writes;
  },
};

/** Test hook: back to the state of a fresh process. */
export function resetCaptureStoreForTests(): void {
  pending = undefined;
  activeBounty = undefined;
  listeners.clear();
  writes = Promise.resolve();
}
