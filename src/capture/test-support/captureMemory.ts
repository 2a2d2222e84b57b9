// What the camera tab keeps in memory, as a fresh process has it: the clip store and the chores
// made from tasks. Tests reset both before each case and wait for the store's storage work.
import { captureStore, createCaptureStore } from '../captureStore';
import { createRuntimeChores, runtimeChores } from '../chores';

let work: Promise<void>[] = [];

/** The clip store of a fresh process (memory, subscribers, the write chain); storage is left as it is. */
export function resetCaptureStore(): void {
  work = [];
  Object.assign(
    captureStore,
    createCaptureStore({
      onWork: (p) => {
        work.push(p);
      },
    }),
  );
}

/** Resolves once every storage write the store started so far has settled and every clip file it let go is deleted. */
export async function captureWritesSettled(): Promise<void> {
  await Promise.all(work);
}

export function resetRuntimeChores(): void {
  Object.assign(runtimeChores, createRuntimeChores());
}
