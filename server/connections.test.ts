/*
 * Opens raw TCP connections from chosen loopback addresses to check the cap per address. Three
 * idle connections fill the cap for `FROM`; further ones from it must be closed unanswered after a
 * pause, while another address is served.
 */
import net from 'node:net';
import { startTestService, type TestService } from './test/helpers';

const FROM = '127.0.16.1';

/** Opens a connection from `from`, sends a request at once, and reports what came back and when it closed. */
function connectAndAsk(port: number, from: string): Promise<{ answer: string; closedAfterMs: number }> {
  // Never rejects: the promise settles on `close`, which also follows an error, so a reset
  // connection is reported with whatever had arrived.
  return new Promise((resolve) => {
    const started = Date.now();
    let answer = '';
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => undefined);
    // `Connection: close` makes the server end an answered connection too, so `close` comes either
    // way.
    socket.on('connect', () =>
      socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
    );
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
  });
}

describe('connections over an address’s cap', () => {
  let service: TestService;
  let held: net.Socket[];

  beforeAll(async () => {
    service = await startTestService({ connectionLimits: { maxPerAddress: 3 } });
    held = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect({ port: service.server.port, host: '127.0.0.1', localAddress: FROM });
            s.on('connect', () => resolve(s));
          }),
      ),
    );
    // `connect` fires on the client's side, possibly before the server has counted the connection.
    await new Promise((r) => setTimeout(r, 100));
  });

  afterAll(async () => {
    for (const s of held) s.destroy();
    await service.stop();
  });

  test('are closed after a short pause, and nothing sent on them is answered', async () => {
    const turned = await connectAndAsk(service.server.port, FROM);
    expect(turned.answer).toBe('');
    expect(turned.closedAfterMs).toBeGreaterThanOrEqual(140);
    expect(turned.closedAfterMs).toBeLessThan(1000);
    // The address's own connections and everyone else are answered.
    expect((await connectAndAsk(service.server.port, '127.0.16.2')).answer).toMatch(/^HTTP\/1\.1 200/);
  });

  test('a client that connects again the moment it is closed does so a few times a second, not thousands', async () => {
    let connections = 0;
    const until = Date.now() + 1000;
    while (Date.now() < until) {
      connections++;
      await connectAndAsk(service.server.port, FROM);
    }
    // Each round waits for the close: at 140 ms apiece, rounds start at 0, 140 and so on up to 980
    // ms, which makes 8.
    expect(connections).toBeLessThanOrEqual(8);
  });
});
