import { type Log, RepeatedLineLimit } from "../../../../core/index.js";

/**
 * Log lines for refusals of what a page asked for: every refusal counts, but
 * a page that repeats one cannot flood the log. Per origin, the first five
 * are logged; after that one line in ten seconds, carrying the count of those
 * left out since the previous line.
 */
export class RefusalLog {
  private readonly lines: RepeatedLineLimit;

  constructor(log: Log, now: () => number = Date.now) {
    this.lines = new RepeatedLineLimit((line) => log.line(line), now, (line, leftOut) => `${line} (${leftOut} more refused since, not logged)`);
  }

  /** `line` is built only when it is written. */
  refuse(origin: string, line: () => string): void {
    this.lines.line(origin, line);
  }
}
