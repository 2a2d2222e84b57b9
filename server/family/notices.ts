// What a parent is told without asking: a child's account deleted, a child's password reset
// from the app, and — at most once a day, when any wait — that clips are waiting.
import type { UserRow } from '../accounts';
import type { Context } from '../context';
import { lastNotice, setNotice } from '../records/families';
import { familiesWithWaitingClips, waitingClipsOf } from '../records/clipHistory';
import { parentsOf } from '../records/users';
import { transaction } from '../db';

export const WAITING_NOTICE_INTERVAL_MS = 24 * 3600 * 1000;

const familyPage = (ctx: Context) => `${ctx.origins()[0]}/family`;

/** Sent after the child's account is gone; `parents` were read before it went. */
export function noticeChildDeleted(ctx: Context, child: Pick<UserRow, 'name' | 'email'>, parents: UserRow[]): void {
  for (const parent of parents) {
    ctx.mailer.sendLater({
      kind: 'notice-child-deleted',
      userId: parent.id,
      to: parent.email,
      subject: `${child.name} deleted their Wrenly account`,
      text: `Hi ${parent.name}, ${child.name} (${child.email}) deleted their Wrenly account from the app. Their clips and the stored videos were deleted with it, and they no longer show on your family page. If this is a surprise, talk to ${child.name}; you can make a new account for them at ${familyPage(ctx)}.`,
    });
  }
}

export async function noticeChildPasswordReset(ctx: Context, child: UserRow): Promise<void> {
  if (!child.family_id) return;
  for (const parent of await parentsOf(ctx.db, child.family_id)) {
    ctx.mailer.sendLater({
      kind: 'notice-child-reset',
      userId: parent.id,
      to: parent.email,
      subject: `${child.name}’s Wrenly password was changed`,
      text: `Hi ${parent.name}, the password of ${child.name}’s Wrenly account (${child.email}) was just changed through “Forgot password?”, and every device signed in with the old one was signed out. If ${child.name} didn’t do this, set a new password for them on your family page: ${familyPage(ctx)}`,
    });
  }
}

/**
 * Tells the family's parents that clips wait, unless they were told within the last day or
 * nothing came in since they were last told. The mark is set before the mails go, so two
 * submissions at once send one notice.
 */
export async function sendWaitingNotice(ctx: Context, familyId: string, now = Date.now()): Promise<boolean> {
  const { db } = ctx;
  const claimed = await transaction(db, async (tx): Promise<{ waiting: number } | null> => {
    const last = await lastNotice(tx, familyId, 'clips-waiting');
    const { waiting, newest } = await waitingClipsOf(tx, familyId);
    if (waiting === 0 || newest === null) return null;
    if (last !== null && (now - last < WAITING_NOTICE_INTERVAL_MS || newest <= last)) return null;
    await setNotice(tx, familyId, 'clips-waiting', now);
    return { waiting };
  });
  if (!claimed) return false;
  const clips = claimed.waiting === 1 ? '1 clip is' : `${claimed.waiting} clips are`;
  for (const parent of await parentsOf(db, familyId)) {
    ctx.mailer.sendLater({
      kind: 'notice-clips-waiting',
      userId: parent.id,
      to: parent.email,
      subject: `${clips} waiting for you`,
      text: `Hi ${parent.name}, ${clips} waiting for you to approve on your family page: ${familyPage(ctx)} Nothing a child films counts, or is paid, until you approve it. (We send this at most once a day.)`,
    });
  }
  return true;
}

/** The hourly round: every family with waiting clips that is due a notice. */
export async function sendWaitingNotices(ctx: Context, now = Date.now()): Promise<void> {
  for (const { family_id } of await familiesWithWaitingClips(ctx.db)) await sendWaitingNotice(ctx, family_id, now);
}
