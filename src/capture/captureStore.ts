import { ports } from '../platform/ports';
import type { Bounty } from '../service/types';
import type { QcCheck, VideoFacts } from '../quality/types';
import type { MotionSample, PendingCapture, TraceSample } from './types';

export const PENDING_CAPTURE_KEY = 'wrenly.pendingCapture.v1';

type Listener = () => void;

let pending: PendingCapture | undefined;
let activeBounty: Bounty | undefined;
// A Set keeps first-insertion order and holds a callback added twice once.
const listeners = new Set<Listener>();
// Writes are chained so they reach storage in call order whatever the adapter does.
let writes: Promise<void> = Promise.resolve();
// Counts setPending calls, so a restore can tell that it was overtaken while it read.
let generation = 0;

function notify(): void {
  // A callback removed by an earlier one during this round (a screen going away) is not called.
  for (const l of [...listeners]) if (listeners.has(l)) l();
}

function enqueue(op: () => Promise<void>): Promise<void> {
  const next = writes.then(op).catch(() => undefined);
  writes = next;
  return next;
}

// Each nested record is written member by member so the stored form keeps its fixed member
// order whatever order the objects were built in; absent members are left out, not nulled.
const videoJson = (v: VideoFacts) => ({
  fps: v.fps,
  frameCount: v.frameCount,
  durationSec: v.durationSec,
  width: v.width,
  height: v.height,
  maxGapMs: v.maxGapMs,
  droppedRatio: v.droppedRatio,
});

const motionJson = (m: MotionSample): MotionSample => {
  const out: MotionSample = { t: m.t, ax: m.ax, ay: m.ay, az: m.az };
  if (m.gx !== undefined) out.gx = m.gx;
  if (m.gy !== undefined) out.gy = m.gy;
  if (m.gz !== undefined) out.gz = m.gz;
  return out;
};

const traceJson = (s: TraceSample): TraceSample => ({ t: s.t, targetScore: s.targetScore, count: s.count, sig: s.sig });

const checkJson = (k: QcCheck): QcCheck => ({
  id: k.id,
  label: k.label,
  score: k.score,
  passed: k.passed,
  blocking: k.blocking,
  detail: k.detail,
});

const bountyJson = (b: Bounty): Bounty => {
  const out: Bounty = {
    id: b.id,
    title: b.title,
    taskSpec: b.taskSpec,
    triggerLabels: b.triggerLabels,
    clipsWanted: b.clipsWanted,
    acceptedCount: b.acceptedCount,
    minQcScore: b.minQcScore,
    distinctHomes: b.distinctHomes,
    pricePerClipCents: b.pricePerClipCents,
  };
  if (b.reviewState !== undefined) out.reviewState = b.reviewState;
  return out;
};

/** JSON form with the member order of the persisted record; absent members are left out. */
export function serializePending(p: PendingCapture): string {
  const c = p.capture;
  const q = p.clientQc;
  const record: Record<string, unknown> = {
    capture: {
      choreId: c.choreId,
      videoUri: c.videoUri,
      durationSec: c.durationSec,
      width: c.width,
      height: c.height,
      fps: c.fps,
      video: c.video ? videoJson(c.video) : null,
      motion: c.motion.map(motionJson),
      detectionTrace: c.detectionTrace.map(traceJson),
      startedAt: c.startedAt,
    },
    clientQc: { overall: q.overall, accepted: q.accepted, checks: q.checks.map(checkJson), reasons: q.reasons },
    mode: p.mode,
  };
  if (p.bounty) record.bounty = bountyJson(p.bounty);
  record.faceCheck = { frames: p.faceCheck.frames, faceFrames: p.faceCheck.faceFrames };
  return JSON.stringify(record);
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
const isArrOf = (v: unknown, item: (x: unknown) => boolean) => Array.isArray(v) && v.every(item);

const optNum = (v: unknown) => v === undefined || isNum(v);
const BOUNTY_NUMBERS = ['clipsWanted', 'acceptedCount', 'minQcScore', 'distinctHomes', 'pricePerClipCents'] as const;
const VIDEO_MEMBERS = ['fps', 'frameCount', 'durationSec', 'width', 'height', 'maxGapMs', 'droppedRatio'] as const;
const validVideo = (v: unknown) => isObj(v) && VIDEO_MEMBERS.every((k) => isNum(v[k]));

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
  if (c.video !== null && !validVideo(c.video)) return false;
  const validMotion = (m: unknown) =>
    isObj(m) && isNum(m.t) && isNum(m.ax) && isNum(m.ay) && isNum(m.az) && optNum(m.gx) && optNum(m.gy) && optNum(m.gz);
  if (!isArrOf(c.motion, validMotion)) return false;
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
  if (!isStr(b.id) || !isStr(b.title) || !isStr(b.taskSpec) || !isArrOf(b.triggerLabels, isStr)) return false;
  if (!BOUNTY_NUMBERS.every((k) => isNum(b[k])) || !(b.reviewState === undefined || isStr(b.reviewState))) return false;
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
    generation += 1;
    try {
      notify();
    } finally {
      // A failing subscriber must not cost the clip its stored copy.
      const text = next ? serializePending(next) : null;
      void enqueue(() =>
        text === null ? ports().kv.removeItem(PENDING_CAPTURE_KEY) : ports().kv.setItem(PENDING_CAPTURE_KEY, text),
      );
    }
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
    // Any set (a new clip, or a clear) or another restore that lands while we read is newer
    // than the stored record: then neither hold the record nor touch the key.
    const gen = generation;
    const overtaken = () => generation !== gen || pending !== undefined;
    try {
      // Let writes already issued land first, so a clip cleared just before is not read back.
      await writes;
      if (overtaken()) return pending !== undefined;
      const text = await ports().kv.getItem(PENDING_CAPTURE_KEY);
      if (overtaken()) return pending !== undefined;
      if (!text) return false;
      const record = parsePending(text);
      if (!record) throw new Error('unrestorable pending capture');
      const info = await ports().fs.getInfo(record.capture.videoUri);
      if (overtaken()) return pending !== undefined;
      if (!info.exists) {
        await ports().kv.removeItem(PENDING_CAPTURE_KEY);
        return false;
      }
      pending = record;
      notify();
      return true;
    } catch {
      if (overtaken()) return pending !== undefined;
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
  generation += 1;
}
