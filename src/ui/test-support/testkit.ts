// Shared helpers for the screen tests: a scripted HTTP port that answers by method and path,
// with answers that can be held back to observe a screen mid-request.
import * as nodeFs from 'node:fs';
import type {
  FileSystemPort,
  FileUploadOptions,
  HttpPort,
  HttpRequest,
  HttpResponse,
  UploadResponse,
} from '../../platform/types';
import { installFakePorts, type FakePorts } from '../../platform/fakes';
import { nodeRequest } from '../../platform/nativeStandIns/nodeHttp';
import { InstantClock } from '../../service/test-support/helpers';
import { TOKEN_KEY, USER_KEY } from '../../storageKeys';

export const BASE = 'http://svc.test';

export interface Answer {
  status?: number;
  body?: unknown;
  /** Raw body text, used instead of `body`. */
  text?: string;
}

type Handler = (req: HttpRequest) => Answer | Promise<Answer>;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class ScriptedHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private routes = new Map<string, Handler>();

  on(method: HttpRequest['method'], path: string, handler: Handler | Answer): this {
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Requests made to one path. */
  to(method: HttpRequest['method'], path: string): HttpRequest[] {
    return this.requests.filter((r) => r.method === method && r.url === BASE + path);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const path = req.url.startsWith(BASE) ? req.url.slice(BASE.length) : req.url;
    const handler = this.routes.get(`${req.method} ${path}`);
    if (!handler) throw new Error(`no scripted answer for ${req.method} ${path}`);
    const answer = await handler(req);
    const status = answer.status ?? 200;
    const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return {
      status,
      ok: status >= 200 && status < 300,
      headers: {},
      text: async () => text,
      json: async () => JSON.parse(text) as unknown,
    };
  }
}

export const KID_USER = { id: 'u1', name: 'Robin', slug: 'robin', accountType: 'kid', emailVerified: true };

export const KID_ACCOUNT = {
  id: 'u1',
  name: 'Robin',
  slug: 'robin',
  accountType: 'kid',
  parentLinked: true,
  emailVerified: true,
  kestrow: { inside: true },
  xp: 240,
  level: 3,
  badges: ['first-clip'],
  assignedBounties: 2,
  pendingParentClips: 1,
};

/** Fake ports with a scripted service; `signedIn` stores a session first. */
export function installScriptedPorts(options: { signedIn?: boolean } = {}): FakePorts & { http: ScriptedHttp } {
  const http = new ScriptedHttp();
  const fakes = installFakePorts({ http }) as FakePorts & { http: ScriptedHttp };
  fakes.config.apiBaseUrl = BASE;
  if (options.signedIn) {
    fakes.secure.map.set(TOKEN_KEY, 'tok-1');
    fakes.secure.map.set(USER_KEY, JSON.stringify(KID_USER));
  }
  return fakes;
}

/**
 * Fake ports whose requests and file uploads reach a real service at `baseUrl` through Node's
 * own http client (the test renderer's fetch goes nowhere). `ranged`: parts stream straight
 * from the clip file, as on the web; otherwise each is read and staged first, as on a phone.
 */
export function installServicePorts(baseUrl: string, options: { ranged: boolean }): FakePorts {
  const http: HttpPort = {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const body = req.body === undefined ? null : new TextEncoder().encode(req.body);
      const a = await nodeRequest(req.method, req.url, req.headers ?? {}, body, body ? body.length : null, req.signal);
      return {
        status: a.status,
        ok: a.status >= 200 && a.status < 300,
        headers: a.headers,
        text: async () => a.body,
        json: async () => JSON.parse(a.body) as unknown,
      };
    },
  };
  const fakes = installFakePorts({ http, clock: new InstantClock() });
  fakes.config.apiBaseUrl = baseUrl;
  fakes.secure.map.set(TOKEN_KEY, 'test-token');
  fakes.secure.map.set(USER_KEY, JSON.stringify(KID_USER));
  const put = async (
    url: string,
    path: string,
    start: number,
    end: number,
    o: FileUploadOptions,
  ): Promise<UploadResponse> => {
    const stream = end > start ? nodeFs.createReadStream(path, { start, end: end - 1 }) : null;
    const a = await nodeRequest('PUT', url, o.headers, stream, end - start, o.signal);
    o.onProgress?.(end - start, end - start);
    return { status: a.status, headers: a.headers, body: a.body };
  };
  fakes.fs.uploadFile = async (url, uri, o) => {
    const path = fakes.fs.pathOf(uri);
    return put(url, path, 0, nodeFs.statSync(path).size, o);
  };
  const range: FileSystemPort['uploadFileRange'] = (url, uri, o) => put(url, fakes.fs.pathOf(uri), o.start, o.end, o);
  Object.defineProperty(fakes.fs, 'uploadFileRange', {
    get: () => (options.ranged ? range : undefined),
    configurable: true,
  });
  return fakes;
}
