import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { one, run, sql, type Db } from './db';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number, keyLen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLen, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key" with base64 salt and key. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P, KEY_LEN);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!n || !r || !p || n > 1 << 20) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const actual = await scryptAsync(password, salt, n, r, p, expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash to check unknown e-mail addresses against, so they take as long as known ones. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function newId(prefix = ''): string {
  return prefix + randomBytes(16).toString('base64url');
}

/** Ids this service makes: url-safe base64 of 16 random bytes, with an optional short prefix. */
export const ID_PATTERN = /^(?:[a-z]{1,4}_)?[A-Za-z0-9_-]{22}$/;

/**
 * The upload secret: the setting when given, else a random one kept in the data folder,
 * readable by the owner only.
 */
export function loadUploadSecret(dataDir: string, fromSetting?: string): Buffer {
  if (fromSetting !== undefined && fromSetting !== '') {
    if (fromSetting.length < 16) throw new Error('WRENLY_UPLOAD_SECRET must be at least 16 characters');
    return Buffer.from(fromSetting, 'utf8');
  }
  const file = path.join(dataDir, 'upload-secret');
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(32).toString('hex'));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`${file} holds no usable secret; delete it to make a new one`);
  return Buffer.from(text, 'utf8');
}

/**
 * The signing secret of every instance on one database: made by whichever starts first (the
 * insert that loses the race changes nothing) and read back by all.
 */
export async function sharedSecret(db: Db): Promise<Buffer> {
  await run(
    db,
    sql`INSERT INTO service_settings (name, value) VALUES ('signing-secret', ${randomBytes(32).toString('hex')}) ON CONFLICT DO NOTHING`,
  );
  const row = await one<{ value: string }>(db, sql`SELECT value FROM service_settings WHERE name = 'signing-secret'`);
  if (!row || row.value.length < 32) throw new Error('the database holds no usable signing secret');
  return Buffer.from(row.value, 'utf8');
}

export type SignedTarget = { method: string; path: string; uploadId: string; partNumber?: number };

function signature(secret: Buffer, target: SignedTarget, expires: number): Buffer {
  const text = [target.method.toUpperCase(), target.path, target.uploadId, target.partNumber ?? '', expires].join('\n');
  return createHmac('sha256', secret).update(text, 'utf8').digest();
}

export function signQuery(secret: Buffer, target: SignedTarget, expires: number): string {
  return `expires=${expires}&sig=${signature(secret, target, expires).toString('base64url')}`;
}

export type SignatureCheck = 'ok' | 'missing' | 'expired' | 'forged';

/** Checks a signed URL's query; the comparison takes the same time however much of it matches. */
export function checkSignature(
  secret: Buffer,
  target: SignedTarget,
  query: { expires?: unknown; sig?: unknown },
  nowSec: number,
): SignatureCheck {
  const { expires, sig } = query;
  if (typeof expires !== 'string' || typeof sig !== 'string' || expires === '' || sig === '') return 'missing';
  if (!/^\d{1,12}$/.test(expires) || !/^[A-Za-z0-9_-]{1,100}$/.test(sig)) return 'forged';
  const expected = signature(secret, target, Number(expires));
  const given = Buffer.from(sig, 'base64url');
  const same = given.length === expected.length && timingSafeEqual(given, expected);
  if (!same) return 'forged';
  return Number(expires) < nowSec ? 'expired' : 'ok';
}
