/*
 * Assembles the phone's elements and passes the host's calls on to the parts that carry them out.
 * The configuration, orientation and foreground state are kept here, and each setter stores its
 * value before applying it to the page. Input goes the other way, as reports to the host, except
 * that a back press is first offered to the open surfaces. Until configure has run, the app's name
 * is empty and no geometry is set.
 */
import type { ShellOrientation, ShellPageConfig, ShellPageState, Surface, SystemNotification } from "../../../common/shellProtocol.js";
import type { ToastRequest } from "../../../../../core/index.js";
import { el } from "../dom.js";
import { report } from "../host.js";
import { FitToViewport } from "./fit.js";
import { HomeScreen } from "./homeScreen.js";
import { navigationBar, onKeyDown, sideKeys } from "./keys.js";
import { NotificationShade } from "./notificationShade.js";
import { Surfaces } from "./surfaces.js";
import { Toasts } from "./toasts.js";

/**
 * The phone around the app: its frame with the status and gesture bars, the
 * navigation bar and the side keys, the home screen, and the system's toasts,
 * sheets and notification shade over the app.
 */
export class Phone {
  /** Where the app's screen model is drawn. */
  readonly app = el("div", { id: "app" });
  private readonly device: HTMLElement;
  private readonly fit: FitToViewport;
  private readonly home = new HomeScreen();
  private readonly toasts = new Toasts();
  /**
   * The name is passed as a function because these parts are built before configure supplies it;
   * each call reads the current one.
   */
  private readonly surfaces = new Surfaces(() => this.appName());
  private readonly shade = new NotificationShade(() => this.appName());
  private config: ShellPageConfig | null = null;
  private orientation: ShellOrientation = "portrait";
  private foreground = true;

  constructor() {
    const statusBar = el(
      "div",
      { class: "status-bar", "aria-hidden": "true" },
      el("span", { class: "status-icon round" }),
      el("span", { class: "status-icon" }),
      el("span", { class: "status-icon" }),
    );
    const gestureBar = el("div", { class: "gesture-bar", "aria-hidden": "true" }, el("span", { class: "pill" }));
    const systemBars = el("div", { id: "system-bars" }, statusBar, gestureBar);
    const screen = el("div", { id: "screen" }, this.app, this.surfaces.root, this.home.root, systemBars, this.shade.root, this.toasts.root);
    this.device = el("div", { id: "device" }, screen, navigationBar(() => this.pressBack()), sideKeys());
    document.body.append(this.device);
    this.fit = new FitToViewport(this.device);
    // Listens on the whole document, so the keys work wherever the focus is in the shell. Key
    // events inside a web view's iframe do not bubble out to it.
    document.addEventListener("keydown", onKeyDown);
  }

  /** Takes the app's name and the phone's size, and brings back what a reloaded page showed. */
  configure(config: ShellPageConfig, state: ShellPageState): void {
    this.config = config;
    this.orientation = state.orientation;
    this.foreground = state.foreground;
    this.home.setAppName(config.appName);
    document.title = config.appName;
    this.device.classList.toggle("windowed", config.windowed);
    // Reads the configuration and orientation stored above, so it has to come after them.
    this.applyGeometry();
    this.applyForeground();
    // Shown in the order given, so the last one ends up topmost. A surface that is already open is
    // skipped, whereas the shade's list is replaced as a whole.
    for (const surface of state.surfaces) this.surfaces.show(surface);
    this.shade.restore(state.notifications);
  }

  /**
   * Before configure this only stores the value, and configure then overwrites it with the
   * orientation in its state.
   */
  setOrientation(orientation: ShellOrientation): void {
    this.orientation = orientation;
    this.applyGeometry();
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.applyForeground();
  }

  showToast(request: ToastRequest): void {
    this.toasts.show(request);
  }

  openSurface(surface: Surface): void {
    this.surfaces.show(surface);
  }

  showNotification(notification: SystemNotification): void {
    this.shade.show(notification);
  }

  removeNotification(id: string): void {
    this.shade.remove(id);
  }

  private appName(): string {
    return this.config?.appName ?? "";
  }

  private pressBack(): void {
    // On the home screen there is nothing of the app's to go back from.
    if (!this.foreground) return;
    // A surface takes the press before the app does: with a share sheet open, the first press
    // closes the sheet and the second is reported as back.
    if (this.surfaces.closeTop()) return;
    report({ kind: "back" });
  }

  private applyGeometry(): void {
    if (this.config === null) return;
    const landscape = this.orientation === "landscape";
    const style = this.device.style;
    // The configured size is the portrait one, so landscape swaps the two: 360 by 800 gives a
    // --screen-w of 800 and a --screen-h of 360. The insets are set as configured in both
    // orientations.
    style.setProperty("--screen-w", String(landscape ? this.config.height : this.config.width));
    style.setProperty("--screen-h", String(landscape ? this.config.width : this.config.height));
    style.setProperty("--inset-top", String(this.config.insets.top));
    style.setProperty("--inset-right", String(this.config.insets.right));
    style.setProperty("--inset-bottom", String(this.config.insets.bottom));
    style.setProperty("--inset-left", String(this.config.insets.left));
    this.device.dataset["orientation"] = this.orientation;
    // The new size may need another scale, which is worked out once the current call has finished
    // its changes.
    this.fit.fitAfterThisCall();
  }

  private applyForeground(): void {
    this.home.root.hidden = this.foreground;
    // Behind the home screen the app can be neither tapped nor found.
    this.app.inert = !this.foreground;
    // The surfaces are siblings of the app's element, so making the app inert does not cover them.
    this.surfaces.root.inert = !this.foreground;
    this.device.classList.toggle("background", !this.foreground);
  }
}
