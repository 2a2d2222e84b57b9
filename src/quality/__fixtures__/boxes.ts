// Builders for hand-made ISO media boxes, for tests that need one precise malformation.
export type Bytes = Uint8Array;

export function concat(...parts: Bytes[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function be32(...values: number[]): Bytes {
  const out = new Uint8Array(values.length * 4);
  const dv = new DataView(out.buffer);
  values.forEach((v, i) => dv.setUint32(i * 4, v >>> 0));
  return out;
}

export function be64(value: number): Bytes {
  return be32(Math.floor(value / 4294967296), value % 4294967296);
}

export function ascii(text: string): Bytes {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

export function zeros(n: number): Bytes {
  return new Uint8Array(n);
}

/** A box with a 32-bit size header. */
export function box(type: string, ...payload: Bytes[]): Bytes {
  const body = concat(...payload);
  return concat(be32(8 + body.length), ascii(type), body);
}

/** A box with size field 1 and a 64-bit largesize. */
export function box64(type: string, ...payload: Bytes[]): Bytes {
  const body = concat(...payload);
  return concat(be32(1), ascii(type), be64(16 + body.length), body);
}

/** A box whose size field is 0 ("runs to the end of its parent"). */
export function boxToEnd(type: string, ...payload: Bytes[]): Bytes {
  return concat(be32(0), ascii(type), ...payload);
}

/** A box of exactly `total` bytes, padded with zeros. */
export function boxOfSize(type: string, total: number): Bytes {
  return concat(be32(total), ascii(type), zeros(total - 8));
}

export function ftyp(): Bytes {
  return box('ftyp', ascii('isom'), be32(512), ascii('isomiso2avc1mp41'));
}

export function hdlr(handler: string): Bytes {
  return box('hdlr', be32(0, 0), ascii(handler), be32(0, 0, 0), ascii('Handler\0'));
}

export function mdhd(timescale: number, duration: number, version = 0): Bytes {
  if (version === 1) {
    return box('mdhd', be32(0x01000000), be64(0), be64(0), be32(timescale), be64(duration), be32(0x55c40000));
  }
  return box('mdhd', be32(version << 24), be32(0, 0), be32(timescale, duration), be32(0x55c40000));
}

/** Track header with width and height given as 16.16 fixed-point raw values. */
export function tkhdRaw(width1616: number, height1616: number): Bytes {
  return box('tkhd', be32(0x00000003), zeros(72), be32(width1616, height1616));
}

export function tkhd(width: number, height: number): Bytes {
  return tkhdRaw(width * 65536, height * 65536);
}

/** Time-to-sample table; `declared` overrides the entry count field. */
export function stts(entries: Array<[count: number, delta: number]>, declared = entries.length): Bytes {
  return box('stts', be32(0, declared), ...entries.map(([c, d]) => be32(c, d)));
}

export interface TrackSpec {
  handler?: string;
  tkhd?: Bytes | null;
  mdhd?: Bytes | null;
  stts?: Bytes | null;
  /** Leave out minf or stbl entirely. */
  omit?: 'minf' | 'stbl';
}

export function trak(layout: TrackSpec = {}): Bytes {
  const sttsBox = layout.stts === undefined ? stts([[30, 1000]]) : layout.stts;
  const stbl =
    layout.omit === 'stbl'
      ? zeros(0)
      : box('stbl', box('stsd', be32(0, 0)), sttsBox ?? zeros(0), box('stsz', be32(0, 0, 3, 7, 7, 7)));
  const minf = layout.omit === 'minf' ? zeros(0) : box('minf', box('vmhd', be32(1, 0, 0)), stbl);
  const mdhdBox = layout.mdhd === undefined ? mdhd(30000, 30000) : layout.mdhd;
  const tkhdBox = layout.tkhd === undefined ? tkhd(1920, 1080) : layout.tkhd;
  return box('trak', tkhdBox ?? zeros(0), box('mdia', mdhdBox ?? zeros(0), hdlr(layout.handler ?? 'vide'), minf));
}

export function moov(...children: Bytes[]): Bytes {
  return box('moov', box('mvhd', zeros(100)), ...children);
}

/** A minimal file: ftyp, a small mdat, then moov. */
export function file(moovBox: Bytes = moov(trak())): Bytes {
  return concat(ftyp(), box('mdat', zeros(64)), moovBox);
}

export interface RecordedRead {
  position: number;
  length: number;
}

/** An in-memory byte source that records every read. */
export function memorySource(bytes: Bytes, reads: RecordedRead[] = []) {
  return {
    size: bytes.length,
    reads,
    read(position: number, length: number): Bytes {
      reads.push({ position, length });
      return bytes.subarray(position, position + length);
    },
  };
}

/** A source of `size` bytes that are zero except where `chunks` put data (for huge files). */
export function sparseSource(
  size: number,
  chunks: Array<{ offset: number; bytes: Bytes }>,
  reads: RecordedRead[] = [],
) {
  return {
    size,
    reads,
    read(position: number, length: number): Bytes {
      reads.push({ position, length });
      const n = Math.max(0, Math.min(length, size - position));
      const out = new Uint8Array(n);
      for (const c of chunks) {
        const from = Math.max(position, c.offset);
        const to = Math.min(position + n, c.offset + c.bytes.length);
        if (from < to) out.set(c.bytes.subarray(from - c.offset, to - c.offset), from - position);
      }
      return out;
    },
  };
}
