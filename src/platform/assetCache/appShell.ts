// The app shell the service worker keeps so the app opens without a connection: every page of
// the web build and the files they load (the JavaScript bundles, named by their content, and
// the few images and icons). Pages are asked of the network first, so a new build shows at
// once; only when the network cannot answer does the kept copy open, and the app then shows
// its own offline state. Bundles named by their content never change, so the kept copy is
// used as is.

export interface ShellManifest {
  /** Changes whenever any listed file changes. */
  readonly build: string;
  /** URL paths of the pages, e.g. "/index.html", "/tasks.html", "/(tabs)/profile.html". */
  readonly pages: readonly string[];
  /** URL paths of the files the pages load. */
  readonly files: readonly string[];
}

export const SHELL_CACHE_PREFIX = 'wrenly-shell-';

export function shellCacheName(manifest: ShellManifest): string {
  return `${SHELL_CACHE_PREFIX}${manifest.build}`;
}

/**
 * The page file that answers a navigation to `pathname` as the service resolves it, or
 * undefined for an address that is not one of the app's pages (the family page, the API).
 */
export function pageFor(manifest: ShellManifest, pathname: string): string | undefined {
  const rel = decodeSafely(pathname).replace(/\/+$/, '');
  const candidates = rel === '' ? ['/index.html'] : [rel, `${rel}.html`, `${rel}/index.html`];
  return candidates.find((c) => manifest.pages.includes(c));
}

function decodeSafely(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

/** Whether a same-origin GET is for one of the shell's files (not a page). */
export function isShellFile(manifest: ShellManifest, origin: string, method: string, url: string): boolean {
  if (method !== 'GET') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.origin === origin && u.search === '' && manifest.files.includes(u.pathname);
}

/** Every URL the shell keeps, for the worker to fetch when it is installed. */
export function shellUrls(manifest: ShellManifest, origin: string): string[] {
  return [...manifest.pages, ...manifest.files].map((p) => `${origin}${encodeURI(p)}`);
}
