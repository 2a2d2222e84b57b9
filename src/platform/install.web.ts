// The browser's set of platform adapters, installed once before any screen runs.
// Tests that installed their own set first keep it.
import { installPorts, portsInstalled } from './ports';
import type { Ports } from './types';
import { systemClock } from './clock';
import { expoBuildConfig } from './config';
import { createFetchHttp } from './http';
import { createWebNetwork } from './network.web';
import { consoleLog } from './log';
import { createWebFileSystem } from './fileSystem.web';
import { createWebHaptics } from './haptics.web';
import { createWebKeyValue } from './keyValue.web';
import { createWebSecureStore } from './secureStore.web';
import { createWebSensors } from './sensors.web';
import { registerAssetWorker } from './assetCache/register.web';

export function webPorts(): Ports {
  return {
    fs: createWebFileSystem(),
    kv: createWebKeyValue(),
    secure: createWebSecureStore(),
    clock: systemClock,
    log: consoleLog,
    config: expoBuildConfig(),
    haptics: createWebHaptics(),
    sensors: createWebSensors(),
    http: createFetchHttp(),
    network: createWebNetwork(),
  };
}

export function installPlatformPorts(): void {
  if (!portsInstalled()) installPorts(webPorts());
}

// During the static export the pages are rendered in Node, where the browser's storage is
// missing; the adapters only touch it when called, so building them here is safe.
installPlatformPorts();
registerAssetWorker();
