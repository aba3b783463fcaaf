import type { ToastRequest } from "../../../../../core/index.js";
import { cssColor } from "../colors.js";
import { el } from "../dom.js";

const TOAST_MS = { long: 3500, short: 2000 } as const;

/** The system's toasts: one at a time, over everything else on the screen. */
export class Toasts {
  readonly root = el("div", { id: "toasts" });
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(request: ToastRequest): void {
    // A new toast takes the place of the one showing.
    if (this.timer !== undefined) clearTimeout(this.timer);
    const toast = el("div", { class: "toast", role: "status", "aria-live": "polite", "data-position": request.position, "data-duration": request.duration });
    toast.textContent = request.text;
    toast.style.background = cssColor(request.backgroundColor);
    toast.style.color = cssColor(request.textColor);
    toast.style.fontSize = String(request.fontSize) + "px";
    this.root.replaceChildren(toast);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      toast.remove();
    }, TOAST_MS[request.duration] ?? TOAST_MS.short);
  }
}
