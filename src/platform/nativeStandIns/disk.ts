// The phone's storage as the stand-ins for its native modules see it: a temp folder holding
// the app's document and cache folders, addressed by "file://" URIs as on the phone. Anything
// else given as a file location is refused, as the phone's file APIs refuse it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

let root: string | null = null;

export function phoneRoot(): string {
  if (!root) {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'wrenly-phone-'));
    fs.mkdirSync(path.join(root, 'documents'));
    fs.mkdirSync(path.join(root, 'cache'));
  }
  return root;
}

export function documentDirectoryUri(): string {
  return pathToFileURL(path.join(phoneRoot(), 'documents')).href + '/';
}

export function cacheDirectoryUri(): string {
  return pathToFileURL(path.join(phoneRoot(), 'cache')).href + '/';
}

/** The local path behind a "file://" URI; throws for anything that is not one. */
export function pathOfUri(uri: string): string {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) {
    throw new Error(`Not a file URI: ${String(uri)}`);
  }
  return fileURLToPath(uri);
}

export function uriOfPath(p: string): string {
  return pathToFileURL(p).href;
}

/** Removes the folder and starts a fresh one on next use. */
export function removePhoneRoot(): void {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
}
