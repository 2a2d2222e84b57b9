// Which account a pending clip belongs to. Siblings share a phone: a clip is shown and sent
// only to the child who filmed it, and stays put for them while another child is signed in.
import { textForm } from '../service/account';
import { getUser } from '../service/api';
import type { PendingCapture } from './types';

/** The signed-in account's id from the stored session, or undefined when signed out or unreadable. */
export async function signedInAccountId(): Promise<string | undefined> {
  const id = textForm((await getUser())?.id);
  return id ? id : undefined;
}

/** The account that filmed the clip; undefined for a clip stored without one (an earlier build). */
export function ownerOf(p: PendingCapture): string | undefined {
  const id = textForm((p as { accountId?: unknown }).accountId);
  return id ? id : undefined;
}

/**
 * Whether the review may show the clip to `viewer` (the signed-in account, undefined when
 * signed out): never to another account. Signed out, the filmer's own clip stays on show, so
 * that "Send" can lead through sign-in back to it.
 */
export function mayShow(p: PendingCapture, viewer: string | undefined): boolean {
  const owner = ownerOf(p);
  return owner === undefined || viewer === undefined || owner === viewer;
}

/** Whether the clip may be sent under `sender`'s sign-in: only by the account that filmed it. */
export function maySend(p: PendingCapture, sender: string | undefined): boolean {
  const owner = ownerOf(p);
  return owner === undefined || owner === sender;
}
