// Whether the device is online, as a screen sees it: redraws when the connection comes or goes.
import { useSyncExternalStore } from 'react';
import { ports } from './ports';

const subscribe = (onChange: () => void) => ports().network.subscribe(onChange);
const snapshot = () => ports().network.isOnline();

export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => true);
}
