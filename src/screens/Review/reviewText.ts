// The review's own lines, used by the screen, its send flow and their tests.
import type { UploadProgress } from '../../service/types';
import { wholeOf, wholePercent } from '../../ui/format';

export const SESSION_EXPIRED = 'Your session expired. Please sign in again.';
export const NOT_LINKED = 'This clip isn’t linked to a task any more. Pick a task and film it again.';
/** A refusal that came without a message of its own. */
export const SEND_FAILED = 'Submission failed';

export const OFFLINE_IDLE = 'You’re offline. Connect to the internet to send this clip.';
export const OFFLINE_WAITING = 'You’re offline. The clip will send by itself when the connection is back.';

const MIB = 1048576;

/** "Uploading {sent} of {total} MB · {percent}%", or undefined before the size is known. */
export function progressLine(p: UploadProgress | undefined): string | undefined {
  if (!p || !(p.totalBytes > 0)) return undefined;
  const sent = wholeOf(p.bytesSent / MIB);
  const total = wholeOf(p.totalBytes / MIB);
  const percent = wholePercent(p.bytesSent / p.totalBytes);
  return `Uploading ${sent} of ${total} MB · ${percent}%`;
}
