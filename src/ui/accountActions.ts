// Signing out and deleting the account, as every screen that offers them does it.
import { clearAccountCache } from '../service/account';
import { deleteAccount, signOut } from '../service/api';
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
  return true;
}

/** Asks before anything is deleted; true when the child chose to delete. */
export function confirmDeleteAccount(): Promise<boolean> {
  return confirmAlert(DELETE_CONFIRM_TITLE, DELETE_CONFIRM_MESSAGE, 'Keep my account', 'Delete my account');
}

/** Deletes the account on the service, forgets it here and says so; rejects with the service's failure. */
export async function deleteAccountHere(): Promise<void> {
  await deleteAccount();
  clearAccountCache();
  showAlert(DELETED_TITLE, DELETED_MESSAGE, [{ text: 'OK' }]);
}
