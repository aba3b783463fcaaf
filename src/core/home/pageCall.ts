import type { AppGlobals } from "../app/globals.js";
import { encodeJson, type Encodable } from "../platform/json.js";
import { runDetached, unhandledErrorLine, type Log } from "../platform/log.js";

/** The script text that delivers an event to the page's `transmissionScheme` function; `fn` goes first. */
export function pageCallScript(fn: string, members: ReadonlyMap<string, Encodable> | { readonly [key: string]: Encodable } = {}): string {
  const entries = members instanceof Map ? [...members] : Object.entries(members);
  return "transmissionScheme(" + encodeJson(new Map<string, Encodable>([["fn", fn], ...entries.filter(([k]) => k !== "fn")])) + ")";
}

/**
 * Runs a script in the home web view without waiting for it; a failure reaches
 * only the log. Callers make sure the home web view exists first.
 */
export function runInHomePage(globals: AppGlobals, log: Log, script: string): void {
  const webView = globals.homeWebView;
  if (webView === undefined) {
    log.line(unhandledErrorLine("no home web view to run a script in"));
    return;
  }
  runDetached(log, () => webView.runScript(script));
}
