// The installed inference port. On the phone the native adapter installs itself on first use;
// the browser's frame worker and Node callers install theirs (or pass one explicitly).
// Callers look it up when they load models.
import type { InferencePort } from './types';

export * from './types';
export { PACKAGED_MODELS, MODEL_NAMES, packagedModel, verifyModelBytes } from './models';

let installed: InferencePort | null = null;

export function installInferencePort(port: InferencePort): void {
  installed = port;
}

/** The installed port; on the phone the native adapter is installed on first use. */
export function inferencePort(): InferencePort {
  if (!installed) {
    // Loaded lazily so that test renderers never pull in the native runtime unasked.
    const made = (require('./defaultPort') as typeof import('./defaultPort')).createDefaultInferencePort();
    if (!made) throw new Error('No inference port is installed');
    installed = made;
  }
  return installed;
}

export function inferencePortInstalled(): boolean {
  return installed !== null;
}
