// The HTTP port over fetch; the browser and the phone share it.
import type { HttpPort, HttpRequest, HttpResponse } from './types';
import { asNetworkFailure } from './networkError';
import { withDeadline } from './timeouts';

/**
 * One deadline covers a request from the moment it is sent until its body has been read in full,
 * and the answer is handed over only then. Errors from fetching or reading go through
 * asNetworkFailure, while an HTTP error status is still an answer and comes back with its status
 * and ok flag.
 */
export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export function headersToRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

export function createFetchHttp(
  fetchImpl: FetchFn = (input, init) => fetch(input, init),
  defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      return withDeadline(req.timeoutMs ?? defaultTimeoutMs, req.signal, 'Request', async (signal) => {
        let res: Response;
        let text: string;
        try {
          res = await fetchImpl(req.url, { method: req.method, headers: req.headers, body: req.body, signal });
          // Read the body under the same deadline, so a stalled body cannot hang the caller.
          text = await res.text();
        } catch (e) {
          throw asNetworkFailure(e);
        }
        return {
          status: res.status,
          ok: res.ok,
          headers: headersToRecord(res.headers),
          // Both readers use the text already held, so they can be called repeatedly and in either
          // order. Malformed JSON rejects here, in the caller's hands, and not as a network
          // failure.
          text: async () => text,
          json: async () => JSON.parse(text) as unknown,
        };
      });
    },
  } satisfies HttpPort;
}
