/*
 * Holds outboxState to its rule: on only when asked for, with a loopback listening host and, if a
 * public URL is given, a loopback name in that too.
 */
import { outboxState } from './devOutbox';

test.each([
  [true, '127.0.0.1', undefined, true],
  [false, '127.0.0.1', undefined, false],
  [true, '0.0.0.0', undefined, false],
  [true, '127.0.0.1', 'https://wrenly.example', false],
  [true, '127.0.0.1', 'http://wrenly.example:8080', false],
  // A front on this machine, in front of instances that listen on loopback.
  [true, '127.0.0.1', 'http://127.0.0.1:41234', true],
  [true, '127.0.0.1', 'http://localhost:41234', true],
  [true, '127.0.0.1', 'http://[::1]:41234', true],
  [true, '0.0.0.0', 'http://127.0.0.1:41234', false],
])('asked %s, listening on %s, reached at %s: the outbox is on = %s', (asked, host, publicUrl, on) => {
  // Only `on` is compared, so the reason texts can change freely.
  expect(outboxState(asked, host, publicUrl).on).toBe(on);
});
