// The password rule for every password a person chooses here (a parent's sign-up, a child's
// first password, a reset): long enough, and not one that guessers try first.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 1024;

// common.txt: the passwords most often found in leaked lists, lower case, one a line
// (from the zxcvbn-ts common dictionary, MIT; see LICENSE-common.txt).
let common: Set<string> | undefined;
function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(path.join(__dirname, 'common.txt'), 'utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== ''),
  );
  return common;
}

/** One short piece repeated ("abcabcabcabc", "aaaaaaaaaaaa"). */
function isRepetition(text: string): boolean {
  for (let size = 1; size <= text.length / 2; size++) {
    if (text.length % size === 0 && text.slice(0, size).repeat(text.length / size) === text) return true;
  }
  return false;
}

/**
 * Why the password can't be used, or null when it can. Common passwords are also refused with
 * digits or punctuation stuck on the end ("password1234!"), and so is any short piece
 * repeated ("dragondragon"): the usual ways a short favourite is stretched to a length rule.
 */
export function passwordProblem(password: string, about: { email?: string; name?: string } = {}): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return 'That password is too long.';
  const lower = password.toLowerCase();
  const list = commonPasswords();
  const stripped = lower.replace(/[\d\W_]+$/u, '');
  const tooCommon =
    list.has(lower) || list.has(lower.trim()) || (stripped.length >= 4 && list.has(stripped)) || isRepetition(lower);
  if (tooCommon) return 'That password is one of the most common ones, which guessers try first. Choose another.';
  const local = about.email?.split('@')[0]?.toLowerCase() ?? '';
  if ((local.length >= 4 && lower.includes(local)) || (about.email && lower === about.email.toLowerCase())) {
    return 'Don’t use your email address in the password.';
  }
  return null;
}

// No 0/o, 1/l/i: a generated password is read off a screen and typed on a phone.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A first password a parent can read out to a child: four groups of four, like "hq7m-2xkp-c9tw-r4bn". */
export function generatePassword(): string {
  const group = () => Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  return [group(), group(), group(), group()].join('-');
}
