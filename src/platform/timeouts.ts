// A signal that aborts when the caller's signal does or when `ms` pass, whichever is first.
// Written by hand because AbortSignal.any / AbortSignal.timeout are missing on some phones.

/** How long a whole-file or part upload may take unless the caller says otherwise. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;

export class TimeoutError extends Error {
  constructor(
    readonly timeoutMs: number,
    what = 'Request',
  ) {
    super(`${what} timed out after ${Math.round(timeoutMs / 1000)} s`);
    this.name = 'TimeoutError';
  }
}

export interface LinkedSignal {
  signal: AbortSignal;
  timedOut(): boolean;
  /** Stops the timer and the link to the caller's signal. */
  dispose(): void;
}

export function linkedSignal(ms: number, outer?: AbortSignal): LinkedSignal {
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', onAbort, { once: true });
  }
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new TimeoutError(ms));
  }, ms);
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    dispose() {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    },
  };
}

/**
 * Runs `work` under a signal that ends at the deadline or with the caller's; whatever `work`
 * then throws, a time-out rejects as a TimeoutError and the caller's abort as an AbortError.
 */
export async function withDeadline<T>(
  ms: number,
  outer: AbortSignal | undefined,
  what: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const link = linkedSignal(ms, outer);
  try {
    return await work(link.signal);
  } catch (e) {
    if (link.timedOut()) throw new TimeoutError(ms, what);
    if (outer?.aborted) throw abortError(outer.reason);
    throw e;
  } finally {
    link.dispose();
  }
}

export function abortError(reason?: unknown): Error {
  if (reason instanceof Error) return reason;
  const e = new Error('The request was aborted');
  e.name = 'AbortError';
  return e;
}
