export interface LogOutput {
  write(text: string): unknown;
}

/** A stream the log can write to, which reports a broken pipe as an error event or in the write's callback. */
interface StreamOutput {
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
