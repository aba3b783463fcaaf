/**
 * The shell page's renderer. It runs in Chromium, in the shell page only, and
 * draws the phone: its frame and keys, the app's screen model, and the
 * system-like surfaces (toasts, share sheet, settings, install prompt, home
 * screen, notification list). Taps and keys go back to the host through its
 * binding.
 *
 * Web views live in slots that are made once per route entry and never moved
 * or re-created: moving an iframe in the DOM reloads it. Entries are stacked
 * with z-index for the same reason.
 */
import type {
  DialogEntryModel,
  GamePageModel,
  HomePageModel,
  LoadingOverlayModel,
  RouteEntryModel,
  ScreenModel,
  TitleBarModel,
  ToastRequest,
} from "../../../../core/index.js";
import type { SystemNotification } from "../../push/notificationSurface.js";
import { cssColor } from "./colors.js";
import {
  abandonedResult,
  type ShellEvent,
  type ShellOrientation,
  type ShellPageApi,
  type ShellPageConfig,
  type ShellPageState,
  type ShellWindow,
  type Surface,
  type SurfaceResult,
} from "./protocol.js";

/**
 * Types the global object with the names that host and page share through it. The cast changes
 * nothing at run time, so the functions read from it are tested with typeof before they are
 * called.
 */
const win = window as unknown as ShellWindow & Window;

/**
 * How long a toast stays, in milliseconds. showToast falls back to the short time for a duration
 * that is not listed here.
 */
const TOAST_MS = { long: 3500, short: 2000 } as const;
/**
 * SVG elements have to be created in this namespace; made with createElement they would be unknown
 * HTML elements and draw nothing.
 */
const SVG_NS = "http://www.w3.org/2000/svg";

// ---------------------------------------------------------------------------
// Small DOM helpers

type Attrs = Record<string, string>;

/**
 * Attributes go through setAttribute, so a boolean one such as hidden is switched on by an empty
 * string. String children become text nodes through append and are not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) node.append(child);
  return node;
}

/** An icon drawn from SVG path data, hidden from assistive technology (its button carries the name). */
function icon(paths: readonly string[], options: { stroke?: boolean; viewBox?: string } = {}): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", options.viewBox ?? "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    // Both variants paint with currentColor, so an icon follows the text colour of its button:
    // updateTitleBar colours the back arrow just by setting the button's color.
    if (options.stroke === true) {
      path.setAttribute("fill", "none");
      path.setAttribute("stroke", "currentColor");
      path.setAttribute("stroke-width", "2");
      path.setAttribute("stroke-linecap", "round");
      path.setAttribute("stroke-linejoin", "round");
    } else {
      path.setAttribute("fill", "currentColor");
    }
    svg.append(path);
  }
  return svg;
}

/**
 * Each entry is a function that builds a new element, because a DOM node has one place in the
 * document: a shared node would move away from its first button when given to a second.
 */
const Icons = {
  // A left-pointing arrow: shaft and head.
  backArrow: () => icon(["M19 12H5.5", "M11.5 5.5 5 12l6.5 6.5"], { stroke: true }),
  navBack: () => icon(["M16 5v14L5 12z"]),
  navHome: () => icon(["M12 5a7 7 0 1 1 0 14a7 7 0 1 1 0-14z"], { stroke: true }),
  volumeUp: () => icon(["M3 9h4l5-4v14l-5-4H3z", "M15 11h7v2h-7z", "M17.5 8.5h2v7h-2z"]),
  volumeDown: () => icon(["M3 9h4l5-4v14l-5-4H3z", "M15 11h7v2h-7z"]),
  bell: () => icon(["M12 3a5 5 0 0 0-5 5v4l-2 3v1h14v-1l-2-3V8a5 5 0 0 0-5-5z", "M10 18a2 2 0 0 0 4 0z"]),
};

let idCounter = 0;
/**
 * Ids must be unique in the document, since the aria-labelledby and aria-describedby references
 * rely on them. One counter serves all prefixes: "dialog-title-1" is followed by "dialog-text-2".
 */
function freshId(prefix: string): string {
  idCounter += 1;
  return prefix + "-" + String(idCounter);
}

/**
 * The host's binding, taken off the global object before any other script of
 * the page can run: from here on only this module can report to the host.
 */
const sendToHost: ((payload: string) => void) | null = (() => {
  // Read before the delete below; this reference keeps working once the global name is gone.
  const binding = win.qvShellEvent;
  try {
    // Module code is strict, so deleting a non-configurable property throws instead of returning
    // false.
    delete win.qvShellEvent;
  } catch {
    // Not configurable: the host refuses nothing on that account, but no such binding is made.
  }
  return typeof binding === "function" ? binding : null;
})();
/**
 * Held from load time, so that events are still written by the built-in function if JSON.stringify
 * is replaced later.
 */
const stringify = JSON.stringify;

/**
 * The one place that calls the binding. An event travels as a single JSON string; when the page
 * has no binding it is dropped without an error.
 */
function report(event: ShellEvent): void {
  sendToHost?.(stringify(event));
}

function logToHost(text: string): void {
  report({ kind: "log", text });
}

// ---------------------------------------------------------------------------
// Web view slots

const pendingMounts = new Map<string, HTMLElement>();
/**
 * Picks up a function defined before this module ran. It must be read before the accessor below
 * takes over the property, or that function would be lost.
 */
let mountFunction: ShellWindow["qvMountWebView"] = win.qvMountWebView;

