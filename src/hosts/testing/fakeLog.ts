import type { Log } from "../../core/index.js";

/** Keeps every line; with `echo` also prints them, for a test being debugged. */
export class FakeLog implements Log {
  readonly lines: string[] = [];

  constructor(private readonly echo = false) {}

  line(text: string): void {
    this.lines.push(text);
    if (this.echo) console.log("[log] " + text);
  }

  /** Lines that begin with `prefix`. */
  linesStartingWith(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }

  clear(): void {
    this.lines.length = 0;
  }
}
