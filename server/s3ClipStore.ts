// Clips in an S3-compatible bucket. The app PUTs to presigned URLs whose signature covers the
// exact Content-Length, so a URL carries only the bytes the service agreed to; multipart uploads
// are joined by the service from the store's own list of parts, and every clip is read back by a
// streamed GET before it counts (server/objectRead.ts, which keeps that read cheap).
import { Agent } from 'node:http';
import { createHash } from 'node:crypto';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutBucketCorsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type Part,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { HEAD_BYTES, type ClipStore, type ClipUpload, type StoredClip, type StoredPart } from './clipStore';
import { ObjectReadError, readObject } from './objectRead';
import type { S3Settings } from './s3Settings';
import { ID_PATTERN } from './security';

function checkedId(uploadId: string): string {
  // Every key comes from an id this service generated; nothing the client wrote.
  if (!ID_PATTERN.test(uploadId)) throw new Error(`not an upload id: ${uploadId}`);
  return uploadId;
}

/** Where a finished clip lives. */
export function clipKey(uploadId: string): string {
  return `clips/${checkedId(uploadId)}.mp4`;
}

/**
 * Where a single PUT lands. It is copied to its clip key once read back, so a replay of the
 * URL (valid until it expires) can never change a clip that was already checked.
 */
export function incomingKey(uploadId: string): string {
  return `incoming/${checkedId(uploadId)}.mp4`;
}

function isMissing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return (
    e?.name === 'NotFound' ||
    e?.name === 'NoSuchKey' ||
    e?.name === 'NoSuchUpload' ||
    e?.$metadata?.httpStatusCode === 404
  );
}

/** The signed headers of a presigned PUT: the body must be exactly the agreed length. */
const SIGN_LENGTH = { signableHeaders: new Set(['content-length']) };

