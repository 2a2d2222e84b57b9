// "Known device" tokens: handed out at every successful sign-in and sent back with the next
// one, so a device that signed in to an account before is told apart from a stranger's and
// keeps its own sign-in budget. They grant nothing by themselves; the password is still checked.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context';

export const DEVICE_COOKIE = 'wrenly_device';
/** A device unseen this long is a stranger again. */
export const DEVICE_TOKEN_TTL_MS = 180 * 86_400_000;

const TOKEN = /^d1\.([A-Za-z0-9_-]{16})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

export class DeviceTokens {
  private readonly key: Buffer;

  constructor(
    secret: Buffer,
    private readonly ttlMs = DEVICE_TOKEN_TTL_MS,
  ) {
    // A key of its own, so these tokens can never pass for an upload signature or the reverse.
    this.key = createHmac('sha256', secret).update('wrenly known-device tokens v1').digest();
  }

  private mac(userId: string, deviceId: string, issuedSec: string): Buffer {
    return createHmac('sha256', this.key).update(`${userId}|${deviceId}|${issuedSec}`).digest();
  }

  /** A token for this account; `deviceId` keeps the id of a device that had one already. */
  issue(userId: string, deviceId: string | null = null, now = Date.now()): string {
    const id = deviceId ?? randomBytes(12).toString('base64url');
    const issued = String(Math.floor(now / 1000));
    return `d1.${id}.${issued}.${this.mac(userId, id, issued).toString('base64url')}`;
  }

  /** The device id of a valid, unexpired token of this account; null for anything else. */
  verify(token: unknown, userId: string, now = Date.now()): string | null {
    if (typeof token !== 'string') return null;
    const m = TOKEN.exec(token);
    if (!m) return null;
    const [, id, issued, mac] = m;
    const age = now - Number(issued) * 1000;
    if (age < -60_000 || age > this.ttlMs) return null;
    // Compared as text: base64url's last character carries two spare bits, so decoding would
    // let four spellings of one MAC pass.
    const want = Buffer.from(this.mac(userId, id!, issued!).toString('base64url'));
    const got = Buffer.from(mac!);
    return got.length === want.length && timingSafeEqual(got, want) ? id! : null;
  }
}

/** The token a sign-in brings: the app sends it in the body, a browser as a cookie. */
export function deviceTokenOf(request: FastifyRequest, body: Record<string, unknown>): unknown {
  if (typeof body.deviceToken === 'string') return body.deviceToken;
  const cookies = request.headers.cookie;
  if (typeof cookies !== 'string') return undefined;
  for (const part of cookies.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === DEVICE_COOKIE) return value.join('=');
  }
  return undefined;
}

/** Gives a browser the token as a cookie only the service's own calls carry. */
export function setDeviceCookie(reply: FastifyReply, token: string, secure: boolean): void {
  const attributes = [
    `${DEVICE_COOKIE}=${token}`,
    'Path=/api/',
    `Max-Age=${Math.floor(DEVICE_TOKEN_TTL_MS / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (secure) attributes.push('Secure');
  reply.header('Set-Cookie', attributes.join('; '));
}

/**
 * After a successful sign-in: a fresh token for the device (keeping its id when it brought a
 * valid one), as a cookie for a browser and as the answer's `deviceToken` for the app.
 */
export function rememberDevice(ctx: Context, reply: FastifyReply, userId: string, presented: unknown): string {
  const token = ctx.devices.issue(userId, ctx.devices.verify(presented, userId));
  setDeviceCookie(reply, token, (ctx.origins()[0] ?? '').startsWith('https:'));
  return token;
}
