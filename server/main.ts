import { isIP } from 'node:net';
import path from 'node:path';
import { startServer } from './app';
import { isLoopbackName } from './loopback';
import { parseSmtpUrl } from './mailer';
import { s3SettingsFromEnv, type S3Settings } from './s3Settings';
import { seedDemo } from './seed';

// Command line: starts the local service with its settings from the environment, seeds the
// demo families and prints where to go and how to sign in.

function fail(message: string): never {
  console.error(`wrenly service: ${message}`);
  process.exit(2);
}

function envPort(): number {
  const raw = process.env.WRENLY_PORT;
  if (raw === undefined || raw === '') return 3000;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) fail(`WRENLY_PORT must be a port number, not "${raw}"`);
  return Number(raw);
}

/** A whole-number setting of at least 1, or undefined when unset. */
function envCount(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,16}$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw)))
    fail(`${name} must be a whole number of at least 1, not "${raw}"`);
  return Number(raw);
}

/** Addresses or CIDR ranges, separated by commas or spaces. */
function envAddresses(name: string, what: string): string[] {
  const raw = process.env[name] ?? '';
  const list: string[] = raw.split(/[\s,]+/).filter((x: string) => x !== '');
  for (const entry of list) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !okBits || rest.length > 0)
      fail(`${name} must list ${what} (or address/bits ranges), not "${entry}"`);
  }
  return list;
}

