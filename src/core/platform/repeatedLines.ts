import type { Clock } from "./clock.js";

/** Lines of one key written in full before they are limited. */
export const LINES_IN_FULL = 5;
/** After those, at most one line of that key in this time, carrying the count of those left out. */
export const SUMMARY_WINDOW_MS = 10_000;
/** Keys counted one by one; past this, the rest share one count, so that made-up keys cannot grow the table or escape the limit. */
const MAX_KEYS = 1_000;
const SHARED_KEY = "*";

interface KeyCount {
  written: number;
  leftOut: number;
  /** When the key's last line was written. */
  lastAt: number;
  /** With a summary timer: whether one is set. */
  summaryDue: boolean;
}

/**
 * Keeps one source of repeated lines (a page refused over and over, a peer
 * that hangs up on every request) from flooding the log: per key, the first
 * five lines are written; after that one line per ten seconds, with the
 * count of those left out since the previous one.
 */
export class RepeatedLineLimit {
  private readonly keys = new Map<string, KeyCount>();

  constructor(
    private readonly write: (line: string) => void,
    /** The time the windows are measured in; with a summary timer, the timer measures them instead. */
    private readonly now: () => number,
    /** The line that also tells how many were left out before it. */
    private readonly withCount: (line: string, leftOut: number) => string,
    /**
     * Without it, the count goes with the key's first line after the window,
     * which is written (a key that falls silent keeps its last count). With
     * it, the count is written when the window that the first line left out
     * opened ends, as that line with the count.
     */
    private readonly summaryTimer: Pick<Clock, "setTimer"> | null = null,
  ) {}

  /** A `line` given as a function is built only when it is written, or with a summary timer when it opens a window. */
  line(key: string, line: string | (() => string)): void {
    const text = (): string => (typeof line === "string" ? line : line());
    if (!this.keys.has(key) && this.keys.size >= MAX_KEYS) key = SHARED_KEY;
    let count = this.keys.get(key);
    if (count === undefined) {
      count = { written: 0, leftOut: 0, lastAt: 0, summaryDue: false };
      this.keys.set(key, count);
    }
    if (this.summaryTimer === null) this.countForNextLine(count, text, this.now());
    else this.countForTimer(count, text, this.summaryTimer);
  }

  private countForNextLine(count: KeyCount, text: () => string, now: number): void {
    if (count.written < LINES_IN_FULL) {
      count.written++;
      count.lastAt = now;
      this.write(text());
      return;
    }
    if (now - count.lastAt < SUMMARY_WINDOW_MS) {
      count.leftOut++;
      return;
    }
    const leftOut = count.leftOut;
    count.leftOut = 0;
    count.lastAt = now;
    this.write(leftOut === 0 ? text() : this.withCount(text(), leftOut));
  }

  private countForTimer(count: KeyCount, text: () => string, clock: Pick<Clock, "setTimer">): void {
    if (count.written < LINES_IN_FULL) {
      count.written++;
      this.write(text());
      return;
    }
    count.leftOut++;
    if (count.summaryDue) return;
    count.summaryDue = true;
    const opening = text();
    clock.setTimer(SUMMARY_WINDOW_MS, () => {
      const leftOut = count.leftOut;
      count.leftOut = 0;
      count.summaryDue = false;
      this.write(this.withCount(opening, leftOut));
    });
  }
}
