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
  // Error texts often quote what a page or a message sent.
  return "Unhandled error: " + loggedValue(describeError(error));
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

/** Longest value written into a log line as it stands; a page can hand the app values of any size. */
export const LOGGED_VALUE_LIMIT = 1_000;

// C0 controls, DEL, C1 controls (a terminal takes U+009B for an escape too) and the Unicode line breaks.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * `text` with its control characters written as escapes (\n, \r, \t, \x1b,
 * \u2028), so that it stays on its line and reaches a terminal as plain text.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    if (c === "\t") return "\\t";
    const code = c.charCodeAt(0);
    return code < 0x100 ? "\\x" + code.toString(16).padStart(2, "0") : "\\u" + code.toString(16);
  });
}

/**
 * A value as a log line shows it: in full up to 1,000 characters, otherwise
 * its first 1,000 followed by its full length, so that no caller can flood
 * the log through one argument; its control characters escaped, so that it
 * can neither break its line nor forge another.
 */
export function loggedValue(text: string): string {
  const cut = text.length <= LOGGED_VALUE_LIMIT ? text : text.slice(0, LOGGED_VALUE_LIMIT) + "… (" + text.length + " chars)";
  return escapeControlCharacters(cut);
}
