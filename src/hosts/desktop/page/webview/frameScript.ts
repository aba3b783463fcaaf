/**
 * The script that runs at the start of every document in the page (added
 * to each of the page's processes before its documents start), and that matters in the documents of web view
 * iframes: the direct children of the shell page. The build bundles it into
 * one script that the engine injects with its config.
 *
 * What it does there:
 * - gives the page its script interface for named handlers
 *   (`window.<interface>.callHandler(name, ...args)`);
 * - reports each new document and each same-document change to the host,
 *   which keeps the web view's back stack (see browser/webview/backStack.ts);
 * - turns push navigations into replace navigations, so the shell's joint
 *   session history never grows and one web view cannot step the other back;
 * - stops navigations to schemes Chromium cannot load (tg:, upi:, mailto:,
 *   intent: ...) before Chromium hands them to the desktop, and tells the host;
 * - makes window.open and links or forms with another target replace the
 *   current page, as a web view without multiple windows does;
 * - sends the page's history.back()/go()/forward() to the host's stack;
 *
 * Its reports reach the host through the frame world (frameWorld.ts), the
 * script's private side in an isolated world, which alone holds the host's
 * binding and says which frame, document and gesture each report came with.
 * The page can send the same events as this script: the host takes what
 * comes this way only as the document's claim about itself.
 */
import { chromiumLoads } from "../../common/schemes.js";
import type { FrameScriptConfig } from "../../common/webViewScripts.js";

