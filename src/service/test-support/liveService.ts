// The real local service on a free loopback port with a fresh data folder and the demo seed.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startServer } from '../../../server/app';
import { seedDemo } from '../../../server/seed';

/**
 * Given to the seed as its password and exported, so a test can sign in with the same value.
 */
export const LIVE_PASSWORD = 'resume-test pass 9';

export interface LiveService {
  url: string;
  /** Calls an admin endpoint (fault injection and read-back) and gives its JSON answer. */
  admin(method: 'GET' | 'POST', route: string, body?: unknown): Promise<any>;
  stop(): Promise<void>;
}

export async function startLiveService(options: { partSize?: number } = {}): Promise<LiveService> {
  // mkdtempSync makes a new folder for each call, so two services running at once share no data.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'wrenly-live-'));
  // The token is not part of the returned object; tests reach the admin endpoints through admin().
  const adminToken = randomBytes(24).toString('base64url');
  const server = await startServer({
    port: 0,
    adminToken,
    dataDir,
    webDir: path.join(dataDir, 'no-web'),
    adminEnabled: true,
    ...(options.partSize ? { partSize: options.partSize } : {}),
  });
  await seedDemo(server.db, { password: LIVE_PASSWORD });
  return {
    url: server.url,
    async admin(method, route, body) {
      const res = await fetch(server.url + route, {
        method,
        headers: {
          authorization: `Bearer ${adminToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first, so a failed answer goes into the error whole even when it is not JSON.
      const text = await res.text();
      if (!res.ok) throw new Error(`${method} ${route} answered ${res.status}: ${text}`);
      return JSON.parse(text);
    },
    async stop() {
      // The server closes first, so its data folder is not deleted while it still runs.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