/**
 * Returns whether a mount function was there to call, not whether mounting worked. A throw or a
 * rejection is logged and still counts as called, so a failed slot is not queued for another try.
 */
function callMount(id: string, slot: HTMLElement): boolean {
  // The second lookup matters when the accessor below could not be installed: a function assigned
  // later then sits on the property and does not reach mountFunction.
  const mount = mountFunction ?? win.qvMountWebView;
  if (typeof mount !== "function") return false;
  try {
    const result = mount(id, slot);
    // The result is not awaited, so present() does not wait for a web view; without this handler a
    // failure would be an unhandled rejection.
    if (result instanceof Promise) result.catch((error: unknown) => logToHost("qvMountWebView " + id + " failed: " + String(error)));
  } catch (error) {
    logToHost("qvMountWebView " + id + " failed: " + String(error));
  }
  return true;
}

/**
 * Hands the slot over at once, or keeps it under its id until flushPendingMounts finds a mount
 * function.
 */
function mountSlot(id: string, slot: HTMLElement): void {
  if (!callMount(id, slot)) pendingMounts.set(id, slot);
}

function flushPendingMounts(): void {
  // Walks a copy, because entries are deleted on the way and a mount call may change the map too.
  for (const [id, slot] of [...pendingMounts]) {
    // The entry of this slot left the page while it waited, so there is nothing left to mount
    // into.
    if (!slot.isConnected) {
      pendingMounts.delete(id);
      continue;
    }
    if (callMount(id, slot)) pendingMounts.delete(id);
  }
}

function unmountSlot(id: string): void {
  // A slot still waiting was not handed to the engine, so dropping it from the queue is all there
  // is to undo.
  if (pendingMounts.delete(id)) return;
  const unmount = win.qvUnmountWebView;
  if (typeof unmount !== "function") return;
  try {
    const result = unmount(id);
    if (result instanceof Promise) result.catch((error: unknown) => logToHost("qvUnmountWebView " + id + " failed: " + String(error)));
  } catch (error) {
    logToHost("qvUnmountWebView " + id + " failed: " + String(error));
  }
}

// The web view engine may define qvMountWebView before this script runs (an
// init script) or after it (an evaluate); slots made before it exists wait here.
try {
  // Replaces the plain property with an accessor, so that a later assignment is noticed. It throws
  // when the existing property is not configurable.
  Object.defineProperty(win, "qvMountWebView", {
    configurable: true,
    enumerable: true,
    get: () => mountFunction,
    set: (value: ShellWindow["qvMountWebView"]) => {
      // Stored before the flush, because callMount reads this variable. If the value assigned is
      // undefined, the slots still in the document simply keep waiting.
      mountFunction = value;
      flushPendingMounts();
    },
  });
} catch {
  // Defined as non-configurable by someone else: present() still looks it up.
}

// ---------------------------------------------------------------------------
// Skeleton

interface Skeleton {
  /**
   * Carries the size and inset custom properties, the orientation and the "background" class that
   * the styles can use.
   */
  device: HTMLElement;
  screen: HTMLElement;
  /**
   * Parent of the route and dialog roots. New roots are appended and existing ones stay where they
   * are; their z-index gives the stacking.
   */
  app: HTMLElement;
  surfaces: HTMLElement;
  homeScreen: HTMLElement;
  appIcon: HTMLButtonElement;
  toasts: HTMLElement;
  shadeToggle: HTMLButtonElement;
  shadeCount: HTMLElement;
  shadePanel: HTMLElement;
  shadeList: HTMLElement;
}

/**
 * Null until the first configure(). Before that, present, showToast, openSurface and
 * showNotification return without effect and keep nothing for later.
 */
let skeleton: Skeleton | null = null;
/**
 * The sizes in it are those of the portrait phone; applyGeometry swaps them for landscape. The app
 * name also goes into the install prompt and the notification headers.
 */
let config: ShellPageConfig | null = null;
let orientation: ShellOrientation = "portrait";
/**
 * True while the app is in front, false while the home screen covers it. configure and
 * setForeground change it; the Home key only reports the press.
 */
let foreground = true;

/**
 * Must run once: it appends the device to the body and adds a keydown listener to the document, so
 * a second run would show two phones and report each volume key twice. configure sees to that with
 * ??=.
 */
