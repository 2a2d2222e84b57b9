import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import send from '@fastify/send';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { adminApi } from './admin';
import { openDatabase, type Db } from './db';
import { ApiError, isStorageFullError, storageFull } from './errors';
import { defaultConnectionLimits, limitConnections, proxyMatcher, type ConnectionLimits } from './connections';
import { DeviceTokens } from './deviceTokens';
import { outboxState, type OutboxState } from './devOutbox';
import { familyPage } from './family';
import { sendWaitingNotices } from './family/notices';
import { createMailer } from './mailer';
import { pruneMailLog } from './records/mail';
import { pruneAsks } from './records/linkRequests';
import { noFaults } from './faults';
import { DEFAULT_UPLOAD_QUOTA, type Context, type UploadQuota } from './context';
import { routes } from './routes/index';
import { sweepRefusedClips } from './records/submissions';
import { sweepAbandonedUploads, sweepOrphans } from './uploadRecords';
import { loadUploadSecret, newId, sharedSecret } from './security';
import {
  DEFAULT_ADDRESS_RATE,
  DEFAULT_ANONYMOUS_RATE,
  limitRequestRates,
  SessionRate,
  type SessionRateLimits,
} from './sessionRate';
import { SignInGuard, type HashLimits, type SignInLimits } from './throttle';
import { contentSecurityPolicy, SECURITY_HEADERS, StaticSite, staticMimeTypes } from './static';
import { DEFAULT_MIN_FREE_BYTES, diskRoom, MIN_PART_BYTES, MiB } from './storage';
import { FolderClipStore, type ClipStore } from './clipStore';
import type { S3Settings } from './s3Settings';
import { isLoopbackName } from './loopback';
import { AJV_OPTIONS, refusalFor, type AjvError } from './validation';

export type ServerOptions = {
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder for the database, the upload secret and stored objects. */
  dataDir: string;
  /** The exported web build served on the same origin. */
  webDir?: string;
  /** Enables the fault-injection and inspection endpoints under /api/admin. */
  adminEnabled?: boolean;
  /** The bearer token the admin endpoints require (at least 16 characters); needed with `adminEnabled`. */
  adminToken?: string;
  /** Key for signing upload URLs; when absent one is generated and kept in the data folder. */
  secret?: string;
  /** The address clients reach the service at, when it is not the listening address (e.g. behind a proxy). */
  publicUrl?: string;
  /** Multipart part size in bytes (at least 5 MiB); 8 MiB by default. */
  partSize?: number;
  /** Lifetime of signed upload URLs in seconds; one hour by default. */
  urlTtlSec?: number;
  /** Lifetime of sign-in tokens in ms; 30 days by default. */
  tokenTtlMs?: number;
  /** Sign-in throttling; see `DEFAULT_SIGN_IN_LIMITS`. */
  signInLimits?: Partial<SignInLimits>;
  /**
   * Addresses (or CIDR ranges) of reverse proxies in front of the service: from these only,
   * the client's address is read from `X-Forwarded-For`. Empty: every connection is the client.
   */
  trustProxy?: string[];
  /** Connections per address and in all, and how slowly a body may arrive; see `defaultConnectionLimits`. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Requests per second (and at once) one sign-in may make; see `DEFAULT_SESSION_RATE`. */
  sessionRate?: Partial<SessionRateLimits>;
  /** Requests per second (and at once) one address may make without a sign-in; see `DEFAULT_ADDRESS_RATE`. */
  addressRate?: Partial<SessionRateLimits>;
  /** Addresses (or CIDR ranges) whose requests without a sign-in are not counted: a monitor, a load balancer. */
  rateExempt?: string[];
  /** Requests per second (and at once) all addresses together may make without a sign-in; see `DEFAULT_ANONYMOUS_RATE`. */
  anonymousRate?: Partial<Pick<SessionRateLimits, 'perSec' | 'burst'>>;
  /** Password hashes at once and waiting; see `DEFAULT_HASH_LIMITS`. */
  hashLimits?: Partial<HashLimits>;
  /**
   * Serve the web build uncompressed and uncached, without its service worker: the reference
   * that measurements compare compression and caching with. Never for users.
   */
  plainDelivery?: boolean;
  /**
   * Keep the web build's file list and small files in memory, watched for changes (default on);
   * false reads the disk for every request.
   */
  webMemory?: boolean;
  /** Bytes kept free on the data folder's disk: uploads that would leave less answer 507 (default 64 MiB). */
  minFreeBytes?: number;
  /** Per child, uploads not yet submitted; see `DEFAULT_UPLOAD_QUOTA`. */
  uploadQuota?: Partial<UploadQuota>;
  /**
   * Shows every mail of the outbox at /family/outbox: for a demo on this machine only. It stays
   * off with a `publicUrl` or a host other than loopback, and answers loopback requests only.
   */
  devOutbox?: boolean;
  /** smtp:// or smtps:// server every mail is sent through; without it mails go to the outbox table. */
  smtpUrl?: string;
  /** The sender of those mails ("Name <address>"). */
  mailFrom?: string;
  /** Keep clips in this S3-compatible bucket instead of the data folder. */
  s3?: S3Settings;
  /** Keep the records in this PostgreSQL database (`postgres://…`) instead of SQLite in the data folder. */
  databaseUrl?: string;
};

