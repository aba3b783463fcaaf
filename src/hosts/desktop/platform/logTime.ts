import type { LogOutput } from "../../../node/fallbackOutput.js";

const two = (n: number): string => String(n).padStart(2, "0");

/** The local time of day as a log line begins with it: HH:MM:SS.mmm. */
export function timeOfDay(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, "0")}`;
}

/**
 * An output that begins every line written to it with the time of day. The
 * log writes one whole line per call; a text of several lines gets the time
 * once, at its start, as one event.
 */
export class TimeOfDayOutput implements LogOutput {
  constructor(
    private readonly output: LogOutput,
    private readonly now: () => Date = () => new Date(),
  ) {}

  write(text: string): unknown {
    return this.output.write(timeOfDay(this.now()) + " " + text);
  }
}
