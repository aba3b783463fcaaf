/** A one-shot timer that has been started and may still be cancelled. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Time and timers of the app's single event loop. Every wait in the core is a
 * timer from here, so a test platform can run the whole app on a virtual clock.
 */
export interface Clock {
  /** Whole milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Whole microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Runs `callback` once, `ms` milliseconds from now, on the event loop. */
  setTimer(ms: number, callback: () => void): TimerHandle;
}

/** Completes after `ms` milliseconds of `clock` time. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimer(ms, resolve);
  });
}

/**
 * Completes with the first value for which `read` gives something other than
 * undefined, looking at once and then every `stepMs`. It has no upper bound:
 * callers that must give up race it against a timer of their own.
 */
export async function pollUntil<T>(clock: Clock, stepMs: number, read: () => T | undefined): Promise<T> {
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    await delay(clock, stepMs);
  }
}
