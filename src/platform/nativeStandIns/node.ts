// Lets plain Node (benchmarks, tools) load the phone's adapters: the native packages they import
// resolve to the stand-ins in this folder. Call before requiring a phone adapter.
import Module from 'node:module';
import * as path from 'node:path';

const STAND_INS: Record<string, string> = {
  'expo-file-system': 'expoFileSystem.ts',
  'expo-file-system/legacy': 'expoFileSystemLegacy.ts',
  'expo/fetch': 'expoFetch.ts',
  'expo-asset': 'expoAsset.ts',
  'expo-secure-store': 'expoSecureStore.ts',
  'expo-sensors': 'expoSensors.ts',
  'expo-haptics': 'expoHaptics.ts',
  'react-native-fast-tflite': 'fastTflite.ts',
  'react-native-worklets': 'worklets.ts',
};

type Resolve = (request: string, ...rest: unknown[]) => string;
let installed = false;

export function resolvePhoneModulesToStandIns(): void {
  if (installed) return;
  installed = true;
  const m = Module as unknown as { _resolveFilename: Resolve };
  const original = m._resolveFilename;
  m._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
    const file = STAND_INS[request];
    return file ? path.join(__dirname, file) : original.call(this, request, ...rest);
  } as Resolve;
}
