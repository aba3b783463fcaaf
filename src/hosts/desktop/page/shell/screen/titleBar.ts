/*
 * Builds a title bar on the first model, changes it in place on later ones and removes it when the
 * model is null. The caller stores the returned view and passes it back next time. Presses of the
 * back button do not change the bar here; they are only reported to the host.
 */
import type { TitleBarModel } from "../../../../../core/index.js";
import { cssColor } from "../colors.js";
import { el } from "../dom.js";
import { report } from "../host.js";
import { Icons } from "../icons.js";

export interface TitleBarView {
  readonly root: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly titleBox: HTMLElement;
  readonly titleText: HTMLElement;
}

/**
 * Draws a game page's title bar at the top of its column (`before` is the
 * page's content) or takes it away; returns the bar now shown.
 */
export function drawTitleBar(
  bar: TitleBarView | null,
  model: TitleBarModel | null,
  entryKey: number,
  column: HTMLElement,
  before: HTMLElement,
): TitleBarView | null {
  if (model === null) {
    bar?.root.remove();
    return null;
  }
  if (bar === null) {
    const button = el("button", { class: "back-button", type: "button" }, Icons.backArrow());
    const titleText = el("span", { class: "title-text" });
    const titleBox = el("div", { class: "title-box" }, titleText);
    const root = el("div", { class: "title-bar", role: "toolbar" }, button, titleBox);
    // Added once, with the key of the first call, so a bar must stay with the entry it was made
    // for.
    button.addEventListener("click", () => report({ kind: "action", action: { kind: "titleBarBack", entryKey } }));
    column.insertBefore(root, before);
    bar = { root, button, titleBox, titleText };
  }
  bar.root.style.background = cssColor(model.background);
  bar.root.setAttribute("aria-label", model.title);
  bar.button.setAttribute("aria-label", model.backIcon.label);
  bar.button.style.color = cssColor(model.backIcon.color);
  bar.button.classList.toggle("mirror", model.backIcon.mirrorInRtl);
  // --screen-w is a number without a unit, hence the factor of 1px: a width of 360 with an inset
  // of 56 gives 304px.
  bar.titleBox.style.width = "calc(var(--screen-w) * 1px - " + String(model.titleBoxInset) + "px)";
  bar.titleBox.style.paddingLeft = String(model.titlePaddingLeft) + "px";
  bar.titleBox.style.color = cssColor(model.titleColor);
  if (bar.titleText.textContent !== model.title) bar.titleText.textContent = model.title;
  return bar;
}
