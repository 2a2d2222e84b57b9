// Signing out and deleting the account, as every screen that offers them does it.
import { captureStore } from '../capture/captureStore';
import { clearAccountCache } from '../service/account';
import { deleteAccount, signOut } from '../service/api';
import { ports } from '../platform/ports';
import { confirmAlert, showAlert } from './dialog';

export const DELETE_CONFIRM_TITLE = 'Delete your account?';
export const DELETE_CONFIRM_MESSAGE =
  'This permanently deletes your Corvel account, every clip on it and the stored videos. It can’t be undone.';
export const DELETED_TITLE = 'Account deleted';
export const DELETED_MESSAGE = 'Your account and its clips have been deleted.';

/** Signs out here (and on the service, best effort); false when signing out here failed. */
export async function signOutHere(): Promise<boolean> {
  try {
    await signOut();
  } catch {
    return false;
  }
  clearAccountCache();
  // A send cut off before the sign-out waits for a press after the next sign-in.
  const pending = captureStore.getPending();
  if (pending) void captureStore.markSendStarted(pending, false);
  return true;
}

/** Asks before anything is deleted; true when the child chose to delete. */
export function confirmDeleteAccount(): Promise<boolean> {
  return confirmAlert(DELETE_CONFIRM_TITLE, DELETE_CONFIRM_MESSAGE, 'Keep my account', 'Delete my account');
}

/**
 * Deletes the account on the service and forgets it here; rejects only with the service's
 * failure. The caller clears what it shows, then calls `announceDeleted`.
 */
export async function deleteAccountHere(): Promise<void> {
  await deleteAccount();
  clearAccountCache();
}

/** Says the account is gone. It is gone whatever the dialog does: a failing one is only logged. */
export function announceDeleted(): void {
  try {
    showAlert(DELETED_TITLE, DELETED_MESSAGE, [{ text: 'OK' }]);
  } catch (e) {
    ports().log.error('Could not show the account-deleted dialog', e);
  }
}
