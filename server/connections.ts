// Limits on connections and on how request bodies arrive, so clients that open connections and
// hold them, or send a body one byte at a time, cannot take the service from everyone else.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from './throttle';

export type ConnectionLimits = {
  /** Open connections in all; the newest beyond it are refused. Below the open-file limit, so files and the database always have room. */
  maxConnections: number;
  /** Open connections from one address (trusted proxies are exempt). */
  maxPerAddress: number;
  /** A request body that brings no byte for this long is dropped, ms. */
  bodyIdleMs: number;
  /** A request body slower than this on average over `rateWindowMs` is dropped, bytes a second. */
  minBodyBytesPerSec: number;
  rateWindowMs: number;
  /** The request line and headers must have arrived within this long, ms. */
  headersTimeoutMs: number;
};

/** The soft open-file limit of this process, from Linux's /proc; null elsewhere. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** A fifth of the open files (at least 128) stays for stored objects, parts and the database. */
export function defaultMaxConnections(limit = openFileLimit()): number {
  if (limit === null) return 4096;
  return Math.max(16, limit - Math.max(128, Math.floor(limit / 5)));
}

export function defaultConnectionLimits(): ConnectionLimits {
  return {
    maxConnections: defaultMaxConnections(),
    maxPerAddress: 50,
    bodyIdleMs: 30_000,
    // A phone on a poor link still sends several KiB a second; a trickle is far below that.
    minBodyBytesPerSec: 1024,
    rateWindowMs: 30_000,
    headersTimeoutMs: 20_000,
  };
}

/**
 * A connection over its address's cap is closed after this pause (and up to half again, at
 * random) instead of at once: a client that connects again the moment it is closed then does so
 * a few times a second per connection, not thousands (accepting and closing them took most of
 * the service). Short enough that a client still learns at once that it is turned away.
 */
const TURNED_AWAY_PAUSE_MS = 150;
/** Turned-away connections held in that pause at most, in all; beyond them they are closed at once. */
const MAX_TURNED_AWAY = 1000;

type Watched = { socket: Socket; samples: { at: number; bytes: number }[]; lastByteAt: number; lastBytes: number };

/**
 * Caps connections per address and in all, and drops request bodies that stall or crawl.
 * `isTrustedProxy` exempts a proxy's connections from the per-address cap.
 */
export function limitConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  isTrustedProxy: (address: string) => boolean,
): void {
  const server = app.server as Server;
  // Node refuses connections beyond this itself, before any parsing: the newest are turned away.
  server.maxConnections = limits.maxConnections;
  server.headersTimeout = limits.headersTimeoutMs;
  const perAddress = new Map<string, number>();
  const turnedAway = new Map<string, number>();
  const held = new Set<Socket>();
  /** Counts a new connection; true when it is over its address's cap and was dealt with here. */
  const overCap = (socket: Socket): boolean => {
    const raw = socket.remoteAddress ?? '';
    if (isTrustedProxy(raw)) return false;
    const key = addressKey(raw);
    const n = (perAddress.get(key) ?? 0) + 1;
    if (n > limits.maxPerAddress) {
      const waiting = turnedAway.get(key) ?? 0;
      if (held.size >= MAX_TURNED_AWAY || waiting >= limits.maxPerAddress) {
        socket.destroy();
        return true;
      }
      // Held unread (nothing parses it: the HTTP server never hears of it), then closed.
      turnedAway.set(key, waiting + 1);
      held.add(socket);
      socket.on('error', () => undefined);
      const timer = setTimeout(() => socket.destroy(), TURNED_AWAY_PAUSE_MS * (1 + Math.random() / 2));
      socket.once('close', () => {
        clearTimeout(timer);
        held.delete(socket);
        const left = (turnedAway.get(key) ?? 1) - 1;
        if (left <= 0) turnedAway.delete(key);
        else turnedAway.set(key, left);
      });
      return true;
    }
    perAddress.set(key, n);
    socket.once('close', () => {
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left <= 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    return false;
  };
  // Before the HTTP server's own listener, which would otherwise read and answer requests on a
  // connection held over its cap.
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]) =>
    event === 'connection' && overCap(args[0] as Socket) ? true : emit(event, ...args)) as Server['emit'];
  app.addHook('onClose', async () => {
    for (const socket of held) socket.destroy();
  });

  const watched = new Map<object, Watched>();
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    const length = Number(raw.headers['content-length'] ?? 0);
    if (!(length > 0) && raw.headers['transfer-encoding'] === undefined) return;
    const socket = raw.socket;
    const now = Date.now();
    watched.set(raw, {
      socket,
      samples: [{ at: now, bytes: socket.bytesRead }],
      lastByteAt: now,
      lastBytes: socket.bytesRead,
    });
    const forget = () => watched.delete(raw);
    raw.once('end', forget);
    raw.once('close', forget);
  });
  app.addHook('onResponse', async (request) => {
    watched.delete(request.raw);
  });

  const tick = setInterval(
    () => {
      const now = Date.now();
      for (const [req, w] of watched) {
        if ((req as { complete?: boolean }).complete || w.socket.destroyed) {
          watched.delete(req);
          continue;
        }
        const bytes = w.socket.bytesRead;
        if (bytes > w.lastBytes) {
          w.lastBytes = bytes;
          w.lastByteAt = now;
        }
        w.samples.push({ at: now, bytes });
        while (w.samples.length > 1 && now - w.samples[1]!.at >= limits.rateWindowMs) w.samples.shift();
        const first = w.samples[0]!;
        const slow =
          now - first.at >= limits.rateWindowMs &&
          ((bytes - first.bytes) * 1000) / (now - first.at) < limits.minBodyBytesPerSec;
        if (now - w.lastByteAt >= limits.bodyIdleMs || slow) {
          watched.delete(req);
          w.socket.destroy();
        }
      }
    },
    Math.max(50, Math.min(1000, Math.floor(Math.min(limits.bodyIdleMs, limits.rateWindowMs) / 4))),
  );
  tick.unref();
  app.addHook('onClose', async () => clearInterval(tick));
}

/** A test for "this address is one of the trusted proxies", from addresses and `address/bits` ranges. */
export function proxyMatcher(list: readonly string[]): (address: string) => boolean {
  if (list.length === 0) return () => false;
  const blocks = new BlockList();
  for (const entry of list) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) blocks.addAddress(address, family);
    else blocks.addSubnet(address, Number(bits), family);
  }
  return (raw) => {
    const address = raw.replace(/^::ffff:(?=\d+\.)/i, '');
    const family = isIP(address);
    return family !== 0 && blocks.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}
