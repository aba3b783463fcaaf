/**
 * Windows and targets, as a web view without multiple windows has them:
 * window.open, and links or forms with another target, replace the current
 * page (window.open without a user gesture only when the options allow it).
 */
import { chromiumLoads } from "../../../common/schemes.js";
import type { FrameContext } from "./context.js";

export function installWindows({ w, document, send, report }: FrameContext): void {
  const loc = w.location;
  const nativeOpen = w.open;
  // Location's methods are the instance's own (unforgeable) properties.
  const nativeAssign = loc.assign;
  const userActivation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;

  const schemeOf = (url: string): string => {
    const colon = url.indexOf(":");
    return colon < 0 ? "" : url.slice(0, colon + 1).toLowerCase();
  };
  const absolute = (url: string): string | null => {
    try {
      return new URL(url, w.document.baseURI).href;
    } catch {
      return null;
    }
  };

  // A named target that is a frame of this document keeps its native meaning.
  const targetsOwnFrame = (target: string): boolean => {
    if (target === "" || target.startsWith("_")) return false;
    try {
      return w.document.querySelector(`iframe[name="${CSS.escape(target)}"], frame[name="${CSS.escape(target)}"]`) !== null;
    } catch {
      return false;
    }
  };
  const opensElsewhere = (target: string): boolean => {
    const t = target.trim().toLowerCase();
    return t !== "" && t !== "_self" && !targetsOwnFrame(target);
  };
  const baseTarget = (): string => w.document.querySelector("base[target]")?.getAttribute("target") ?? "";

  // Opening a window replaces the current page; without a user gesture only when the options allow it.
  const openHere = (url: string, gesture: boolean): void => {
    send({ op: "open", url, gesture }).then(
      (answer) => {
        if (answer === true) nativeAssign.call(loc, url);
      },
      () => undefined,
    );
  };
  w.open = function (url?: string | URL, target?: string, features?: string): Window | null {
    if (!document.active) return nativeOpen.call(w, url, target, features);
    if (target !== undefined && !opensElsewhere(String(target)) && String(target).trim() !== "") {
      return nativeOpen.call(w, url, target, features);
    }
    const gesture = userActivation === undefined || userActivation.isActive;
    if (!gesture && !document.openWithoutGesture) return null;
    const text = url === undefined || url === null ? "" : String(url);
    const href = text === "" ? null : absolute(text);
    if (href !== null) openHere(href, gesture);
    return w;
  };

  // Links and forms with another target: taken over once the page has had its say.
  const pending = new WeakSet<Event>();
  w.addEventListener(
    "click",
    (event) => {
      if (!document.active || event.defaultPrevented) return;
      const anchor = (event.target as Element | null)?.closest?.("a[href], area[href]") as HTMLAnchorElement | null;
      if (anchor === null || anchor === undefined) return;
      if (anchor.hasAttribute("download") || schemeOf(anchor.href) === "javascript:") return;
      const target = anchor.getAttribute("target") ?? baseTarget();
      if (!opensElsewhere(target)) return;
      const href = absolute(anchor.href);
      if (href !== null && !chromiumLoads(href)) {
        // A window for an address Chromium cannot load would go to the desktop, whatever the page does next.
        event.preventDefault();
        report({ op: "scheme", url: href });
        return;
      }
      pending.add(event);
    },
    true,
  );
  w.addEventListener("click", (event) => {
    if (!pending.has(event)) return;
    pending.delete(event);
    if (event.defaultPrevented) return;
    const anchor = (event.target as Element).closest("a[href], area[href]") as HTMLAnchorElement;
    event.preventDefault();
    const href = absolute(anchor.href);
    // Through the navigations' handler (navigations.ts), like any other navigation of the page.
    if (href !== null) nativeAssign.call(loc, href);
  });
  w.addEventListener("submit", (event) => {
    if (!document.active || event.defaultPrevented) return;
    const form = event.target as HTMLFormElement;
    const submitter = (event as SubmitEvent).submitter;
    const target = submitter?.getAttribute("formtarget") ?? form.getAttribute("target") ?? baseTarget();
    if (!opensElsewhere(target)) return;
    // The form is sent after this event, to the target it names then.
    const hadSubmitterTarget = submitter?.hasAttribute("formtarget") ?? false;
    const previous = form.getAttribute("target");
    if (hadSubmitterTarget) submitter!.setAttribute("formtarget", "_self");
    form.setAttribute("target", "_self");
    setTimeout(() => {
      if (hadSubmitterTarget) submitter!.setAttribute("formtarget", target);
      if (previous === null) form.removeAttribute("target");
      else form.setAttribute("target", previous);
    }, 0);
  });
}
