// This machine's own names: as a listening host, a URL's hostname (IPv6 in brackets) or a Host
// header's name. Case is the caller's to fold where its input may vary.
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopbackName(name: string): boolean {
  return LOOPBACK_NAMES.has(name);
}
