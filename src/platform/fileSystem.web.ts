// File system for the browser on the Origin Private File System. The app addresses files by
// "file:///…" URIs as on the phone; each path segment maps onto an OPFS folder, so
// "file:///cache/parts/3.bin" is the file "3.bin" in the folder "cache/parts".
import { NetworkError } from './networkError';
import type { FileInfo, FileSystemPort, FileUploadOptions, UploadResponse } from './types';
import { DEFAULT_UPLOAD_TIMEOUT_MS, abortError, withDeadline } from './timeouts';

export const WEB_DOCUMENT_DIRECTORY = 'file:///documents/';
export const WEB_CACHE_DIRECTORY = 'file:///cache/';

/** The OPFS path segments of a "file:///…" URI; throws for anything else. */
export function opfsSegments(uri: string): string[] {
  if (!uri.startsWith('file:///')) throw new Error(`Not a file URI: ${uri}`);
  const rest = uri.slice('file:///'.length).split(/[?#]/)[0];
  const segments = rest
    .split('/')
    .filter((s) => s !== '')
    .map((s) => decodeURIComponent(s));
  for (const s of segments) {
    // Keep every file inside the app's own folders.
    if (s === '.' || s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0')) {
      throw new Error(`Unsafe path in file URI: ${uri}`);
    }
  }
  if (segments.length === 0) throw new Error(`No file name in URI: ${uri}`);
  return segments;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function root(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no private file storage');
  }
  return navigator.storage.getDirectory();
}

async function folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

/** The OPFS handle of a file URI, or null when it (or a parent folder) is missing. */
export async function fileHandle(uri: string, create = false): Promise<FileSystemFileHandle | null> {
  const segments = opfsSegments(uri);
  try {
    const dir = await folder(segments.slice(0, -1), create);
    return await dir.getFileHandle(segments[segments.length - 1], { create });
  } catch (e) {
    if (!create && isNotFound(e)) return null;
    throw e;
  }
}

/** The file behind a URI, for web-only code that wants the Blob itself (uploads, playback). */
export async function fileOf(uri: string): Promise<File> {
  const h = await fileHandle(uri);
  if (!h) throw new Error(`File not found: ${uri}`);
  return h.getFile();
}

/** Writes a Blob (a recording, say) to a URI without going through base64. */
export async function writeBlob(uri: string, data: Blob | BufferSource): Promise<void> {
  const h = await fileHandle(uri, true);
  if (!h) throw new Error(`Cannot create ${uri}`);
  const w = await h.createWritable();
  try {
    await w.write(data);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return btoa(out);
}

export function base64ToBytes(b64: string): Uint8Array {
  const clean = b64.replace(/\s+/g, '');
  let bin: string;
  try {
    bin = atob(clean);
  } catch {
    throw new Error('Invalid base64 text');
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The answer's headers from XMLHttpRequest's header block, names in lower case. */
export function parseHeaderBlock(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i <= 0) continue;
    const name = line.slice(0, i).trim().toLowerCase();
    const value = line.slice(i + 1).trim();
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

// XMLHttpRequest rather than fetch: only it reports how much of a request body has gone out.
function put(url: string, body: Blob, options: FileUploadOptions): Promise<UploadResponse> {
  return withDeadline(
    options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS,
    options.signal,
    'Upload',
    (signal) =>
      new Promise<UploadResponse>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        const onAbort = () => xhr.abort();
        const done = () => signal.removeEventListener('abort', onAbort);
        xhr.open('PUT', url);
        // Only the caller's headers: a signed upload URL must not receive anything else.
        for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
        const onProgress = options.onProgress;
        if (onProgress) {
          xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : body.size);
        }
        xhr.onload = () => {
          done();
          resolve({
            status: xhr.status,
            headers: parseHeaderBlock(xhr.getAllResponseHeaders()),
            body: xhr.responseText ?? '',
          });
        };
        // The same failure as a fetch that got no answer, so a lost connection reads alike on every road.
        xhr.onerror = () => {
          done();
          reject(new NetworkError());
        };
        xhr.onabort = () => {
          done();
          reject(abortError(signal.reason));
        };
        if (signal.aborted) {
          reject(abortError(signal.reason));
          return;
        }
        signal.addEventListener('abort', onAbort, { once: true });
        xhr.send(body);
      }),
  );
}

export function createWebFileSystem() {
  return {
    documentDirectory: WEB_DOCUMENT_DIRECTORY,
    cacheDirectory: WEB_CACHE_DIRECTORY,

    async getInfo(uri: string): Promise<FileInfo> {
      // Only "not found" means missing (fileHandle answers null for it); other failures are passed on.
      const h = await fileHandle(uri);
      if (!h) return { exists: false, size: 0 };
      const f = await h.getFile();
      return { exists: true, size: f.size };
    },

    async readBase64(uri: string, position: number, length: number): Promise<string> {
      if (!Number.isInteger(position) || !Number.isInteger(length) || position < 0 || length < 0) {
        throw new Error(`Bad byte range ${position}+${length}`);
      }
      const f = await fileOf(uri);
      const slice = f.slice(position, Math.min(f.size, position + length));
      return bytesToBase64(new Uint8Array(await slice.arrayBuffer()));
    },

    async writeBase64(uri: string, base64: string): Promise<void> {
      await writeBlob(uri, base64ToBytes(base64) as BufferSource);
    },

    async deleteFile(uri: string): Promise<void> {
      const segments = opfsSegments(uri);
      try {
        const dir = await folder(segments.slice(0, -1), false);
        await dir.removeEntry(segments[segments.length - 1]);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },

    async listFiles(dirUri: string): Promise<string[]> {
      const base = dirUri.endsWith('/') ? dirUri : `${dirUri}/`;
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folder(opfsSegments(base), false);
      } catch (e) {
        if (isNotFound(e)) return [];
        throw e;
      }
      const files: string[] = [];
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'file') files.push(base + encodeURIComponent(name));
      }
      return files;
    },

    async uploadFile(url: string, fileUri: string, options: FileUploadOptions): Promise<UploadResponse> {
      return put(url, await fileOf(fileUri), options);
    },

    /** A part of a file goes up as a slice of it: no staged copy of the part is needed. */
    async uploadFileRange(
      url: string,
      fileUri: string,
      options: FileUploadOptions & { start: number; end: number },
    ): Promise<UploadResponse> {
      const { start, end } = options;
      const file = await fileOf(fileUri);
      if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end <= start || end > file.size) {
        throw new Error(`Bad byte range ${start}..${end} of a ${file.size}-byte file`);
      }
      return put(url, file.slice(start, end), options);
    },
  } satisfies FileSystemPort;
}
