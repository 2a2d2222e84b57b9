// A small HTTP service on 127.0.0.1 that answers the client's endpoints the way the client
// expects them, with hooks to script answers and inject faults. For client tests only. What
// it is sent and what it answers follow the service's contract (../contract.ts): a request
// the real service would refuse for its form is refused here too, so the client cannot drift.
import { createHash, randomUUID } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TSchema, Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import {
  MultipartAbortRequest,
  MultipartCompleteRequest,
  MultipartPartsRequest,
  MultipartStartRequest,
  SingleUploadRequest,
  type CompletedUploadAnswer,
  type MultipartAbortAnswer,
  type MultipartPartsAnswer,
  type MultipartStartAnswer,
  type SingleUploadAnswer,
} from '../contract';

/** The requests the built-in routes check against the contract. */
const REQUESTS: Record<string, TSchema> = {
  'POST /api/capture/upload-url': SingleUploadRequest,
  'POST /api/capture/upload-multipart/start': MultipartStartRequest,
  'POST /api/capture/upload-multipart/parts': MultipartPartsRequest,
  'POST /api/capture/upload-multipart/complete': MultipartCompleteRequest,
  'POST /api/capture/upload-multipart/abort': MultipartAbortRequest,
};

/**
 * One request as it arrived. It is recorded before any answer is made, so refused and failed
 * requests are listed too.
 */
export interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  query: URLSearchParams;
  /**
   * Left empty for a PUT, whose body is video data; `bytes` still holds its length.
   */
  body: string;
  bytes: number;
}

export type Handler = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void | Promise<void>;

interface Multipart {
  path: string;
  partSize: number;
  /**
   * Keyed by part number, so sending a part again replaces the earlier copy.
   */
  parts: Map<number, { etag: string; data: Buffer }>;
}

export interface MiniService {
  url: string;
  requests: Recorded[];
  /**
   * Finished files by storage path, filled by single PUTs and by completed multipart uploads.
   */
  objects: Map<string, Buffer>;
  uploads: Map<string, Multipart>;
  /** Overrides one route ("POST /api/capture/auth"); the override wins over the built-in answer. */
  on(route: string, handler: Handler): void;
  off(route: string): void;
  /** The next `n` part or single PUTs answer `status`. */
  failNextPuts(n: number, status?: number, body?: string): void;
  /** Forgets an upload, so its part PUTs answer 404. */
  forget(uploadId: string): void;
  /**
   * Read when an upload starts, so a change applies to later uploads and not to those already
   * running.
   */
  partSize: number;
  /** Answers without an ETag header when true. */
  omitEtag: boolean;
  count(route: string): number;
  /** Part numbers of the part PUTs answered so far, in arrival order. */
  partPuts(): number[];
  close(): Promise<void>;
}

export function sha256(buf: Buffer): string {
  return createHash('sha256').update(buf).digest('hex');
}

/**
 * A string goes out as plain text and anything else as JSON. `headers` is spread last, so it can
 * replace the content type.
 */
function send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json', ...headers });
  res.end(text);
}

