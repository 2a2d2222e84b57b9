// The phone's word on the connection, from expo-network. Its state arrives asynchronously, so
// the adapter keeps the last one it heard (online until told otherwise).
import * as Network from 'expo-network';
import type { NetworkPort } from './types';

/** Offline only when the platform says so outright: an unknown reachability is not a lost connection. */
export function onlineOf(
  state: { isConnected?: boolean; isInternetReachable?: boolean | null } | null | undefined,
): boolean {
  return state?.isConnected !== false && state?.isInternetReachable !== false;
}

export function createNativeNetwork(): NetworkPort {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  const update = (next: boolean) => {
    if (next === online) return;
    online = next;
    for (const l of [...listeners]) l(next);
  };
  Network.addNetworkStateListener((e) => update(onlineOf(e)));
  void Network.getNetworkStateAsync().then(
    (s) => update(onlineOf(s)),
    () => undefined,
  );
  return {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
