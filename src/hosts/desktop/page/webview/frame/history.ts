/**
 * A web view's history as the host keeps it: this document's same-document
 * changes (history.pushState and replaceState, done as replaces so that the
 * shell's joint history never grows) reported to the host's back stack
 * (browser/webview/backStack.ts), the page's history.back()/go()/forward()
 * sent to that stack, and the helper through which the host restores a
 * same-document entry.
 */
import type { FrameContext } from "./context.js";

export interface DocumentHistory {
  /** The document changed its address without a load, as a new entry (`push`) or in place of the current one. */
  sameDocumentChange(push: boolean): void;
}

export function installHistory(context: FrameContext): DocumentHistory {
  const { w, config, document, report, quietly } = context;
  const loc = w.location;
  const historyProto = History.prototype;
  const nativeReplaceState = historyProto.replaceState;
  const nativePushState = historyProto.pushState;

  // Entries of this document: their history states, for same-document steps back.
  const states = new Map<number, unknown>();
  let currentKey = 0;
  let nextKey = 1;
  states.set(0, w.history.state);

  const sameDocumentChange = (push: boolean): void => {
    if (push) {
      currentKey = nextKey++;
    }
    states.set(currentKey, w.history.state);
    report({ op: "sameDocument", url: loc.href, key: currentKey, push });
  };

  historyProto.pushState = function (this: History, data: unknown, unused: string, url?: string | URL | null) {
    if (!document.active || this !== w.history) return nativePushState.call(this, data, unused, url);
    quietly(() => nativeReplaceState.call(this, data, unused, url));
    sameDocumentChange(true);
  };
  historyProto.replaceState = function (this: History, data: unknown, unused: string, url?: string | URL | null) {
    if (!document.active || this !== w.history) return nativeReplaceState.call(this, data, unused, url);
    quietly(() => nativeReplaceState.call(this, data, unused, url));
    sameDocumentChange(false);
  };
  const go = (delta: number): void => {
    if (!document.active) return;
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

  type NavigationLike = EventTarget & { back?: unknown; forward?: unknown; currentEntry?: unknown };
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

  return { sameDocumentChange };
}
