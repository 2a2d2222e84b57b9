/*
 * Checks tickets by calling the functions that take() returned again after later events, as their
 * answer changes over time.
 */
import { Ticket } from './ticket';

test('only the newest request may answer, and outdating drops every one on its way', () => {
  const t = new Ticket();
  const first = t.take();
  expect(first()).toBe(true);
  const second = t.take();
  expect([first(), second()]).toEqual([false, true]);
  t.outdate();
  expect(second()).toBe(false);
  // Outdating hits past requests only; a new one may answer again.
  expect(t.take()()).toBe(true);
});

test('tickets are independent of each other', () => {
  const a = new Ticket();
  const b = new Ticket();
  const fromA = a.take();
  b.take();
  b.outdate();
  expect(fromA()).toBe(true);
});
