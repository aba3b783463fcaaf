import { summarise } from "./stats.js";

/**
 * How far a clock reads from the system's wall clock, found without a
 * message between two processes: the clock is read at each tick of
 * `Date.now()` (the wall clock in whole milliseconds, the same in Node and
 * in the page) for `ms` milliseconds, and each reading minus the tick's
 * millisecond is one sample. A round trip's midpoint would carry the
 * difference between the two ways; a tick carries only the time to notice
 * it, one pass of the loop.
 *
 * Serialised into the bench's page with Function.prototype.toString: it
 * uses nothing but its arguments and the globals both sides have.
 */
export function clockTicks(read: () => number, ms: number): number[] {
  const samples: number[] = [];
  const end = performance.now() + ms;
  let last = Date.now();
  while (performance.now() < end) {
    const now = Date.now();
    if (now !== last) {
      samples.push(read() - now);
      last = now;
    }
  }
  return samples;
}

/**
 * The clock's offset from the wall clock, in ms, from `clockTicks`'
 * samples. The page's clock comes in 0.1 ms steps, rounded up or down at
 * random, so its samples spread over ±0.1 ms around the offset and their
 * mean is the offset; a sample taken after the process was stopped for a
 * moment lies far above the rest and is left out. NaN for no samples.
 */
export function tickOffset(samples: readonly number[]): number {
  const median = summarise(samples)?.p50;
  if (median === undefined) return NaN;
  return summarise(samples.filter((sample) => Math.abs(sample - median) <= OUTLIER_MS))!.mean;
}

/** Wider than the page clock's spread of ±0.1 ms around the offset, whichever step the median fell on. */
const OUTLIER_MS = 0.25;
