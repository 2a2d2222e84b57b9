// A request that never reached the service (no connection, the address unreachable, the
// connection dropped): one friendly message on every road, instead of the engine's own words
// ("Failed to fetch", "Network request failed", "Load failed").
import { TimeoutError } from './timeouts';

export const NETWORK_MESSAGE = 'Network error — check your connection and try again.';

export class NetworkError extends Error {
  constructor(override readonly cause?: unknown) {
    super(NETWORK_MESSAGE);
    this.name = 'NetworkError';
  }
}

/**
 * The failure of a transport call as the app reports it: aborts, time-outs and errors already
 * ours pass unchanged; the engine's own transport failures (fetch rejects with a TypeError)
 * become a NetworkError.
 */
export function asNetworkFailure(error: unknown): unknown {
  if (error instanceof NetworkError || error instanceof TimeoutError) return error;
  if (error instanceof Error && error.name === 'AbortError') return error;
  if (error instanceof TypeError) return new NetworkError(error);
  return error;
}
