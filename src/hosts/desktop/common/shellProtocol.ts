/**
 * What passes between the host in Node and the shell page it drives: the
 * page's API (called with plain data through page.evaluate) and the events
 * the page reports back through its binding. Both sides import this module,
 * so it uses neither Node nor the DOM at run time, and it defines every type
 * both sides name, apart from the core's.
 */
import type { ScreenModel, ToastRequest, UserAction } from "../../../core/index.js";

/** The phone screen's safe-area insets in logical pixels. */
export interface SafeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Keys and buttons of the phone itself, drawn by the shell or pressed on the keyboard. */
export type PhoneKey = "volumeUp" | "volumeDown" | "home";

/** One entry of the phone's notification list. */
export interface SystemNotification {
  /** Unique on the surface; showing an id that is already listed replaces that entry. */
  readonly id: string;
  readonly title: string | null;
  readonly body: string | null;
  /** Wall-clock milliseconds. */
  readonly postedAt: number;
}

/** The binding through which the shell page reports taps and keys. */
export const SHELL_BINDING = "qvShellEvent";

export interface ShellPageConfig {
  readonly appName: string;
  /** Portrait size of the phone screen. */
  readonly width: number;
  readonly height: number;
  readonly insets: SafeInsets;
  /** The phone is drawn in a window of its own on the desktop (not headless): its frame casts a shadow there. */
  readonly windowed: boolean;
}

export type ShellOrientation = "portrait" | "landscape";

/** System-like surfaces drawn over the app; each answers once. */
export type Surface =
  | { readonly kind: "share"; readonly id: number; readonly text: string }
  | { readonly kind: "settings"; readonly id: number; readonly appName: string; readonly notificationsAllowed: boolean }
  | {
      readonly kind: "install";
      readonly id: number;
      readonly explanation: string;
      readonly accept: string;
      readonly decline: string;
    };

export type SurfaceResult = "dismissed" | "closed" | "accept" | "decline";

/**
 * The answer of a surface left without a choice: by the back key in the page,
 * or because the screen went away in the host. An install prompt left so is
 * declined.
 */
export function abandonedResult(surface: Surface): SurfaceResult {
  switch (surface.kind) {
    case "share":
      return "dismissed";
    case "settings":
      return "closed";
    case "install":
      return "decline";
  }
}

/** Everything the page shows that is not the screen model, so a reloaded page can be brought back. */
export interface ShellPageState {
  readonly orientation: ShellOrientation;
  readonly foreground: boolean;
  readonly surfaces: readonly Surface[];
  /** The notification list, oldest first. */
  readonly notifications: readonly SystemNotification[];
}

export interface ShellPageApi {
  configure(config: ShellPageConfig, state: ShellPageState): void;
  present(model: ScreenModel): void;
  setOrientation(orientation: ShellOrientation): void;
  setForeground(foreground: boolean): void;
  showToast(request: ToastRequest): void;
  openSurface(surface: Surface): void;
  /** Adds an entry to the notification list, or replaces the one with its id. */
  showNotification(notification: SystemNotification): void;
  removeNotification(id: string): void;
}

export type ShellEvent =
  /** The renderer's module has run in a new document of the shell page: its interface is in place. */
  | { readonly kind: "ready" }
  | { readonly kind: "back" }
  | { readonly kind: "action"; readonly action: UserAction }
  | { readonly kind: "phoneKey"; readonly key: PhoneKey }
  | { readonly kind: "appIcon" }
  | { readonly kind: "surfaceDone"; readonly id: number; readonly result: SurfaceResult }
  | { readonly kind: "settingsToggle"; readonly id: number; readonly allowed: boolean }
  | { readonly kind: "notificationTap"; readonly id: string }
  | { readonly kind: "log"; readonly text: string };

/**
 * The shell page's window as the host and the renderer see it. Kept as an
 * interface of its own rather than an augmentation of the global Window, so
 * that it cannot clash with the web view engine's view of the same page.
 */
export interface ShellWindow {
  qvShell?: ShellPageApi;
  qvMountWebView?: (id: string, slot: HTMLElement) => unknown;
  qvUnmountWebView?: (id: string) => unknown;
  /** The host's binding, until the renderer takes it: one JSON-encoded ShellEvent per call. */
  qvShellEvent?: (payload: string) => void;
}
