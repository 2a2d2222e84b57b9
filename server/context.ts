// What every route of the service is handed, and the request helpers they share.
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { DeviceTokens } from './deviceTokens';
import type { Faults } from './faults';
import type { Mailer } from './mailer';
import { signQuery, type SignedTarget } from './security';
import type { SignInGuard } from './throttle';
import type { ClipStore, ServiceLinks } from './clipStore';
import { MiB } from './storage';
import { clipVideoTarget, partUploadTarget, singleUploadTarget } from './uploadRecords';

export type Context = {
  db: Db;
  /** Where clips are kept: the data folder or a bucket. */
  clips: ClipStore;
  secret: Buffer;
  faults: Faults;
  /** Base part size for multipart uploads (grown for files that would need more than 10,000 parts). */
  partSize: number;
  urlTtlSec: number;
  tokenTtlMs: number;
  /** Origins the service may put into links it hands out; the first is the default. */
  origins: () => string[];
  completing: Map<string, Promise<unknown>>;
  /** Throttling and bounded hashing for every route that checks a password. */
  signIn: SignInGuard;
  /** Known-device tokens handed out at sign-in. */
  devices: DeviceTokens;
  quota: UploadQuota;
  /** Throws 507 "storage full" when `bytes` more would leave the data folder's disk short of its reserve. */
  room: (bytes: number) => Promise<void>;
  /** Every mail the service sends goes through here. */
  mailer: Mailer;
};

/**
 * What one child may keep on the service: uploads not yet submitted (unfinished ones included),
 * clips waiting for a parent, and clips sent in a day. `maxBytes` covers the unsent uploads and
 * every clip not approved until it is swept, its details (metadata, client result) included.
 */
export type UploadQuota = {
  maxUploads: number;
  maxBytes: number;
  maxWaiting: number;
  maxPerDay: number;
  /** A child's submissions start at least this far apart (one at a time besides), ms. */
  minGapMs: number;
};
export const DEFAULT_UPLOAD_QUOTA: UploadQuota = {
  maxUploads: 20,
  maxBytes: 10 * 1024 * MiB,
  maxWaiting: 200,
  maxPerDay: 50,
  minGapMs: 1000,
};

/** Seconds on the clock signed URLs are made and checked by (skewed by the fault settings). */
export function nowSec(ctx: Context): number {
  return Math.floor(Date.now() / 1000) + ctx.faults.urlClockSkewSec;
}

/** The allowed origin the request came in by, so links it is handed work from there. */
export function originFor(ctx: Context, request: FastifyRequest): string {
  const allowed = ctx.origins();
  const host = request.headers.host;
  if (typeof host === 'string') {
    const wanted = `http://${host.toLowerCase()}`;
    if (allowed.includes(wanted)) return wanted;
  }
  return allowed[0]!;
}

export function signedUrl(ctx: Context, request: FastifyRequest, target: SignedTarget): string {
  const expires = nowSec(ctx) + ctx.urlTtlSec;
  return `${originFor(ctx, request)}${target.path}?${signQuery(ctx.secret, target, expires)}`;
}

/** The service's own signed links, for a store that has the service carry the bytes. */
export function serviceLinks(ctx: Context, request: FastifyRequest): ServiceLinks {
  const origin = originFor(ctx, request);
  const link = (target: SignedTarget, ttlSec: number) =>
    `${origin}${target.path}?${signQuery(ctx.secret, target, nowSec(ctx) + ttlSec)}`;
  return {
    singlePut: (uploadId) => link(singleUploadTarget(uploadId), ctx.urlTtlSec),
    partPut: (uploadId, partNumber) => link(partUploadTarget(uploadId, partNumber), ctx.urlTtlSec),
    video: (clipId, uploadId, ttlSec) => link(clipVideoTarget(clipId, uploadId), ttlSec),
  };
}
