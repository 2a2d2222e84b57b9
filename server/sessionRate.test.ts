import { LATELY_MS, SessionRate, Turns } from './sessionRate';
import { callFrom, startTestService } from './test/helpers';

describe('telling a light address from a heavy one', () => {
  // 60 requests a second with a burst of 200: light up to 60 requests lately.
  const rate = () => new SessionRate({ perSec: 60, burst: 200, refusalDelayMs: 1000 });

  test.each([
    ['a phone opening the app once', 40, 0, false],
    ['more than opening the app takes', 61, 0, true],
    ['a flood that paused for a few seconds, its bucket full again', 200, 5_000, true],
    ['a flood long over', 200, 4 * LATELY_MS, false],
  ])('%s', (_what, requests, pauseMs, heavy) => {
    const r = rate();
    const start = 1_000_000;
    for (let i = 0; i < requests; i++) r.take('a', start + i);
    expect(r.isHeavy('a', start + requests + pauseMs)).toBe(heavy);
    expect(r.isHeavy('never seen', start)).toBe(false);
  });

  test('refused requests count as use: an address held at its rate stays heavy while its bucket refills', () => {
    const r = new SessionRate({ perSec: 10, burst: 20, refusalDelayMs: 1000 });
    let now = 0;
    for (let i = 0; i < 20; i++) expect(r.take('a', now)).toBe(0);
    // Refused, asking again once a second: slower than its bucket refills.
    for (let i = 0; i < 30; i++) {
      now += 1000;
      r.take('a', now);
    }
    expect(r.take('a', now)).toBe(0);
    expect(r.isHeavy('a', now)).toBe(true);
  });
});

describe('a turn each', () => {
  test('requests waiting together are let on one a turn, with other work of each turn done between them', async () => {
    const turns = new Turns();
    const order: string[] = [];
    const flood = Array.from({ length: 4 }, (_, i) => turns.take().then(() => order.push(`flood ${i}`)));
    // Something else that comes back every turn, as a health check's socket would.
    let others = 0;
    const other = () => {
      order.push('other');
      if (++others < 4) setImmediate(other);
    };
    setImmediate(other);
    await Promise.all(flood);
    expect(order.slice(0, 7)).toEqual(['flood 0', 'other', 'flood 1', 'other', 'flood 2', 'other', 'flood 3']);
    expect(turns.length).toBe(0);
    // Nothing left waiting: a later one is let on by itself.
    await turns.take();
  });
});

describe('a flood spread over many addresses', () => {
  test('an address refused while everyone’s count is spent is still refused after a pause that refilled its own bucket; a new address gets in', async () => {
    const service = await startTestService({
      // Each address refills its whole burst in a fifth of a second; the shared count hardly at all.
      addressRate: { perSec: 100, burst: 20, refusalDelayMs: 50 },
      anonymousRate: { perSec: 1, burst: 30 },
      connectionLimits: { maxPerAddress: 1000 },
    });
    try {
      const flooders = ['127.0.15.1', '127.0.15.2', '127.0.15.3', '127.0.15.4'];
      const round = async (n: number) =>
        (
          await Promise.all(
            flooders.flatMap((from) =>
              Array.from({ length: n }, () => callFrom(service.url, 'GET', '/api/health', { from })),
            ),
          )
        ).map((a) => a.status);
      // 15 each: the first 10 are light, then the shared 30 is spent.
      const first = await round(15);
      expect(first.filter((s) => s === 429).length).toBeGreaterThan(0);
      // Long enough for every address's own bucket to fill up again.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const again = await round(5);
      expect(again).toEqual(Array(again.length).fill(429));
      const newcomer = await Promise.all(
        Array.from({ length: 5 }, () => callFrom(service.url, 'GET', '/api/health', { from: '127.0.15.100' })),
      );
      expect(newcomer.map((a) => a.status)).toEqual(Array(5).fill(200));
    } finally {
      await service.stop();
    }
  });
});
