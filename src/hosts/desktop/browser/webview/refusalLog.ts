import type { Log } from "../../../../core/index.js";

/** Lines logged in full for each origin before its refusals are summed up. */
export const REFUSALS_LOGGED_IN_FULL = 5;
/** After those, at most one line per origin in this time. */
export const REFUSAL_SUMMARY_MS = 10_000;
/** Origins tracked one by one; past this, the rest share one count. */
const MAX_ORIGINS = 1_000;

interface OriginCount {
  logged: number;
  left: number;
  lastLine: number;
}

/**
 * Log lines for refusals of what a page asked for: every refusal counts, but
 * a page that repeats one cannot flood the log. Per origin, the first five
 * are logged; after that one line in ten seconds, carrying the count of those
 * left out since the previous line.
 */
export class RefusalLog {
  private readonly origins = new Map<string, OriginCount>();

  constructor(
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  /** `line` is built only when it is written. */
  refuse(origin: string, line: () => string): void {
    let key = origin;
    if (!this.origins.has(key) && this.origins.size >= MAX_ORIGINS) key = "*";
    let count = this.origins.get(key);
    if (count === undefined) {
      count = { logged: 0, left: 0, lastLine: 0 };
      this.origins.set(key, count);
    }
    const now = this.now();
    if (count.logged < REFUSALS_LOGGED_IN_FULL) {
      count.logged++;
      count.lastLine = now;
      this.log.line(line());
      return;
    }
    if (now - count.lastLine < REFUSAL_SUMMARY_MS) {
      count.left++;
      return;
    }
    const left = count.left;
    count.left = 0;
    count.lastLine = now;
    this.log.line(left === 0 ? line() : `${line()} (${left} more refused since, not logged)`);
  }
}