async function main(): Promise<void> {
  const host = process.env.WRENLY_HOST || '127.0.0.1';
  const dataDir = path.resolve(process.env.WRENLY_DATA_DIR || 'data');
  const webDir = path.resolve(process.env.WRENLY_WEB_DIR || 'dist');
  const adminEnabled = process.env.WRENLY_ADMIN === '1';
  const adminToken = process.env.WRENLY_ADMIN_TOKEN || undefined;
  if (adminEnabled && (adminToken ?? '').length < 16)
    fail('WRENLY_ADMIN=1 needs WRENLY_ADMIN_TOKEN, at least 16 characters, which admin calls send as a bearer token');
  const port = envPort();
  const maxUploads = envCount('WRENLY_QUOTA_UPLOADS');
  const maxBytes = envCount('WRENLY_QUOTA_BYTES');
  const maxWaiting = envCount('WRENLY_QUOTA_WAITING');
  const maxPerDay = envCount('WRENLY_QUOTA_PER_DAY');
  const maxConnections = envCount('WRENLY_MAX_CONNECTIONS');
  const maxPerAddress = envCount('WRENLY_MAX_CONNECTIONS_PER_ADDRESS');
  const bodyIdleSec = envCount('WRENLY_BODY_IDLE_SEC');
  const minRate = envCount('WRENLY_MIN_UPLOAD_RATE');
  const sessionRate = envCount('WRENLY_SESSION_RATE');
  const sessionBurst = envCount('WRENLY_SESSION_BURST');
  const addressRate = envCount('WRENLY_ADDRESS_RATE');
  const addressBurst = envCount('WRENLY_ADDRESS_BURST');
  const anonymousRate = envCount('WRENLY_ANONYMOUS_RATE');
  const anonymousBurst = envCount('WRENLY_ANONYMOUS_BURST');
  // The outbox shows reset links: asked for by default on loopback; the service itself keeps it
  // off whenever it could be reached from elsewhere.
  const outboxSetting = process.env.WRENLY_OUTBOX;
  if (outboxSetting !== undefined && outboxSetting !== '' && outboxSetting !== '0' && outboxSetting !== '1')
    fail(`WRENLY_OUTBOX must be 0 or 1, not "${outboxSetting}"`);
  let s3: S3Settings | null;
  try {
    s3 = s3SettingsFromEnv(process.env);
  } catch (error) {
    fail((error as Error).message);
  }
  const devOutbox =
    outboxSetting === '1' || ((outboxSetting === undefined || outboxSetting === '') && isLoopbackName(host));
  // Every mail goes through this server when it is set; its password stays out of every message.
  const smtpUrl = process.env.WRENLY_SMTP_URL || undefined;
  if (smtpUrl) {
    try {
      parseSmtpUrl(smtpUrl);
    } catch (error) {
      fail((error as Error).message);
    }
  }
  const server = await startServer({
    host,
    port,
    dataDir,
    webDir,
    adminEnabled,
    adminToken,
    secret: process.env.WRENLY_UPLOAD_SECRET || undefined,
    databaseUrl: process.env.WRENLY_DATABASE_URL || undefined,
    publicUrl: process.env.WRENLY_PUBLIC_URL || undefined,
    trustProxy: envAddresses('WRENLY_TRUST_PROXY', 'proxy addresses'),
    rateExempt: envAddresses('WRENLY_RATE_EXEMPT', 'addresses'),
    connectionLimits: {
      ...(maxConnections ? { maxConnections } : {}),
      ...(maxPerAddress ? { maxPerAddress } : {}),
      ...(bodyIdleSec ? { bodyIdleMs: bodyIdleSec * 1000 } : {}),
      ...(minRate ? { minBodyBytesPerSec: minRate } : {}),
    },
    sessionRate: {
      ...(sessionRate ? { perSec: sessionRate } : {}),
      ...(sessionBurst ? { burst: sessionBurst } : {}),
    },
    addressRate: {
      ...(addressRate ? { perSec: addressRate } : {}),
      ...(addressBurst ? { burst: addressBurst } : {}),
    },
    anonymousRate: {
      ...(anonymousRate ? { perSec: anonymousRate } : {}),
      ...(anonymousBurst ? { burst: anonymousBurst } : {}),
    },
    uploadQuota: {
      ...(maxUploads ? { maxUploads } : {}),
      ...(maxBytes ? { maxBytes } : {}),
      ...(maxWaiting ? { maxWaiting } : {}),
      ...(maxPerDay ? { maxPerDay } : {}),
    },
    devOutbox,
    smtpUrl,
    mailFrom: process.env.WRENLY_MAIL_FROM || undefined,
    ...(s3 ? { s3 } : {}),
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE')
      fail(`port ${port} on ${host} is in use; stop the other server or set WRENLY_PORT`);
    throw error;
  });
  // Listened for before anything is printed: whoever reads the start-up lines may stop it at once.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const demo = await seedDemo(server.db, { password: process.env.WRENLY_DEMO_PASSWORD || undefined });

  const lines = [
    `Wrenly is running at ${server.url}`,
    '',
    'Demo sign-in in the app (a child of the Hollis family, ready to film):',
    `  email     ${demo.email}`,
    `  password  ${demo.password}${demo.generated ? '   (made up for this run; set WRENLY_DEMO_PASSWORD to choose one)' : ''}`,
    '',
    `Parent sign-in on the family page, ${server.url}/family:`,
    `  email     ${demo.parentEmail}`,
    '  password  the same',
    '',
    'Other demo accounts, same password:',
    ...demo.accounts
      .filter((a) => a.email !== demo.email && a.email !== demo.parentEmail)
      .map((a) => `  ${a.email.padEnd(26)} ${a.note}`),
    '',
    smtpUrl
      ? 'Mail goes out through the SMTP server of WRENLY_SMTP_URL.'
      : server.outbox.on
        ? `Mails the service sends (development only, from this machine): http://127.0.0.1:${server.port}/family/outbox`
        : devOutbox
          ? `The outbox page is off: ${server.outbox.reason}.`
          : 'The outbox page is off (WRENLY_OUTBOX=1 turns it on for a service on this machine).',
    `Data folder: ${dataDir}`,
    s3 ? `Clips: bucket ${s3.bucket} at ${s3.endpoint}` : `Clips: ${path.join(dataDir, 'objects')}`,
  ];
  if (adminEnabled) lines.push('Admin endpoints are ON (WRENLY_ADMIN=1, bearer WRENLY_ADMIN_TOKEN): for tests only.');
  if (!isLoopbackName(host)) lines.push(`Warning: listening on ${host}, reachable from other machines.`);
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
