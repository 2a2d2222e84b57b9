import { ports } from '../platform/ports';
import type { Bounty } from '../service/types';
import { deleteClip, sameClip } from './clipFiles';
import { signedInAccountId } from './clipOwner';
import type { PendingCapture } from './types';
import { ACTIVE_BOUNTY_KEY, PENDING_CAPTURE_KEY } from '../storageKeys';

type Listener = () => void;

/** What the stored copy of the pending clip says of its send, beside the clip itself. */
type SendMarks = Pick<PendingCapture, 'sendStarted' | 'uploadedPath'>;

function marksOf(p: PendingCapture | undefined): SendMarks {
  const marks: SendMarks = {};
  if (p?.sendStarted === true) marks.sendStarted = true;
  if (typeof p?.uploadedPath === 'string' && p.uploadedPath !== '') marks.uploadedPath = p.uploadedPath;
  return marks;
}

// The stored form keeps a fixed member order whatever order the objects were built in. Each
// record writes its known members in that order (absent ones left out, not nulled), then any
// member it does not know, as it was: a value is stored as set, whoever built it.
type Shape = { keys: readonly string[]; nested?: Readonly<Record<string, (v: unknown) => unknown>> };

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function inOrder(value: unknown, shape: Shape): unknown {
  if (!isObj(value)) return value;
  const out: Record<string, unknown> = {};
  for (const k of shape.keys) {
    if (value[k] === undefined) continue;
    const nest = shape.nested?.[k];
    out[k] = nest ? nest(value[k]) : value[k];
  }
  for (const k of Object.keys(value)) if (!shape.keys.includes(k)) out[k] = value[k];
  return out;
}

const shaped = (shape: Shape) => (v: unknown) => inOrder(v, shape);
const listOf = (shape: Shape) => (v: unknown) => (Array.isArray(v) ? v.map(shaped(shape)) : v);

const VIDEO: Shape = { keys: ['fps', 'frameCount', 'durationSec', 'width', 'height', 'maxGapMs', 'droppedRatio'] };
const MOTION: Shape = { keys: ['t', 'ax', 'ay', 'az', 'gx', 'gy', 'gz'] };
const TRACE: Shape = { keys: ['t', 'targetScore', 'count', 'sig'] };
const CHECK: Shape = { keys: ['id', 'label', 'score', 'passed', 'blocking', 'detail'] };
const CAPTURE: Shape = {
  keys: [
    'choreId',
    'videoUri',
    'durationSec',
    'width',
    'height',
    'fps',
    'video',
    'motion',
    'detectionTrace',
    'startedAt',
  ],
  nested: { video: shaped(VIDEO), motion: listOf(MOTION), detectionTrace: listOf(TRACE) },
};
const QC: Shape = { keys: ['overall', 'accepted', 'checks', 'reasons'], nested: { checks: listOf(CHECK) } };
const BOUNTY: Shape = {
  keys: [
    'id',
    'title',
    'taskSpec',
    'triggerLabels',
    'clipsWanted',
    'acceptedCount',
    'minQcScore',
    'distinctHomes',
    'pricePerClipCents',
    'reviewState',
  ],
};
const FACE_CHECK: Shape = { keys: ['frames', 'faceFrames'] };
const PENDING: Shape = {
  keys: [
    'capture',
    'clientQc',
    'mode',
    'bounty',
    'faceCheck',
    'cameraStopped',
    'accountId',
    'uploadedPath',
    'sendStarted',
  ],
  nested: { capture: shaped(CAPTURE), clientQc: shaped(QC), bounty: shaped(BOUNTY), faceCheck: shaped(FACE_CHECK) },
};

/**
 * JSON form with the member order of the persisted record; absent members are left out.
 * Throws only for a value JSON cannot hold (a cycle, a bigint).
 */
export function serializePending(p: PendingCapture): string {
  return JSON.stringify(inOrder(p, PENDING));
}

/**
 * Parses a persisted record; undefined when it is not restorable. Only the video location and
 * the task are checked: everything else is taken as it was written, and the screens coerce
 * what they show, so a record from another build or with an odd number still reaches review.
 */
export function parsePending(text: string): PendingCapture | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObj(v) || !isObj(v.capture)) return undefined;
  const uri = v.capture.videoUri;
  if (typeof uri !== 'string' || uri.length === 0) return undefined;
  if (v.bounty === undefined || v.bounty === null) return undefined;
  return v as unknown as PendingCapture;
}

