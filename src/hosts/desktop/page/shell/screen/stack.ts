/**
 * The app's screen model drawn: its stack of route and dialog entries, each
 * kept by its key while it stays in the model. Entries are stacked with
 * z-index rather than moved in the DOM, since moving one would reload the
 * web view inside it.
 */
import type { DialogEntryModel, RouteEntryModel, ScreenModel } from "../../../../../core/index.js";
import { cssColor } from "../colors.js";
import { createDialogView, updateDialogView, type DialogView } from "./dialogView.js";
import { createRouteView, updateRouteView, type RouteView } from "./routeView.js";
import { flushPendingMounts, unmountSlot } from "./webViewSlots.js";

type EntryView = RouteView | DialogView;

const fadeFrames: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
const slideFrames: Keyframe[] = [{ transform: "translateX(100%)" }, { transform: "translateX(0)" }];

export class ScreenModelView {
  /**
   * Entries of the current model by key. A view that is still animating out has already left this
   * map.
   */
  private readonly views = new Map<number, EntryView>();
  private primaryColor = "rgba(0, 0, 0, 1)";

  /** `app` is the part of the phone's screen that the app draws in. */
  constructor(private readonly app: HTMLElement) {}

  /**
   * Creates or reuses a view for each entry, stacks, updates and, if new, animates it; then
   * removes the views whose keys were not seen.
   */
  present(model: ScreenModel): void {
    this.primaryColor = cssColor(model.primaryColor);
    const seen = new Set<number>();
    model.stack.forEach((entry, index) => {
      seen.add(entry.key);
      let view = this.views.get(entry.key);
      // A key that now names another kind of entry cannot reuse the old elements, so the old view
      // goes at once and a new one is built below.
      if (view !== undefined && view.kind !== entry.kind) {
        this.removeView(view, false);
        view = undefined;
      }
      const isNew = view === undefined;
      if (view === undefined) {
        view = entry.kind === "route" ? createRouteView(entry) : createDialogView(entry);
        this.views.set(entry.key, view);
        // Attached before the update, which may mount a web view: an iframe put into a detached
        // slot would load again on insertion.
        this.app.append(view.root);
      }
      // The bottom entry gets 1 and the third gets 3, whatever their order in the DOM.
      view.root.style.zIndex = String(index + 1);
      if (view.kind === "route" && entry.kind === "route") updateRouteView(view, entry);
      else if (view.kind === "dialog" && entry.kind === "dialog") updateDialogView(view, entry, this.primaryColor);
      if (isNew) enter(view, entry);
    });
    for (const view of [...this.views.values()]) {
      if (!seen.has(view.key)) this.removeView(view, true);
    }
    flushPendingMounts();
  }

  private removeView(view: EntryView, animated: boolean): void {
    // Deleted before the animation ends, so that the same key can come back with a fresh view
    // while the old element is still leaving.
    this.views.delete(view.key);
    if (view.kind === "route" && view.slot !== null) unmountSlot(view.slot.id);
    view.root.classList.add("leaving");
    // Leaving plays the entrance frames backwards. They are copied first because reverse() works
    // in place and would flip the shared arrays.
    const frames = view.root.dataset["transition"] === "slideFromRight" ? [...slideFrames].reverse() : [...fadeFrames].reverse();
    const duration = Number(view.root.dataset["transitionMs"] ?? "0");
    // The negated test catches NaN as well as zero and negative times.
    if (!animated || !(duration > 0)) {
      view.root.remove();
      return;
    }
    // The forwards fill holds the last frame until the root is removed; without it the view could
    // flash back into sight.
    const animation = view.root.animate(frames, { duration: view.kind === "dialog" ? 150 : duration, easing: "ease-in", fill: "forwards" });
    // The promise rejects when the animation is cancelled, and the root must go in that case too.
    animation.finished.then(
      () => view.root.remove(),
      () => view.root.remove(),
    );
  }
}

function enter(view: EntryView, entry: RouteEntryModel | DialogEntryModel): void {
  if (entry.kind === "dialog") {
    view.root.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: "ease-out" });
    (view as DialogView).box.focus({ preventScroll: true });
    return;
  }
  // A negative time becomes 0 and shows the entry at once, since animate() throws on a negative
  // duration.
  const duration = Math.max(0, entry.transitionMs);
  if (duration === 0) return;
  const frames = entry.transition === "slideFromRight" ? slideFrames : fadeFrames;
  view.root.animate(frames, { duration, easing: "ease-out" });
}
