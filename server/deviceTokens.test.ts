/*
 * Checks that a device token verifies exactly as issued for its own account, and yields null once
 * the account, device id, issue time or MAC text differs.
 */
import { randomBytes } from 'node:crypto';
import { DeviceTokens } from './deviceTokens';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

describe('known-device tokens', () => {
  const tokens = new DeviceTokens(randomBytes(32));

  it('accepts only the exact token it issued: every other last character is refused, including spellings that decode to the same bytes', () => {
    for (let round = 0; round < 20; round++) {
      const token = tokens.issue('user-1');
      expect(tokens.verify(token, 'user-1')).not.toBeNull();
      // The MAC's 43 characters hold 258 bits for its 256, so four last characters decode alike.
      for (const c of ALPHABET) {
        const forged = token.slice(0, -1) + c;
        if (forged !== token) expect(tokens.verify(forged, 'user-1')).toBeNull();
      }
    }
  });

  // The altered id and time still fit the token pattern, and one second earlier is no expiry, so
  // only the MAC refuses them.
  it.each([
    ['another account', (t: string) => t, 'user-2'],
    [
      'an altered device id',
      (t: string) => t.replace(/^d1\.(.)/, (_m, c: string) => `d1.${c === 'A' ? 'B' : 'A'}`),
      'user-1',
    ],
    ['an altered issue time', (t: string) => t.replace(/\.(\d+)\./, (_m, n: string) => `.${Number(n) - 1}.`), 'user-1'],
    ['not a token', () => 'd1.nonsense', 'user-1'],
  ])('refuses %s', (_name, alter, user) => {
    expect(tokens.verify(alter(tokens.issue('user-1')), user)).toBeNull();
  });
});
