// Build configuration from the app config baked into the bundle (web and phone alike).
import Constants from 'expo-constants';
import type { BuildConfigPort } from './types';
import { configFrom, type ExpoConfigLike } from './buildConfig';

export { configFrom };

export function expoBuildConfig(): BuildConfigPort {
  return configFrom(Constants.expoConfig as ExpoConfigLike | null, typeof __DEV__ !== 'undefined' ? __DEV__ : false);
}
