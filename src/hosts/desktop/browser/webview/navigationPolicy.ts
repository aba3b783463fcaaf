import { describeError, type Log, loggedValue, type NavigationDecision, type WebViewInit } from "../../../../core/index.js";
import { originOf } from "../../../common/whatwgUrlParser.js";
import type { RefusalLog } from "./refusalLog.js";

export { chromiumLoads } from "../../common/schemes.js";

/**
 * What the host does with an address it is asked to load: a document load, a
 * script run in the current document (javascript:), or nothing (the about:
 * pages other than about:blank, which have no place in a web view).
 */
export type AddressKind = "load" | "script" | "refused";

export function addressKind(url: string): AddressKind {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "load";
  }
  if (parsed.protocol === "javascript:") return "script";
  if (parsed.protocol !== "about:") return "load";
  const blank = parsed.pathname === "blank" && parsed.username === "" && parsed.password === "" && parsed.host === "";
  return blank ? "load" : "refused";
}

/**
 * Whether two addresses ask for the same document: the fragment never
 * reaches the network, so a request is matched to a load without it.
 */
export function sameDocumentRequest(a: string, b: string): boolean {
  return withoutFragment(a) === withoutFragment(b);
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** The address as Chromium writes it in its requests, so that the host's own load is recognised when it is requested. */
export function asRequested(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** How many hand-offs to other apps one web view's documents may ask for in a second. */
export const HAND_OFFS_PER_SECOND = 4;

/**
 * What the app has said a web view's pages may load and open: the
 * navigations offered to it, windows opened without a user gesture, and the
 * refusal lines for what a page may not do.
 */
export class NavigationPolicy {
  /** When the latest hand-offs were let through, oldest first. */
  private readonly handOffTimes: number[] = [];

  constructor(
    private readonly viewId: string,
    private readonly init: WebViewInit,
    private readonly log: Log,
    private readonly refusals: RefusalLog,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Whether an address of another app's scheme may go on to the app (to be
   * offered, or failed as unsupported). From a frame inside the site only on
   * a user gesture; from any document no more than a few a second. A refusal
   * is one rate-limited line.
   */
  mayHandOff(url: string, from: { readonly origin: string; readonly gesture: boolean; readonly nested: boolean }): boolean {
    if (from.nested && !from.gesture) {
      this.refusals.refuse(
        `hand-off without a gesture in ${this.viewId}`,
        () => `WebView ${this.viewId}: refused ${loggedValue(url)} from a frame of ${loggedValue(from.origin)}: a frame inside the site hands off only on a user gesture`,
      );
      return false;
    }
    const now = this.now();
    while (this.handOffTimes.length > 0 && now - this.handOffTimes[0]! >= 1000) this.handOffTimes.shift();
    if (this.handOffTimes.length >= HAND_OFFS_PER_SECOND) {
      this.refusals.refuse(
        `hand-offs in ${this.viewId}`,
        () => `WebView ${this.viewId}: refused ${loggedValue(url)} from ${loggedValue(from.origin)}: more than ${HAND_OFFS_PER_SECOND} hand-offs to other apps in a second`,
      );
      return false;
    }
    this.handOffTimes.push(now);
    return true;
  }

  /** Whether the page's own navigations wait for the app's answer. */
  get offersNavigations(): boolean {
    return this.init.options.offerNavigationRequests;
  }

  get opensWithoutGesture(): boolean {
    return this.init.options.scriptsCanOpenWindowsWithoutGesture;
  }

  /** A window for a link the user clicked may always open; one a script opens on its own only when the options let it. */
  mayOpenWindow(gesture: boolean): boolean {
    return gesture || this.opensWithoutGesture;
  }

  /** The app's answer to a navigation; without a listener every one is allowed. */
  async ask(url: string): Promise<NavigationDecision> {
    const offer = this.init.events.navigationRequested;
    if (offer === undefined) return "allow";
    try {
      return offer({ url }) === "allow" ? "allow" : "cancel";
    } catch (error) {
      // Without an answer the web view does not go anywhere.
      this.log.line(`WebView ${this.viewId}: navigation request for ${loggedValue(url)} failed: ${loggedValue(describeError(error))}`);
      return "cancel";
    }
  }

  /** An about: page other than about:blank was to be loaded; a looping page may ask for it again and again. */
  refuseAboutPage(url: string): void {
    this.refusals.refuse(`about: in ${this.viewId}`, () => `WebView ${this.viewId}: refused to load ${loggedValue(url)}: no about: page but about:blank is loaded`);
  }

  /** A frame inside the site tried to open an address Chromium does not load; counted per origin of that frame. */
  refuseNestedOpen(url: string, frameOrigin: string): void {
    this.refusals.refuse(originOf(frameOrigin), () => `WebView ${this.viewId}: a frame of ${loggedValue(frameOrigin)} may not open ${loggedValue(url)}`);
  }
}
