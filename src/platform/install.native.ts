// The phone's set of platform adapters, installed once before any screen runs.
// Tests that installed their own set first keep it.
import { installPorts, portsInstalled } from './ports';
import type { Ports } from './types';
import { systemClock } from './clock';
import { expoBuildConfig } from './config';
import { createFetchHttp } from './http';
import { createNativeNetwork } from './network.native';
import { consoleLog } from './log';
import { createNativeFileSystem } from './fileSystem.native';
import { createNativeHaptics } from './haptics.native';
import { createNativeKeyValue } from './keyValue.native';
import { createNativeSecureStore } from './secureStore.native';
import { createNativeSensors } from './sensors.native';

/**
 * Every call runs the factories again and yields a new set; only systemClock and consoleLog are
 * passed as shared objects. Nothing is registered here.
 */
export function nativePorts(): Ports {
  return {
    fs: createNativeFileSystem(),
    kv: createNativeKeyValue(),
    secure: createNativeSecureStore(),
    clock: systemClock,
    log: consoleLog,
    config: expoBuildConfig(),
    haptics: createNativeHaptics(),
    sensors: createNativeSensors(),
    http: createFetchHttp(),
    network: createNativeNetwork(),
  };
}

export function installPlatformPorts(): void {
  // The set is built only after the check passes, so no native factory runs when ports are already
  // in place.
  if (!portsInstalled()) installPorts(nativePorts());
}

// Runs as a side effect of the first import, so a set meant to win must be installed before this
// module loads.
installPlatformPorts();
