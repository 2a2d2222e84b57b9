// Reading the names, addresses and passwords people type into the family page and the app.
import { badRequest } from '../errors';

/** Child accounts live at the school network's domain: the app's gate depends on it. */
export const SCHOOL_EMAIL_DOMAIN = 'kestrow.school';

// Deliberately loose: one @, something on each side, a dot in the domain, no spaces.
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/;

export function emailText(value: unknown, missing = 'Enter an email address.'): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(missing);
  const email = value.trim();
  if (email.length > 254) throw badRequest('That email address is too long.');
  if (!EMAIL.test(email)) throw badRequest('That doesn’t look like an email address.', 'bad_email');
  return email;
}

export function isSchoolEmail(email: string): boolean {
  return email.toLowerCase().endsWith(`@${SCHOOL_EMAIL_DOMAIN}`);
}

export function nameText(value: unknown, missing: string, max = 60): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(missing, 'bad_name');
  const name = value.trim().replace(/\s+/g, ' ');
  if (name.length > max) throw badRequest(`Keep the name under ${max} characters.`, 'bad_name');
  // Names go into mails and pages as text; control characters have no business in them.
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\u0000-\u001f\u007f<>]/.test(name))
    throw badRequest('Use letters, spaces and hyphens in the name.', 'bad_name');
  return name;
}
