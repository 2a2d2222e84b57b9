// Stand-in for expo-file-system's file API (File, FileHandle with offset reads, native digests,
// Paths) on a temp folder. Written from what the app's phone adapters call; `fileCalls` and
// `openHandleCount` let tests see how a road read a file and that it closed what it opened.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { cacheDirectoryUri, documentDirectoryUri, pathOfUri, uriOfPath } from './disk';

export enum FileMode {
  ReadOnly = 'r',
  ReadWrite = 'rw',
}

/** Each call, as "name uri [details]". */
export const fileCalls: string[] = [];
/**
 * Goes up only after a successful open and down once per handle, so zero means that each opened
 * handle was closed.
 */
let openHandles = 0;
export function openHandleCount(): number {
  return openHandles;
}

const DIGESTS: Record<string, string> = {
  MD5: 'md5',
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
};

type Part = string | File | Directory;

function joinUri(parts: Part[]): string {
  // A lone part is given back unchanged. With more parts only the first is converted from a URI to
  // a path; the rest are joined to it as path segments and the result becomes a URI again, so `new
  // File(Paths.cache, 'a.bin')` lands in the cache folder.
  if (parts.length === 0) throw new Error('A file needs a location');
  const [first, ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  if (rest.length === 0) return first;
  return uriOfPath(path.join(pathOfUri(first), ...rest));
}

export class FileHandle {
  private fd: number | null;
  private pos = 0;
  constructor(
    private readonly uri: string,
    file: string,
    mode: FileMode,
  ) {
    // Both modes need an existing file, since 'r+' does not create one. A failed open throws
    // before the count goes up, so it leaves nothing to close.
    this.fd = fs.openSync(file, mode === FileMode.ReadWrite ? 'r+' : 'r');
    openHandles++;
  }
  get offset(): number | null {
    return this.fd === null ? null : this.pos;
  }
  /**
   * Only moves the position for the next read and does not touch the file. A value past the end is
   * accepted, and the read after it then gives zero bytes.
   */
  set offset(v: number | null) {
    if (this.fd === null) throw new Error('The file handle is closed');
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw new Error(`Invalid offset ${String(v)}`);
    this.pos = v;
  }
  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }
  /**
   * Reads at the handle's own position and moves it by the bytes really read. In a 10-byte file at
   * offset 8, asking for 4 gives 2 bytes and leaves the offset at 10; the next read gives an empty
   * array, which is how a caller sees the end.
   */
  readBytesSync(length: number): Uint8Array<ArrayBuffer> {
    if (this.fd === null) throw new Error('The file handle is closed');
    if (!Number.isInteger(length) || length < 0) throw new Error(`Invalid length ${length}`);
    fileCalls.push(`readBytes ${this.uri} ${this.pos}+${length}`);
    const buf = new Uint8Array(length);
    const n = fs.readSync(this.fd, buf, 0, length, this.pos);
    this.pos += n;
    // `slice` copies, so after a short read the array's `buffer` is exactly n bytes long, without
    // the unused zeros at the end.
    return n === length ? buf : buf.slice(0, n);
  }
  async readBytes(length: number): Promise<Uint8Array<ArrayBuffer>> {
    return this.readBytesSync(length);
  }
  close(): void {
    // A second close does nothing; without this check the count would drop twice for one handle.
    if (this.fd === null) return;
    fs.closeSync(this.fd);
    this.fd = null;
    openHandles--;
  }
}

export class Directory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    const u = joinUri(parts);
    // Directory URIs end in a slash whichever way they were given, so a name can be appended to
    // them directly.
    this.uri = u.endsWith('/') ? u : `${u}/`;
  }
  get exists(): boolean {
    try {
      return fs.statSync(pathOfUri(this.uri)).isDirectory();
    } catch {
      return false;
    }
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    // Node's recursive mode both makes missing parents and accepts an existing folder, so either
    // option switches on both behaviours. With neither, an existing folder or a missing parent
    // throws.
    fs.mkdirSync(pathOfUri(this.uri), { recursive: options.intermediates === true || options.idempotent === true });
  }
}

export class File {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = joinUri(parts);
  }
  private get localPath(): string {
    return pathOfUri(this.uri);
  }
  get exists(): boolean {
    try {
      // A folder at this path counts as not existing, because only a regular file gives true.
      return fs.statSync(this.localPath).isFile();
    } catch {
      return false;
    }
  }
  get size(): number {
    try {
      return fs.statSync(this.localPath).size;
    } catch {
      // A missing file also reports 0, so callers need `exists` to tell it from an empty one.
      return 0;
    }
  }
  get name(): string {
    return path.basename(this.localPath);
  }
  open(mode: FileMode = FileMode.ReadOnly): FileHandle {
    fileCalls.push(`open ${this.uri}`);
    return new FileHandle(this.uri, this.localPath, mode);
  }
  bytesSync(): Uint8Array<ArrayBuffer> {
    fileCalls.push(`bytes ${this.uri}`);
    // Copies Node's Buffer into an array whose buffer holds just the file's bytes. `arrayBuffer`
    // hands out that buffer directly and depends on the exact length.
    return new Uint8Array(fs.readFileSync(this.localPath));
  }
  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return this.bytesSync();
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    return this.bytesSync().buffer;
  }
  async text(): Promise<string> {
    return fs.readFileSync(this.localPath, 'utf8');
  }
  /** Lower-case hex, hashed natively while streaming the file (never loaded whole). */
  async digest(algorithm: string): Promise<string> {
    fileCalls.push(`digest ${this.uri} ${algorithm}`);
    // Names must match the table exactly: 'SHA-256' works, 'sha256' is refused. The call is
    // already in `fileCalls` by then.
    const alg = DIGESTS[algorithm];
    if (!alg) throw new Error(`Unsupported digest algorithm: '${algorithm}'.`);
    const hash = createHash(alg);
    await new Promise<void>((resolve, reject) => {
      // Reads in pieces of up to 1 << 20 = 1,048,576 bytes. A read error rejects the promise, so
      // no digest of a partly read file is returned.
      fs.createReadStream(this.localPath, { highWaterMark: 1 << 20 })
        .on('data', (c) => hash.update(c))
        .on('error', reject)
        .on('end', () => resolve());
    });
    return hash.digest('hex');
  }
  write(content: string | Uint8Array): void {
    fs.writeFileSync(this.localPath, content);
  }
  create(): void {
    // The 'wx' flag makes this throw when the file already exists, instead of emptying it.
    fs.writeFileSync(this.localPath, '', { flag: 'wx' });
  }
  delete(): void {
    fs.rmSync(this.localPath);
  }
  copy(to: File | Directory): void {
    // Copying to a folder keeps this file's name; copying to a `File` uses that file's exact path.
    // An existing target is overwritten.
    const dest = to instanceof Directory ? path.join(pathOfUri(to.uri), this.name) : pathOfUri(to.uri);
    fs.copyFileSync(this.localPath, dest);
  }
}

export const Paths = {
  // A getter, so the folder is asked for at each use and not fixed when the module loads.
  get document(): Directory {
    return new Directory(documentDirectoryUri());
  },
  get cache(): Directory {
    return new Directory(cacheDirectoryUri());
  },
};
