import type { ShellEvent, ShellWindow } from "../../common/shellProtocol.js";

/** The shell page's window, with what the host and the web view engine put on it. */
export const win = window as unknown as ShellWindow & Window;

/**
 * The host's binding, taken off the global object before any other script of
 * the page can run: from here on only the renderer can report to the host.
 */
const sendToHost: ((payload: string) => void) | null = (() => {
  const binding = win.qvShellEvent;
  try {
    delete win.qvShellEvent;
  } catch {
    // Not configurable: the host refuses nothing on that account, but no such binding is made.
  }
  return typeof binding === "function" ? binding : null;
})();
const stringify = JSON.stringify;

export function report(event: ShellEvent): void {
  sendToHost?.(stringify(event));
}

export function logToHost(text: string): void {
  report({ kind: "log", text });
}
