// Elsewhere a port must be installed: the browser's frame worker makes its own (web.ts) and
// Node callers choose theirs (node.ts), so nothing is assumed here.
import type { InferencePort } from './types';

export function createDefaultInferencePort(): InferencePort | null {
  return null;
}
