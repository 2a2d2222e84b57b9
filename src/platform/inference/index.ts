// The installed inference port. The app installs the adapter of its platform at start-up
// (the phone's in native code paths, the frame worker's inside the browser worker); tests
// install the Node adapter. Callers look it up when they load models.
import type { InferencePort } from './types';

export * from './types';
export { PACKAGED_MODELS, MODEL_NAMES, packagedModel, verifyModelBytes } from './models';

let installed: InferencePort | null = null;

export function installInferencePort(port: InferencePort): void {
  installed = port;
}

export function inferencePort(): InferencePort {
  if (!installed) throw new Error('No inference port is installed');
  return installed;
}

export function inferencePortInstalled(): boolean {
  return installed !== null;
}
