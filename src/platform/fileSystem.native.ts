// File system for the phone on expo-file-system. Whole-file uploads, base64 reads and writes
// use its legacy module; a part of a clip goes up straight from the clip: its byte range is read
// through a file handle at an offset and sent as bytes by the native fetch, so no part is ever
// copied through base64 text into a staged file. Where the runtime lacks file handles, the
// port offers no ranged upload and parts take the staged road.
import { File, FileMode } from 'expo-file-system';
import * as FS from 'expo-file-system/legacy';
import { fetch as nativeFetch } from 'expo/fetch';
import { asNetworkFailure } from './networkError';
import type { FileInfo, FileSystemPort, FileUploadOptions, UploadResponse } from './types';
import { DEFAULT_UPLOAD_TIMEOUT_MS, TimeoutError, abortError, withDeadline } from './timeouts';

function parentOf(uri: string): string | null {
  const i = uri.lastIndexOf('/');
  return i > 'file://'.length ? uri.slice(0, i + 1) : null;
}

/** Whether this runtime can read a byte range of a file through a handle. */
export function canReadRanges(): boolean {
  return typeof File === 'function' && typeof File.prototype?.open === 'function' && typeof nativeFetch === 'function';
}

type RangeOptions = {
  start: number;
  end: number;
  headers: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
};

/** PUT of the bytes [start, end) of a file: one read at the offset, sent as bytes. */
export async function uploadFileRange(url: string, fileUri: string, options: RangeOptions): Promise<UploadResponse> {
  const { start, end } = options;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end <= start) {
    throw new Error(`Bad byte range ${start}..${end}`);
  }
  if (options.signal?.aborted) throw abortError(options.signal.reason);
  const file = new File(fileUri);
  if (!file.exists) throw new Error(`File not found: ${fileUri}`);
  const size = file.size;
  if (end > size) throw new Error(`Bad byte range ${start}..${end} of a ${size}-byte file`);
  const handle = file.open(FileMode.ReadOnly);
  let body: Uint8Array<ArrayBuffer>;
  try {
    handle.offset = start;
    body = await handle.readBytes(end - start);
  } finally {
    handle.close();
  }
  if (body.byteLength !== end - start) {
    throw new Error(`Read ${body.byteLength} of ${end - start} bytes at ${start} of ${fileUri}`);
  }
  return withDeadline(options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS, options.signal, 'Upload', async (signal) => {
    // Only the caller's headers: a signed upload URL must not receive anything else.
    const res = await nativeFetch(url, { method: 'PUT', headers: options.headers, body, signal }).catch(
      (e: unknown) => {
        throw asNetworkFailure(e);
      },
    );
    const headers: Record<string, string> = {};
    res.headers.forEach((value: string, key: string) => {
      headers[key.toLowerCase()] = value;
    });
    return { status: res.status, headers, body: await res.text() };
  });
}

export function createNativeFileSystem(): FileSystemPort {
  const port = {
    documentDirectory: FS.documentDirectory,
    cacheDirectory: FS.cacheDirectory,

    async getInfo(uri: string): Promise<FileInfo> {
      // A missing file is an answer; a failing query is passed on, so that it is not taken for one.
      const info = await FS.getInfoAsync(uri);
      if (!info.exists || info.isDirectory) return { exists: false, size: 0 };
      return { exists: true, size: info.size ?? 0 };
    },

    async readBase64(uri: string, position: number, length: number): Promise<string> {
      if (!Number.isInteger(position) || !Number.isInteger(length) || position < 0 || length < 0) {
        throw new Error(`Bad byte range ${position}+${length}`);
      }
      if (length === 0) return '';
      return FS.readAsStringAsync(uri, { encoding: FS.EncodingType.Base64, position, length });
    },

    async writeBase64(uri: string, base64: string): Promise<void> {
      const parent = parentOf(uri);
      if (parent) await FS.makeDirectoryAsync(parent, { intermediates: true }).catch(() => undefined);
      await FS.writeAsStringAsync(uri, base64, { encoding: FS.EncodingType.Base64 });
    },

    async deleteFile(uri: string): Promise<void> {
      await FS.deleteAsync(uri, { idempotent: true });
    },

    async listFiles(dirUri: string): Promise<string[]> {
      const dir = dirUri.endsWith('/') ? dirUri : `${dirUri}/`;
      const folder = await FS.getInfoAsync(dir);
      if (!folder.exists || !folder.isDirectory) return [];
      const files: string[] = [];
      for (const name of await FS.readDirectoryAsync(dir)) {
        const uri = dir + encodeURIComponent(name);
        const info = await FS.getInfoAsync(uri);
        if (info.exists && !info.isDirectory) files.push(uri);
      }
      return files;
    },

    async uploadFile(url: string, fileUri: string, options: FileUploadOptions): Promise<UploadResponse> {
      if (options.signal?.aborted) throw abortError(options.signal.reason);
      const onProgress = options.onProgress;
      const task = FS.createUploadTask(
        url,
        fileUri,
        {
          httpMethod: 'PUT',
          uploadType: FS.FileSystemUploadType.BINARY_CONTENT,
          headers: options.headers,
          sessionType: FS.FileSystemSessionType.FOREGROUND,
        },
        onProgress ? (p: FS.UploadProgressData) => onProgress(p.totalBytesSent, p.totalBytesExpectedToSend) : undefined,
      );
      const timeoutMs = options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
      let stopped: Error | null = null;
      const stop = (e: Error) => {
        stopped ??= e;
        void task.cancelAsync().catch(() => undefined);
      };
      const timer = setTimeout(() => stop(new TimeoutError(timeoutMs, 'Upload')), timeoutMs);
      const onAbort = () => stop(abortError(options.signal?.reason));
      options.signal?.addEventListener('abort', onAbort, { once: true });
      try {
        const res = await task.uploadAsync();
        if (stopped) throw stopped;
        if (!res) throw new Error('Upload was cancelled');
        return { status: res.status, headers: res.headers ?? {}, body: res.body ?? '' };
      } catch (e) {
        throw stopped ?? e;
      } finally {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
      }
    },
  } satisfies FileSystemPort;
  return canReadRanges() ? { ...port, uploadFileRange } : port;
}
