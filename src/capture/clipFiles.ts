// Deleting clips that are not kept. A clip with a face in it must really leave the phone, so
// a delete is checked, retried, and — if storage keeps refusing — remembered and retried at
// the next start-up rather than reported as done. Every other clip file goes the same way once
// nothing refers to it any more, so recordings never pile up on the phone.
import { clipFolderOf } from '../platform/clipFolder';
import { ports, type Ports } from '../platform/ports';
import { CLIP_DELETE_QUEUE_KEY } from '../storageKeys';

/** Waits before the second and third attempt. */
export const DELETE_RETRY_DELAYS_MS = [250, 1000] as const;

// Each operation keeps the adapters it started with, whatever is installed while it waits.
function sleep(p: Ports, ms: number): Promise<void> {
  return new Promise((resolve) => p.clock.setTimeout(resolve, ms));
}

async function deleteOnce(p: Ports, uri: string): Promise<boolean> {
  try {
    await p.fs.deleteFile(uri);
  } catch {
    // checked below: a delete that threw may still have removed the file
  }
  try {
    return !(await p.fs.getInfo(uri)).exists;
  } catch {
    return false;
  }
}

async function readQueue(p: Ports): Promise<string[]> {
  try {
    const text = await p.kv.getItem(CLIP_DELETE_QUEUE_KEY);
    const list: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string' && u.length > 0) : [];
  } catch {
    return [];
  }
}

async function writeQueue(p: Ports, list: string[]): Promise<void> {
  try {
    if (list.length === 0) await p.kv.removeItem(CLIP_DELETE_QUEUE_KEY);
    else await p.kv.setItem(CLIP_DELETE_QUEUE_KEY, JSON.stringify(list));
  } catch {
    // the next start-up finds whatever was stored last
  }
}

/**
 * Deletes a clip file, retrying; true only when the file is verifiably gone. A file that
 * could not be deleted is queued for `retryQueuedClipDeletes`.
 */
export function deleteClip(uri: string): Promise<boolean> {
  return deleteWith(ports(), uri);
}

async function deleteWith(p: Ports, uri: string): Promise<boolean> {
  if (await deleteOnce(p, uri)) return true;
  for (const ms of DELETE_RETRY_DELAYS_MS) {
    await sleep(p, ms);
    if (await deleteOnce(p, uri)) return true;
  }
  p.log.error('Failed to delete clip', uri);
  const queue = await readQueue(p);
  if (!queue.includes(uri)) queue.push(uri);
  await writeQueue(p, queue);
  return false;
}

/** Start-up: deletes the clips that earlier deletes left behind. */
export async function retryQueuedClipDeletes(): Promise<void> {
  const p = ports();
  const queue = await readQueue(p);
  if (queue.length === 0) return;
  const left: string[] = [];
  for (const uri of queue) if (!(await deleteOnce(p, uri))) left.push(uri);
  await writeQueue(p, left);
}

/** The same file whatever escaping its URI was written with. */
export function sameClip(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return decodeURI(a) === decodeURI(b);
  } catch {
    return false;
  }
}

export interface ClipSweepOptions {
  /** Clip files still needed (the pending capture's); read afresh before each delete. */
  keep(): ReadonlyArray<string | undefined>;
  /** True while a clip is being recorded or finished: its file may be anywhere in the folder. */
  recording(): boolean;
}

/**
 * Start-up: deletes the clip files that nothing refers to — not the pending capture, not a
 * queued delete (the queue retries those), not a clip being recorded. Answers the URIs
 * deleted. Skipped while a recording runs; the next start-up sweeps instead.
 */
export async function sweepOrphanClips(options: ClipSweepOptions): Promise<string[]> {
  const p = ports();
  const folder = clipFolderOf(p.fs.documentDirectory);
  if (!folder || options.recording()) return [];
  const files = await p.fs.listFiles(folder);
  // A recording that started while the folder was read may have put its file in the list.
  if (options.recording()) return [];
  const queued = await readQueue(p);
  const deleted: string[] = [];
  for (const uri of files) {
    const needed = [...options.keep(), ...queued].some((k) => typeof k === 'string' && sameClip(k, uri));
    if (needed || options.recording()) continue;
    if (await deleteWith(p, uri)) deleted.push(uri);
  }
  return deleted;
}