function buildSkeleton(): Skeleton {
  const app = el("div", { id: "app" });
  const surfaces = el("div", { id: "surfaces" });
  const appIcon = el("button", { class: "app-icon", type: "button" });
  const homeScreen = el("div", { id: "home-screen", hidden: "" }, appIcon);
  const toasts = el("div", { id: "toasts" });
  const statusBar = el(
    "div",
    { class: "status-bar", "aria-hidden": "true" },
    el("span", { class: "status-icon round" }),
    el("span", { class: "status-icon" }),
    el("span", { class: "status-icon" }),
  );
  const gestureBar = el("div", { class: "gesture-bar", "aria-hidden": "true" }, el("span", { class: "pill" }));
  const systemBars = el("div", { id: "system-bars" }, statusBar, gestureBar);
  // The notification shade: a button in the status bar and the list it pulls down.
  const shadeCount = el("span", { class: "shade-count", "aria-hidden": "true" });
  // Starts hidden; applyShade shows it while there is a notification. aria-controls has to match
  // the id of the panel below.
  const shadeToggle = el(
    "button",
    { class: "shade-toggle", type: "button", "aria-expanded": "false", "aria-controls": "notification-panel", hidden: "" },
    Icons.bell(),
    shadeCount,
  );
  const shadeList = el("ul", { class: "notification-list" });
  const shadePanel = el("section", { id: "notification-panel", class: "notification-panel", "aria-label": "Notifications", hidden: "" }, shadeList);
  const shade = el("div", { id: "shade" }, shadeToggle, shadePanel);
  const screen = el("div", { id: "screen" }, app, surfaces, homeScreen, systemBars, shade, toasts);

  const backKey = el("button", { class: "key-button", type: "button", "aria-label": "Back" }, Icons.navBack());
  const homeKey = el("button", { class: "key-button", type: "button", "aria-label": "Home" }, Icons.navHome());
  const navbar = el("nav", { id: "navbar", "aria-label": "Navigation bar" }, backKey, homeKey);
  const volumeUp = el("button", { class: "side-key", type: "button", "aria-label": "Volume up" }, Icons.volumeUp());
  const volumeDown = el("button", { class: "side-key", type: "button", "aria-label": "Volume down" }, Icons.volumeDown());
  const sideKeys = el("div", { id: "side-keys", role: "group", "aria-label": "Volume" }, volumeUp, volumeDown);
  const device = el("div", { id: "device" }, screen, navbar, sideKeys);
  document.body.append(device);

  // Back is decided in the page first, as an open surface takes it; the other keys go straight to
  // the host.
  backKey.addEventListener("click", () => pressBack());
  homeKey.addEventListener("click", () => report({ kind: "phoneKey", key: "home" }));
  volumeUp.addEventListener("click", () => report({ kind: "phoneKey", key: "volumeUp" }));
  volumeDown.addEventListener("click", () => report({ kind: "phoneKey", key: "volumeDown" }));
  appIcon.addEventListener("click", () => report({ kind: "appIcon" }));
  shadeToggle.addEventListener("click", () => {
    // applyShade turns this back to false if there are no notifications to show.
    shadeOpen = !shadeOpen;
    applyShade();
  });
  // Catches keys while the focus is in the shell's own document. Keys pressed inside an iframe go
  // to that frame's document and do not arrive here.
  document.addEventListener("keydown", onKeyDown);

  return { device, screen, app, surfaces, homeScreen, appIcon, toasts, shadeToggle, shadeCount, shadePanel, shadeList };
}

function onKeyDown(event: KeyboardEvent): void {
  // Leaves shortcuts such as Ctrl with "+" to the browser. Shift is let through, since many
  // keyboard layouts need it to type "+".
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  let key: "volumeUp" | "volumeDown" | null = null;
  switch (event.key) {
    case "AudioVolumeUp":
    case "F10":
    case "+":
      key = "volumeUp";
      break;
    case "AudioVolumeDown":
    case "F9":
    case "-":
      key = "volumeDown";
      break;
  }
  if (key === null) return;
  // Keeps the browser from acting on the key as well. Holding a key down repeats the event, and so
  // the report.
  event.preventDefault();
  report({ kind: "phoneKey", key });
}

/**
 * Publishes the phone's measures as custom properties, so a turn restyles the existing elements
 * and no web view slot is rebuilt. Does nothing until configure has set both the skeleton and the
 * config.
 */
function applyGeometry(): void {
  if (skeleton === null || config === null) return;
  const landscape = orientation === "landscape";
  const style = skeleton.device.style;
  // Plain numbers without a unit; rules multiply them by 1px, as the title box width does. A phone
  // of 400 by 800 gives 400 and 800 in portrait, 800 and 400 in landscape, the same swap that
  // screenSize makes for the window.
  style.setProperty("--screen-w", String(landscape ? config.height : config.width));
  style.setProperty("--screen-h", String(landscape ? config.width : config.height));
  style.setProperty("--inset-top", String(config.insets.top));
  style.setProperty("--inset-right", String(config.insets.right));
  style.setProperty("--inset-bottom", String(config.insets.bottom));
  style.setProperty("--inset-left", String(config.insets.left));
  skeleton.device.dataset["orientation"] = orientation;
}

/**
 * Changes only attributes and a class, so routes, web views and open surfaces stay in the document
 * while the app is in the background.
 */
function applyForeground(): void {
  if (skeleton === null) return;
  skeleton.homeScreen.hidden = foreground;
  // Behind the home screen the app can be neither tapped nor found.
  skeleton.app.inert = !foreground;
  skeleton.surfaces.inert = !foreground;
  skeleton.device.classList.toggle("background", !foreground);
}

function buildAppIcon(button: HTMLButtonElement, appName: string): void {
  // The two spans inside are hidden from assistive technology, so the button's name has to come
  // from here.
  button.setAttribute("aria-label", appName);
  // Array.from splits by code point, so an emoji made of a surrogate pair stays whole. " weather"
  // gives "w", shown as "W"; a blank name gives "?".
  const letter = Array.from(appName.trim())[0] ?? "?";
  button.replaceChildren(
    el("span", { class: "icon-art", "aria-hidden": "true" }, letter.toUpperCase()),
    el("span", { class: "icon-label", "aria-hidden": "true" }, appName),
  );
}

// ---------------------------------------------------------------------------
// Route and dialog entries

interface OverlayView {
  readonly root: HTMLElement;
  readonly img: HTMLImageElement;
  readonly bar: HTMLElement;
  readonly text: HTMLElement;
  readonly track: HTMLElement;
  readonly fill: HTMLElement;
}

/**
 * Kept between updates, so that a new model changes the bar in place and its button keeps its
 * focus and its one click listener.
 */
interface TitleBarView {
  readonly root: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly titleBox: HTMLElement;
  readonly titleText: HTMLElement;
}

