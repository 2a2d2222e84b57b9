// Reads frame timing and picture size straight from a finished MP4 (ISO base media file).
// Only the top-level box headers and the movie box are read, never the media data, so a
// long clip costs a handful of small reads plus one read of its `moov`.
import { ports } from '../platform/ports';
import type { VideoFacts } from './types';

/** Largest movie box we are willing to read into memory. */
export const MAX_MOOV_BYTES = 33554432;
/** `moov` must be among this many top-level boxes. */
export const MAX_TOP_LEVEL_BOXES = 64;
/** Bytes read per top-level box header: enough for a 64-bit size. */
const HEADER_READ = 16;

/** What `readVideoFacts` reads from: a file of `size` bytes, read in ranges. */
export interface ByteSource {
  readonly size: number;
  /** Bytes from `position` on, at most `length`; fewer near the end, none at or past it. */
  read(position: number, length: number): Promise<Uint8Array> | Uint8Array;
}

/** One box found inside a buffer: payload from `start`, box ends before `end`. */
export interface BoxEntry {
  type: string;
  start: number;
  end: number;
}

const B64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const NOT_A_DIGIT = 255;
const B64_LOOKUP: Uint8Array = (() => {
  const t = new Uint8Array(256).fill(NOT_A_DIGIT);
  for (let i = 0; i < B64_DIGITS.length; i++) t[B64_DIGITS.charCodeAt(i)] = i;
  return t;
})();

/**
 * Lenient base64 decoder: anything that is not one of the 64 standard digits (padding,
 * whitespace, URL-safe "-" and "_", …) is skipped; a trailing lone digit yields nothing.
 */
export function decodeBase64(text: string): Uint8Array {
  const len = text.length;
  // The digits are at most the text's length, so this is never too small.
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  const T = B64_LOOKUP;
  let o = 0;
  let acc = 0;
  let k = 0;
  let i = 0;
  while (i < len) {
    // Whole groups of four digits, the usual case, go straight through.
    if (k === 0 && i + 4 <= len) {
      const c0 = text.charCodeAt(i);
      const c1 = text.charCodeAt(i + 1);
      const c2 = text.charCodeAt(i + 2);
      const c3 = text.charCodeAt(i + 3);
      if ((c0 | c1 | c2 | c3) < 256) {
        const a = T[c0];
        const b = T[c1];
        const c = T[c2];
        const d = T[c3];
        if ((a | b | c | d) < 64) {
          out[o] = (a << 2) | (b >> 4);
          out[o + 1] = ((b & 15) << 4) | (c >> 2);
          out[o + 2] = ((c & 3) << 6) | d;
          o += 3;
          i += 4;
          continue;
        }
      }
    }
    // Otherwise one character at a time, skipping what is not a digit.
    const ch = text.charCodeAt(i++);
    const v = ch < 256 ? T[ch] : NOT_A_DIGIT;
    if (v === NOT_A_DIGIT) continue;
    acc = (acc << 6) | v;
    if (++k === 4) {
      out[o++] = acc >>> 16;
      out[o++] = (acc >>> 8) & 255;
      out[o++] = acc & 255;
      acc = 0;
      k = 0;
    }
  }
  if (k === 2) {
    out[o++] = (acc >>> 4) & 255;
  } else if (k === 3) {
    out[o++] = (acc >>> 10) & 255;
    out[o++] = (acc >>> 2) & 255;
  }
  return o === out.length ? out : out.subarray(0, o);
}

/** 32-bit big-endian unsigned at `off`; undefined when it would run past the buffer. */
export function u32(bytes: Uint8Array, off: number): number | undefined {
  if (off < 0 || off + 4 > bytes.length) return undefined;
  return ((bytes[off] << 24) >>> 0) + ((bytes[off + 1] << 16) | (bytes[off + 2] << 8) | bytes[off + 3]);
}

/** 64-bit big-endian unsigned as high × 2³² + low (exact up to 2⁵³). */
export function u64(bytes: Uint8Array, off: number): number | undefined {
  const hi = u32(bytes, off);
  const lo = u32(bytes, off + 4);
  if (hi === undefined || lo === undefined) return undefined;
  return hi * 4294967296 + lo;
}

