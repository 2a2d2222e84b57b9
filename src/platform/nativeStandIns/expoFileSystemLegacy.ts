// Stand-in for expo-file-system's legacy module (the phone's ranged base64 reads, base64
// writes and upload tasks), on a temp folder and Node's HTTP client. Written from what the
// app's phone adapter calls; `legacyCalls` lets tests see which calls a road made.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { cacheDirectoryUri, documentDirectoryUri, pathOfUri } from './disk';
import { nodeRequest } from './nodeHttp';

export const EncodingType = { UTF8: 'utf8', Base64: 'base64' } as const;
export const FileSystemUploadType = { BINARY_CONTENT: 0, MULTIPART: 1 } as const;
export const FileSystemSessionType = { BACKGROUND: 0, FOREGROUND: 1 } as const;

/**
 * Both folder URIs are read once, when this module loads, and keep that value afterwards.
 */
export const documentDirectory: string | null = documentDirectoryUri();
export const cacheDirectory: string | null = cacheDirectoryUri();

/** Each call, as "name uri [details]". */
export const legacyCalls: string[] = [];

export async function getInfoAsync(uri: string) {
  legacyCalls.push(`getInfoAsync ${uri}`);
  try {
    // Times come from Node in milliseconds and are answered in seconds, so 1500 becomes 1.5.
    // Folders report size 0.
    const st = fs.statSync(pathOfUri(uri));
    return {
      exists: true,
      uri,
      isDirectory: st.isDirectory(),
      size: st.isDirectory() ? 0 : st.size,
      modificationTime: st.mtimeMs / 1000,
    };
  } catch (e) {
    // Only a missing entry is an ordinary answer. Other errors, such as a refused permission, are
    // rethrown so they are not mistaken for absence.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, uri, isDirectory: false };
    throw e;
  }
}

export async function readAsStringAsync(
  uri: string,
  options: { encoding?: string; position?: number; length?: number } = {},
): Promise<string> {
  const encoding = options.encoding ?? EncodingType.UTF8;
  legacyCalls.push(`readAsStringAsync ${uri} ${encoding} ${options.position ?? 0}+${options.length ?? 'all'}`);
  const file = pathOfUri(uri);
  if (encoding !== EncodingType.Base64) {
    // A byte range could cut a UTF-8 character in half, so text is read whole and a range is
    // refused even when it starts at 0.
    if (options.position !== undefined || options.length !== undefined)
      throw new Error('position and length need the base64 encoding');
    return fs.readFileSync(file, 'utf8');
  }
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const start = options.position ?? 0;
    // Limits the range to what the file holds. With 10 bytes, position 8 and length 4 give min(4,
    // 2) = 2; position 12 gives max(0, -2) = 0 and so an empty string. The buffer therefore never
    // carries padding zeros into the base64 text.
    const length = Math.max(0, Math.min(options.length ?? size, size - start));
    const buf = Buffer.alloc(length);
    fs.readSync(fd, buf, 0, length, start);
    return buf.toString('base64');
  } finally {
    // Runs after a failed read too, so the descriptor does not stay open.
    fs.closeSync(fd);
  }
}

export async function writeAsStringAsync(
  uri: string,
  contents: string,
  options: { encoding?: string } = {},
): Promise<void> {
  const encoding = options.encoding ?? EncodingType.UTF8;
  legacyCalls.push(`writeAsStringAsync ${uri} ${encoding} ${contents.length} chars`);
  const file = pathOfUri(uri);
  // The parent folder is not created here; callers have to make it first.
  if (!fs.existsSync(path.dirname(file))) throw new Error(`Directory for '${uri}' doesn't exist`);
  // Base64 text is decoded, so the file holds the raw bytes: "AAEC" writes the three bytes 0, 1
  // and 2. Any other encoding writes the string as UTF-8. Existing contents are replaced.
  fs.writeFileSync(file, encoding === EncodingType.Base64 ? Buffer.from(contents, 'base64') : contents);
}

export async function deleteAsync(uri: string, options: { idempotent?: boolean } = {}): Promise<void> {
  legacyCalls.push(`deleteAsync ${uri}`);
  const file = pathOfUri(uri);
  if (!fs.existsSync(file)) {
    // With `idempotent` a missing entry counts as already deleted; without it the call rejects.
    if (options.idempotent) return;
    throw new Error(`File '${uri}' could not be deleted because it could not be found`);
  }
  fs.rmSync(file, { recursive: true, force: true });
}

export async function makeDirectoryAsync(uri: string, options: { intermediates?: boolean } = {}): Promise<void> {
  legacyCalls.push(`makeDirectoryAsync ${uri}`);
  const dir = pathOfUri(uri);
  if (fs.existsSync(dir)) {
    // `intermediates` does two things: it accepts a path that already exists, and further down it
    // lets missing parents be made.
    if (options.intermediates) return;
    throw new Error(`Directory '${uri}' already exists`);
  }
  fs.mkdirSync(dir, { recursive: options.intermediates === true });
}

/** Names of the folder's entries, as the phone lists them (no order promised). */
export async function readDirectoryAsync(uri: string): Promise<string[]> {
  legacyCalls.push(`readDirectoryAsync ${uri}`);
  return fs.readdirSync(pathOfUri(uri));
}

interface UploadOptions {
  httpMethod?: string;
  uploadType?: number;
  headers?: Record<string, string>;
  sessionType?: number;
}

/** The whole file as the request body, streamed from disk, as the phone's upload task sends it. */
export function createUploadTask(url: string, fileUri: string, options: UploadOptions = {}) {
  // The controller belongs to the task, not to one upload, so a task cancelled before
  // `uploadAsync` is called sends nothing and resolves to undefined.
  const controller = new AbortController();
  let cancelled = false;
  return {
    async uploadAsync(): Promise<{ status: number; headers: Record<string, string>; body: string } | undefined> {
      // Leaving out the upload type means binary content; multipart is refused before the file is
      // touched.
      if ((options.uploadType ?? FileSystemUploadType.BINARY_CONTENT) !== FileSystemUploadType.BINARY_CONTENT) {
        throw new Error('only binary uploads are stood in for');
      }
      const file = pathOfUri(fileUri);
      // A stream does not know its total length, so the size is taken first and passed on to
      // become the content-length header. The file must not change size while it is being sent.
      const size = fs.statSync(file).size;
      legacyCalls.push(`uploadAsync ${fileUri} ${size} bytes`);
      const stream = fs.createReadStream(file, { highWaterMark: 64 * 1024 });
      try {
        // The `await` matters: returning the bare promise would run the `finally` block at once,
        // destroying the stream in mid-upload, and would let a rejection bypass the `catch`.
        return await nodeRequest(
          options.httpMethod ?? 'POST',
          url,
          options.headers ?? {},
          stream,
          size,
          controller.signal,
        );
      } catch (e) {
        // A cancelled task ends without a result, as the phone's does.
        if (cancelled) return undefined;
        throw e;
      } finally {
        // Releases the file on every way out; an aborted request would otherwise leave the stream
        // open partway through.
        stream.destroy();
      }
    },
    async cancelAsync(): Promise<void> {
      // Set before the abort, so the `catch` in `uploadAsync` already sees it when the rejection
      // arrives and can tell a cancel from a network failure.
      cancelled = true;
      controller.abort();
    },
  };
}
