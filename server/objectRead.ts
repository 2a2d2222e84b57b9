// Reads a stored object by one plain GET (a presigned URL) into a callback, for the read-back of
// every clip: size and sha256 of tens of MB per submission. The general HTTP clients hand over
// a new buffer for every socket read, and collecting those costs the service several times
// what hashing the bytes does; here the socket reads into one buffer of ours, reused, and each
// chunk is handed on before the next read.
import net from 'node:net';
import tls from 'node:tls';

const MiB = 1024 * 1024;
/** The longest response head taken (status line and headers). */
const MAX_HEAD_BYTES = 64 * 1024;
/** How much of an error answer's body is kept for the message. */
const ERROR_BODY_BYTES = 2048;

export type ReadObjectOptions = {
  /** Called with each piece of the body in order; the buffer is reused after the call returns. */
  onChunk(chunk: Buffer): void;
  /** Only these bytes, inclusive (a ranged GET). */
  range?: { first: number; last: number };
  /** The answer must keep coming: this long without a byte fails the read. */
  idleTimeoutMs?: number;
  /** How much one socket read may take. */
  bufferBytes?: number;
};

/** The store answered with an error status (not 404, which reads as "no such object"). */
export class ObjectReadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ObjectReadError';
  }
}

type Framing =
  | { kind: 'length'; left: number }
  | { kind: 'chunked'; state: 'size' | 'data' | 'data-end' | 'trailer'; left: number; line: string }
  | { kind: 'close' };

/**
 * GETs `url` and hands the body to `onChunk`. Answers the status (200, or 206 for a range) and
 * the body's length; null when the store has no such object (404).
 */
