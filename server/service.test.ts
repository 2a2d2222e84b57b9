/*
 * Runs the service over HTTP and checks its admin endpoints, the demo seed, the upload secret
 * across restarts and its handling of malformed requests. Tests start their own service or work in
 * their own temporary folder, and stop or remove it in a finally block, so a failed expectation
 * leaves nothing running for the next one. The seed and secret tests start servers on the same
 * data folder one after another, and close the first user of it before the next one opens it.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { startServer } from './app';
import { all, one, openDatabase, sql } from './db';
import { seedDemo } from './seed';
import { EMAILS, PASSWORD, put, removeDir, startTestService, tempDir } from './test/helpers';

describe('admin endpoints', () => {
  test('are absent unless the setting enables them', async () => {
    const svc = await startTestService();
    try {
      for (const [method, route, body] of [
        ['GET', '/api/admin/faults', undefined],
        ['POST', '/api/admin/faults', { failPuts: 3 }],
        ['GET', '/api/admin/submissions', undefined],
        ['GET', '/api/admin/object?path=x', undefined],
      ] as const) {
        // The answer must be the general one for an unknown route, so that a caller cannot tell
        // that admin endpoints exist.
        const res = await svc.call(method, route, body);
        expect(res.status).toBe(404);
        expect(res.body).toEqual({ error: 'No such endpoint.', code: 'not_found' });
      }
    } finally {
      await svc.stop();
    }
  });

  test('delay holds service calls back', async () => {
    const svc = await startTestService({ adminEnabled: true });
    try {
      await svc.call('POST', '/api/admin/faults', { delayMs: 300 });
      const started = Date.now();
      // There is no token, so the call is refused with 401, which shows that the delay also holds
      // back calls that fail.
      expect((await svc.call('GET', '/api/capture/me')).status).toBe(401);
      // Ten milliseconds below the delay that was set, because timers and the clock round and may
      // appear to finish slightly early.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      const reset = await svc.call('POST', '/api/admin/faults', { reset: true });
      expect(reset.body).toEqual({ failPuts: 0, dropPuts: 0, delayMs: 0, urlClockSkewSec: 0 });
    } finally {
      await svc.stop();
    }
  });

  test('account flags can be flipped for a test', async () => {
    const svc = await startTestService({ adminEnabled: true });
    try {
      const res = await svc.call('POST', '/api/admin/account', { email: EMAILS.unlinked, parentLinked: true });
      expect(res.status).toBe(200);
      expect(res.body.parentLinked).toBe(false); // Leo has no family, so no verified parent.
      const ada = await svc.call('POST', '/api/admin/account', { email: EMAILS.unverified, emailVerified: true });
      expect(ada.body.emailVerified).toBe(true);
      // Only real booleans are accepted; the text yes is refused rather than taken as true.
      expect((await svc.call('POST', '/api/admin/account', { email: EMAILS.demo, emailVerified: 'yes' })).status).toBe(
        400,
      );
    } finally {
      await svc.stop();
    }
  });
});

describe('demo seed', () => {
  test('runs again without doubling anything and switches to the new password', async () => {
    const dir = tempDir('seed');
    try {
      const db = await openDatabase(dir);
      const first = await seedDemo(db, { password: 'first pass 1' });
      // Counts the rows of four tables afresh on each call, so the same function gives the state
      // before and after the second seeding.
      const counts = () =>
        Promise.all(
          ['users', 'bounties', 'assignments', 'submissions'].map(
            async (t) => (await one<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM ${sql.table(t)}`))!.n,
          ),
        );
      const before = await counts();
      // No password is given, so this run must make one up, and it must also replace the hashes
      // the first run stored.
      const second = await seedDemo(db);
      expect(await counts()).toEqual(before);
      expect(second.generated).toBe(true);
      expect(second.password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
      expect(second.password).not.toBe(first.password);
      expect(first).toMatchObject({ email: EMAILS.demo, generated: false });
      // Both lists are sorted, so the order of ACCOUNTS does not matter, but a new account kind
      // has to be added here.
      expect(first.accounts.map((a) => a.kind).sort()).toEqual(
        [
          'closed',
          'demo-child',
          'no-tasks',
          'other-parent',
          'outside-kestrow',
          'parent',
          'sibling',
          'unlinked',
          'unverified',
        ].sort(),
      );
      // The server below opens the same folder, so this connection is closed first.
      await db.destroy();

      // Port 0 lets the system pick a free port, and server.url then carries the real one.
      const server = await startServer({ port: 0, dataDir: dir, webDir: dir });
      try {
        const signIn = (password: string) =>
          fetch(`${server.url}/api/capture/auth`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: EMAILS.demo, password }),
          }).then((r) => r.status);
        // Signing in tests the stored hash itself: the new password works and the first one no
        // longer does, although the account was kept.
        expect(await signIn(second.password)).toBe(200);
        expect(await signIn('first pass 1')).toBe(401);
      } finally {
        await server.close();
      }
    } finally {
      removeDir(dir);
    }
  });

  test('every bounty is one of the catalog chores, with its trigger labels', async () => {
    const svc = await startTestService();
    try {
      const rows = (await all(svc.server.db, sql`SELECT id, chore_id, trigger_labels FROM bounties`)) as {
        id: string;
        chore_id: string;
        trigger_labels: string;
      }[];
      // One row for each entry of BOUNTIES, so adding a task to the catalog means raising this
      // number.
      expect(rows).toHaveLength(13);
      for (const row of rows) {
        // Holds the stored id to the form bountyId builds, which assignments and clips rely on.
        expect(row.id).toBe(`b-${row.chore_id}`);
        expect(JSON.parse(row.trigger_labels).length).toBeGreaterThan(0);
      }
    } finally {
      await svc.stop();
    }
  });
});

// Lets the HTTP client notice that the pooled connection to the stopped server is gone.
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('upload secret', () => {
  // On PostgreSQL the secret is kept in the database for every instance instead.
  const inDataFolder = process.env.WRENLY_DATABASE_URL ? test.skip : test;
  inDataFolder('is generated once, kept owner-only, and reused after a restart', async () => {
    const dir = tempDir('secret');
    try {
      const first = await startTestService({ dataDir: dir });
      const token = await first.signIn(EMAILS.demo);
      const res = await first.call('POST', '/api/capture/upload-url', { fileSize: 16 }, token);
      await first.stop();
      await settle();
      const file = path.join(dir, 'upload-secret');
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);

      // Same data folder, same port: the URL handed out before the restart still verifies.
      const port = Number(new URL(res.body.uploadUrl).port);
      // The upload URL contains the port, so the restarted server has to listen on the same one.
      // It also gets the first service's database, because the upload must still be known there.
      const again = await startServer({ port, dataDir: dir, webDir: dir, databaseUrl: first.databaseUrl });
      try {
        // Sends 16 bytes, the size announced when the URL was requested.
        expect((await put(res.body.uploadUrl, Buffer.alloc(16))).status).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      removeDir(dir);
    }
  });

  test('comes from the setting when given, and a short one is refused', async () => {
    const a = tempDir('secret-a');
    const b = tempDir('secret-b');
    try {
      // Five characters are below the minimum of 16, so startup itself fails instead of falling
      // back to a generated secret.
      await expect(startServer({ port: 0, dataDir: a, secret: 'short' })).rejects.toThrow(/at least 16 characters/);
      const first = await startTestService({ dataDir: a, secret: 'a shared secret of some length' });
      const token = await first.signIn(EMAILS.demo);
      const res = await first.call('POST', '/api/capture/upload-url', { fileSize: 16 }, token);
      // Read before the stop and reused below, since the signed URL leads to this port.
      const port = first.server.port;
      await first.stop();
      await settle();
      // Another data folder with the same secret accepts the signature (and then finds no such upload).
      const other = await startServer({ port, dataDir: b, secret: 'a shared secret of some length' });
      try {
        const sent = await put(res.body.uploadUrl, Buffer.alloc(16));
        expect(sent.status).toBe(404);
      } finally {
        await other.close();
      }
    } finally {
      removeDir(a);
      removeDir(b);
    }
  });
});

test('a bad request never takes the service down', async () => {
  const svc = await startTestService();
  try {
    const token = await svc.signIn(EMAILS.demo);
    // Bodies are ready-made strings, so they can hold JSON of the wrong shape: null, a bare
    // string, wrong field types or a __proto__ key. The last two PUT routes carry an encoded null
    // character and an id of valid form, 22 characters, with a huge part number.
    const junk: [string, string, string | undefined][] = [
      ['POST', '/api/capture/upload-url', 'null'],
      ['POST', '/api/capture/upload-multipart/complete', '{"path":1,"uploadId":{},"parts":"x"}'],
      ['POST', '/api/capture/upload-multipart/parts', '{"__proto__":{"x":1}}'],
      ['DELETE', '/api/account', '"cancel"'],
      ['PUT', '/api/storage/upload/%00/parts/1', 'x'],
      ['PUT', `/api/storage/upload/${'A'.repeat(22)}/parts/99999999`, 'x'],
      ['GET', '/api/capture/me', undefined],
    ];
    for (const [method, route, body] of junk) {
      const res = await svc.call(
        method,
        route,
        body,
        token,
        body === undefined ? {} : { 'Content-Type': 'application/json' },
      );
      // The GET is a proper request and may succeed, while the others must be refused with a 4xx
      // status. A 5xx would mean that the input got past the checks and broke a handler.
      expect(res.status).toBeGreaterThanOrEqual(method === 'GET' ? 200 : 400);
      expect(res.status).toBeLessThan(500);
      if (method !== 'GET') expect(typeof res.body.error).toBe('string');
    }
    // A normal sign-in after all the junk shows that the process is still serving.
    expect((await svc.call('POST', '/api/capture/auth', { email: EMAILS.demo, password: PASSWORD })).status).toBe(200);
  } finally {
    await svc.stop();
  }
});
