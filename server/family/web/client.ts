// Calls to the service, with the parent's session kept for this browser tab only.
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

export type Person = { id: string; name: string; email: string };

export type Child = {
  id: string;
  name: string;
  email: string;
  emailVerified: boolean;
  parentLinked: boolean;
  insideKestrow: boolean;
  closed: boolean;
  xp: number;
  level: number;
  badges: string[];
  pendingClips: number;
  approvedClips: number;
  /** Passed the checks and not turned down: waiting or approved, as the app's Profile counts them. */
  acceptedClips: number;
  rejectedClips: number;
  totalClips: number;
  assignedTasks: number;
  earnings: { paidCents: number; pendingCents: number };
};

export type LinkRequest = { id: string; childName: string; childEmail: string; askedAt: string };

export type Overview = {
  parent: Person;
  family: { id: string; name: string };
  children: Child[];
  linkRequests: LinkRequest[];
  rejectReasons: { id: string; label: string }[];
};

export type Check = {
  id: string;
  label: string;
  score: number | null;
  passed: boolean;
  blocking: boolean;
  detail: string;
};

export type Clip = {
  id: string;
  status: 'pending_parent' | 'approved' | 'rejected';
  submittedAt: string;
  child: { id: string; name: string };
  task: { id: string; title: string; taskSpec: string; minQcScore: number; pricePerClipCents: number };
  quality: { overall: number | null; accepted: boolean; checks: Check[]; reasons: string[] };
  video: {
    stored: boolean;
    size: number | null;
    durationSec: number | null;
    width: number | null;
    height: number | null;
    fps: number | null;
    frameCount: number | null;
  };
  faceCheck: { framesChecked: number | null; videoFrames: number | null };
  review: {
    decision: 'approved' | 'rejected';
    reason: string | null;
    reasonLabel: string | null;
    note: string | null;
    xp: number;
    decidedAt: string;
  } | null;
};

export type Task = {
  id: string;
  title: string;
  taskSpec: string;
  clipsWanted: number;
  acceptedCount: number;
  minQcScore: number;
  pricePerClipCents: number;
  assigned: boolean;
};
