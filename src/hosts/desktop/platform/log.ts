import { escapeControlCharacters, type Log } from "../../../core/basics.js";
import type { LogOutput } from "../../../node/fallbackOutput.js";

export type { LogOutput };

/** How many lines the in-memory copy keeps; older ones are dropped, the output keeps them all. */
const DEFAULT_MEMORY_LINES = 20_000;

/**
 * The desktop app's log: plain lines to an output (stdout for the CLI), with
 * the latest lines kept in memory so that tests and tools can look for them.
 */
export class DesktopLog implements Log {
  private readonly kept: string[] = [];
  private readonly watchers = new Set<(line: string) => void>();

  constructor(
    private readonly output: LogOutput | null = process.stdout,
    private readonly memoryLines = DEFAULT_MEMORY_LINES,
  ) {}

  /**
   * Writes one line. Values from outside come cut and escaped (loggedValue);
   * whatever control character still reaches a line is escaped here, so that
   * one event is one line and nothing raw reaches the terminal.
   */
  line(text: string): void {
    text = escapeControlCharacters(text);
    this.kept.push(text);
    if (this.kept.length > this.memoryLines) this.kept.splice(0, this.kept.length - this.memoryLines);
    try {
      this.output?.write(text + "\n");
    } catch {
      // A closed stdout (a pipe whose reader went away) must not take the app down.
    }
    for (const watcher of [...this.watchers]) watcher(text);
  }

  /** The lines kept in memory, oldest first. */
  get lines(): readonly string[] {
    return this.kept;
  }

  /** Calls `watcher` with every line written from now on; the result stops it. */
  watch(watcher: (line: string) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /**
   * Completes with the first kept or later line that `match` accepts; fails
   * after `timeoutMs` with the lines seen so far in the message.
   */
  waitForLine(match: string | RegExp | ((line: string) => boolean), timeoutMs: number): Promise<string> {
    const test =
      typeof match === "function" ? match : typeof match === "string" ? (l: string) => l.includes(match) : (l: string) => match.test(l);
    const found = this.kept.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`No log line matching ${String(match)} within ${timeoutMs} ms; last lines:\n` + this.kept.slice(-30).join("\n")));
      }, timeoutMs);
      const stop = this.watch((line) => {
        if (!test(line)) return;
        clearTimeout(timer);
        stop();
        resolve(line);
      });
    });
  }
}