/** Four bytes as a four-character code; undefined past the buffer. */
export function fourcc(bytes: Uint8Array, off: number): string | undefined {
  if (off < 0 || off + 4 > bytes.length) return undefined;
  return String.fromCharCode(bytes[off], bytes[off + 1], bytes[off + 2], bytes[off + 3]);
}

/**
 * The boxes laid end to end in bytes[start, end). Stops at the first box whose size is
 * smaller than its header or runs past `end`; the boxes before it stand.
 */
export function children(bytes: Uint8Array, start: number, end: number): BoxEntry[] {
  const found: BoxEntry[] = [];
  const limit = Math.min(end, bytes.length);
  let p = start;
  while (p + 8 <= limit) {
    let size = u32(bytes, p) as number;
    const type = fourcc(bytes, p + 4) as string;
    let header = 8;
    if (size === 1) {
      if (p + 16 > limit) break;
      size = u64(bytes, p + 8) as number;
      header = 16;
    } else if (size === 0) {
      size = limit - p;
    }
    if (size < header || p + size > limit) break;
    found.push({ type, start: p + header, end: p + size });
    p += size;
  }
  return found;
}

/** The first child of `box` with the given type, if any. */
export function child(bytes: Uint8Array, box: BoxEntry | undefined, type: string): BoxEntry | undefined {
  if (!box) return undefined;
  // Walk lazily: most lookups find their box early and never need the rest of the list.
  const limit = Math.min(box.end, bytes.length);
  let p = box.start;
  while (p + 8 <= limit) {
    let size = u32(bytes, p) as number;
    let header = 8;
    if (size === 1) {
      if (p + 16 > limit) return undefined;
      size = u64(bytes, p + 8) as number;
      header = 16;
    } else if (size === 0) {
      size = limit - p;
    }
    if (size < header || p + size > limit) return undefined;
    if (fourcc(bytes, p + 4) === type) return { type, start: p + header, end: p + size };
    p += size;
  }
  return undefined;
}

/**
 * Scans the top-level boxes by their headers alone and returns the whole `moov` box
 * (header included), or undefined when it cannot be found or read.
 */
export async function findMoov(source: ByteSource): Promise<Uint8Array | undefined> {
  const fileSize = source.size;
  if (!(fileSize >= 8)) return undefined;
  let position = 0;
  let count = 0;
  for (;;) {
    const head = await source.read(position, HEADER_READ);
    if (head.length < 8) return undefined;
    let size = u32(head, 0) as number;
    const type = fourcc(head, 4);
    let header = 8;
    if (size === 1) {
      if (head.length < 16) return undefined;
      size = u64(head, 8) as number;
      header = 16;
    } else if (size === 0) {
      size = fileSize - position;
    }
    if (size < header) return undefined;
    if (type === 'moov') {
      if (size > MAX_MOOV_BYTES) return undefined;
      // A box that claims to run past the end of the file cannot be read whole: skip the read.
      if (position + size > fileSize) return undefined;
      const moov = await source.read(position, size);
      return moov.length < size ? undefined : moov.length > size ? moov.subarray(0, size) : moov;
    }
    position += size;
    count++;
    if (count >= MAX_TOP_LEVEL_BOXES || position + 8 > fileSize) return undefined;
  }
}

interface SttsEntry {
  count: number;
  delta: number;
}

const SAFE = Number.MAX_SAFE_INTEGER;

/** The facts of the first video track in the file, or undefined. */
export async function readVideoFacts(source: ByteSource): Promise<VideoFacts | undefined> {
  const buf = await findMoov(source);
  if (!buf) return undefined;
  return factsFromMoov(buf);
}

/** Parses a buffer that holds one whole `moov` box. Never throws on malformed input. */
export function factsFromMoov(buf: Uint8Array): VideoFacts | undefined {
  const first = children(buf, 0, buf.length)[0];
  if (!first || first.type !== 'moov') return undefined;
  for (const box of children(buf, first.start, first.end)) {
    if (box.type !== 'trak') continue;
    const mdia = child(buf, box, 'mdia');
    const hdlr = child(buf, mdia, 'hdlr');
    if (!hdlr || fourcc(buf, hdlr.start + 8) !== 'vide') continue;
    // The first video track decides, whatever it holds.
    return trackFacts(buf, box, mdia as BoxEntry);
  }
  return undefined;
}

