import path from 'node:path';
import { startServer } from './app';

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

async function main(): Promise<void> {
  const host = process.env.WRENLY_HOST || '127.0.0.1';
  const dataDir = path.resolve(process.env.WRENLY_DATA_DIR || 'data');
  const webDir = path.resolve(process.env.WRENLY_WEB_DIR || 'dist');
  const adminEnabled = process.env.WRENLY_ADMIN === '1';
  const server = await startServer({ host, port: envPort(), dataDir, webDir, adminEnabled });
  console.log(`Wrenly is running at ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
