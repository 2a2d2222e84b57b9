// Reading the build configuration out of an app config record.
import type { BuildConfigPort } from './types';

export interface ExpoConfigLike {
  version?: string;
  extra?: Record<string, unknown> | null;
}

/**
 * Both a non-string and a blank string give undefined, so "  " and 42 read as unset, while " x "
 * becomes "x".
 */
function textSetting(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/**
 * A null config still gives a full record: version '0.0.0', the settings undefined. An empty
 * version string is kept, since ?? replaces just null and undefined.
 */
export function configFrom(expoConfig: ExpoConfigLike | null | undefined, isDevelopment: boolean): BuildConfigPort {
  const extra = expoConfig?.extra;
  return {
    apiBaseUrl: textSetting(extra?.apiBaseUrl),
    appVersion: expoConfig?.version ?? '0.0.0',
    webBaseUrl: textSetting(extra?.webBaseUrl),
    familyAddress: textSetting(extra?.familyAddress),
    isDevelopment,
  } satisfies BuildConfigPort;
}
