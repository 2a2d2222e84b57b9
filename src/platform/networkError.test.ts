/*
 * Pins down how transport failures are told apart. A fetch that rejects with a TypeError, before
 * the answer or while its body is read, must surface as a NetworkError, while aborts, time-outs
 * and unrelated errors keep their identity. Two tests give createFetchHttp a scripted fetch, and
 * the one between them calls asNetworkFailure directly.
 */
import { createFetchHttp } from './http';
import { NETWORK_MESSAGE, NetworkError, asNetworkFailure } from './networkError';
import { TimeoutError } from './timeouts';

test.each<[string, (input: string, init: RequestInit) => Promise<Response>]>([
  ['a refused connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ['the phone’s own words', async () => Promise.reject(new TypeError('Network request failed'))],
  [
    'a body cut off mid-read',
    async () =>
      ({
        status: 200,
        ok: true,
        headers: new Headers(),
        // Status and headers have already arrived at this point, so request() has to read the body
        // before it resolves for this rejection to reach its caller.
        text: () => Promise.reject(new TypeError('network error')),
      }) as unknown as Response,
  ],
])('%s reaches the caller as the one friendly network message', async (_what, fetchImpl) => {
  const http = createFetchHttp(fetchImpl);
  const failure = await http
    .request({ method: 'GET', url: 'http://127.0.0.1/x', headers: {} })
    .catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(NetworkError);
  expect((failure as Error).message).toBe(NETWORK_MESSAGE);
});

test('aborts, time-outs and other failures pass unchanged', () => {
  const abort = Object.assign(new Error('stopped'), { name: 'AbortError' });
  const timeout = new TimeoutError(1000);
  const other = new Error('not JSON');
  // toBe compares identity, so a wrapped or copied error fails even with the same name and
  // message.
  for (const e of [abort, timeout, other]) expect(asNetworkFailure(e)).toBe(e);
});

test('a caller’s abort is still an abort', async () => {
  const controller = new AbortController();
  const http = createFetchHttp(
    (_u, init) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () =>
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
        ),
      ),
  );
  const pending = http
    .request({ method: 'GET', url: 'http://127.0.0.1/x', headers: {}, signal: controller.signal })
    .catch((e: unknown) => e);
  controller.abort();
  expect(((await pending) as Error).name).toBe('AbortError');
});
