import type { Display, Log, Orientation, ToastRequest, WebViewFactory } from "../../../core/index.js";
import type { PhoneKey, SafeInsets } from "../common/shellProtocol.js";
import type { NotificationSurface } from "../push/notificationSurface.js";
import type { LaunchedChromium } from "./devtools/launchChromium.js";

/**
 * The boundary between the desktop host's browser side (Chromium, the shell
 * page it draws, the web views) and the rest of the host (services, CLI).
 */

export type { PhoneKey, SafeInsets };

export interface PhoneScreen {
  /** Portrait width and height in logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly insets: SafeInsets;
}

export interface DesktopBrowserOptions {
  /** Full path of the Chromium executable. */
  readonly executablePath: string;
  readonly headless: boolean;
  /** Persistent profile: cookies and localStorage of the sites live here across runs. */
  readonly profileDir: string;
  /** Chromium's DevTools remote-debugging port, when asked for. */
  readonly remoteDebuggingPort?: number;
  readonly screen: PhoneScreen;
  /** The app's display name and icon on the home screen. */
  readonly appName: string;
  readonly log: Log;
  /**
   * Completes the launch once the browser runs and the web view engine is in
   * place, while the shell page loads; what is sent to the page meanwhile
   * waits for it, and a shell that fails to load stops the browser with a
   * failure. By default the launch completes with the shell loaded.
   */
  readonly shellLoadsInBackground?: boolean;
  /** The phone the pages see: their user agent is Android's system web view on it. */
  readonly phone?: { readonly release: string; readonly model: string; readonly id?: unknown };
  /** Whether the pages' console messages and uncaught errors are logged; true unless given. */
  readonly siteConsole?: boolean;
  /** The app's assets folder (pictures the screen shows); by default "assets" beside package.json. */
  readonly assetsDir?: string;
  /**
   * The browser's process, already starting with these options (see
   * startChromium); the launch starts one of its own otherwise. The launch
   * takes it over: it is closed with the browser, or when the launch fails.
   */
  readonly chromium?: Promise<LaunchedChromium>;
}


export interface InstallPromptTexts {
  readonly explanation: string;
  readonly accept: string;
  readonly decline: string;
}

export interface AppSettingsPage {
  readonly appName: string;
  readonly notificationsAllowed: boolean;
}

/**
 * System-like surfaces that the shell page draws around the app, the
 * system's notification list among them: it shows over the app and over the
 * home screen alike, and a tap on an entry is reported by its id.
 */
export interface ShellUi extends NotificationSurface {
  showToast(request: ToastRequest): void;
  /** Shows the share sheet offering `text`; completes when it is dismissed. */
  showShareSheet(text: string): Promise<void>;
  /** Turns the phone screen to fit the allowed orientations. */
  setOrientation(allowed: readonly Orientation[]): void;
  /**
   * Shows the app's settings page; completes when it is closed. The user can
   * toggle the notification permission there; each toggle is reported.
   */
  showAppSettings(page: AppSettingsPage, onNotificationsToggled: (allowed: boolean) => void): Promise<void>;
  showInstallPrompt(texts: InstallPromptTexts): Promise<"accept" | "decline">;
  /** Shows the home screen with the app's icon (the app is in the background) or the app again. */
  setAppInForeground(foreground: boolean): void;
  /** A tap on the app's icon on the home screen. */
  onAppIconTapped(handler: () => void): void;
  onPhoneKey(handler: (key: PhoneKey) => void): void;
}

export interface DesktopBrowser {
  readonly display: Display;
  readonly webViews: WebViewFactory;
  readonly ui: ShellUi;
  /** Writes a PNG of the phone screen. */
  screenshot(path: string): Promise<void>;
  /** The DevTools endpoint when a remote-debugging port was asked for. */
  readonly devToolsUrl: string | null;
  /** Completes when the user closes the window, or when the browser ends on its own. */
  readonly closed: Promise<void>;
  /**
   * Once `closed` has completed: why the browser ended on its own (its
   * process killed, the shell page crashed), or null when it closed in order.
   */
  readonly failure?: string | null;
  close(): Promise<void>;
}

export type LaunchDesktopBrowser = (options: DesktopBrowserOptions) => Promise<DesktopBrowser>;
