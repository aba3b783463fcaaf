/**
 * The web view's own navigations, through the Navigation API's `navigate`
 * event: push navigations become replace navigations, so the shell's joint
 * session history never grows and one web view cannot step the other back
 * (the host records them as pushes); fragment changes are recorded the same
 * way; and an address of a scheme Chromium cannot load (tg:, upi:, mailto:,
 * intent: ...) is stopped before Chromium hands it to the desktop, and the
 * host told.
 */
import { chromiumLoads } from "../../../common/schemes.js";
import type { FrameContext } from "./context.js";
import type { DocumentHistory } from "./history.js";

type NavigateEvent = Event & {
  readonly navigationType: "push" | "replace" | "reload" | "traverse";
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly hashChange: boolean;
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
};

export function installNavigations(context: FrameContext, history: DocumentHistory): void {
  const { w, document, send, report, quietly } = context;
  const loc = w.location;
  // Location's methods are the instance's own (unforgeable) properties.
  const nativeReplace = loc.replace;
  const navigation = (w as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    const e = event as NavigateEvent;
    if (!document.active || context.quiet()) return;
    const url = e.destination.url;
    if (!chromiumLoads(url)) {
      // Chromium would hand the address to the desktop; the host decides instead.
      if (e.cancelable) e.preventDefault();
      report({ op: "scheme", url });
      return;
    }
    if (e.downloadRequest !== null) return;
    if (e.navigationType === "traverse") return;
    if (e.destination.sameDocument) {
      if (!e.hashChange || e.navigationType !== "push" || !e.cancelable) return;
      // A fragment navigation: done again as a replace and recorded as a push.
      e.preventDefault();
      const push = url !== loc.href;
      quietly(() => nativeReplace.call(loc, url));
      history.sameDocumentChange(push);
      return;
    }
    if (e.navigationType === "push" && e.cancelable && e.formData === null) {
      e.preventDefault();
      send({ op: "load", url, push: true }).then(
        (answer) => {
          if (answer !== false) quietly(() => nativeReplace.call(loc, url));
        },
        () => undefined,
      );
      return;
    }
    report({ op: "load", url, push: e.navigationType === "push" });
  });
}

/**
 * A frame inside the site (a widget, an ad) keeps its own navigations, but
 * an address Chromium cannot load must not reach the desktop from there
 * either: it is stopped and reported for the web view that holds the frame.
 */
export function guardNestedFrame({ w, report }: FrameContext): void {
  const foreign = (url: string): boolean => !chromiumLoads(url);
  const tell = (url: string): void => report({ op: "scheme", url });
  const nav = (w as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener("navigate", (event) => {
    const e = event as Event & { destination: { url: string } };
    if (!foreign(e.destination.url)) return;
    if (e.cancelable) e.preventDefault();
    tell(e.destination.url);
  });
  w.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.("a[href], area[href]") as HTMLAnchorElement | null;
      if (anchor === null || anchor === undefined || !foreign(anchor.href)) return;
      event.preventDefault();
      tell(anchor.href);
    },
    true,
  );
  const open = w.open;
  w.open = function (url?: string | URL, target?: string, features?: string): Window | null {
    const text = url === undefined || url === null ? "" : String(url);
    if (text !== "" && foreign(text)) {
      tell(text);
      return null;
    }
    return open.call(w, url, target, features);
  };
}
