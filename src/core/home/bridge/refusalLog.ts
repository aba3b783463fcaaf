import type { Clock } from "../../platform/clock.js";
import type { Log } from "../../platform/log.js";
import { RepeatedLineLimit } from "../../platform/repeatedLines.js";

/**
 * The log of refused bridge calls, one per app, kept across the handler's
 * registrations. A page can call the bridge from a foreign frame as fast as it
 * likes, so each origin gets a few lines and then one line per window with the
 * count of what was left out, written when the window ends.
 */
export class BridgeRefusalLog {
  private readonly lines: RepeatedLineLimit;

  constructor(log: Log, clock: Clock) {
    this.lines = new RepeatedLineLimit(
      (line) => log.line(line),
      () => clock.nowMs(),
      (line, leftOut) => `${line}; ${leftOut} more such calls left out of the log`,
      clock,
    );
  }

  /** Notes one refused call from `origin`, `line` being what the log says of it. */
  note(origin: string, line: string): void {
    this.lines.line(origin, line);
  }
}
