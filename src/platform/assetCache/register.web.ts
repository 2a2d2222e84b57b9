// Registers the service worker that caches the inference runtime and models (assetWorker.web.ts).
// It is registered after the page has loaded, so it never competes with the first screen; it
// fetches nothing itself until the camera tab asks for a file.
export const ASSET_WORKER_URL = '/sw.js';

export function registerAssetWorker(): void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // The development server has no worker script; only exported builds carry one.
  if (process.env.NODE_ENV !== 'production') return;
  const register = () => {
    navigator.serviceWorker.register(ASSET_WORKER_URL, { scope: '/' }).catch(() => {
      // Without it the files still load from the network on every visit.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