/**
 * The elements of one route entry. The readonly ones are made in createRouteView and last as long
 * as the entry; the nullable ones come and go as updateRouteView applies new models. The area
 * holds the column and the overlay, the column holds the title bar and the content.
 */
interface RouteView {
  readonly kind: "route";
  readonly key: number;
  readonly root: HTMLElement;
  readonly area: HTMLElement;
  readonly column: HTMLElement;
  readonly content: HTMLElement;
  titleBar: TitleBarView | null;
  /**
   * The id is kept beside the element to notice that the model names another web view, and to
   * unmount it when the model is no longer at hand.
   */
  slot: { readonly id: string; readonly element: HTMLElement } | null;
  error: HTMLElement | null;
  overlay: OverlayView | null;
}

interface DialogView {
  readonly kind: "dialog";
  readonly key: number;
  readonly root: HTMLElement;
  readonly box: HTMLElement;
  readonly title: HTMLElement;
  readonly body: HTMLElement;
  readonly text: HTMLElement;
  readonly actions: HTMLElement;
  /**
   * The buttons as last built, in JSON. It starts empty, which differs even from "[]", the
   * signature of a dialog without buttons.
   */
  buttonsSignature: string;
}

type EntryView = RouteView | DialogView;

/**
 * The views of the current stack by entry key. A view that is still animating out has already left
 * this map.
 */
const views = new Map<number, EntryView>();
/**
 * Set at the start of present, before the entries are updated, because updateDialogView colours
 * the buttons with it.
 */
let primaryColor = "rgba(0, 0, 0, 1)";

/** Natural aspect ratios of pictures already loaded, by address. */
const aspectRatios = new Map<string, string>();

/**
 * The result is both the image's src and the key into aspectRatios, so one picture must give one
 * spelling. The leading slash makes it match the /assets/ path of the host's server.
 */
function imageUrl(image: string): string {
  // Model images are asset paths relative to the app ("assets/images/01.webp").
  return image.startsWith("/") ? image : "/" + image;
}

/**
 * Brings the page in line with the model, whose stack runs from bottom to top. Entries are matched
 * by key: known ones are updated in place, new ones created and animated in, and those no longer
 * listed removed. Applying the same model twice therefore creates nothing new and reloads no web
 * view.
 */
function present(model: ScreenModel): void {
  if (skeleton === null) return;
  primaryColor = cssColor(model.primaryColor);
  const seen = new Set<number>();
  model.stack.forEach((entry, index) => {
    seen.add(entry.key);
    let view = views.get(entry.key);
    // A key that now stands for the other kind of entry cannot reuse its elements. The old view
    // goes without an animation and a new one is built under the same key.
    if (view !== undefined && view.kind !== entry.kind) {
      removeView(view, false);
      view = undefined;
    }
    const isNew = view === undefined;
    if (view === undefined) {
      view = entry.kind === "route" ? createRouteView(entry) : createDialogView(entry);
      views.set(entry.key, view);
      // Attached before the update below, so that a web view slot is already in the document when
      // it is mounted; an iframe loads only once it is connected.
      skeleton!.app.append(view.root);
    }
    // Stacking follows the model through z-index, 1 for the lowest entry, because reordering the
    // nodes would reload their iframes.
    view.root.style.zIndex = String(index + 1);
    if (view.kind === "route" && entry.kind === "route") updateRouteView(view, entry);
    else if (view.kind === "dialog" && entry.kind === "dialog") updateDialogView(view, entry);
    // Comes after the update, so that a dialog has its title, text and buttons when it takes the
    // focus.
    if (isNew) enter(view, entry);
  });
  // The copy lets removeView delete from the map during the loop.
  for (const view of [...views.values()]) {
    if (!seen.has(view.key)) removeView(view, true);
  }
  // Tries waiting slots again, for a mount function that arrived without passing through the
  // accessor.
  flushPendingMounts();
}

function enter(view: EntryView, entry: RouteEntryModel | DialogEntryModel): void {
  if (entry.kind === "dialog") {
    view.root.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: "ease-out" });
    // The box has tabindex -1, so a script can focus it although Tab does not stop there.
    // preventScroll keeps the page from shifting.
    (view as DialogView).box.focus({ preventScroll: true });
    return;
  }
  // A negative time counts as 0, and the route then appears at once. No fill mode is needed, as
  // the last frame is the element's normal state.
  const duration = Math.max(0, entry.transitionMs);
  if (duration === 0) return;
  const frames = entry.transition === "slideFromRight" ? slideFrames : fadeFrames;
  view.root.animate(frames, { duration, easing: "ease-out" });
}

const fadeFrames: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
const slideFrames: Keyframe[] = [{ transform: "translateX(100%)" }, { transform: "translateX(0)" }];

/**
 * Takes a view out of the map and tells the web view engine straight away, while the elements may
 * stay until the leaving animation ends.
 */
