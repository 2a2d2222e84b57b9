// Calls to the service, with the parent's session kept for this browser tab only.
import type { Static } from '@sinclair/typebox';
import type { ChildAnswer, ChildTasksAnswer, ClipAnswer, OverviewAnswer } from '../contract';
const TOKEN_KEY = 'corvel.family.token';

export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
  }
}

export function token(): string | null {
  try {
    return sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export function setToken(value: string | null): void {
  try {
    if (value) sessionStorage.setItem(TOKEN_KEY, value);
    else sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    // A browser without storage keeps the session for this page only.
  }
}

/** Called when the service says the session is over, so the page can show the sign-in. */
let onSignedOut: (() => void) | undefined;
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export async function call<T>(method: string, path: string, body?: unknown, auth = true): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const t = auth ? token() : null;
  if (t) headers.Authorization = `Bearer ${t}`;
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch {
    throw new ServiceError('Couldn’t reach Corvel. Check your connection and try again.', 0, 'network');
  }
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    json = undefined;
  }
  const record = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  if (!res.ok) {
    const message =
      typeof record.error === 'string' && record.error !== '' ? record.error : `Something went wrong (${res.status}).`;
    const error = new ServiceError(message, res.status, typeof record.code === 'string' ? record.code : 'error');
    if (auth && res.status === 401 && t) {
      setToken(null);
      onSignedOut?.();
    }
    throw error;
  }
  return record as T;
}

// ---- shapes of the answers -------------------------------------------------------------

// The service's own schemas name them (../contract.ts); only their types reach this page.
export type Overview = Static<typeof OverviewAnswer>;
export type Person = Overview['parent'];
export type Child = Static<typeof ChildAnswer>;
export type LinkRequest = Overview['linkRequests'][number];
export type Clip = Static<typeof ClipAnswer>;
export type Check = Clip['quality']['checks'][number];
export type Task = Static<typeof ChildTasksAnswer>['tasks'][number];
