/** A refusal with the status and JSON body the client is meant to see. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { error: this.message, code: this.code, ...this.extra };
  }
}

/** The disk (or the database on it) has no room: what the service answers instead of a 500. */
export function storageFull(): ApiError {
  return new ApiError(507, 'No room is left on the service (storage full). Try again later.', 'storage_full', {
    retryAfter: 60,
  });
}

/** Errors of a file system or database with no room left. */
export function isStorageFullError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

export const badRequest = (message: string, code = 'bad_request') => new ApiError(400, message, code);

export function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw badRequest(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/**
 * The JSON text of a client-sent value, once it is known to nest at most `maxDepth` levels
 * and to take at most `maxBytes`. Walked without recursion, so no nesting can overflow a stack.
 */
export function boundedJson(value: unknown, name: string, limits: { maxDepth: number; maxBytes: number }): string {
  // Only objects and lists are pushed, with their depth beside them: a clip's traces hold a
  // hundred thousand numbers, and a pair per number made this walk the costliest part of a submission.
  const values: object[] = [];
  const depths: number[] = [];
  const visit = (v: unknown, depth: number) => {
    if (v === null || typeof v !== 'object') return;
    if (depth > limits.maxDepth) throw badRequest(`${name} nests deeper than ${limits.maxDepth} levels.`, 'too_deep');
    values.push(v);
    depths.push(depth);
  };
  visit(value, 1);
  while (values.length > 0) {
    const v = values.pop()!;
    const depth = depths.pop()! + 1;
    if (Array.isArray(v)) for (let i = 0; i < v.length; i++) visit(v[i], depth);
    else for (const key in v) if (Object.hasOwn(v, key)) visit((v as Record<string, unknown>)[key], depth);
  }
  const json = JSON.stringify(value);
  if (Buffer.byteLength(json, 'utf8') > limits.maxBytes)
    throw badRequest(`${name} is larger than ${limits.maxBytes} bytes.`, 'too_large');
  return json;
}