export function frameScript(config: FrameScriptConfig): void {
  type Binding = (...args: unknown[]) => Promise<unknown>;
  const w = window as unknown as Record<string, unknown> & Window & typeof globalThis;
  if (w === w.top) return;
  // Once per document: the host may add the script to a document that has it already.
  if (Object.getOwnPropertyDescriptor(w, config.bridgeAnswer) !== undefined) return;

  const binding = (name: string): Binding | null => {
    const fn = w[name];
    return typeof fn === "function" ? (fn as Binding) : null;
  };

  // The way to the host: events to the frame world, held until it says it is there
  // (in a frame's new process it comes a moment after the document has begun).
  const nativeDispatch = EventTarget.prototype.dispatchEvent;
  const NativeCustomEvent = CustomEvent;
  const toWorld = (detail: string): void => {
    nativeDispatch.call(w, new NativeCustomEvent(config.toHostEvent, { detail }));
  };
  const answers = new Map<number, (answer: unknown) => void>();
  let nextMessage = 1;
  let worldReady = false;
  const held: string[] = [];
  let documentAnswered: ((answer: unknown) => void) | null = null;
  w.addEventListener(config.fromHostEvent, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail !== "string") return;
    let value: { ready?: unknown; id?: unknown; answer?: unknown; document?: unknown };
    try {
      value = JSON.parse(detail) as typeof value;
    } catch {
      return;
    }
    if (value.ready === true) {
      if (worldReady) return;
      worldReady = true;
      for (const text of held.splice(0)) toWorld(text);
    } else if ("document" in value) {
      documentAnswered?.(value.document);
    } else if (typeof value.id === "number") {
      const answer = answers.get(value.id);
      answers.delete(value.id);
      answer?.(value.answer);
    }
  });
  const host: Binding = (text: unknown) =>
    new Promise((resolve) => {
      const id = nextMessage++;
      answers.set(id, resolve);
      const detail = `${String(id)},${String(text)}`;
      if (worldReady) toWorld(detail);
      // A frame the host does not follow never gets its world: what it reports is dropped past a bound.
      else if (held.length < 256) held.push(detail);
      else {
        answers.delete(id);
        resolve(null);
      }
    });
  toWorld("hello");

  type RawBinding = (payload: string) => void;
  const rawBinding = (): RawBinding | null => binding(config.bridgeBinding) as RawBinding | null;
  // The host adds the binding to a frame's new process a moment after the
  // process starts: a call made before then waits for it.
  let bridge = rawBinding();
  // Web views are the direct children of the shell; every other frame is one inside a site.
  let isWebView = false;
  try {
    isWebView = w.parent === w.top;
  } catch {
    isWebView = false;
  }
  // One wait for all calls made before then, so that they go out in the order they were made.
  let bound: Promise<RawBinding> | null = null;
  const whenBound = (): Promise<RawBinding> =>
    (bound ??= new Promise((resolve, reject) => {
      let waited = 0;
      const look = (): void => {
        const fn = rawBinding();
        if (fn !== null) {
          bridge = fn;
          resolve(fn);
        } else if ((waited += 10) > 10_000) {
          bound = null;
          reject(new Error("The script interface is not available"));
        } else setTimeout(look, 10);
      };
      look();
    }));
  const waiting = new Map<number, { resolve: (answer: unknown) => void; reject: (error: Error) => void }>();
  let nextCall = 1;
  try {
    Object.defineProperty(w, config.bridgeAnswer, {
      value: (id: number, ok: boolean, text: string): void => {
        const call = waiting.get(id);
        if (call === undefined) return;
        waiting.delete(id);
        if (ok) call.resolve(text);
        else call.reject(new Error(text));
      },
      configurable: false,
      enumerable: false,
      writable: false,
    });
  } catch {
    // Only this script defines it; a second run in the same document keeps the first one's.
  }

  const callHandler = (name: unknown, ...args: unknown[]): Promise<unknown> => {
    let text: string;
    try {
      text = JSON.stringify(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<unknown>((resolve, reject) => {
      const id = nextCall++;
      const call = (fn: RawBinding): void => {
        waiting.set(id, { resolve, reject });
        try {
          fn(JSON.stringify([id, String(name), text]));
        } catch (error) {
          waiting.delete(id);
          reject(error);
        }
      };
      if (bridge !== null && bound === null) call(bridge);
      // A frame inside a site has the binding only when it shares the web view's process, and there it is refused.
      else if (!isWebView) reject(new Error("The script interface is not available"));
      else whenBound().then(call, reject);
    }).then((answer) => (typeof answer === "string" ? JSON.parse(answer) : null));
  };
  try {
    Object.defineProperty(w, config.interfaceName, {
      value: Object.freeze({ callHandler }),
      configurable: true,
      enumerable: false,
      writable: true,
    });
  } catch {
    // A page that has made the name its own keeps it.
  }

  // Navigation and history handling only in web views.
  if (!isWebView) {
    guardNestedFrame(host);
    return;
  }

  const send = (message: Record<string, unknown>): Promise<unknown> => host(JSON.stringify(message));
  const report = (message: Record<string, unknown>): void => {
    send(message).catch(() => undefined);
  };

  const loc = w.location;
  const historyProto = History.prototype;
  const nativeReplaceState = historyProto.replaceState;
  const nativePushState = historyProto.pushState;
  const nativeOpen = w.open;
  // Location's methods are the instance's own (unforgeable) properties.
  const nativeReplace = loc.replace;
  const nativeAssign = loc.assign;
  const userActivation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;

  // Entries of this document: their history states, for same-document steps back.
  const states = new Map<number, unknown>();
  let currentKey = 0;
  let nextKey = 1;
  states.set(0, w.history.state);

  // While above zero, the navigations that this script starts itself are not handled again.
  let quiet = 0;
  const quietly = (work: () => void): void => {
    quiet++;
    try {
      work();
    } finally {
      quiet--;
    }
  };

  let openWithoutGesture = true;
  let active = true;
  // The frame world reports the document itself; the host's answer comes back here.
  documentAnswered = (answer) => {
    if (answer === null || typeof answer !== "object") {
      active = false;
      return;
    }
    openWithoutGesture = (answer as { openWithoutGesture?: unknown }).openWithoutGesture !== false;
  };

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
  const sameDocumentChange = (push: boolean): void => {
    if (push) {
      currentKey = nextKey++;
    }
    states.set(currentKey, w.history.state);
    report({ op: "sameDocument", url: loc.href, key: currentKey, push });
  };

  historyProto.pushState = function (this: History, data: unknown, unused: string, url?: string | URL | null) {
    if (!active || this !== w.history) return nativePushState.call(this, data, unused, url);
    quietly(() => nativeReplaceState.call(this, data, unused, url));
    sameDocumentChange(true);
  };
  historyProto.replaceState = function (this: History, data: unknown, unused: string, url?: string | URL | null) {
    if (!active || this !== w.history) return nativeReplaceState.call(this, data, unused, url);
    quietly(() => nativeReplaceState.call(this, data, unused, url));
    sameDocumentChange(false);
  };
  const go = (delta: number): void => {
    if (!active) return;
    report({ op: "go", delta: Number.isFinite(delta) ? Math.trunc(delta) : 0 });
  };
  historyProto.back = function () {
    go(-1);
  };
  historyProto.forward = function () {
    go(1);
  };
  historyProto.go = function (delta?: number) {
    go(Number(delta ?? 0));
  };

  type NavigateEvent = Event & {
    readonly navigationType: "push" | "replace" | "reload" | "traverse";
    readonly destination: { readonly url: string; readonly sameDocument: boolean };
    readonly hashChange: boolean;
    readonly formData: FormData | null;
    readonly downloadRequest: string | null;
  };
  type NavigationLike = EventTarget & {
    back?: unknown;
    forward?: unknown;
    currentEntry?: unknown;
  };
  const navigation = (w as unknown as { navigation?: NavigationLike }).navigation;
  if (navigation !== undefined) {
    const result = (): { committed: Promise<unknown>; finished: Promise<unknown> } => {
      const done = Promise.resolve(navigation.currentEntry);
      return { committed: done, finished: done };
    };
    try {
      Object.defineProperty(navigation, "back", { configurable: true, value: () => (go(-1), result()) });
      Object.defineProperty(navigation, "forward", { configurable: true, value: () => (go(1), result()) });
    } catch {
      // Left as they are: steps through the Navigation API then use the joint history.
    }

    navigation.addEventListener("navigate", (event) => {
      const e = event as NavigateEvent;
      if (!active || quiet > 0) return;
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
        sameDocumentChange(push);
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
    if (!active) return nativeOpen.call(w, url, target, features);
    if (target !== undefined && !opensElsewhere(String(target)) && String(target).trim() !== "") {
      return nativeOpen.call(w, url, target, features);
    }
    const gesture = userActivation === undefined || userActivation.isActive;
    if (!gesture && !openWithoutGesture) return null;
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
      if (!active || event.defaultPrevented) return;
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
    // Through the navigate handler above, like any other navigation of the page.
    if (href !== null) nativeAssign.call(loc, href);
  });
  w.addEventListener("submit", (event) => {
    if (!active || event.defaultPrevented) return;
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

  /**
   * A frame inside the site (a widget, an ad) keeps its own navigations, but
   * an address Chromium cannot load must not reach the desktop from there
   * either: it is stopped and reported for the web view that holds the frame.
   */
  function guardNestedFrame(hostBinding: Binding): void {
    const foreign = (url: string): boolean => !chromiumLoads(url);
    const tell = (url: string): void => {
      hostBinding(JSON.stringify({ op: "scheme", url })).catch(() => undefined);
    };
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

  // The host restores a same-document entry through this helper.
  Object.defineProperty(w, config.traverseHelper, {
    configurable: false,
    enumerable: false,
    value: (key: number, url: string): void => {
      const oldUrl = loc.href;
      currentKey = key;
      const state = states.has(key) ? states.get(key) : null;
      quietly(() => nativeReplaceState.call(w.history, state, "", url));
      w.dispatchEvent(new PopStateEvent("popstate", { state: w.history.state }));
      const hash = (u: string): string => {
        const i = u.indexOf("#");
        return i < 0 ? "" : u.slice(i);
      };
      if (hash(oldUrl) !== hash(loc.href)) {
        w.dispatchEvent(new HashChangeEvent("hashchange", { oldURL: oldUrl, newURL: loc.href }));
      }
    },
  });
}