function removeView(view: EntryView, animated: boolean): void {
  // Done first, so that the key is free for a new view while the old one is still fading or
  // sliding out.
  views.delete(view.key);
  if (view.kind === "route" && view.slot !== null) unmountSlot(view.slot.id);
  view.root.classList.add("leaving");
  // Leaving plays the entrance backwards. The arrays are copied because reverse() works in place
  // and would turn the shared frames around for later entrances. Dialogs carry no data-transition,
  // so they fade.
  const frames = view.root.dataset["transition"] === "slideFromRight" ? [...slideFrames].reverse() : [...fadeFrames].reverse();
  // The model of the entry is gone by now, so the time comes from the element: updateRouteView
  // writes it for routes, createDialogView for dialogs.
  const duration = Number(view.root.dataset["transitionMs"] ?? "0");
  // Written as a negated comparison so that NaN also leads to immediate removal; "duration <= 0"
  // would be false for it.
  if (!animated || !(duration > 0)) {
    view.root.remove();
    return;
  }
  // Filling forwards holds the last frame until the element is removed; otherwise the view could
  // flash back for a moment.
  const animation = view.root.animate(frames, { duration: view.kind === "dialog" ? 150 : duration, easing: "ease-in", fill: "forwards" });
  // finished rejects when the animation is cancelled, and the element has to go in that case too.
  animation.finished.then(
    () => view.root.remove(),
    () => view.root.remove(),
  );
}

