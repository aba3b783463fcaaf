/*
 * Builds the fixed elements of a route entry once, then brings them up to date with each new
 * model. The optional parts start as null, and an update hands each current part to its drawing
 * function and stores what comes back. The root should be in the document before the first update,
 * because that update may already hand over a web view's slot for mounting.
 */
import type { GamePageModel, HomePageModel, RouteEntryModel } from "../../../../../core/index.js";
import { el } from "../dom.js";
import { drawOverlay, type OverlayView } from "./loadingOverlay.js";
import { drawTitleBar, type TitleBarView } from "./titleBar.js";
import { mountSlot, unmountSlot } from "./webViewSlots.js";

/** A route entry: a page with its web view, and the title bar, error text and loading overlay it may show. */
export interface RouteView {
  readonly kind: "route";
  readonly key: number;
  readonly root: HTMLElement;
  readonly area: HTMLElement;
  readonly column: HTMLElement;
  readonly content: HTMLElement;
  titleBar: TitleBarView | null;
  slot: { readonly id: string; readonly element: HTMLElement } | null;
  error: HTMLElement | null;
  overlay: OverlayView | null;
}

export function createRouteView(entry: RouteEntryModel): RouteView {
  const content = el("div", { class: "page-content" });
  const column = el("div", { class: "page-column" }, content);
  const area = el("div", { class: "page-area" }, column);
  const root = el("section", {
    class: "route",
    "data-key": String(entry.key),
    "data-route-name": entry.name,
    "data-page-kind": entry.page.kind,
    "aria-label": entry.name,
  }, area);
  return { kind: "route", key: entry.key, root, area, column, content, titleBar: null, slot: null, error: null, overlay: null };
}

export function updateRouteView(view: RouteView, entry: RouteEntryModel): void {
  // Kept on the element because the leaving animation in stack.ts reads both values after the
  // entry has gone from the model.
  view.root.dataset["transition"] = entry.transition;
  view.root.dataset["transitionMs"] = String(entry.transitionMs);
  const page: HomePageModel | GamePageModel = entry.page;
  // Home pages have neither title bar nor error, so null is passed for both, which also clears
  // what an earlier game page left behind.
  view.titleBar = drawTitleBar(view.titleBar, page.kind === "game" ? page.titleBar : null, view.key, view.column, view.content);
  updateWebView(view, page.webViewId, page.kind === "game" ? page.error : null);
  view.overlay = drawOverlay(view.overlay, page.overlay, view.area);
}

/**
 * A null id leaves an existing slot alone; only a different id replaces it. Clearing the slot in
 * the first step is what lets the second build the new one in the same call.
 */
function updateWebView(view: RouteView, webViewId: string | null, error: string | null): void {
  if (webViewId !== null && view.slot !== null && view.slot.id !== webViewId) {
    // A different web view in the same entry: the old one is gone.
    unmountSlot(view.slot.id);
    view.slot.element.remove();
    view.slot = null;
  }
  if (webViewId !== null && view.slot === null) {
    const element = el("div", { class: "webview-slot", "data-webview-id": webViewId });
    view.content.append(element);
    view.slot = { id: webViewId, element };
    // The element is appended before mounting, since moving it afterwards would reload the iframe
    // inside.
    mountSlot(webViewId, element);
  }
  if (error !== null) {
    if (view.error === null) {
      view.error = el("div", { class: "page-error", role: "alert" });
      view.content.append(view.error);
    }
    // Written only on a change, so that an unchanged alert is not announced again by a screen
    // reader.
    if (view.error.textContent !== error) view.error.textContent = error;
  } else if (view.error !== null) {
    view.error.remove();
    view.error = null;
  }
  // Hidden, not removed, so that the web view keeps its page.
  view.slot?.element.classList.toggle("hidden", error !== null);
}
