/** The platform log: plain text lines, no levels. Nothing logged is shown to the user. */
export interface Log {
  line(text: string): void;
}

/** The text of an error value, as the log shows it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message === "" ? error.name : error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The line written for a failed operation that nobody waited for. */
export function unhandledErrorLine(error: unknown): string {
  return "Unhandled error: " + describeError(error);
}

/**
 * Starts an operation that nobody waits for. Its failure ends that operation
 * only and is written to the log as an unhandled error, never as a rejection
 * that could take the process down.
 */
export function runDetached(log: Log, work: Promise<unknown> | (() => Promise<unknown> | unknown)): void {
  let promise: Promise<unknown>;
  try {
    promise = Promise.resolve(typeof work === "function" ? work() : work);
  } catch (error) {
    log.line(unhandledErrorLine(error));
    return;
  }
  promise.catch((error: unknown) => log.line(unhandledErrorLine(error)));
}
