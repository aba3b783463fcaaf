import type { AppGlobals } from "./globals.js";
import { pollUntil, type Clock } from "../platform/clock.js";
import { encodeJson, type Encodable } from "../platform/json.js";
import { loggedValue, runDetached, unhandledErrorLine, type Log } from "../platform/log.js";
import type { EmbeddedWebView } from "../platform/webView.js";
import type { TrustedOrigins } from "./trustedOrigins.js";

/** Step of the wait for the home web view. */
const HOME_WEB_VIEW_POLL_MS = 200;

/** The script text that delivers an event to the page's `transmissionScheme` function; `fn` goes first. */
export function pageCallScript(fn: string, members: ReadonlyMap<string, Encodable> | { readonly [key: string]: Encodable } = {}): string {
  const entries = members instanceof Map ? [...members] : Object.entries(members);
  return "transmissionScheme(" + encodeJson(new Map<string, Encodable>([["fn", fn], ...entries.filter(([k]) => k !== "fn")])) + ")";
}

/**
 * `script` (an expression) wrapped so that the page itself runs it only while
 * its document is of one of `origins`. The check and the run are one
 * evaluation, so no navigation can come between them. The check uses only
 * what a page cannot replace: `location.origin` (unforgeable on every
 * document), `===` and `||` against literal texts; never a method such as
 * `Array.prototype.includes`. It completes with null when the script ran
 * (the page function's own result is not wanted) and with the document's
 * origin, a text, when it did not.
 */
export function trustedPageScript(origins: readonly string[], script: string): string {
  const condition = origins.length === 0 ? "false" : origins.map((origin) => "location.origin===" + JSON.stringify(origin)).join("||");
  return "(" + condition + ")?(" + script + ",null):location.origin";
}

/** Completes with the home web view, looking at once and then every 200 ms, without an upper bound. */
export function waitForHomeWebView(globals: AppGlobals, clock: Clock): Promise<EmbeddedWebView> {
  return pollUntil(clock, HOME_WEB_VIEW_POLL_MS, () => globals.homeWebView);
}

/**
 * Runs scripts in the home web view, without waiting for them, only if the
 * page it shows then is of a trusted origin: the scripts carry identifiers,
 * the push token and the app's events, and the home web view can show any
 * site a link or a redirect led to. A failure reaches only the log; a skip is
 * logged once per origin. Callers make sure the home web view exists first.
 * Every script into the home page goes through the one instance an app holds.
 */
export class HomePageCalls {
  /** Origins already named in a skip line, so that each is logged once. */
  private readonly skipsLogged = new Set<string>();

  /** `origins`: the origins whose pages are called, the ones the bridge takes calls from. */
  constructor(
    private readonly globals: AppGlobals,
    private readonly log: Log,
    private readonly origins: TrustedOrigins,
  ) {}

  run(script: string): void {
    const { globals, log } = this;
    const webView = globals.homeWebView;
    if (webView === undefined) {
      log.line(unhandledErrorLine("no home web view to run a script in"));
      return;
    }
    const source = trustedPageScript(this.origins.list(), script);
    runDetached(log, async () => {
      const result = await webView.runScript(source);
      if (typeof result === "string") this.noteSkip(result);
    });
  }

  private noteSkip(origin: string): void {
    if (this.skipsLogged.has(origin)) return;
    this.skipsLogged.add(origin);
    this.log.line("Page call skipped: the home web view shows a page of origin " + loggedValue(origin) + ", which is not trusted");
  }
}
