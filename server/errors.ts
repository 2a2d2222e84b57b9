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

type Json = Record<string, unknown>;

export function objectBody(body: unknown): Json {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw badRequest('The request body must be a JSON object.');
  return body as Json;
}

export function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw badRequest(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

export function text(value: unknown, name: string, maxLength: number): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) {
    throw badRequest(`${name} must be a text of 1 to ${maxLength} characters.`);
  }
  return value;
}

/**
 * The JSON text of a client-sent value, once it is known to nest at most `maxDepth` levels
 * and to take at most `maxBytes`. Walked without recursion, so no nesting can overflow a stack.
 */
export function boundedJson(value: unknown, name: string, limits: { maxDepth: number; maxBytes: number }): string {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > limits.maxDepth) throw badRequest(`${name} nests deeper than ${limits.maxDepth} levels.`, 'too_deep');
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  const json = JSON.stringify(value);
  if (Buffer.byteLength(json, 'utf8') > limits.maxBytes)
    throw badRequest(`${name} is larger than ${limits.maxBytes} bytes.`, 'too_large');
  return json;
}
