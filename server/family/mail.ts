// The mails the service writes. Each goes out through the mailer (SMTP, or the development
// outbox when no server is configured); links point at the origin the request came in by.
import type { UserRow } from '../accounts';
import type { Context } from '../context';
import { insertEmailToken } from '../records/emailTokens';
import { newToken } from '../security';

/** How long a confirmation link works. */
export const CONFIRM_LINK_TTL_MS = 24 * 3600 * 1000;

/** A fresh confirmation link for the account's school address, mailed to it. */
export async function sendVerificationMail(
  ctx: Context,
  user: UserRow,
  origin: string,
  options: { firstMail?: boolean } = {},
  now = Date.now(),
): Promise<void> {
  const token = newToken();
  await insertEmailToken(ctx.db, token, user.id, now + CONFIRM_LINK_TTL_MS);
  const link = `${origin}/family/confirm-email?token=${token}`;
  await ctx.mailer.send({
    kind: 'verify-email',
    userId: user.id,
    to: user.email,
    subject: 'Confirm your Kestrow School email',
    text: options.firstMail
      ? `Hi ${user.name}, your parent made you a Wrenly account with this Kestrow School email. Open this link and tap "Confirm my email": ${link} Then sign in to Wrenly with the password your parent gave you.`
      : `Hi ${user.name}, open this link and tap "Confirm my email": ${link}`,
  });
}
