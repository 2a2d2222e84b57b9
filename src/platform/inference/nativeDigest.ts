// SHA-256 of a file on the phone: the file API's native digest streams the file through the
// platform's own hash, so a model's bytes never cross into JavaScript. A runtime without it
// falls back to reading the file and hashing it in plain script.
import { File } from 'expo-file-system';
import { sha256Hex } from './sha256';

export type FileDigestRoute = 'native' | 'script';

export async function fileSha256(
  uri: string,
  route: FileDigestRoute = nativeDigestAvailable() ? 'native' : 'script',
): Promise<string> {
  const file = new File(uri);
  if (!file.exists) throw new Error(`File not found: ${uri}`);
  if (route === 'native') return (await file.digest('SHA-256')).toLowerCase();
  return sha256Hex(await file.bytes());
}

export function nativeDigestAvailable(): boolean {
  return typeof File === 'function' && typeof (File.prototype as { digest?: unknown }).digest === 'function';
}
