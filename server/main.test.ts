import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { removeDir, tempDir } from './test/helpers';

jest.setTimeout(30_000);

const ROOT = path.resolve(__dirname, '..');

// A case that failed or timed out leaves no service running behind it (one would keep the
// test worker from exiting).
const running = new Set<ChildProcess>();
afterEach(() => {
  for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  running.clear();
});

function start(env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, WRENLY_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  return child;
}

/** Runs the command line until it has printed its sign-in, and gives what it printed. */
function launch(env: Record<string, string>): Promise<{ child: ChildProcess; output: string }> {
  const child = start(env);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start-up output: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Data folder: .*\n/.test(output)) {
        clearTimeout(timer);
        resolve({ child, output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

const signIn = (url: string, email: string, password: string) =>
  fetch(`${url}/api/capture/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  }).then((r) => r.status);

test.each([
  ['the password from the setting', { WRENLY_DEMO_PASSWORD: 'a chosen demo pass' }],
  ['a password made up for the run', {}],
])('starts, seeds and prints the URL and the demo sign-in with %s', async (_name, env) => {
  const dataDir = tempDir('cli');
  try {
    const { child, output } = await launch({ WRENLY_DATA_DIR: dataDir, WRENLY_WEB_DIR: dataDir, ...env });
    const url = /Wrenly is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    const email = /email\s+(\S+)/.exec(output)?.[1];
    const password = /password\s+(\S+(?: \S+)*?)(?:\s{3}|\n)/.exec(output)?.[1];
    expect(url).toBeDefined();
    expect(email).toBe('mira@kestrow.school');
    if ('WRENLY_DEMO_PASSWORD' in env) expect(password).toBe(env.WRENLY_DEMO_PASSWORD);
    else expect(output).toContain('made up for this run');
    expect(await signIn(url!, email!, password!)).toBe(200);
    expect(output).toContain(
      `Parent sign-in on the family page, ${url}/family:\n  email     dana.hollis@example.com\n  password  the same`,
    );
    const parent = await fetch(`${url}/api/family/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'dana.hollis@example.com', password }),
    });
    expect(parent.status).toBe(200);
    // On this machine only, the outbox page is on.
    expect(output).toContain(`Mails the service sends (development only, from this machine): ${url}/family/outbox`);
    expect((await fetch(`${url}/family/outbox`)).status).toBe(200);
    expect(output).toContain('jude@kestrow.school');
    expect(output).not.toContain('Admin endpoints are ON');
    expect((await fetch(`${url}/api/admin/faults`)).status).toBe(404);
    expect(await stop(child)).toBe(0);
  } finally {
    removeDir(dataDir);
  }
});

test('behind a public address the outbox stays off, even when asked for, and the start-up says why', async () => {
  const dataDir = tempDir('cli-public');
  try {
    const { child, output } = await launch({
      WRENLY_DATA_DIR: dataDir,
      WRENLY_WEB_DIR: dataDir,
      WRENLY_PUBLIC_URL: 'https://wrenly.example',
      WRENLY_OUTBOX: '1',
    });
    expect(output).toContain('The outbox page is off: the service has a public address (WRENLY_PUBLIC_URL).');
    expect(await stop(child)).toBe(0);
  } finally {
    removeDir(dataDir);
  }
});

test.each([
  [{ WRENLY_PORT: 'eighty' }, /WRENLY_PORT must be a port number, not "eighty"/],
  [{ WRENLY_UPLOAD_SECRET: 'short' }, /WRENLY_UPLOAD_SECRET must be at least 16 characters/],
  [{ WRENLY_ADMIN: '1' }, /WRENLY_ADMIN=1 needs WRENLY_ADMIN_TOKEN/],
  [{ WRENLY_QUOTA_UPLOADS: '0' }, /WRENLY_QUOTA_UPLOADS must be a whole number of at least 1, not "0"/],
  [{ WRENLY_QUOTA_BYTES: '2 GiB' }, /WRENLY_QUOTA_BYTES must be a whole number of at least 1, not "2 GiB"/],
  [{ WRENLY_ADMIN: '1', WRENLY_ADMIN_TOKEN: 'short' }, /WRENLY_ADMIN=1 needs WRENLY_ADMIN_TOKEN/],
  [
    { WRENLY_TRUST_PROXY: '127.0.0.1, proxy.local' },
    /WRENLY_TRUST_PROXY must list proxy addresses \(or address\/bits ranges\), not "proxy.local"/,
  ],
  [
    { WRENLY_RATE_EXEMPT: '10.0.0.0/40' },
    /WRENLY_RATE_EXEMPT must list addresses \(or address\/bits ranges\), not "10.0.0.0\/40"/,
  ],
  [{ WRENLY_ADDRESS_RATE: 'fast' }, /WRENLY_ADDRESS_RATE must be a whole number of at least 1, not "fast"/],
])('refuses a bad setting %j', async (env, message) => {
  const dataDir = tempDir('cli-bad');
  try {
    const child = start({ WRENLY_DATA_DIR: dataDir, ...env });
    let output = '';
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(output).toMatch(message);
  } finally {
    removeDir(dataDir);
  }
});