function trackFacts(buf: Uint8Array, trak: BoxEntry, mdia: BoxEntry): VideoFacts | undefined {
  const mdhd = child(buf, mdia, 'mdhd');
  if (!mdhd) return undefined;
  const version = mdhd.start < buf.length ? buf[mdhd.start] : undefined;
  const timescale = version === 1 ? u32(buf, mdhd.start + 20) : u32(buf, mdhd.start + 12);
  const mdhdDuration = (version === 1 ? u64(buf, mdhd.start + 24) : u32(buf, mdhd.start + 16)) ?? 0;
  if (!timescale) return undefined;

  let width = 0;
  let height = 0;
  const tkhd = child(buf, trak, 'tkhd');
  if (tkhd && tkhd.end - tkhd.start >= 8) {
    // 16.16 fixed point; k / 65536 is exact, so Math.round rounds true halves up.
    width = Math.round((u32(buf, tkhd.end - 8) as number) / 65536);
    height = Math.round((u32(buf, tkhd.end - 4) as number) / 65536);
  }

  const stts = child(buf, child(buf, child(buf, mdia, 'minf'), 'stbl'), 'stts');
  if (!stts) return undefined;
  const entryCount = u32(buf, stts.start + 4) ?? 0;
  const entries: SttsEntry[] = [];
  let frameCount = 0;
  let ticks = 0;
  // Switches to exact big-integer arithmetic only if the total outgrows a double's integers.
  let bigTicks: bigint | undefined;
  let maxDelta = 0;
  const boxEnd = Math.min(stts.end, buf.length);
  for (let i = 0, off = stts.start + 8; i < entryCount && off + 8 <= boxEnd; i++, off += 8) {
    const count = u32(buf, off) as number;
    const delta = u32(buf, off + 4) as number;
    entries.push({ count, delta });
    frameCount += count;
    const product = count * delta;
    if (bigTicks === undefined && product <= SAFE && ticks + product <= SAFE) {
      ticks += product;
    } else {
      bigTicks = (bigTicks ?? BigInt(ticks)) + BigInt(count) * BigInt(delta);
    }
    if (count > 0 && delta > maxDelta) maxDelta = delta;
  }
  if (frameCount < 2) return undefined;

  const sorted = entries.slice().sort((a, b) => a.delta - b.delta);
  const mark = frameCount / 2;
  let running = 0;
  let median = 0;
  for (const e of sorted) {
    running += e.count;
    if (running >= mark) {
      median = e.delta;
      break;
    }
  }
  const lateLimit = median * 1.5;
  let late = 0;
  for (const e of entries) if (e.delta > lateLimit) late += e.count;

  const totalTicks = bigTicks === undefined ? ticks : Number(bigTicks);
  const durationSec = totalTicks === 0 ? mdhdDuration / timescale : totalTicks / timescale;
  return {
    fps: durationSec > 0 ? frameCount / durationSec : 0,
    frameCount,
    durationSec,
    width,
    height,
    maxGapMs: (maxDelta / timescale) * 1000,
    droppedRatio: late / frameCount,
  };
}

function warn(...args: unknown[]): void {
  try {
    ports().log.warn(...args);
  } catch {
    console.warn(...args);
  }
}

/**
 * Facts of the clip at `videoUri` ("file://…"), or undefined when the file is missing,
 * empty or not a readable MP4 with a video track. Never rejects.
 */
export async function probeVideo(videoUri: string): Promise<VideoFacts | undefined> {
  try {
    const fs = ports().fs;
    const info = await fs.getInfo(videoUri);
    const size = info?.size;
    if (!info?.exists || typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return undefined;
    const source: ByteSource = {
      size,
      async read(position, length) {
        const n = Math.max(0, Math.min(length, size - position));
        if (!(n > 0)) return new Uint8Array(0);
        const bytes = decodeBase64(await fs.readBase64(videoUri, position, n));
        // An adapter that hands back more than asked must not widen what we parse.
        return bytes.length > n ? bytes.subarray(0, n) : bytes;
      },
    };
    return await readVideoFacts(source);
  } catch (err) {
    warn('video probe failed', err);
    return undefined;
  }
}