function createRouteView(entry: RouteEntryModel): RouteView {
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

function updateRouteView(view: RouteView, entry: RouteEntryModel): void {
  // Written at each update, so that removeView later uses the latest transition of the entry.
  view.root.dataset["transition"] = entry.transition;
  view.root.dataset["transitionMs"] = String(entry.transitionMs);
  const page: HomePageModel | GamePageModel = entry.page;
  // Home pages have neither a title bar nor an error in their model; null removes one that is
  // showing.
  updateTitleBar(view, page.kind === "game" ? page.titleBar : null);
  updateWebView(view, page.webViewId, page.kind === "game" ? page.error : null);
  updateOverlay(view, page.overlay);
}

/**
 * Keeps at most one slot per route. A slot is replaced only when the model names a different web
 * view; a null id leaves an existing slot in place.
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
    // Last, once the slot is in the document and recorded in the view: the mount function may use
    // the element at once.
    mountSlot(webViewId, element);
  }
  if (error !== null) {
    if (view.error === null) {
      view.error = el("div", { class: "page-error", role: "alert" });
      view.content.append(view.error);
    }
    // An unchanged message is not written again, since touching the text of an alert can make a
    // screen reader repeat it.
    if (view.error.textContent !== error) view.error.textContent = error;
  } else if (view.error !== null) {
    view.error.remove();
    view.error = null;
  }
  // Hidden, not removed, so that the web view keeps its page.
  view.slot?.element.classList.toggle("hidden", error !== null);
}

/**
 * Builds the bar on first use, then only restyles it; null takes it away, and a later model builds
 * a new one.
 */
function updateTitleBar(view: RouteView, model: TitleBarModel | null): void {
  if (model === null) {
    view.titleBar?.root.remove();
    view.titleBar = null;
    return;
  }
  if (view.titleBar === null) {
    const button = el("button", { class: "back-button", type: "button" }, Icons.backArrow());
    const titleText = el("span", { class: "title-text" });
    const titleBox = el("div", { class: "title-box" }, titleText);
    const root = el("div", { class: "title-bar", role: "toolbar" }, button, titleBox);
    const key = view.key;
    // Added once, when the bar is built. The entry key tells the host which route the press
    // belongs to; the page itself does not go back.
    button.addEventListener("click", () => report({ kind: "action", action: { kind: "titleBarBack", entryKey: key } }));
    view.column.insertBefore(root, view.content);
    view.titleBar = { root, button, titleBox, titleText };
  }
  const bar = view.titleBar;
  bar.root.style.background = cssColor(model.background);
  bar.root.setAttribute("aria-label", model.title);
  bar.button.setAttribute("aria-label", model.backIcon.label);
  bar.button.style.color = cssColor(model.backIcon.color);
  bar.button.classList.toggle("mirror", model.backIcon.mirrorInRtl);
  // Based on the custom property, so the width follows a turn without a new model. With a screen
  // 400 wide and an inset of 100 the box is 300px wide.
  bar.titleBox.style.width = "calc(var(--screen-w) * 1px - " + String(model.titleBoxInset) + "px)";
  bar.titleBox.style.paddingLeft = String(model.titlePaddingLeft) + "px";
  bar.titleBox.style.color = cssColor(model.titleColor);
  if (bar.titleText.textContent !== model.title) bar.titleText.textContent = model.title;
}

/**
 * Creates the loading overlay on first use, keeps it through later progress updates and removes it
 * when the model is null.
 */
function updateOverlay(view: RouteView, model: LoadingOverlayModel | null): void {
  if (model === null) {
    view.overlay?.root.remove();
    view.overlay = null;
    return;
  }
  if (view.overlay === null) {
    const img = el("img", { alt: "", draggable: "false" });
    const text = el("div", { class: "loading-text" });
    const fill = el("div", { class: "bar-fill" });
    const track = el("div", { class: "bar-track", role: "progressbar", "aria-valuemin": "0", "aria-valuemax": "100" }, fill);
    const bar = el("div", { class: "loading-bar" }, text, track);
    const root = el("div", { class: "overlay" }, img, bar);
    img.addEventListener("load", () => {
      // A picture may report no natural size, and a ratio with 0 in it would be of no use as a
      // shape.
      if (img.naturalWidth > 0 && img.naturalHeight > 0) {
        const ratio = String(img.naturalWidth) + " / " + String(img.naturalHeight);
        // Uses the attribute as it was written, because img.src returns the full address and would
        // not match the key looked up below.
        aspectRatios.set(img.getAttribute("src") ?? "", ratio);
        root.style.aspectRatio = ratio;
      }
    });
    // Added beside the column rather than around it, so the web view's slot does not move and its
    // page is not reloaded.
    view.area.append(root);
    view.overlay = { root, img, bar, text, track, fill };
  }
  const overlay = view.overlay;
  const src = imageUrl(model.image);
  // Progress updates arrive with the same picture; setting src again would start another load.
  if (overlay.img.getAttribute("src") !== src) {
    const known = aspectRatios.get(src);
    // Gives a picture seen before its shape at once, ahead of its load event.
    if (known !== undefined) overlay.root.style.aspectRatio = known;
    overlay.img.setAttribute("src", src);
  }
  const bar = model.bar;
  overlay.bar.style.bottom = String(bar.bottomOffset) + "px";
  overlay.text.textContent = bar.text;
  overlay.text.style.color = cssColor(bar.textColor);
  overlay.text.style.fontSize = String(bar.fontSize) + "px";
  overlay.track.style.marginTop = String(bar.gap) + "px";
  // A share of the screen's width: 0.5 on a screen 400 wide makes 200px.
  overlay.track.style.width = "calc(var(--screen-w) * " + String(bar.widthFraction) + "px)";
  overlay.track.style.height = String(bar.height) + "px";
  overlay.track.style.borderRadius = String(bar.cornerRadius) + "px";
  overlay.track.style.background = cssColor(bar.trackColor);
  // Keeps the share within 0 to 1: 1.4 becomes 1, -0.2 becomes 0, and NaN or an infinite value
  // counts as 0.
  const fill = Math.min(1, Math.max(0, Number.isFinite(bar.fill) ? bar.fill : 0));
  // Cut off rather than rounded, so 0.999 is announced as 99 and 100 is kept for a full bar. The
  // drawn width below uses the uncut value.
  overlay.track.setAttribute("aria-valuenow", String(Math.trunc(fill * 100)));
  overlay.track.setAttribute("aria-label", bar.text);
  overlay.fill.style.width = String(fill * 100) + "%";
  overlay.fill.style.borderRadius = String(bar.cornerRadius) + "px";
  overlay.fill.style.background =
    "linear-gradient(to right, " + cssColor(bar.fillGradient[0]) + ", " + cssColor(bar.fillGradient[1]) + ")";
}

/**
 * Builds the empty dialog; updateDialogView fills it in the same pass of present. The generated
 * ids tie the title and text to the box as its accessible name and description.
 */
function createDialogView(entry: DialogEntryModel): DialogView {
  const titleId = freshId("dialog-title");
  const bodyId = freshId("dialog-text");
  const title = el("h2", { class: "dialog-title", id: titleId });
  const text = el("div", { class: "dialog-text", id: bodyId });
  const actions = el("div", { class: "dialog-actions" });
  const body = el("div", { class: "dialog-body" }, text, actions);
  const box = el("div", { class: "dialog", role: "dialog", tabindex: "-1", "aria-modal": "true", "aria-labelledby": titleId, "aria-describedby": bodyId }, title, body);
  // removeView reads data-transition-ms; without it the time would be 0 and the dialog would
  // vanish without fading.
  const root = el("div", { class: "dialog-layer", "data-key": String(entry.key), "data-transition-ms": "150" }, box);
  return { kind: "dialog", key: entry.key, root, box, title, body, text, actions, buttonsSignature: "" };
}

function updateDialogView(view: DialogView, entry: DialogEntryModel): void {
  const dialog = entry.dialog;
  view.box.style.borderRadius = String(dialog.cornerRadius) + "px";
  view.title.style.padding = String(dialog.padding) + "px";
  view.body.style.padding = String(dialog.padding) + "px";
  view.body.style.gap = String(dialog.gap) + "px";
  if (view.title.textContent !== dialog.title) view.title.textContent = dialog.title;
  if (view.text.textContent !== dialog.body) view.text.textContent = dialog.body;
  // Ids and labels are kept as pairs in JSON, so "a" with "bc" cannot be mistaken for "ab" with
  // "c". Buttons are rebuilt only when this changes, which lets a focused button keep its focus
  // through other updates.
  const signature = JSON.stringify(dialog.buttons.map((b) => [b.id, b.label]));
  if (signature !== view.buttonsSignature) {
    view.buttonsSignature = signature;
    const key = view.key;
    view.actions.replaceChildren(
      ...dialog.buttons.map((button) => {
        const node = el("button", { class: "text-button", type: "button" }, button.label);
        node.addEventListener("click", () => report({ kind: "action", action: { kind: "dialogButton", entryKey: key, buttonId: button.id } }));
        return node;
      }),
    );
  }
  // Applied at each update and not just on a rebuild, because the primary colour can change while
  // the buttons stay the same.
  for (const node of view.actions.querySelectorAll<HTMLElement>("button")) node.style.color = primaryColor;
}

// ---------------------------------------------------------------------------
// Toasts

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function showToast(request: ToastRequest): void {
  if (skeleton === null) return;
  // A new toast takes the place of the one showing.
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const toast = el("div", { class: "toast", role: "status", "aria-live": "polite", "data-position": request.position, "data-duration": request.duration });
  toast.textContent = request.text;
  toast.style.background = cssColor(request.backgroundColor);
  toast.style.color = cssColor(request.textColor);
  toast.style.fontSize = String(request.fontSize) + "px";
  skeleton.toasts.replaceChildren(toast);
  toastTimer = setTimeout(() => {
    // Tells the next toast that there is no timer left to stop.
    toastTimer = undefined;
    toast.remove();
  }, TOAST_MS[request.duration] ?? TOAST_MS.short);
}

// ---------------------------------------------------------------------------
// Surfaces: share sheet, settings page, install prompt

interface SurfaceView {
  /**
   * Replaced when the settings switch is used, so it holds the current state and not necessarily
   * the one the surface was opened with.
   */
  surface: Surface;
  root: HTMLElement;
}

/**
 * In the order of opening; the last one is the one that Back closes.
 */
const openSurfaces: SurfaceView[] = [];

/**
 * The single way a surface ends: it leaves the list and the page, then its result goes to the
 * host.
 */
function finishSurface(view: SurfaceView, result: SurfaceResult): void {
  const index = openSurfaces.indexOf(view);
  // Already finished, for example by a second click: the host gets one result for each opened
  // surface.
  if (index < 0) return;
  openSurfaces.splice(index, 1);
  view.root.remove();
  report({ kind: "surfaceDone", id: view.surface.id, result });
}

function openSurface(surface: Surface): void {
  if (skeleton === null) return;
  // A surface with this id is already open. configure may pass it again, and it keeps its elements
  // and its state.
  if (openSurfaces.some((view) => view.surface.id === surface.id)) return;
  // The builders need the view for their click handlers before their element exists, so it starts
  // with an empty div that the switch replaces.
  const view: SurfaceView = { surface, root: document.createElement("div") };
  switch (surface.kind) {
    case "share":
      view.root = buildShareSheet(view, surface);
      break;
    case "settings":
      view.root = buildSettings(view, surface);
      break;
    case "install":
      view.root = buildInstallPrompt(view, surface);
      break;
  }
  openSurfaces.push(view);
  skeleton.surfaces.append(view.root);
  // Focus moves into the surface, so that keyboard users land in it.
  view.root.querySelector<HTMLElement>('[role="dialog"]')?.focus({ preventScroll: true });
}

function textButton(label: string, onClick: () => void): HTMLButtonElement {
  const button = el("button", { class: "text-button", type: "button" }, label);
  button.addEventListener("click", onClick);
  return button;
}

function buildShareSheet(view: SurfaceView, surface: Extract<Surface, { kind: "share" }>): HTMLElement {
  const titleId = freshId("share-title");
  const text = el("p", { class: "share-text" });
  text.textContent = surface.text;
  const copy = textButton("Copy", () => {
    // Browsers leave clipboard undefined outside secure contexts, although the DOM types declare
    // it as present.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    // Not awaited: the sheet closes right away, and a refusal shows up only in the host's log.
    if (clipboard !== undefined) clipboard.writeText(surface.text).catch(() => logToHost("share: the clipboard refused the text"));
    // Copying reports the same result as Cancel.
    finishSurface(view, "dismissed");
  });
  const cancel = textButton("Cancel", () => finishSurface(view, "dismissed"));
  const sheet = el(
    "div",
    { class: "sheet", role: "dialog", tabindex: "-1", "aria-modal": "true", "aria-labelledby": titleId },
    el("h2", { id: titleId }, "Share"),
    text,
    el("div", { class: "sheet-actions" }, copy, cancel),
  );
  const scrim = el("div", { class: "scrim share-scrim" }, sheet);
  scrim.addEventListener("click", (event) => {
    // Clicks inside the sheet bubble up to the scrim too; only one on the scrim itself closes it.
    if (event.target === scrim) finishSurface(view, "dismissed");
  });
  return scrim;
}

function buildSettings(view: SurfaceView, surface: Extract<Surface, { kind: "settings" }>): HTMLElement {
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
    // Reads the state from the view, because the surface parameter keeps the value from the
    // opening. Starting from true, the first click gives false and the second true again.
    const current = view.surface as Extract<Surface, { kind: "settings" }>;
    const allowed = !current.notificationsAllowed;
    // A new object, stored in the view so that the next click, and pressBack through
    // abandonedResult, see the current choice.
    view.surface = { ...current, notificationsAllowed: allowed };
    toggle.setAttribute("aria-checked", String(allowed));
    // Sent with each click; the "closed" result at the end carries no setting.
    report({ kind: "settingsToggle", id: surface.id, allowed });
  });
  const appName = el("p", { class: "app-name" });
  appName.textContent = surface.appName;
  const page = el(
    "div",
    { class: "settings", role: "dialog", tabindex: "-1", "aria-modal": "true", "aria-labelledby": titleId },
    el("h2", { id: titleId }, "App info"),
    appName,
    el("div", { class: "row" }, el("span", { class: "row-label", id: labelId }, "Notifications"), toggle),
    el("div", { class: "spacer" }),
    el("div", { class: "close-row" }, textButton("Close", () => finishSurface(view, "closed"))),
  );
  return page;
}