export type RunningServer = {
  url: string;
  port: number;
  db: Db;
  /** Whether the development outbox is on, and why (or why not). */
  outbox: OutboxState;
  close(): Promise<void>;
};

export const JSON_BODY_LIMIT = 1024 * 1024;

/** Listening on every interface. */
function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function originsFor(host: string, port: number, publicUrl?: string): string[] {
  const list: string[] = [];
  if (publicUrl) list.push(new URL(publicUrl).origin);
  const wildcard = isWildcard(host);
  if (!wildcard && !isLoopbackName(host)) list.push(`http://${hostForUrl(host)}:${port}`);
  list.push(`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`);
  if (wildcard) {
    for (const addresses of Object.values(os.networkInterfaces())) {
      for (const a of addresses ?? []) list.push(`http://${hostForUrl(a.address)}:${port}`);
    }
  }
  return [...new Set(list.map((o) => o.toLowerCase()))];
}

export async function buildApp(options: ServerOptions): Promise<{
  app: FastifyInstance;
  ctx: Context;
  outbox: OutboxState;
  setPort(port: number): void;
  startSweeps(): void;
}> {
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const partSize = options.partSize ?? 8 * MiB;
  if (!Number.isSafeInteger(partSize) || partSize < MIN_PART_BYTES)
    throw new Error('partSize must be a whole number of at least 5 MiB');
  const host = options.host ?? '127.0.0.1';
  if (options.adminEnabled && (options.adminToken ?? '').length < 16) {
    throw new Error('The admin endpoints need an admin token of at least 16 characters (WRENLY_ADMIN_TOKEN)');
  }
  const db = await openDatabase(dataDir, { url: options.databaseUrl });
  // Instances sharing a PostgreSQL database share the secret too (kept there unless set).
  const secret =
    db.dialect === 'postgres' && !options.secret ? await sharedSecret(db) : loadUploadSecret(dataDir, options.secret);
  const devices = new DeviceTokens(secret);
  const mailer = createMailer(db, { smtpUrl: options.smtpUrl, from: options.mailFrom });
  // The S3 client is loaded only for a bucket: the embedded default starts without it.

  const clips: ClipStore = options.s3
    ? new (require('./s3ClipStore') as typeof import('./s3ClipStore')).S3ClipStore(options.s3)
    : new FolderClipStore(dataDir);
  const site = new StaticSite(options.webDir ?? 'dist', {
    plain: options.plainDelivery,
    storeOrigins: clips.origins,
    memory: options.webMemory,
  });
  let origins: string[] = [];
  let hosts = new Set<string>();
  const ctx: Context = {
    db,
    clips,
    room: diskRoom(dataDir, options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES),
    secret,
    faults: noFaults(),
    partSize,
    urlTtlSec: options.urlTtlSec ?? 3600,
    tokenTtlMs: options.tokenTtlMs ?? 30 * 86400000,
    origins: () => origins,
    completing: new Map(),
    signIn: new SignInGuard(db, devices, { limits: options.signInLimits, hashing: options.hashLimits }),
    devices,
    quota: { ...DEFAULT_UPLOAD_QUOTA, ...options.uploadQuota },
    mailer,
  };

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    // Behind a proxy every connection is the proxy's: only the listed ones may name the client.
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    return503OnClosing: true,
    // No limit on a whole request (a big clip may take long), but a silent connection is dropped.
    requestTimeout: 0,
    connectionTimeout: 300_000,
    // Closing the service ends uploads still in flight instead of waiting for them.
    forceCloseConnections: true,
    ajv: AJV_OPTIONS,
  });

  limitConnections(
    app,
    { ...defaultConnectionLimits(), ...options.connectionLimits },
    proxyMatcher(options.trustProxy ?? []),
  );

  // First, so that every request is counted before anything is done for it.
  const rates = limitRequestRates(
    app,
    new SessionRate(options.sessionRate),
    new SessionRate({ ...DEFAULT_ADDRESS_RATE, ...options.addressRate }),
    proxyMatcher(options.rateExempt ?? []),
    new SessionRate({ ...DEFAULT_ANONYMOUS_RATE, ...options.anonymousRate }),
  );
  // A token whose session was found is counted by its own rate from then on, not its address's.
  app.addHook('onResponse', async (request) => {
    if (request.account) rates.signedIn(request);
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    // A page on another site that got its name pointed at this machine (DNS rebinding) sends
    // its own name as Host: nothing answers it, whatever the route.
    const asked = request.headers.host?.toLowerCase();
    if (asked === undefined || !hosts.has(asked)) {
      return reply.code(421).send({ error: 'This service does not answer to that host name.', code: 'misdirected' });
    }
    const url = request.raw.url ?? '';
    if (
      ctx.faults.delayMs > 0 &&
      url.startsWith('/api/') &&
      !url.startsWith('/api/admin/') &&
      !url.startsWith('/api/health')
    ) {
      await new Promise((resolve) => setTimeout(resolve, ctx.faults.delayMs));
    }
  });

  let storageFullLogged = 0;
  const noteStorageFull = (error: unknown) => {
    if (Date.now() - storageFullLogged < 60_000) return;
    storageFullLogged = Date.now();
    console.error(
      `storage full: ${(error as { code?: string }).code} in ${dataDir}; uploads answer 507 until there is room`,
    );
  };

  app.setErrorHandler((raw: FastifyError | ApiError, request, reply) => {
    // A request that failed its route's schema gets the refusal the schema names.
    const error =
      !(raw instanceof ApiError) && raw.validation
        ? refusalFor(request, raw.validation as AjvError[], raw.validationContext, raw.message)
        : raw;
    if (error instanceof ApiError) {
      const retryAfter = error.extra.retryAfter;
      if (typeof retryAfter === 'number') reply.header('Retry-After', String(retryAfter));
      return reply.code(error.status).send(error.body());
    }
    // A full disk is the service's state, not a fault: the client is told so and may come back.
    if (isStorageFullError(error)) {
      noteStorageFull(error);
      const full = storageFull();
      reply.header('Retry-After', String(full.extra.retryAfter));
      return reply.code(full.status).send(full.body());
    }
    // The client hung up while its body was being read: nobody is left to answer, nothing to log.
    if (error.code === 'ECONNRESET')
      return reply.code(400).send({ error: 'The request ended early.', code: 'aborted' });
    let status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    // A body the service cannot read is a bad request like any other.
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') status = 400;
    if (status >= 500) {
      // The details (a full disk, a database error) stay in the log; the answer carries only an id to find them by.
      const errorId = newId('err_');
      console.error(`request failed [${errorId}] ${request.method} ${request.routeOptions.url ?? '?'}:`, error);
      return reply
        .code(status)
        .send({ error: `Something went wrong on the service. (Reference ${errorId})`, code: 'internal', errorId });
    }
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? `The request body is larger than ${JSON_BODY_LIMIT} bytes.`
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Send the request body as application/json.'
          : error.message;
    return reply.code(status).send({ error: message, code: error.code ?? 'error' });
  });

  // The sender names types as this service does (text/javascript, not the legacy name).
  send.mime.define(staticMimeTypes(), true);
  await app.register(fastifyStatic, {
    root: site.root,
    // Files go out only through StaticSite, which decides what a path means.
    serve: false,
    preCompressed: !site.plain,
    // StaticSite sets Cache-Control itself, per kind of file.
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
  });

  app.get('/api/health', async () => ({ ok: true, service: 'wrenly', time: new Date().toISOString() }));

  await app.register(routes, { ctx });
  const outbox = outboxState(options.devOutbox === true, host, options.publicUrl);
  await app.register(familyPage, { ctx, options: { outbox: outbox.on } });
  if (options.adminEnabled) await app.register(adminApi, { ctx, token: options.adminToken! });

  app.get('/*', async (request, reply) => {
    if ((request.raw.url ?? '/').startsWith('/api/')) {
      return reply.code(404).send({ error: 'No such endpoint.', code: 'not_found' });
    }
    return site.handle(request, reply);
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'No such endpoint.', code: 'not_found' });
  });

  // Every answer without a page's own policy gets the same one; built once, not per response.
  const defaultPolicy = contentSecurityPolicy([], clips.origins);
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', defaultPolicy);
    return payload;
  });

  if (clips instanceof FolderClipStore) await sweepOrphans(ctx, clips.files);
  const sweep = async () => {
    sweepAbandonedUploads(ctx).catch((error: unknown) => console.error('upload sweep failed:', error));
    try {
      const dayAgo = Date.now() - 2 * 86400000;
      await pruneMailLog(db, dayAgo);
      await pruneAsks(db, dayAgo);
      await sendWaitingNotices(ctx);
    } catch (error) {
      console.error('mail sweep failed:', error);
    }
    sweepRefusedClips(ctx).catch((error: unknown) => console.error('clip sweep failed:', error));
  };
  let sweeper: NodeJS.Timeout | undefined;
  // The first sweep waits until the store is ready (a bucket is made and set up at start).
  const startSweeps = () => {
    sweep();
    sweeper = setInterval(sweep, 3600 * 1000);
    sweeper.unref();
  };

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    // Mails already handed over are tried before the database they log to closes.
    await mailer.idle();
    mailer.close();
    clips.close();
    site.close();
    ctx.signIn.throttle.close();
    await db.destroy();
  });

  const setPort = (port: number) => {
    origins = originsFor(host, port, options.publicUrl);
    hosts = new Set(origins.map((o) => new URL(o).host));
  };
  // A fixed port is known before listening, so the first request is already checked right.
  if (options.port) setPort(options.port);
  return { app, ctx, outbox, setPort, startSweeps };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const { app, ctx, outbox, setPort, startSweeps } = await buildApp(options);
  try {
    await app.listen({ host, port: options.port ?? 3000 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 3000);
  setPort(port);
  try {
    await ctx.clips.prepare(ctx.origins());
  } catch (error) {
    await app.close();
    throw new Error(
      `the clip store at ${ctx.clips.origins.join(', ')} cannot be used: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  startSweeps();
  return {
    url: options.publicUrl
      ? new URL(options.publicUrl).origin
      : `http://${isWildcard(host) ? '127.0.0.1' : hostForUrl(host)}:${port}`,
    port,
    db: ctx.db,
    outbox,
    close: async () => {
      await app.close();
    },
  };
}
