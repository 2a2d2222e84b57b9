// Where recordings are written: one folder among the app's own documents, on every platform,
// so that clip files nothing refers to any more can be found again and removed.
export const CLIP_FOLDER_NAME = 'clips';

/** The clip folder's URI (ending in "/") inside a documents folder, or null without one. */
export function clipFolderOf(documentDirectory: string | null | undefined): string | null {
  if (!documentDirectory) return null;
  const base = documentDirectory.endsWith('/') ? documentDirectory : `${documentDirectory}/`;
  return `${base}${CLIP_FOLDER_NAME}/`;
}

let counter = 0;

/** A file name no earlier recording of this install has used. */
export function newClipName(now: number = Date.now()): string {
  counter += 1;
  return `clip-${now}-${counter}.mp4`;
}
