// Build configuration from the app config baked into the bundle (web and phone alike).
import Constants from 'expo-constants';
import type { BuildConfigPort } from './types';

interface ExpoConfigLike {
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

export function expoBuildConfig(): BuildConfigPort {
  return configFrom(Constants.expoConfig as ExpoConfigLike | null, typeof __DEV__ !== 'undefined' ? __DEV__ : false);
}
