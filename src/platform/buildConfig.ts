// Reading the build configuration out of an app config record.
import type { BuildConfigPort } from './types';

export interface ExpoConfigLike {
  version?: string;
  extra?: Record<string, unknown> | null;
}

export function configFrom(expoConfig: ExpoConfigLike | null | undefined, isDevelopment: boolean): BuildConfigPort {
  const raw = expoConfig?.extra?.apiBaseUrl;
  const apiBaseUrl = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : undefined;
  return {
    apiBaseUrl,
    appVersion: expoConfig?.version ?? '0.0.0',
    isDevelopment,
  } satisfies BuildConfigPort;
}