export function readObject(url: string, options: ReadObjectOptions): Promise<{ status: number; bytes: number } | null> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    return Promise.reject(new Error(`cannot read an object from ${target.protocol} addresses`));
  const secure = target.protocol === 'https:';
  const port = Number(target.port || (secure ? 443 : 80));
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const buffer = Buffer.allocUnsafe(options.bufferBytes ?? MiB);
  const lines = [
    `GET ${target.pathname}${target.search} HTTP/1.1`,
    `Host: ${target.host}`,
    'Connection: close',
    'Accept-Encoding: identity',
  ];
  if (options.range) lines.push(`Range: bytes=${options.range.first}-${options.range.last}`);
  const request = `${lines.join('\r\n')}\r\n\r\n`;

  return new Promise((resolve, reject) => {
    let settled = false;
    let head: Buffer | null = Buffer.alloc(0);
    let status = 0;
    let framing: Framing = { kind: 'close' };
    let bytes = 0;
    let errorBody = '';

    const finish = (error: Error | null, value?: { status: number; bytes: number } | null) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (error) reject(error);
      else resolve(value ?? null);
    };
    const done = () => {
      if (status === 404) return finish(null, null);
      if (status < 200 || status >= 300) {
        const detail = errorBody.replace(/\s+/g, ' ').trim().slice(0, 300);
        return finish(new ObjectReadError(status, `the store answered ${status}${detail ? `: ${detail}` : ''}`));
      }
      finish(null, { status, bytes });
    };
    const body = (chunk: Buffer) => {
      if (chunk.length === 0) return;
      if (status >= 200 && status < 300) {
        bytes += chunk.length;
        try {
          options.onChunk(chunk);
        } catch (error) {
          finish(error as Error);
        }
      } else if (errorBody.length < ERROR_BODY_BYTES) {
        errorBody += chunk.subarray(0, ERROR_BODY_BYTES - errorBody.length).toString('utf8');
      }
    };
    const parseHead = (text: string): string | null => {
      const [statusLine = '', ...headerLines] = text.split('\r\n');
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
      if (!m) return `the store's answer does not start like HTTP: ${JSON.stringify(statusLine.slice(0, 80))}`;
      status = Number(m[1]);
      const headers = new Map<string, string>();
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      const encoding = headers.get('transfer-encoding')?.toLowerCase();
      const length = headers.get('content-length');
      if (encoding !== undefined && encoding !== 'identity') {
        if (encoding !== 'chunked') return `the store sent the body as "${encoding}"`;
        framing = { kind: 'chunked', state: 'size', left: 0, line: '' };
      } else if (length !== undefined) {
        if (!/^\d{1,16}$/.test(length)) return `the store sent a bad Content-Length: ${length}`;
        framing = { kind: 'length', left: Number(length) };
      }
      return null;
    };
    /** Feeds body bytes through the framing; true once the body is complete. */
    const feed = (data: Buffer): boolean => {
      if (framing.kind === 'close') {
        body(data);
        return false;
      }
      if (framing.kind === 'length') {
        const take = Math.min(framing.left, data.length);
        body(data.subarray(0, take));
        framing.left -= take;
        return framing.left === 0;
      }
      const f = framing;
      let at = 0;
      while (at < data.length) {
        if (f.state === 'data') {
          const take = Math.min(f.left, data.length - at);
          body(data.subarray(at, at + take));
          at += take;
          f.left -= take;
          if (f.left === 0) f.state = 'data-end';
          continue;
        }
        // Size lines, the line end after each chunk and the trailer are read a byte at a time.
        const c = String.fromCharCode(data[at++]!);
        if (c !== '\n') {
          if (f.line.length > 1024) {
            finish(new Error('the store sent a chunk header that does not end'));
            return false;
          }
          f.line += c;
          continue;
        }
        const line = f.line.replace(/\r$/, '');
        f.line = '';
        if (f.state === 'data-end') {
          f.state = 'size';
        } else if (f.state === 'size') {
          const size = /^([0-9a-fA-F]{1,12})(?:;.*)?$/.exec(line.trim());
          if (!size) {
            finish(new Error(`the store sent a bad chunk size: ${JSON.stringify(line.slice(0, 40))}`));
            return false;
          }
          f.left = parseInt(size[1]!, 16);
          f.state = f.left === 0 ? 'trailer' : 'data';
        } else if (line === '') {
          return true;
        }
      }
      return false;
    };

    const onRead = (n: number, buf: Uint8Array): boolean => {
      if (settled) return false;
      let data = Buffer.from(buf.buffer, buf.byteOffset, n);
      if (head !== null) {
        // Copied: the read buffer is reused for the next read.
        head = Buffer.concat([head, data]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > MAX_HEAD_BYTES) finish(new Error('the store sent a response head that does not end'));
          return !settled;
        }
        const problem = parseHead(head.subarray(0, end).toString('latin1'));
        if (problem) {
          finish(new Error(problem));
          return false;
        }
        data = head.subarray(end + 4);
        head = null;
      }
      if (feed(data)) done();
      return !settled;
    };

    const connectOptions = {
      host,
      port,
      onread: { buffer, callback: onRead },
    };
    const socket: net.Socket = secure
      ? tls.connect({ ...connectOptions, servername: net.isIP(host) ? undefined : host })
      : net.connect(connectOptions);
    socket.setTimeout(options.idleTimeoutMs ?? 30_000, () =>
      finish(new Error(`the store sent nothing for ${options.idleTimeoutMs ?? 30_000} ms`)),
    );
    socket.on('error', (error) => finish(error));
    socket.on('end', () => {
      if (settled) return;
      if (head !== null) return finish(new Error('the store closed the connection before answering'));
      if (framing.kind === 'close' || status < 200 || status >= 300) return done();
      if (framing.kind === 'length')
        return finish(new Error(`the store's answer ended ${framing.left} bytes short of its length`));
      finish(new Error("the store's answer ended in the middle of a chunk"));
    });
    socket.on('close', () => {
      if (!settled) finish(new Error('the connection to the store closed'));
    });
    socket.once(secure ? 'secureConnect' : 'connect', () => socket.write(request));
  });
}
