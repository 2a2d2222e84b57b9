// The HTTP port over fetch; the browser and the phone share it.
import type { HttpPort, HttpRequest, HttpResponse } from './types';
import { TimeoutError, abortError, linkedSignal } from './timeouts';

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
      const timeoutMs = req.timeoutMs ?? defaultTimeoutMs;
      const link = linkedSignal(timeoutMs, req.signal);
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: link.signal,
        });
        // Read the body under the same deadline, so a stalled body cannot hang the caller.
        const text = await res.text();
        return {
          status: res.status,
          ok: res.ok,
          headers: headersToRecord(res.headers),
          text: async () => text,
          json: async () => JSON.parse(text) as unknown,
        };
      } catch (e) {
        if (link.timedOut()) throw new TimeoutError(timeoutMs);
        if (req.signal?.aborted) throw abortError(req.signal.reason);
        throw e;
      } finally {
        link.dispose();
      }
    },
  } satisfies HttpPort;
}
