import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  promises as fsp,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MAX_CLIP_BYTES, MAX_UPLOAD_PARTS } from '../src/service/contract';
import { storageFull } from './errors';
import { ID_PATTERN, newId } from './security';

export const MiB = 1024 * 1024;
export const MIN_PART_BYTES = 5 * MiB;
export const MAX_OBJECT_BYTES = MAX_CLIP_BYTES;
export const MAX_PARTS = MAX_UPLOAD_PARTS;

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The body is larger than the ${limit} bytes allowed.`);
  }
}

export class ClientGoneError extends Error {
  constructor() {
    super('The client went away before the body was complete.');
  }
}

/** A part file no longer holds what was stored for it. */
export class PartLostError extends Error {
  constructor(readonly partNumber: number) {
    super(`Part ${partNumber} was lost on the service.`);
  }
}

/** Flushes a folder, so the names made in it survive a crash. */
async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export type Received = { size: number; md5: string; sha256: string };

function checkedId(uploadId: string): string {
  // Every file name comes from an id this service generated; nothing the client wrote.
  if (!ID_PATTERN.test(uploadId)) throw new Error(`not an upload id: ${uploadId}`);
  return uploadId;
}

/** Stored objects, multipart parts and half-written files, all inside the data folder. */
/**
 * Bytes left free on the data folder's disk for the database and everything else: an upload or
 * a submission that would leave less is refused as "storage full" before anything is written.
 */
export const DEFAULT_MIN_FREE_BYTES = 64 * 1024 * 1024;

/** A check that throws 507 "storage full" when `bytes` more would leave less than `minFreeBytes` free in `dir`. */
export function diskRoom(dir: string, minFreeBytes: number): (bytes: number) => Promise<void> {
  return async (bytes) => {
    const fs = await fsp.statfs(dir);
    if (fs.bavail * fs.bsize - bytes < minFreeBytes) throw storageFull();
  };
}

export class ObjectStore {
  readonly objectsDir: string;
  readonly partsDir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.objectsDir = path.join(dataDir, 'objects');
    this.partsDir = path.join(dataDir, 'parts');
    this.tmpDir = path.join(dataDir, 'tmp');
    for (const dir of [this.objectsDir, this.partsDir, this.tmpDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Half-written files of an earlier run are useless.
    for (const name of readdirSync(this.tmpDir)) rmSync(path.join(this.tmpDir, name), { force: true });
  }

  objectFile(uploadId: string): string {
    return path.join(this.objectsDir, `${checkedId(uploadId)}.mp4`);
  }

  partDir(uploadId: string): string {
    return path.join(this.partsDir, checkedId(uploadId));
  }

  partFile(uploadId: string, partNumber: number): string {
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PARTS)
      throw new Error(`bad part number ${partNumber}`);
    return path.join(this.partDir(uploadId), `${partNumber}.part`);
  }

  private tmpFile(): string {
    return path.join(this.tmpDir, `${newId()}.tmp`);
  }

  /**
   * Streams a request body to a temporary file with back-pressure, hashing as it goes and
   * stopping as soon as it passes maxBytes. The caller moves the file into place.
   */
  receive(req: IncomingMessage, maxBytes: number, options: { sha256: boolean }): Promise<Received & { file: string }> {
    const file = this.tmpFile();
    return new Promise((resolve, reject) => {
      // flush: the bytes are on disk before the caller records them as stored.
      const out = createWriteStream(file, { flags: 'wx', mode: 0o600, highWaterMark: MiB, flush: true });
      const md5 = createHash('md5');
      // Parts only need their ETag; the joined object is hashed when it is assembled.
      const sha = options.sha256 ? createHash('sha256') : null;
      let size = 0;
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        req.off('data', onData);
        // A body paused for back-pressure would wait forever for a file that is gone: the
        // rest is read and dropped, so the answer reaches the client.
        if (!(error instanceof BodyTooLargeError) && !(error instanceof ClientGoneError)) req.resume();
        out.destroy();
        fsp.rm(file, { force: true }).catch(() => undefined);
        reject(error);
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          fail(new BodyTooLargeError(maxBytes));
          return;
        }
        md5.update(chunk);
        sha?.update(chunk);
        if (!out.write(chunk)) {
          req.pause();
          out.once('drain', () => req.resume());
        }
      };
      req.on('data', onData);
      req.once('end', () => {
        if (settled) return;
        out.end();
      });
      if (req.readableEnded) out.end();
      req.once('close', () => {
        if (!req.complete) fail(new ClientGoneError());
      });
      req.once('error', (error) => fail(error));
      out.once('error', (error) => fail(error));
      out.once('close', () => {
        if (settled) return;
        settled = true;
        resolve({ file, size, md5: md5.digest('hex'), sha256: sha ? sha.digest('hex') : '' });
      });
    });
  }

  /**
   * Moves a received (already flushed) file into place; the rename is atomic, so readers never
   * see half a file. The name is durable once `syncObjects` has run.
   */
  placeObject(tmp: string, uploadId: string): void {
    renameSync(tmp, this.objectFile(uploadId));
  }

  /** Flushes the objects folder, so the names placed in it survive a crash. */
  syncObjects(): Promise<void> {
    return syncDir(this.objectsDir);
  }

  placePart(tmp: string, uploadId: string, partNumber: number): void {
    mkdirSync(this.partDir(uploadId), { recursive: true, mode: 0o700 });
    renameSync(tmp, this.partFile(uploadId, partNumber));
  }

  syncParts(uploadId: string): Promise<void> {
    return syncDir(this.partDir(uploadId));
  }

  /**
   * Joins the parts in the order given into the upload's object, hashing the result. Each
   * part file must still have the size recorded for it; a part lost or cut short (a crash, a
   * full disk) fails the join instead of making a shorter object.
   */
  async assemble(
    uploadId: string,
    parts: { partNumber: number; size: number }[],
  ): Promise<{ size: number; sha256: string }> {
    const files = parts.map((p) => ({ ...p, file: this.partFile(uploadId, p.partNumber) }));
    for (const p of files) {
      const size = await fsp.stat(p.file).then(
        (st) => st.size,
        () => -1,
      );
      if (size !== p.size) throw new PartLostError(p.partNumber);
    }
    const tmp = this.tmpFile();
    const sha = createHash('sha256');
    let size = 0;
    try {
      await pipeline(
        async function* () {
          for (const { file } of files) {
            for await (const chunk of createReadStream(file, { highWaterMark: MiB })) {
              sha.update(chunk as Buffer);
              size += (chunk as Buffer).length;
              yield chunk as Buffer;
            }
          }
        },
        createWriteStream(tmp, { flags: 'wx', mode: 0o600, highWaterMark: MiB, flush: true }),
      );
      this.placeObject(tmp, uploadId);
      await this.syncObjects();
    } catch (error) {
      await fsp.rm(tmp, { force: true });
      throw error;
    }
    return { size, sha256: sha.digest('hex') };
  }

  /** Names of stored objects and multipart folders, by upload id (anything else is left alone). */
  storedIds(): { objects: string[]; partDirs: string[] } {
    const ids = (dir: string, suffix: string) =>
      readdirSync(dir)
        .filter((n) => n.endsWith(suffix) && ID_PATTERN.test(n.slice(0, n.length - suffix.length)))
        .map((n) => n.slice(0, n.length - suffix.length));
    return { objects: ids(this.objectsDir, '.mp4'), partDirs: ids(this.partsDir, '') };
  }

  async removeTmp(file: string): Promise<void> {
    if (path.dirname(file) === this.tmpDir) await fsp.rm(file, { force: true });
  }

  async removeParts(uploadId: string): Promise<void> {
    await fsp.rm(this.partDir(uploadId), { recursive: true, force: true });
  }

  async removeObject(uploadId: string): Promise<void> {
    await fsp.rm(this.objectFile(uploadId), { force: true });
  }

  async sha256Of(uploadId: string): Promise<{ size: number; sha256: string } | null> {
    const sha = createHash('sha256');
    let size = 0;
    try {
      for await (const chunk of createReadStream(this.objectFile(uploadId), { highWaterMark: MiB })) {
        sha.update(chunk as Buffer);
        size += (chunk as Buffer).length;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return { size, sha256: sha.digest('hex') };
  }

  /** The first bytes of an object, to tell an MP4 from anything else. */
  async head(uploadId: string, bytes: number): Promise<Buffer> {
    const handle = await fsp.open(this.objectFile(uploadId), 'r');
    try {
      const buf = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buf, 0, bytes, 0);
      return buf.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }
}

/** Reads and discards a body up to limit bytes, so an early answer still reaches the client. */
export function drain(req: IncomingMessage, limit: number): Promise<boolean> {
  if (req.complete || req.readableEnded) return Promise.resolve(true);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve(false);
  return new Promise((resolve) => {
    let seen = 0;
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) {
        req.off('data', onData);
        resolve(false);
      }
    };
    req.on('data', onData);
    req.once('end', () => resolve(true));
    req.once('close', () => resolve(req.complete));
    req.once('error', () => resolve(false));
  });
}
