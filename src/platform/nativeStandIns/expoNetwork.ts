// Stand-in for expo-network: a connection a test can take away and give back.
export interface NetworkState {
  type?: string;
  isConnected?: boolean;
  isInternetReachable?: boolean;
}

let state: NetworkState = { type: 'WIFI', isConnected: true, isInternetReachable: true };
const listeners = new Set<(s: NetworkState) => void>();

export async function getNetworkStateAsync(): Promise<NetworkState> {
  return { ...state };
}

export function addNetworkStateListener(listener: (s: NetworkState) => void): { remove(): void } {
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
}

/** Test side: the platform reports a new state to every listener. */
export function setNetworkState(next: NetworkState): void {
  state = { ...next };
  for (const l of [...listeners]) l({ ...state });
}
