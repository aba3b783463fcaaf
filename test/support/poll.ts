/** How often and how long a test looks for something another process or the browser does. */
export interface PollOptions {
  /** 5 s unless given. */
  readonly timeoutMs?: number;
  /** 20 ms unless given. */
  readonly everyMs?: number;
}

/**
 * Calls `probe` until `accept` takes what it gives, and gives that. A probe
 * that throws is tried again; at the deadline the wait fails with
 * `failure(lastError, lastValue)`, so that every wait in the tests ends and
 * says what it was waiting for, never a hung run.
 */
export async function pollUntil<T>(
  probe: () => T | Promise<T>,
  accept: (value: T) => boolean,
  failure: (lastError: unknown, lastValue: T | undefined) => string,
  options: PollOptions = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 5000);
  let lastError: unknown;
  let lastValue: T | undefined;
  for (;;) {
    try {
      const value = await probe();
      if (accept(value)) return value;
      lastValue = value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) throw new Error(failure(lastError, lastValue));
    await new Promise((done) => setTimeout(done, options.everyMs ?? 20));
  }
}
