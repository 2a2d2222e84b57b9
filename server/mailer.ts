// Sending mail: through SMTP when `WRENLY_SMTP_URL` names a server, else into the development
// outbox table. Either way every mail leaves a line in the mail log, which the limits count.
import nodemailer from 'nodemailer';
import type { Db } from './db';
import { ApiError } from './errors';
import { isLoopbackName } from './loopback';
import { logMail, storeInOutbox, type MailKind } from './records/mail';

export type Mail = { to: string; subject: string; text: string; kind: MailKind; userId?: string | null };

export interface Mailer {
  readonly transport: 'smtp' | 'outbox';
  /** Sends now; a failure is a 503 the caller may show. */
  send(mail: Mail): Promise<void>;
  /**
   * Sends without the caller waiting: for answers that must take as long whether or not a
   * mail goes out (whether an address has an account is nobody's business). Failures are logged.
   */
  sendLater(mail: Mail): void;
  /** Resolves when every mail handed to `sendLater` so far has been tried. */
  idle(): Promise<void>;
  close(): void;
}

export type MailerOptions = { smtpUrl?: string; from?: string };

/** Checks an SMTP URL without ever putting it (it may hold a password) into the message. */
export function parseSmtpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('WRENLY_SMTP_URL is not a URL (smtp://user:password@host:587 or smtps://…:465)');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error('WRENLY_SMTP_URL must start with smtp:// or smtps://');
  if (!url.hostname) throw new Error('WRENLY_SMTP_URL names no host');
  return url;
}

const mailFailed = () =>
  new ApiError(503, 'Couldn’t send the email right now. Try again in a few minutes.', 'mail_failed');

export function createMailer(db: Db, options: MailerOptions = {}): Mailer {
  const pending = new Set<Promise<void>>();
  let deliver: (mail: Mail) => Promise<void>;
  let close = () => undefined as void;
  let transport: Mailer['transport'];

  if (options.smtpUrl) {
    const url = parseSmtpUrl(options.smtpUrl);
    const from = options.from || `Corvel <no-reply@${url.hostname.includes('.') ? url.hostname : 'localhost'}>`;
    const smtp = nodemailer.createTransport({
      url: options.smtpUrl,
      // Links in these mails sign people in or reset passwords: off this machine they travel
      // encrypted (STARTTLS on smtp://, TLS from the start on smtps://) or not at all.
      requireTLS: url.protocol === 'smtp:' && !isLoopbackName(url.hostname),
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
    deliver = async (mail) => {
      await smtp.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    };
    close = () => smtp.close();
    transport = 'smtp';
  } else {
    deliver = async (mail) => await storeInOutbox(db, mail.userId ?? null, mail.to, mail.subject, mail.text);
    transport = 'outbox';
  }

  const send = async (mail: Mail) => {
    // Logged before it goes, so a limit counted meanwhile already sees it; a failed one still
    // counts, which keeps a broken server from being asked again and again for one address.
    await logMail(db, mail.userId ?? null, mail.to, mail.kind);
    if (transport === 'outbox') return deliver(mail);
    try {
      await deliver(mail);
    } catch (error) {
      // The server's answer can quote the recipient: only the kind and the codes are logged.
      const e = error as { code?: string; responseCode?: number };
      console.error(`mail (${mail.kind}) failed: ${e.code ?? 'error'}${e.responseCode ? ` ${e.responseCode}` : ''}`);
      throw mailFailed();
    }
  };

  return {
    transport,
    send,
    sendLater(mail) {
      const job = send(mail)
        .catch(() => undefined)
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    close,
  };
}