function videoUriOf(p: PendingCapture | undefined): string | undefined {
  const uri: unknown = isObj(p) && isObj(p.capture) ? p.capture.videoUri : undefined;
  return typeof uri === 'string' && uri !== '' ? uri : undefined;
}

/** A value that cannot be stored leaves no stored copy: an older clip must not come back in its place. */
function serializedOrNull(p: PendingCapture): string | null {
  try {
    return serializePending(p);
  } catch {
    return null;
  }
}

async function removeKeyQuietly(): Promise<void> {
  try {
    await ports().kv.removeItem(PENDING_CAPTURE_KEY);
  } catch {
    // nothing to do: the next start-up tries again
  }
}

export interface CaptureStoreOptions {
  /** Told of each storage write and clip-file delete the store starts, for callers that must see storage caught up. */
  onWork?(work: Promise<void>): void;
  /** The signed-in account's id (undefined signed out); a stored task is restored only for the account that picked it. */
  accountId?(): Promise<string | undefined>;
}

/** The stored task, or undefined when the text is not one (no id, not JSON). */
export function parseActiveBounty(text: string): { accountId?: string; bounty: Bounty } | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObj(v) || !isObj(v.bounty)) return undefined;
  const id = v.bounty.id;
  if (typeof id !== 'string' || id === '') return undefined;
  const accountId = typeof v.accountId === 'string' && v.accountId !== '' ? v.accountId : undefined;
  return { accountId, bounty: v.bounty as unknown as Bounty };
}

