// Binary HTTP requests for the stand-ins' upload and fetch calls, on Node's own http client
// (the test renderer's globals carry no usable fetch). Bodies are streamed or sent as bytes.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Readable } from 'node:stream';

export interface NodeAnswer {
  status: number;
  /** Lower-case names, as the phone's libraries report them. */
  headers: Record<string, string>;
  body: string;
}

function abortError(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  if (r instanceof Error) return r;
  const e = new Error('The operation was aborted');
  e.name = 'AbortError';
  return e;
}

export function nodeRequest(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | Readable | null,
  length: number | null,
  signal?: AbortSignal,
): Promise<NodeAnswer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const target = new URL(url);
    const lib = target.protocol === 'https:' ? https : http;
    const all: Record<string, string> = { ...headers };
    if (length !== null && !Object.keys(all).some((k) => k.toLowerCase() === 'content-length')) {
      all['content-length'] = String(length);
    }
    // A fresh connection per request: a kept-alive socket would outlive the test that made it.
    const req = lib.request(target, { method, headers: all, agent: false });
    const onAbort = () => req.destroy(abortError(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => signal?.removeEventListener('abort', onAbort);
    req.on('error', (e) => {
      done();
      reject(e);
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => {
        done();
        reject(e);
      });
      res.on('end', () => {
        done();
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
        }
        resolve({ status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    if (body === null) req.end();
    else if (body instanceof Uint8Array) req.end(body);
    else {
      body.on('error', (e) => req.destroy(e));
      body.pipe(req);
    }
  });
}
