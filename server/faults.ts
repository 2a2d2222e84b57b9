/** Switchable failures for tests; only reachable through the admin endpoints. */
export type Faults = {
  /** The next N signed-URL PUTs answer 500 (after reading their body). */
  failPuts: number;
  /** The next N signed-URL PUTs lose their connection part-way through the body. */
  dropPuts: number;
  /** Every service call waits this long before it is handled. */
  delayMs: number;
  /** Added to the clock that signed URLs are checked against; moving it on expires them. */
  urlClockSkewSec: number;
};

export function noFaults(): Faults {
  return { failPuts: 0, dropPuts: 0, delayMs: 0, urlClockSkewSec: 0 };
}