export async function startMiniService(options: { partSize?: number; token?: string } = {}): Promise<MiniService> {
  const token = options.token ?? 'test-token';
  const overrides = new Map<string, Handler>();
  const requests: Recorded[] = [];
  const objects = new Map<string, Buffer>();
  const uploads = new Map<string, Multipart>();
  const singles = new Map<string, string>();
  // Counts down by one with each injected failure; 0 means PUTs are answered normally.
  let failPuts = 0;
  let failStatus = 500;
  let failBody = 'injected failure';

  const server = http.createServer((req, res) => {
    // `req.url` holds just the path and query, so URL needs some base; the host given here is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    const route = `${req.method} ${url.pathname}`;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // 'end' comes once the whole body has arrived, so a request cut off within its body is neither
    // recorded nor answered.
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      requests.push({
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: req.method === 'PUT' ? '' : body.toString('utf8'),
        bytes: body.length,
      });
      try {
        // Overrides are looked up ahead of the token check, the contract check and the PUT failure
        // countdown, so an overridden route goes through none of them.
        const override = overrides.get(route);
        if (override) return void (await override(req, body, res));
        await builtIn(req, url, body, res);
      } catch (e) {
        // Turns a throwing override, or a body that is not JSON, into a 500 instead of an
        // unhandled rejection.
        send(res, 500, { error: (e as Error).message });
      }
    });
  });

  const authed = (req: http.IncomingMessage) => req.headers.authorization === `Bearer ${token}`;

  async function builtIn(req: http.IncomingMessage, url: URL, body: Buffer, res: http.ServerResponse) {
    const route = `${req.method} ${url.pathname}`;
    // PUTs are handled before the token check because upload URLs are used without the sign-in
    // header; the id in the query says which upload is meant.
    if (req.method === 'PUT' && url.pathname.startsWith('/put/')) {
      // Single and part PUTs share this countdown, and a failed one stores nothing. After
      // failNextPuts(2) the first two PUTs fail and the third is stored.
      if (failPuts > 0) {
        failPuts--;
        return send(res, failStatus, failBody);
      }
      if (url.pathname === '/put/single') {
        const path = singles.get(url.searchParams.get('id') ?? '');
        if (!path) return send(res, 403, 'bad signature');
        objects.set(path, body);
        return send(res, 200, '');
      }
      const up = uploads.get(url.searchParams.get('u') ?? '');
      // Reached once an upload was forgotten, aborted or completed, as each of these removes it
      // from the map.
      if (!up) return send(res, 404, 'NoSuchUpload');
      const n = Number(url.searchParams.get('n'));
      // The double quotes belong to the ETag: the completing call compares the whole string,
      // quotes included.
      const etag = `"${createHash('md5').update(body).digest('hex')}"`;
      up.parts.set(n, { etag, data: body });
      // The part is stored even when omitEtag holds the header back, so the client sees a 200 it
      // cannot use.
      return send(res, 200, '', mini.omitEtag ? {} : { ETag: etag });
    }
    if (!url.pathname.startsWith('/api/')) return send(res, 404, { error: 'not found' });
    if (!authed(req)) return send(res, 401, { error: 'missing_credentials' });
    // An empty body counts as an empty object, which leaves the verdict to the contract check.
    const json: unknown = body.length ? JSON.parse(body.toString('utf8')) : {};
    const schema = REQUESTS[route];
    if (schema && !Value.Check(schema, json)) {
      const first = Value.Errors(schema, json).First();
      return send(res, 400, {
        error: `${first?.path ?? ''} ${first?.message ?? 'does not follow the contract'}`,
        code: 'bad_request',
      });
    }
    switch (route) {
      case 'POST /api/capture/upload-url': {
        const id = randomUUID();
        const path = `clips/${id}.mp4`;
        singles.set(id, path);
        return send(res, 200, {
          uploadUrl: `${mini.url}/put/single?id=${id}`,
          path,
          uploadId: id,
        } satisfies SingleUploadAnswer);
      }
      case 'POST /api/capture/upload-multipart/start': {
        const { fileSize } = json as Static<typeof MultipartStartRequest>;
        const uploadId = randomUUID();
        const path = `clips/${uploadId}.mp4`;
        uploads.set(uploadId, { path, partSize: mini.partSize, parts: new Map() });
        // Rounds up for a short last part: 40 MiB in parts of 6 MiB is 6.67, so 7 parts. The lower
        // bound of 1 covers a size of 0.
        const partCount = Math.max(1, Math.ceil(fileSize / mini.partSize));
        return send(res, 200, { path, uploadId, partSize: mini.partSize, partCount } satisfies MultipartStartAnswer);
      }
      case 'POST /api/capture/upload-multipart/parts': {
        const ask = json as Static<typeof MultipartPartsRequest>;
        const up = uploads.get(ask.uploadId);
        if (!up) return send(res, 404, { error: 'no such upload' });
        return send(res, 200, {
          urls: (ask.partNumbers as number[]).map((n) => ({
            partNumber: n,
            url: `${mini.url}/put/part?u=${ask.uploadId}&n=${n}`,
          })),
        } satisfies MultipartPartsAnswer);
      }
      case 'POST /api/capture/upload-multipart/complete': {
        const ask = json as Static<typeof MultipartCompleteRequest>;
        const up = uploads.get(ask.uploadId);
        if (!up) return send(res, 404, { error: 'no such upload' });
        const data: Buffer[] = [];
        // Sorts a copy by number, so the file is joined in part order whatever order the client
        // lists. The numeric compare puts 10 after 9.
        for (const p of [...ask.parts].sort((a, b) => a.partNumber - b.partNumber)) {
          const stored = up.parts.get(p.partNumber);
          // Returns before anything is stored or deleted, so after a bad part the upload is still
          // there to be completed.
          if (!stored || stored.etag !== p.etag) return send(res, 400, { error: `bad part ${p.partNumber}` });
          data.push(stored.data);
        }
        const joined = Buffer.concat(data);
        objects.set(up.path, joined);
        // From here on, a part PUT or a second completing call for this id answers 404.
        uploads.delete(ask.uploadId);
        return send(res, 200, {
          path: up.path,
          size: joined.length,
          sha256: sha256(joined),
        } satisfies CompletedUploadAnswer);
      }
      case 'POST /api/capture/upload-multipart/abort':
        // Deleting an unknown id is no error, so a repeated abort gets the same answer.
        uploads.delete((json as Static<typeof MultipartAbortRequest>).uploadId);
        return send(res, 200, { aborted: true } satisfies Static<typeof MultipartAbortAnswer>);
      default:
        return send(res, 404, { error: `no route ${route}` });
    }
  }

  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The request handler reads partSize, omitEtag and url from this object at the time of each
  // request, so a test changes the behaviour by assigning to the fields.
  const mini: MiniService = {
    url: `http://127.0.0.1:${port}`,
    requests,
    objects,
    uploads,
    partSize: options.partSize ?? 5 * 1024 * 1024,
    omitEtag: false,
    on: (route, handler) => void overrides.set(route, handler),
    off: (route) => void overrides.delete(route),
    failNextPuts(n, status = 500, body = 'injected failure') {
      failPuts = n;
      failStatus = status;
      failBody = body;
    },
    forget: (uploadId) => void uploads.delete(uploadId),
    // Matches method and path without the query, and counts overridden and failed requests as
    // well.
    count: (route) => requests.filter((r) => `${r.method} ${r.path}` === route).length,
    partPuts: () =>
      requests.filter((r) => r.method === 'PUT' && r.path === '/put/part').map((r) => Number(r.query.get('n'))),
    close: () =>
      new Promise<void>((resolve) => {
        // Ends idle keep-alive connections too; otherwise the callback of close() could wait for
        // them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return mini;
}
