// A recording cut short by a reload, a crash or the app being closed leaves no clip: its file is
// swept at the next start. A mark kept while a recording runs lets that next start say so, once,
// in one calm line, instead of the clip silently vanishing.
import { ports } from '../platform/ports';
import { RECORDING_MARK_KEY } from '../storageKeys';

export const INTERRUPTED_NOTE =
  'Your last recording was cut short before it finished, so it wasn’t kept. You can film it again.';

type Listener = () => void;

let note: string | undefined;
const listeners = new Set<Listener>();
// Marks and clears reach storage in call order.
let writes: Promise<void> = Promise.resolve();

function queue(op: () => Promise<void>): Promise<void> {
  writes = writes.then(op).catch(() => undefined);
  return writes;
}

function setNote(next: string | undefined): void {
  note = next;
  for (const l of [...listeners]) l();
}

/** A recording has started: its wall-clock start is kept until it ends. */
export function markRecordingStarted(startedAt: number): Promise<void> {
  return queue(() => ports().kv.setItem(RECORDING_MARK_KEY, JSON.stringify({ startedAt })));
}

/** The recording ended in any way this run saw (kept, deleted, failed): nothing to tell later. */
export function markRecordingEnded(): Promise<void> {
  return queue(() => ports().kv.removeItem(RECORDING_MARK_KEY));
}

/**
 * At start-up: a mark left by an earlier run means its recording never ended. The mark is
 * removed and the note shown, unless the clip of that recording made it to the store after all
 * (`keptSince`: the restored clip's start time).
 */
export async function checkInterruptedRecording(keptSince?: number): Promise<boolean> {
  try {
    await writes;
    const text = await ports().kv.getItem(RECORDING_MARK_KEY);
    if (!text) return false;
    await ports()
      .kv.removeItem(RECORDING_MARK_KEY)
      .catch(() => undefined);
    let startedAt: unknown;
    try {
      startedAt = (JSON.parse(text) as { startedAt?: unknown }).startedAt;
    } catch {
      startedAt = undefined;
    }
    if (typeof startedAt === 'number' && typeof keptSince === 'number' && keptSince >= startedAt) return false;
    setNote(INTERRUPTED_NOTE);
    return true;
  } catch {
    return false;
  }
}

export function interruptedNote(): string | undefined {
  return note;
}

export function dismissInterruptedNote(): void {
  if (note !== undefined) setNote(undefined);
}

export function subscribeInterruptedNote(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** For tests: a fresh process. */
export function resetInterruptedNote(): void {
  note = undefined;
  listeners.clear();
  writes = Promise.resolve();
}
