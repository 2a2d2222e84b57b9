// File system for the phone on expo-file-system's file API (ranged reads and binary
// uploads live in its legacy module).
import * as FS from 'expo-file-system/legacy';
import type { FileInfo, FileSystemPort, UploadResponse } from './types';
import { DEFAULT_UPLOAD_TIMEOUT_MS, TimeoutError, abortError } from './timeouts';

function parentOf(uri: string): string | null {
  const i = uri.lastIndexOf('/');
  return i > 'file://'.length ? uri.slice(0, i + 1) : null;
}

export function createNativeFileSystem() {
  return {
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

    async uploadFile(
      url: string,
      fileUri: string,
      options: { headers: Record<string, string>; timeoutMs?: number; signal?: AbortSignal },
    ): Promise<UploadResponse> {
      if (options.signal?.aborted) throw abortError(options.signal.reason);
      const task = FS.createUploadTask(url, fileUri, {
        httpMethod: 'PUT',
        uploadType: FS.FileSystemUploadType.BINARY_CONTENT,
        headers: options.headers,
        sessionType: FS.FileSystemSessionType.FOREGROUND,
      });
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
}
