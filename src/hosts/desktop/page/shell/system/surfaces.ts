/** The system's own sheets and pages over the app: the share sheet, the app's settings page and the install prompt. */
import { abandonedResult, type Surface, type SurfaceResult } from "../../../common/shellProtocol.js";
import { el, freshId, textButton } from "../dom.js";
import { logToHost, report } from "../host.js";

/**
 * Both fields change after creation: show() puts the built element into root, and the settings
 * switch replaces surface with an updated copy.
 */
interface SurfaceView {
  surface: Surface;
  root: HTMLElement;
}

/**
 * Ends the surface it was made for with the given result; the builders below call it from their
 * buttons.
 */
type Finish = (result: SurfaceResult) => void;

export class Surfaces {
  readonly root = el("div", { id: "surfaces" });
  /**
   * In the order of opening, with the topmost last; closeTop relies on this.
   */
  private readonly open: SurfaceView[] = [];

  /** `appName` names the app on the install prompt. */
  constructor(private readonly appName: () => string) {}

  /** Shows `surface` over the app, unless one with its id is showing already. */
  show(surface: Surface): void {
    // A repeated id changes nothing: the open surface keeps its state and nothing is reported.
    if (this.open.some((view) => view.surface.id === surface.id)) return;
    // The view has to exist before its content, because finish and the settings page both refer to
    // it. The empty div is replaced in the switch before anything is attached.
    const view: SurfaceView = { surface, root: document.createElement("div") };
    const finish: Finish = (result) => this.finish(view, result);
    switch (surface.kind) {
      case "share":
        view.root = shareSheet(surface, finish);
        break;
      case "settings":
        view.root = settingsPage(view, surface, finish);
        break;
      case "install":
        // The name is read when the prompt opens, so a later change does not reach a prompt
        // already showing.
        view.root = installPrompt(surface, this.appName(), finish);
        break;
    }
    this.open.push(view);
    this.root.append(view.root);
    // Focus moves into the surface, so that keyboard users land in it.
    view.root.querySelector<HTMLElement>('[role="dialog"]')?.focus({ preventScroll: true });
  }

  /** Closes the topmost surface without a choice, as the back key does; false when none is showing. */
  closeTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (top === undefined) return false;
    // Passes the view's current surface, which for a settings page includes the switch's latest
    // position.
    this.finish(top, abandonedResult(top.surface));
    return true;
  }

  /**
   * The one way a surface closes, whether by its own buttons or by the back key.
   */
  private finish(view: SurfaceView, result: SurfaceResult): void {
    const index = this.open.indexOf(view);
    // A view no longer in the list has already finished, so a second click or a late call is
    // ignored and surfaceDone is reported at most once per view.
    if (index < 0) return;
    this.open.splice(index, 1);
    view.root.remove();
    report({ kind: "surfaceDone", id: view.surface.id, result });
  }
}

function shareSheet(surface: Extract<Surface, { kind: "share" }>, finish: Finish): HTMLElement {
  const titleId = freshId("share-title");
  const text = el("p", { class: "share-text" });
  text.textContent = surface.text;
  const copy = textButton("Copy", () => {
    // Browsers leave navigator.clipboard undefined outside secure contexts, although its type says
    // otherwise; the cast makes the check below possible.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (clipboard !== undefined) clipboard.writeText(surface.text).catch(() => logToHost("share: the clipboard refused the text"));
    // Does not wait for the clipboard: the sheet closes at once, and a refused write is only
    // logged. Copy and Cancel give the same result, so the host cannot tell them apart.
    finish("dismissed");
  });
  const cancel = textButton("Cancel", () => finish("dismissed"));
  const sheet = el(
    "div",
    { class: "sheet", role: "dialog", tabindex: "-1", "aria-modal": "true", "aria-labelledby": titleId },
    el("h2", { id: titleId }, "Share"),
    text,
    el("div", { class: "sheet-actions" }, copy, cancel),
  );
  const scrim = el("div", { class: "scrim share-scrim" }, sheet);
  // Clicks inside the sheet bubble up to here with another target, so only a click on the scrim
  // itself dismisses.
  scrim.addEventListener("click", (event) => {
    if (event.target === scrim) finish("dismissed");
  });
  return scrim;
}

function settingsPage(view: SurfaceView, surface: Extract<Surface, { kind: "settings" }>, finish: Finish): HTMLElement {
  const titleId = freshId("settings-title");
  const labelId = freshId("settings-notifications");
  const toggle = el("button", {
    class: "switch",
    type: "button",
    role: "switch",
    "aria-checked": String(surface.notificationsAllowed),
    "aria-labelledby": labelId,
  });
  toggle.addEventListener("click", () => {
    // Each toggle flips what the switch shows now, not what the page opened with.
    const current = view.surface as Extract<Surface, { kind: "settings" }>;
    const allowed = !current.notificationsAllowed;
    // The switch keeps its own state without waiting for the host, and the page stays open. Opened
    // with notifications allowed, the first click reports false and the second true. A copy is
    // stored, so the object passed to show() is not changed.
    view.surface = { ...current, notificationsAllowed: allowed };
    toggle.setAttribute("aria-checked", String(allowed));
    report({ kind: "settingsToggle", id: surface.id, allowed });
  });
  const appName = el("p", { class: "app-name" });
  appName.textContent = surface.appName;
  return el(
    "div",
    { class: "settings", role: "dialog", tabindex: "-1", "aria-modal": "true", "aria-labelledby": titleId },
    el("h2", { id: titleId }, "App info"),
    appName,
    el("div", { class: "row" }, el("span", { class: "row-label", id: labelId }, "Notifications"), toggle),
    el("div", { class: "spacer" }),
    el("div", { class: "close-row" }, textButton("Close", () => finish("closed"))),
  );
}

/**
 * The explanation and both button labels come from the surface, while the heading is the app's
 * name.
 */
function installPrompt(surface: Extract<Surface, { kind: "install" }>, appName: string, finish: Finish): HTMLElement {
  const titleId = freshId("install-title");
  const textId = freshId("install-text");
  const title = el("h2", { id: titleId });
  title.textContent = appName;
  const text = el("p", { id: textId });
  text.textContent = surface.explanation;
  const box = el(
    "div",
    { class: "install", role: "dialog", tabindex: "-1", "aria-modal": "true", "aria-labelledby": titleId, "aria-describedby": textId },
    title,
    text,
    el(
      "div",
      { class: "install-actions" },
      textButton(surface.decline, () => finish("decline")),
      textButton(surface.accept, () => finish("accept")),
    ),
  );
  // Unlike the share sheet's scrim, this one has no click listener: a click beside the box does
  // nothing, and the prompt ends by one of its buttons or the back key.
  return el("div", { class: "scrim install-scrim" }, box);
}