/**
 * Asks for a choice: the scrim has no click handler here, unlike the share sheet's, so the prompt
 * ends through a button or the Back key. The host supplies the explanation and both labels.
 */
function buildInstallPrompt(view: SurfaceView, surface: Extract<Surface, { kind: "install" }>): HTMLElement {
  const titleId = freshId("install-title");
  const textId = freshId("install-text");
  const title = el("h2", { id: titleId });
  title.textContent = config?.appName ?? "";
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
      textButton(surface.decline, () => finishSurface(view, "decline")),
      textButton(surface.accept, () => finishSurface(view, "accept")),
    ),
  );
  return el("div", { class: "scrim install-scrim" }, box);
}

// ---------------------------------------------------------------------------
// Notification shade

const notifications = new Map<string, { notification: SystemNotification; item: HTMLLIElement }>();
/** Whether the list is pulled down. A new notification pulls it down, as a phone shows it heads-up. */
let shadeOpen = false;

/**
 * Null and blank parts are left out: "Ana" and "Hi" give "Ana, Hi", a blank title gives just "Hi",
 * and with neither the name is "Notification".
 */
function notificationName(notification: SystemNotification): string {
  const parts = [notification.title, notification.body].filter((part): part is string => part !== null && part.trim() !== "");
  return parts.length > 0 ? parts.join(", ") : "Notification";
}

