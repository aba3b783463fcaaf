import type { Log } from "../../../core/index.js";

export interface LogOutput {
  write(text: string): unknown;
}

/** A stream the log can write to, which reports a broken pipe as an error event or in the write's callback. */
export interface StreamOutput {
  write(text: string, callback?: (error?: Error | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/**
 * Writes to the first of its streams that still works: once a stream fails
 * (stdout piped into a reader that has gone away, as in "quorvalin | head"),
 * the text goes to the next one, and when none is left, nowhere. A failed
 * stream is never written to again, so its errors cannot come back as new
 * errors of their own.
 */
export class FallbackOutput implements LogOutput {
  private index = 0;

  constructor(private readonly streams: readonly StreamOutput[]) {
    streams.forEach((stream, i) => stream.on("error", () => this.failed(i)));
  }

  /** How many streams have failed so far. */
  get failures(): number {
    return this.index;
  }

  write(text: string): void {
    const i = this.index;
    const stream = this.streams[i];
    if (stream === undefined) return;
    try {
      stream.write(text, (error) => {
        if (error === null || error === undefined) return;
        // The text did not get out: it goes to the next stream instead.
        this.failed(i);
        this.write(text);
      });
    } catch {
      this.failed(i);
      this.write(text);
    }
  }

  /** Gives up stream `i` and every one before it. */
  private failed(i: number): void {
    this.index = Math.max(this.index, i + 1);
  }
}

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

  line(text: string): void {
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