export class S3ClipStore implements ClipStore {
  readonly kind = 's3';
  readonly origins: string[];
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(private readonly settings: S3Settings) {
    this.bucket = settings.bucket;
    this.origins = [new URL(settings.endpoint).origin];
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region ?? 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // The SDK's default checksums are not understood by every S3-compatible gateway (a
      // streamed body gets 411, presigned URLs carry a checksum of nothing).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { httpAgent: new Agent({ keepAlive: true, maxSockets: 64 }) },
    });
  }

  async prepare(serviceOrigins: string[]): Promise<void> {
    if (!this.settings.configureBucket) {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      return;
    }
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      if (!isMissing(error)) throw error;
      await this.client.send(new CreateBucketCommand({ Bucket: this.bucket })).catch((e: { name?: string }) => {
        // Another instance made it meanwhile.
        if (e?.name !== 'BucketAlreadyOwnedByYou' && e?.name !== 'BucketAlreadyExists') throw e;
      });
    }
    await this.client.send(
      new PutBucketCorsCommand({
        Bucket: this.bucket,
        CORSConfiguration: {
          CORSRules: [
            {
              AllowedOrigins: serviceOrigins,
              AllowedMethods: ['PUT', 'GET', 'HEAD'],
              AllowedHeaders: ['*'],
              // The app reads each part's ETag for the completion list; the player reads ranges.
              ExposeHeaders: ['ETag', 'Content-Length', 'Content-Range', 'Accept-Ranges'],
              MaxAgeSeconds: 3600,
            },
          ],
        },
      }),
    );
  }

  async begin(upload: Omit<ClipUpload, 'store_upload_id'>): Promise<string | null> {
    if (upload.kind !== 'multipart') return null;
    const made = await this.client.send(
      new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: clipKey(upload.id), ContentType: 'video/mp4' }),
    );
    if (!made.UploadId) throw new Error('the store started a multipart upload without an id');
    return made.UploadId;
  }

  singleUrl(upload: ClipUpload, _links: unknown, ttlSec: number): Promise<string> {
    return getSignedUrl(
      this.client,
      new PutObjectCommand({ Bucket: this.bucket, Key: incomingKey(upload.id), ContentLength: upload.file_size }),
      { expiresIn: ttlSec, ...SIGN_LENGTH },
    );
  }

  partUrl(upload: ClipUpload, partNumber: number, _links: unknown, ttlSec: number): Promise<string> {
    const partSize = upload.part_size ?? upload.file_size;
    const count = Math.ceil(upload.file_size / partSize);
    const size = partNumber < count ? partSize : upload.file_size - partSize * (count - 1);
    return getSignedUrl(
      this.client,
      new UploadPartCommand({
        Bucket: this.bucket,
        Key: clipKey(upload.id),
        UploadId: this.handle(upload),
        PartNumber: partNumber,
        ContentLength: size,
      }),
      { expiresIn: ttlSec, ...SIGN_LENGTH },
    );
  }

  private handle(upload: ClipUpload): string {
    if (!upload.store_upload_id) throw new Error(`upload ${upload.id} has no multipart upload in the store`);
    return upload.store_upload_id;
  }

  async listParts(upload: ClipUpload): Promise<StoredPart[] | null> {
    const parts: StoredPart[] = [];
    let marker: string | undefined;
    try {
      for (;;) {
        const page = await this.client.send(
          new ListPartsCommand({
            Bucket: this.bucket,
            Key: clipKey(upload.id),
            UploadId: this.handle(upload),
            PartNumberMarker: marker,
          }),
        );
        for (const p of page.Parts ?? []) {
          if (p.PartNumber !== undefined && p.ETag && p.Size !== undefined)
            parts.push({ partNumber: p.PartNumber, size: p.Size, etag: p.ETag });
        }
        if (!page.IsTruncated || !page.NextPartNumberMarker) break;
        marker = page.NextPartNumberMarker;
      }
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return parts;
  }

  async join(upload: ClipUpload, parts: StoredPart[]): Promise<StoredClip> {
    const list: Part[] = parts.map((p) => ({ PartNumber: p.partNumber, ETag: p.etag }));
    try {
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: clipKey(upload.id),
          UploadId: this.handle(upload),
          MultipartUpload: { Parts: list },
        }),
      );
    } catch (error) {
      // A completion whose answer was lost: the clip is there already and is read back below.
      if (!isMissing(error)) throw error;
    }
    const back = await this.readClip(upload.id);
    if (!back) throw new Error(`the store has no clip for upload ${upload.id} after joining it`);
    return back;
  }

  async collect(upload: ClipUpload): Promise<StoredClip | null> {
    if ((await this.objectSize(incomingKey(upload.id))) !== upload.file_size) {
      // Collected before, but not recorded (an instance stopped in between): read it back as it is.
      if ((await this.objectSize(clipKey(upload.id))) !== upload.file_size) return null;
      const already = await this.readClip(upload.id);
      return already && already.size === upload.file_size ? already : null;
    }
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        Key: clipKey(upload.id),
        CopySource: `${this.bucket}/${incomingKey(upload.id)}`,
        ContentType: 'video/mp4',
        MetadataDirective: 'REPLACE',
      }),
    );
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: incomingKey(upload.id) }));
    const back = await this.readClip(upload.id);
    return back && back.size === upload.file_size ? back : null;
  }

  private async objectSize(key: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return head.ContentLength ?? null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** A presigned GET of the clip, for the service's own reads (never handed out). */
  private readUrl(uploadId: string): Promise<string> {
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.bucket, Key: clipKey(uploadId) }), {
      expiresIn: 300,
    });
  }

  /** The whole clip, streamed once: its size, sha256 and first bytes; null when there is none. */
  private async readClip(uploadId: string): Promise<StoredClip | null> {
    const sha = createHash('sha256');
    const head = Buffer.alloc(HEAD_BYTES);
    let size = 0;
    const read = await readObject(await this.readUrl(uploadId), {
      onChunk: (chunk) => {
        if (size < HEAD_BYTES) chunk.copy(head, size, 0, Math.min(chunk.length, HEAD_BYTES - size));
        sha.update(chunk);
        size += chunk.length;
      },
    });
    if (!read) return null;
    return { size, sha256: sha.digest('hex'), head: head.subarray(0, Math.min(size, HEAD_BYTES)) };
  }

  async digest(uploadId: string): Promise<{ size: number; sha256: string } | null> {
    const back = await this.readClip(uploadId);
    return back ? { size: back.size, sha256: back.sha256 } : null;
  }

  async head(uploadId: string, bytes: number): Promise<Buffer | null> {
    const parts: Buffer[] = [];
    try {
      const read = await readObject(await this.readUrl(uploadId), {
        range: { first: 0, last: bytes - 1 },
        bufferBytes: 64 * 1024,
        // Copied: the read buffer is reused.
        onChunk: (chunk) => void parts.push(Buffer.from(chunk)),
      });
      if (!read) return null;
    } catch (error) {
      // An empty object has no first byte to give.
      if (error instanceof ObjectReadError && error.status === 416) return null;
      throw error;
    }
    return Buffer.concat(parts).subarray(0, bytes);
  }

  videoUrl(_clipId: string, upload: ClipUpload, _links: unknown, ttlSec: number): Promise<string> {
    return getSignedUrl(
      this.client,
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: clipKey(upload.id),
        ResponseContentType: 'video/mp4',
        ResponseCacheControl: 'private, no-cache',
      }),
      { expiresIn: ttlSec },
    );
  }

  async remove(upload: ClipUpload): Promise<void> {
    if (upload.kind === 'multipart' && upload.store_upload_id) {
      await this.client
        .send(
          new AbortMultipartUploadCommand({
            Bucket: this.bucket,
            Key: clipKey(upload.id),
            UploadId: upload.store_upload_id,
          }),
        )
        .catch((error: unknown) => {
          if (!isMissing(error)) throw error;
        });
    }
    for (const key of [clipKey(upload.id), incomingKey(upload.id)]) {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    }
  }

  async sweepStray(isKnown: (uploadId: string) => Promise<boolean>, olderThanMs: number): Promise<number> {
    // Single PUTs that were never collected, or replays of a URL after its clip was collected.
    let removed = 0;
    let token: string | undefined;
    const cutoff = Date.now() - olderThanMs;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: 'incoming/', ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) {
        const id = /^incoming\/(.+)\.mp4$/.exec(o.Key ?? '')?.[1];
        if (!id || !ID_PATTERN.test(id) || !o.LastModified || o.LastModified.getTime() > cutoff) continue;
        if (await isKnown(id)) continue;
        await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: o.Key! }));
        removed++;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return removed;
  }

  close(): void {
    this.client.destroy();
  }
}
