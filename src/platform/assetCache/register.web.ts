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

/**
 * Resolves once no newer service worker is still installing (waiting at most `timeoutMs`).
 * A page of a new build may start under the previous build's worker, whose cache would hand
 * it the previous frame worker and runtime; asking for an update first and letting the new
 * worker take over (it activates at once) keeps the files in step with the page.
 */
export async function assetWorkerSettled(timeoutMs = 3000): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const settle = async () => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    if (!reg) return;
    await reg.update().catch(() => undefined);
    const pending = reg.installing ?? reg.waiting;
    if (!pending) return;
    await new Promise<void>((resolve) => {
      const check = () => {
        if (pending.state === 'activated' || pending.state === 'redundant') resolve();
      };
      pending.addEventListener('statechange', check);
      check();
    });
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([settle().catch(() => undefined), new Promise<void>((r) => (timer = setTimeout(r, timeoutMs)))]);
  clearTimeout(timer);
}
