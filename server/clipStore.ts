// Where clips are kept: the service's own folder (the default) or an S3-compatible bucket. The
// routes speak only this interface; with a bucket the app's PUTs go straight to the store and
// the service only signs, lists, joins and reads back.
import { ObjectStore } from './storage';

/** What the service read back from a stored clip: never what a client said about it. */
export type StoredClip = { size: number; sha256: string; head: Buffer };

/** A part as the store holds it. */
export type StoredPart = { partNumber: number; size: number; etag: string };

/** The part of an upload record a store needs. */
export type ClipUpload = {
  id: string;
  kind: 'single' | 'multipart';
  file_size: number;
  part_size: number | null;
  store_upload_id: string | null;
};

/** How a signed link of the service's own is made (the folder store's PUTs and video links). */
export type ServiceLinks = {
  singlePut(uploadId: string): string;
  partPut(uploadId: string, partNumber: number): string;
  video(clipId: string, uploadId: string, ttlSec: number): string;
};

/** The first bytes of a clip that are kept for the MP4 check. */
export const HEAD_BYTES = 12;

export interface ClipStore {
  readonly kind: 'folder' | 's3';
  /** Origins other than the service's that browsers reach the store at (for pages' policies). */
  readonly origins: string[];
  /** Once, before the first request: makes the bucket and lets the service's origins use it. */
  prepare(serviceOrigins: string[]): Promise<void>;
  /** Starts a new upload in the store; gives the store's handle for a multipart upload. */
  begin(upload: Omit<ClipUpload, 'store_upload_id'>): Promise<string | null>;
  singleUrl(upload: ClipUpload, links: ServiceLinks, ttlSec: number): Promise<string>;
  partUrl(upload: ClipUpload, partNumber: number, links: ServiceLinks, ttlSec: number): Promise<string>;
  /** The parts stored so far, by number; null when the store no longer has the upload. */
  listParts(upload: ClipUpload, recorded: () => Promise<StoredPart[]>): Promise<StoredPart[] | null>;
  /** Joins the checked parts into the clip and reads it back. */
  join(upload: ClipUpload, parts: StoredPart[]): Promise<StoredClip>;
  /**
   * A single upload whose bytes went straight to the store: the clip read back once it arrived
   * whole, null while it has not. The folder store receives single PUTs itself and gives null.
   */
  collect(upload: ClipUpload): Promise<StoredClip | null>;
  /** Size and sha256 read back from the stored clip; null when there is none. */
  digest(uploadId: string): Promise<{ size: number; sha256: string } | null>;
  /** The clip's first bytes; null when there is none. */
  head(uploadId: string, bytes: number): Promise<Buffer | null>;
  /** A link a `<video>` element can play with byte ranges. */
  videoUrl(clipId: string, upload: ClipUpload, links: ServiceLinks, ttlSec: number): Promise<string>;
  /** Removes everything stored for an upload (an open multipart upload is aborted). */
  remove(upload: ClipUpload): Promise<void>;
  /** Drops what a crash or a replayed URL left behind; `isKnown` says which upload ids still count. */
  sweepStray(isKnown: (uploadId: string) => Promise<boolean>, olderThanMs: number): Promise<number>;
  close(): void;
}

export function isMp4(head: Buffer): boolean {
  return head.length >= 8 && head.subarray(4, 8).toString('latin1') === 'ftyp';
}

/** Clips in the data folder; the service receives the PUTs itself (server/routes/objects.ts). */
export class FolderClipStore implements ClipStore {
  readonly kind = 'folder';
  readonly origins: string[] = [];
  readonly files: ObjectStore;

  constructor(dataDir: string) {
    this.files = new ObjectStore(dataDir);
  }

  async prepare(): Promise<void> {}

  async begin(): Promise<string | null> {
    return null;
  }

  async singleUrl(upload: ClipUpload, links: ServiceLinks): Promise<string> {
    return links.singlePut(upload.id);
  }

  async partUrl(upload: ClipUpload, partNumber: number, links: ServiceLinks): Promise<string> {
    return links.partPut(upload.id, partNumber);
  }

  async listParts(_upload: ClipUpload, recorded: () => Promise<StoredPart[]>): Promise<StoredPart[]> {
    // The part PUTs came through this service, which recorded each one as it landed.
    return recorded();
  }

  async join(upload: ClipUpload, parts: StoredPart[]): Promise<StoredClip> {
    const joined = await this.files.assemble(upload.id, parts);
    const head = await this.files.head(upload.id, HEAD_BYTES);
    return { ...joined, head };
  }

  async collect(): Promise<StoredClip | null> {
    return null;
  }

  digest(uploadId: string): Promise<{ size: number; sha256: string } | null> {
    return this.files.sha256Of(uploadId);
  }

  async head(uploadId: string, bytes: number): Promise<Buffer | null> {
    return this.files.head(uploadId, bytes).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
  }

  async videoUrl(clipId: string, upload: ClipUpload, links: ServiceLinks, ttlSec: number): Promise<string> {
    return links.video(clipId, upload.id, ttlSec);
  }

  async remove(upload: ClipUpload): Promise<void> {
    await this.files.removeParts(upload.id);
    await this.files.removeObject(upload.id);
  }

  async sweepStray(): Promise<number> {
    // The folder is cleaned at start by sweepOrphans, which knows its parts and temporary files.
    return 0;
  }

  close(): void {}
}
