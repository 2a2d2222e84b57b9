// Helpers for the phone projects' tests: the phone's adapters with a chosen HTTP client and
// service address, and a small HTTP server that records what reaches it.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchHttp } from '../http';
import { nativePorts } from '../install.native';
import { fetch as nodeFetch } from './expoFetch';
import { installPorts } from '../ports';
import type { HttpPort, LogPort, Ports } from '../types';

export function installPhonePorts(options: { http?: HttpPort; apiBaseUrl?: string; log?: LogPort } = {}): Ports {
  const base = nativePorts();
  const p: Ports = {
    ...base,
    ...(options.http ? { http: options.http } : {}),
    ...(options.log ? { log: options.log } : {}),
    config: { ...base.config, apiBaseUrl: options.apiBaseUrl, isDevelopment: true },
  };
  installPorts(p);
  return p;
}

/**
 * The app's HTTP adapter over a fetch on Node's own client: the test renderer's global fetch
 * is an empty mock.
 */
export function nodeHttpPort(): HttpPort {
  return createFetchHttp(nodeFetch as unknown as Parameters<typeof createFetchHttp>[0]);
}

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Answers every request with 200 and an ETag naming the body's length; records each one. */
export async function recordingServer(): Promise<{ url: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(200, { ETag: `"len-${body.length}"`, 'content-type': 'text/plain' });
      res.end('stored');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    // A request still open (a test that failed mid-upload) would hold close() and the worker.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
