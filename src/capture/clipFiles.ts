// Deleting clips that are not kept. A clip with a face in it must really leave the phone, so
// a delete is checked, retried, and — if storage keeps refusing — remembered and retried at
// the next start-up rather than reported as done.
import { ports } from '../platform/ports';

export const CLIP_DELETE_QUEUE_KEY = 'wrenly.clipDeletes.v1';
/** Waits before the second and third attempt. */
export const DELETE_RETRY_DELAYS_MS = [250, 1000] as const;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => ports().clock.setTimeout(resolve, ms));
}

async function deleteOnce(uri: string): Promise<boolean> {
  try {
    await ports().fs.deleteFile(uri);
  } catch {
    // checked below: a delete that threw may still have removed the file
  }
  try {
    return !(await ports().fs.getInfo(uri)).exists;
  } catch {
    return false;
  }
}

async function readQueue(): Promise<string[]> {
  try {
    const text = await ports().kv.getItem(CLIP_DELETE_QUEUE_KEY);
    const list: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string' && u.length > 0) : [];
  } catch {
    return [];
  }
}

async function writeQueue(list: string[]): Promise<void> {
  try {
    if (list.length === 0) await ports().kv.removeItem(CLIP_DELETE_QUEUE_KEY);
    else await ports().kv.setItem(CLIP_DELETE_QUEUE_KEY, JSON.stringify(list));
  } catch {
    // the next start-up finds whatever was stored last
  }
}

/**
 * Deletes a clip file, retrying; true only when the file is verifiably gone. A file that
 * could not be deleted is queued for `retryQueuedClipDeletes`.
 */
export async function deleteClip(uri: string): Promise<boolean> {
  if (await deleteOnce(uri)) return true;
  for (const ms of DELETE_RETRY_DELAYS_MS) {
    await sleep(ms);
    if (await deleteOnce(uri)) return true;
  }
  ports().log.error('Failed to delete clip', uri);
  const queue = await readQueue();
  if (!queue.includes(uri)) queue.push(uri);
  await writeQueue(queue);
  return false;
}

/** Start-up: deletes the clips that earlier deletes left behind. */
export async function retryQueuedClipDeletes(): Promise<void> {
  const queue = await readQueue();
  if (queue.length === 0) return;
  const left: string[] = [];
  for (const uri of queue) if (!(await deleteOnce(uri))) left.push(uri);
  await writeQueue(left);
}
