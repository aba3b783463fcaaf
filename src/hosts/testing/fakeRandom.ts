import type { Random } from "../../core/index.js";

/**
 * Seeded draws (mulberry32), so a run repeats exactly; values lined up with
 * `next` come first.
 */
export class FakeRandom implements Random {
  private state: number;
  private readonly queued: number[] = [];
  /** The bound of every draw, in order. */
  readonly bounds: number[] = [];

  constructor(seed = 1) {
    this.state = seed >>> 0;
  }

  /** Values for the next draws, in order; each must lie below the bound it is drawn with. */
  next(...values: number[]): this {
    this.queued.push(...values);
    return this;
  }

  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound <= 0) throw new RangeError(`nextInt needs a positive integer bound, got ${bound}`);
    this.bounds.push(bound);
    const queued = this.queued.shift();
    if (queued !== undefined) {
      if (!Number.isInteger(queued) || queued < 0 || queued >= bound) {
        throw new RangeError(`Scripted random value ${queued} does not lie in [0, ${bound})`);
      }
      return queued;
    }
    return Math.floor(this.unit() * bound);
  }

  private unit(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}
