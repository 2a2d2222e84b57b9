// Stand-in for expo/fetch, the phone's native fetch that takes a byte array as a request body
// and hands it to the network as bytes. `fetchCalls` records what each request carried.
import { nodeRequest } from './nodeHttp';

export interface FetchCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  bodyKind: 'none' | 'text' | 'bytes';
  bodyBytes: number;
}
export const fetchCalls: FetchCall[] = [];

class StandInHeaders {
  constructor(private readonly map: Record<string, string>) {}
  get(name: string): string | null {
    // Lookups work in any letter case because `nodeRequest` answers with lower-case names; "ETag"
    // is looked up as "etag", and a header that was not sent gives null.
    return this.map[name.toLowerCase()] ?? null;
  }
  has(name: string): boolean {
    return name.toLowerCase() in this.map;
  }
  forEach(fn: (value: string, key: string) => void): void {
    for (const [k, v] of Object.entries(this.map)) fn(v, k);
  }
}

export async function fetch(
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | ArrayBuffer | ArrayBufferView | null;
    signal?: AbortSignal;
  } = {},
) {
  const method = (init.method ?? 'GET').toUpperCase();
  let body: Uint8Array | null = null;
  let bodyKind: FetchCall['bodyKind'] = 'none';
  if (typeof init.body === 'string') {
    body = new TextEncoder().encode(init.body);
    bodyKind = 'text';
  } else if (init.body instanceof ArrayBuffer) {
    body = new Uint8Array(init.body);
    bodyKind = 'bytes';
  } else if (init.body && ArrayBuffer.isView(init.body)) {
    // The view's own offset and length are kept, so a 10-byte view at offset 4 of a 100-byte
    // buffer sends and records 10 bytes, not 100.
    body = new Uint8Array(init.body.buffer, init.body.byteOffset, init.body.byteLength);
    bodyKind = 'bytes';
  } else if (init.body != null) {
    // Any other body, a plain object for example, is refused before the call is recorded or a
    // connection is made.
    throw new TypeError('Unsupported BodyInit type');
  }
  const headers = { ...(init.headers ?? {}) };
  // Recorded before the request is awaited, so a request that fails or is aborted still has its
  // entry. A content-length that `nodeRequest` adds goes into its own copy and does not show up
  // here.
  fetchCalls.push({ method, url, headers, bodyKind, bodyBytes: body?.byteLength ?? 0 });
  const answer = await nodeRequest(method, url, headers, body, body ? body.byteLength : null, init.signal);
  return {
    status: answer.status,
    ok: answer.status >= 200 && answer.status < 300,
    headers: new StandInHeaders(answer.headers),
    // The body has already arrived whole, so `text` and `json` can both be called, more than once
    // and in either order.
    text: async () => answer.body,
    json: async () => JSON.parse(answer.body) as unknown,
  };
}
