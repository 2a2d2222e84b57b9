// The browser's word on the connection: navigator.onLine and the window's online/offline events.
import type { NetworkPort } from './types';

type Win = {
  navigator?: { onLine?: boolean };
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
};

export function createWebNetwork(win: Win | undefined = globalThis as Win): NetworkPort {
  return {
    isOnline() {
      // Pages rendered at build time have no navigator: count them as online.
      return win?.navigator?.onLine !== false;
    },
    subscribe(listener) {
      if (!win?.addEventListener) return () => undefined;
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener?.('online', online);
        win.removeEventListener?.('offline', offline);
      };
    },
  };
}