/** A process's clip store: the pending clip (kept in storage) and the task picked to film. */
export function createCaptureStore(options: CaptureStoreOptions = {}) {
  let pending: PendingCapture | undefined;
  // The pending clip's send marks as stored; the clip in memory stays as it was set.
  let marks: SendMarks = {};
  let activeBounty: Bounty | undefined;
  // A Set keeps first-insertion order and holds a callback added twice once.
  const listeners = new Set<Listener>();
  // Writes are chained so they reach storage in call order whatever the adapter does.
  let writes: Promise<void> = Promise.resolve();
  // Counts setPending calls, so a restore can tell that it was overtaken while it read.
  let generation = 0;
  // Clip files being sent, with how many sends hold each; a file let go meanwhile waits here.
  const holds = new Map<string, number>();
  const letGoWhileHeld = new Set<string>();
  const heldUri = (uri: string): string | undefined => [...holds.keys()].find((h) => sameClip(h, uri));

  /** Deletes a clip file once the writes issued so far have landed, so no stored copy names it. */
  function release(uri: string, after: Promise<void>): void {
    const done = after
      .then(() => deleteClip(uri))
      .then(
        () => undefined,
        () => undefined,
      );
    options.onWork?.(done);
  }
  // The same for setActiveBounty.
  let bountyGeneration = 0;
  const accountId = options.accountId ?? signedInAccountId;

  function notify(): void {
    // A callback removed by an earlier one during this round (a screen going away) is not called.
    for (const l of [...listeners]) if (listeners.has(l)) l();
  }

  function enqueue(op: () => Promise<void>): Promise<void> {
    const next = writes.then(op).catch(() => undefined);
    writes = next;
    options.onWork?.(next);
    return next;
  }

  /** Rewrites the stored copy of `clip` with its marks changed; a clip no longer pending is left alone. */
  function writeMarks(clip: PendingCapture, change: SendMarks): Promise<void> {
    if (pending !== clip) return Promise.resolve();
    marks = { ...marks, ...change };
    const { sendStarted: _started, uploadedPath: _path, ...rest } = clip;
    const text = serializedOrNull({ ...rest, ...marks });
    if (text === null) return Promise.resolve();
    // A set that lands before this write runs is newer: its copy stays.
    const gen = generation;
    return enqueue(async () => {
      if (generation === gen && pending === clip) await ports().kv.setItem(PENDING_CAPTURE_KEY, text);
    });
  }

  return {
    setPending(next: PendingCapture | undefined): void {
      const before = pending;
      pending = next;
      marks = marksOf(next);
      generation += 1;
      try {
        notify();
      } finally {
        // A failing subscriber must not cost the clip its stored copy.
        const text = next ? serializedOrNull(next) : null;
        const written = enqueue(() =>
          text === null ? ports().kv.removeItem(PENDING_CAPTURE_KEY) : ports().kv.setItem(PENDING_CAPTURE_KEY, text),
        );
        // The clip replaced or cleared here is referred to by nothing any more: its file goes,
        // once the stored copy no longer names it.
        // A clip being sent keeps its file until its send ends: every later part re-reads it.
        const released = videoUriOf(before);
        const kept = videoUriOf(next);
        if (released && !(kept && sameClip(released, kept))) {
          const held = heldUri(released);
          if (held !== undefined) letGoWhileHeld.add(held);
          else release(released, written);
        }
      }
    },

    /**
     * Keeps a clip's file while it is being sent, whatever replaces or clears the clip meanwhile;
     * the answer ends the hold (call it once, when the send ends). A file let go during the hold
     * is deleted then, unless the pending capture names it again.
     */
    holdFile(uri: string): () => void {
      const key = heldUri(uri) ?? uri;
      holds.set(key, (holds.get(key) ?? 0) + 1);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        const left = (holds.get(key) ?? 1) - 1;
        if (left > 0) {
          holds.set(key, left);
          return;
        }
        holds.delete(key);
        if (!letGoWhileHeld.delete(key)) return;
        const current = videoUriOf(pending);
        if (current && sameClip(current, key)) return;
        release(key, writes);
      };
    },

    /** The clip files held by sends right now. */
    heldFiles(): string[] {
      return [...holds.keys()];
    },

    getPending(): PendingCapture | undefined {
      return pending;
    },

    setActiveBounty(next: Bounty | undefined): void {
      activeBounty = next;
      bountyGeneration += 1;
      try {
        notify();
      } finally {
        enqueue(async () => {
          if (!next) return ports().kv.removeItem(ACTIVE_BOUNTY_KEY);
          const owner = await accountId().catch(() => undefined);
          const text = JSON.stringify(
            owner ? { accountId: owner, bounty: inOrder(next, BOUNTY) } : { bounty: inOrder(next, BOUNTY) },
          );
          return ports().kv.setItem(ACTIVE_BOUNTY_KEY, text);
        });
      }
    },

    /**
     * Restores the task picked before a reload or restart, for the account that picked it (a
     * task stored by another account stays stored and is not taken). Yes when a task is active
     * afterwards. Never fails; an unreadable record is removed.
     */
    async hydrateActiveBounty(): Promise<boolean> {
      if (activeBounty) return true;
      const gen = bountyGeneration;
      const overtaken = () => bountyGeneration !== gen || activeBounty !== undefined;
      try {
        await writes;
        if (overtaken()) return activeBounty !== undefined;
        const text = await ports().kv.getItem(ACTIVE_BOUNTY_KEY);
        if (!text) return false;
        const record = parseActiveBounty(text);
        if (!record) {
          if (!overtaken())
            await ports()
              .kv.removeItem(ACTIVE_BOUNTY_KEY)
              .catch(() => undefined);
          return activeBounty !== undefined;
        }
        const viewer = await accountId().catch(() => undefined);
        if (overtaken()) return activeBounty !== undefined;
        if (record.accountId !== undefined && record.accountId !== viewer) return false;
        activeBounty = record.bounty;
        notify();
        return true;
      } catch {
        return activeBounty !== undefined;
      }
    },

    getActiveBounty(): Bounty | undefined {
      return activeBounty;
    },

    /**
     * Records in the stored copy whether a send of the pending clip is under way, so that one cut
     * off by a reload or restart goes again by itself. The clip in memory is left as it is; a
     * clip that is no longer the pending one is not touched.
     */
    markSendStarted(clip: PendingCapture, started: boolean): Promise<void> {
      return writeMarks(clip, { sendStarted: started ? true : undefined });
    },

    /**
     * Records in the stored copy where the clip's finished upload is kept (undefined: it is gone),
     * so that a send cut off before the service's answer submits that upload again rather than a
     * second one. Waited for by the send before it submits.
     */
    markUploaded(clip: PendingCapture, videoPath: string | undefined): Promise<void> {
      return writeMarks(clip, { uploadedPath: videoPath });
    },

    /** The finished upload of the pending clip, when one is recorded for it. */
    uploadedPathOf(clip: PendingCapture): string | undefined {
      return pending === clip ? marks.uploadedPath : undefined;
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
        marks = marksOf(record);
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
  };
}

export type CaptureStore = ReturnType<typeof createCaptureStore>;

/** This process's store. */
export const captureStore: CaptureStore = createCaptureStore();