function postedTime(postedAt: number): { text: string; iso: string } {
  // A time that is not finite becomes the start of 1970, because toISOString throws on an invalid
  // date.
  const date = new Date(Number.isFinite(postedAt) ? postedAt : 0);
  return { text: date.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" }), iso: date.toISOString() };
}

function buildNotification(notification: SystemNotification): HTMLLIElement {
  const timeId = freshId("notification-time");
  const time = postedTime(notification.postedAt);
  const when = el("time", { id: timeId, datetime: time.iso }, time.text);
  const header = el("span", { class: "notification-header" }, el("span", { class: "notification-app" }, config?.appName ?? ""), " · ", when);
  // Title and body are plain text: whatever they hold is shown, never parsed as markup.
  const parts: HTMLElement[] = [header];
  if (notification.title !== null) parts.push(el("span", { class: "notification-title" }, notification.title));
  if (notification.body !== null) parts.push(el("span", { class: "notification-body" }, notification.body));
  // aria-label replaces the button's content as its name, so the time is attached as the
  // description. A tap is only reported; the item stays in the list until removeNotification or
  // restoreNotifications takes it out.
  const button = el("button", { class: "notification", type: "button", "aria-label": notificationName(notification), "aria-describedby": timeId }, ...parts);
  const id = notification.id;
  button.addEventListener("click", () => report({ kind: "notificationTap", id }));
  return el("li", {}, button);
}

function showNotification(notification: SystemNotification): void {
  if (skeleton === null) return;
  // An id that is already listed is replaced, not shown twice.
  notifications.get(notification.id)?.item.remove();
  const item = buildNotification(notification);
  // Deleted before it is set, because a Map keeps the old position of a key that is merely
  // overwritten; this way the order stays oldest to newest.
  notifications.delete(notification.id);
  notifications.set(notification.id, { notification, item });
  // Newest first, as a phone lists them.
  skeleton.shadeList.prepend(item);
  shadeOpen = true;
  applyShade();
}

function removeNotification(id: string): void {
  const entry = notifications.get(id);
  // An unknown id, or one removed earlier, is ignored.
  if (entry === undefined) return;
  notifications.delete(id);
  entry.item.remove();
  applyShade();
}

/**
 * Derives the toggle, the count and the panel from the map and shadeOpen, so it has to run after
 * either of them changes.
 */
function applyShade(): void {
  if (skeleton === null) return;
  const count = notifications.size;
  // Comes before the lines that read shadeOpen: with the last notification gone the panel closes
  // and its button disappears.
  if (count === 0) shadeOpen = false;
  skeleton.shadeToggle.hidden = count === 0;
  skeleton.shadeToggle.setAttribute("aria-label", "Notifications (" + String(count) + ")");
  skeleton.shadeToggle.setAttribute("aria-expanded", String(shadeOpen));
  skeleton.shadeCount.textContent = String(count);
  skeleton.shadePanel.hidden = !shadeOpen;
}

/**
 * Replaces the whole list. Each item is put in front of the one before, so a list of a, b, c is
 * shown as c, b, a and should run from oldest to newest.
 */
function restoreNotifications(list: readonly SystemNotification[]): void {
  if (skeleton === null) return;
  for (const entry of notifications.values()) entry.item.remove();
  notifications.clear();
  for (const notification of list) {
    const item = buildNotification(notification);
    notifications.set(notification.id, { notification, item });
    skeleton.shadeList.prepend(item);
  }
  shadeOpen = notifications.size > 0;
  applyShade();
}

// ---------------------------------------------------------------------------
// Keys

function pressBack(): void {
  // On the home screen there is nothing of the app's to go back from.
  if (!foreground) return;
  const top = openSurfaces[openSurfaces.length - 1];
  if (top !== undefined) {
    // Back closes the topmost surface in the page and reports the result for an abandoned one; the
    // host gets no "back" event for this press.
    finishSurface(top, abandonedResult(top.surface));
    return;
  }
  report({ kind: "back" });
}

// ---------------------------------------------------------------------------
// The API the host calls

const api: ShellPageApi = {
  // Sets the page up and puts the given state into it. It may be called again: the skeleton is
  // kept, and the notification list is replaced.
  configure(next: ShellPageConfig, state: ShellPageState): void {
    skeleton ??= buildSkeleton();
    // Set before the surfaces and notifications below, which read the app name from it.
    config = next;
    orientation = state.orientation;
    foreground = state.foreground;
    buildAppIcon(skeleton.appIcon, next.appName);
    document.title = next.appName;
    applyGeometry();
    applyForeground();
    for (const surface of state.surfaces) openSurface(surface);
    restoreNotifications(state.notifications);
  },
  present,
  // Changes the page only. PhoneWindow.turn calls this first and then fits the window or the
  // emulated screen to the new shape.
  setOrientation(next: ShellOrientation): void {
    orientation = next;
    applyGeometry();
  },
  setForeground(next: boolean): void {
    foreground = next;
    applyForeground();
  },
  showToast,
  openSurface,
  showNotification,
  removeNotification,
};

// Published at the very end, when the module's variables have all been initialised; a call that
// came earlier could touch a let or const before its declaration and throw.
win.qvShell = api;
