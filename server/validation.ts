// Requests are checked against the contract's JSON schemas before a handler runs; a value that
// fails gets the refusal its schema names, in the service's own error shape.
import type { FastifyRequest } from 'fastify';
import type { Refusal } from '../src/service/contract';
import { ApiError } from './errors';

/**
 * Ajv as the routes need it: no type coercion (a "5" is not a size), every error collected so
 * the first in the schema's own order can be answered, and `refusal` known as a keyword.
 */
export const AJV_OPTIONS = {
  customOptions: { coerceTypes: false, allErrors: true, keywords: ['refusal'] },
};

type SchemaNode = {
  refusal?: Refusal;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  [key: string]: unknown;
};

export type AjvError = {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  message?: string;
};

const decode = (segment: string) => segment.replace(/~1/g, '/').replace(/~0/g, '~');

/**
 * Walks one error's schema path, keeping the deepest refusal on it and a key that orders errors
 * the way the schema declares its fields (so the first field a person fills in is answered first).
 */
function place(root: SchemaNode, error: AjvError): { found?: Refusal; order: number[] } {
  const segments = error.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean).map(decode);
  const instance = error.instancePath.split('/').filter(Boolean).map(decode);
  let node: SchemaNode | undefined = root;
  let found = root.refusal;
  const order: number[] = [];
  let at = 0;
  // The last segment is the failing keyword itself.
  for (let i = 0; i < segments.length - 1 && node; i++) {
    const segment = segments[i]!;
    if (segment === 'properties' && node.properties) {
      const name = segments[++i]!;
      order.push(Object.keys(node.properties).indexOf(name));
      node = node.properties[name];
      at += 1;
    } else if (segment === 'items' && node.items) {
      order.push(Number(instance[at] ?? 0));
      node = node.items;
      at += 1;
    } else {
      node = (node as Record<string, unknown>)[segment] as SchemaNode | undefined;
    }
    if (node?.refusal) found = node.refusal;
  }
  if (error.keyword === 'required' && node?.properties) {
    const missing = String(error.params.missingProperty);
    order.push(Object.keys(node.properties).indexOf(missing));
    const property = node.properties[missing];
    if (property?.refusal) found = property.refusal;
  }
  return { found, order };
}

function before(a: number[], b: number[]): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return a.length < b.length;
}

const PARTS: Record<string, 'body' | 'params' | 'querystring' | 'headers'> = {
  body: 'body',
  params: 'params',
  querystring: 'querystring',
  headers: 'headers',
};

/** The refusal for a request that failed its route's schema. */
export function refusalFor(
  request: FastifyRequest,
  errors: AjvError[],
  context: string | undefined,
  fallback: string,
): ApiError {
  const schemas = (request.routeOptions.schema ?? {}) as Record<string, SchemaNode | undefined>;
  const root = schemas[PARTS[context ?? 'body'] ?? 'body'] ?? (context === 'querystring' ? schemas.query : undefined);
  return refusalIn(root, errors, fallback);
}

/** The refusal for a value that failed `root` (a schema checked away from any route, e.g. in a worker). */
export function refusalIn(root: object | undefined, errors: AjvError[], fallback: string): ApiError {
  let best: { found?: Refusal; order: number[] } | undefined;
  if (root) {
    for (const error of errors) {
      const placed = place(root as SchemaNode, error);
      if (!best || before(placed.order, best.order)) best = placed;
    }
  }
  const r = best?.found;
  return r ? new ApiError(r.status, r.error, r.code) : new ApiError(400, fallback, 'bad_request');
}
