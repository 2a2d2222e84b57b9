// On the phone the inference port needs no set-up: the packaged files and the native runtime.
import { createNativeInferencePort } from './native';
import type { InferencePort } from './types';

export function createDefaultInferencePort(): InferencePort | null {
  return createNativeInferencePort();
}
