// Shared helpers for the screen tests: a scripted HTTP port that answers by method and path,
// with answers that can be held back to observe a screen mid-request.
import type { HttpPort, HttpRequest, HttpResponse } from '../../platform/types';
import { installFakePorts, type FakePorts } from '../../platform/fakes';

export const BASE = 'http://svc.test';

/**
 * An empty answer means status 200 with an empty body text.
 */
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

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so both
 * functions are set before they are returned. A handler can return the promise to keep a request
 * waiting until the test resolves it.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Routes are keyed by method and path, as in "GET /me". Tests register answers with on, the code
 * under test calls request, and to looks up what was sent.
 */
export class ScriptedHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private routes = new Map<string, Handler>();

  /**
   * Registering the same method and path again replaces the earlier answer. A fixed answer is
   * wrapped in a function, so request treats both kinds alike.
   */
  on(method: HttpRequest['method'], path: string, handler: Handler | Answer): this {
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Requests made to one path. */
  to(method: HttpRequest['method'], path: string): HttpRequest[] {
    // Compares the full URL, so a query string has to be part of the path given.
    return this.requests.filter((r) => r.method === method && r.url === BASE + path);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the lookup, so a request that is held back or has no answer is still listed.
    this.requests.push(req);
    const path = req.url.startsWith(BASE) ? req.url.slice(BASE.length) : req.url;
    const handler = this.routes.get(`${req.method} ${path}`);
    if (!handler) throw new Error(`no scripted answer for ${req.method} ${path}`);
    const answer = await handler(req);
    const status = answer.status ?? 200;
    // Text wins even when it is an empty string. A body of null is sent as "null"; only undefined
    // gives an empty text.
    const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return {
      status,
      ok: status >= 200 && status < 300,
      headers: {},
      text: async () => text,
      // Parsed only on the call, so empty or malformed text makes json() reject, not the request
      // itself.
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
    fakes.secure.map.set('wrenly.auth.token', 'tok-1');
    fakes.secure.map.set('wrenly.auth.user', JSON.stringify(KID_USER));
  }
  return fakes;
}
