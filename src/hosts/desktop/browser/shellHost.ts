import {
  describeError,
  type Display,
  type Log,
  type Orientation,
  runDetached,
  type ScreenInput,
  type ScreenModel,
  type ToastRequest,
  unhandledErrorLine,
  type WebViewFactory,
} from "../../../core/index.js";
import type { DesktopBrowser, DesktopBrowserOptions, PhoneKey, ShellUi } from "./api.js";
import { devToolsAddress } from "./devtools/devToolsAddress.js";
import type { LaunchedChromium } from "./devtools/launchChromium.js";
import { PhoneWindow } from "./phoneWindow.js";
import type { ShellServer } from "./server.js";
import { ShellChannel } from "./shellChannel.js";
import { SystemSurfaces } from "./systemSurfaces.js";
import type { ShellEvent, ShellOrientation, ShellPageConfig, ShellPageState } from "../common/shellProtocol.js";
import type { EngineDevTools } from "./webview/engine.js";

/** About one display frame. */
const FRAME_MS = 16;

/** The web view engine as the launch uses it. */
export interface WebViewEngineHandle extends WebViewFactory {
  dispose(): Promise<void> | void;
  /** Completes once the shell gives the web views' scripts to its new documents (see frameScriptsOnRequest). */
  frameScriptsInPlace?(): Promise<void>;
}

export type CreateWebViewEngine = (options: {
  /** The host's DevTools connection and the shell page's target, for the engine's own sessions. */
  devtools: EngineDevTools;
  /** The shell server's origin. */
  shellOrigin: string;
  log: Log;
  /** A volume key pressed while a web view has the focus, where the shell's own key listener does not hear it. */
  onPhoneKey?: (key: PhoneKey) => void;
  /** Completes once the shell's own document has come in; the engine's document filter waits for it. */
  filterDocumentsFrom?: Promise<unknown>;
  /** The web views' scripts are given to the shell page when the host asks, before it makes their first iframe. */
  frameScriptsOnRequest?: boolean;
}) => Promise<WebViewEngineHandle>;

export interface LaunchDependencies {
  readonly createWebViewEngine: CreateWebViewEngine;
}

/** Portrait or landscape for the allowed orientations; null keeps the current one. */
export function orientationFor(allowed: readonly Orientation[], current: ShellOrientation): ShellOrientation | null {
  if (allowed.length === 0) return null;
  const fits = (o: Orientation): boolean => (o.startsWith("portrait") ? current === "portrait" : current === "landscape");
  if (allowed.some(fits)) return null;
  return allowed[0]!.startsWith("portrait") ? "portrait" : "landscape";
}

/**
 * Drives the shell page: the app's screen and input through the page's
 * channel, the phone's window and its system surfaces beside them, and the
 * browser's end.
 */
export class ShellHost {
  private readonly log: Log;
  private readonly config: ShellPageConfig;
  private readonly channel: ShellChannel;
  private readonly window: PhoneWindow;
  private readonly surfaces: SystemSurfaces;
  private foreground = true;
  private model: ScreenModel | null = null;
  private input: ScreenInput | null = null;
  private readonly phoneKeyHandlers: ((key: PhoneKey) => void)[] = [];
  private readonly appIconHandlers: (() => void)[] = [];
  private frameCallbacks: (() => void)[] = [];
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  private presentQueued = false;
  private engine: WebViewEngineHandle | null = null;
  private devToolsUrl: string | null = null;
  private closing = false;
  /** Why the browser ended on its own; null while it runs or when it closed in order. */
  private failure: string | null = null;
  private pageCrashed = false;
  private resolveClosed!: () => void;
  private readonly closedPromise = new Promise<void>((resolve) => {
    this.resolveClosed = resolve;
  });
  private closePromise: Promise<void> | null = null;

  constructor(
    private readonly options: DesktopBrowserOptions,
    private readonly chromium: LaunchedChromium,
    private readonly server: ShellServer,
  ) {
    this.log = options.log;
    this.config = {
      appName: options.appName,
      width: options.screen.width,
      height: options.screen.height,
      insets: { ...options.screen.insets },
      windowed: !options.headless,
    };
    this.channel = new ShellChannel({
      session: chromium.pageSession,
      origin: server.origin,
      log: this.log,
      onEvent: (event) => this.dispatch(event),
      onReloaded: () => this.channel.enqueue("sync", () => this.sync()),
      onCrashed: () => {
        this.pageCrashed = true;
        this.lost("shell: the phone's screen crashed (the shell page's renderer is gone); the app stops");
      },
    });
    this.window = new PhoneWindow(options, this.config, chromium.pageSession, this.channel);
    this.surfaces = new SystemSurfaces(this.channel, (run) => this.deliver(run));
  }

  async start(dependencies: LaunchDependencies): Promise<void> {
    // The browser went away (closed or crashed), or the shell's tab closed: release the rest with it.
    this.chromium.connection.onClose(() => this.ended());
    this.chromium.pageSession.onGone(() => this.ended());
    // The shell's binding and the web view engine (its bindings and scripts)
    // are both in place before the shell's first load, so that it loads once,
    // complete. Headless, the page is exactly the device (a window gets its
    // own size, fitted below).
    const [, , engine] = await Promise.all([
      this.options.headless ? this.window.emulateScreen() : undefined,
      this.channel.start(),
      dependencies.createWebViewEngine({
        devtools: {
          connection: this.chromium.connection,
          pageTargetId: this.chromium.pageTargetId,
          browserSession: this.chromium.engineBrowserSession,
          pageSession: this.chromium.enginePageSession,
          product: this.chromium.product,
        },
        shellOrigin: this.server.origin,
        log: this.log,
        onPhoneKey: (key) => {
          if (!this.closing) this.dispatch({ kind: "phoneKey", key });
        },
        // The web views' document filter goes on once the shell's own document is in: it needs
        // none, and each hold on it would wait for this process's turn while the app starts up.
        filterDocumentsFrom: this.channel.documentLoaded,
        // The shell's own document starts sooner without them; they are given before its first screen (sync).
        frameScriptsOnRequest: true,
      }),
    ]);
    this.engine = engine;
    const asked = this.options.remoteDebuggingPort;
    const load = (): Promise<void> => this.channel.load(() => this.sync());
    if (asked !== undefined) {
      // The address is asked for the shell page: it must be there first.
      await load();
      this.devToolsUrl = await devToolsAddress(asked, this.options.profileDir, this.server.origin + "/");
      if (this.devToolsUrl === null) {
        this.log.line(
          asked === 0
            ? "DevTools: Chromium reported no remote-debugging port"
            : `DevTools: Chromium does not serve DevTools on port ${String(asked)} (is the port in use?)`,
        );
      }
    } else if (this.options.shellLoadsInBackground !== true) {
      await load();
    } else {
      // The app starts while the shell loads: its first calls to the page wait behind the load.
      this.channel.queueBehind(
        load().catch((error: unknown) => {
          this.lost("shell: the phone's screen did not load (" + describeError(error) + "); the app stops");
        }),
      );
    }
    // A window manager may have given the window another size than asked for.
    if (!this.options.headless) this.channel.enqueue("window", () => this.window.fit());
  }

  get browser(): DesktopBrowser {
    const display: Display = {
      requestFrame: (callback) => this.requestFrame(callback),
      present: (model) => this.present(model),
      setInput: (input) => {
        this.input = input;
      },
    };
    const surfaces = this.surfaces;
    const ui: ShellUi = {
      showToast: (request) => this.showToast(request),
      showShareSheet: (text) => surfaces.showShareSheet(text),
      setOrientation: (allowed) => this.setOrientation(allowed),
      showAppSettings: (page, onToggled) => surfaces.showAppSettings(page, onToggled),
      showInstallPrompt: (texts) => surfaces.showInstallPrompt(texts),
      setAppInForeground: (foreground) => this.setForeground(foreground),
      onAppIconTapped: (handler) => {
        this.appIconHandlers.push(handler);
      },
      onPhoneKey: (handler) => {
        this.phoneKeyHandlers.push(handler);
      },
      showNotification: (notification) => surfaces.showNotification(notification),
      removeNotification: (id) => surfaces.removeNotification(id),
      onNotificationTapped: (handler) => surfaces.onNotificationTapped(handler),
    };
    const engine = this.engine;
    if (engine === null) throw new Error("The shell has not been started");
    const readDevToolsUrl = (): string | null => this.devToolsUrl;
    const readFailure = (): string | null => this.failure;
    return {
      display,
      webViews: engine,
      ui,
      screenshot: async (path) => {
        await this.channel.settled();
        await this.window.screenshot(path);
      },
      get devToolsUrl() {
        return readDevToolsUrl();
      },
      closed: this.closedPromise,
      get failure() {
        return readFailure();
      },
      close: () => this.close(),
    };
  }

  // --- to the page -------------------------------------------------------

  /** Brings a freshly loaded page to what the host shows. */
  private async sync(): Promise<void> {
    const state: ShellPageState = {
      orientation: this.window.currentOrientation,
      foreground: this.foreground,
      surfaces: this.surfaces.openSurfaces(),
      notifications: this.surfaces.shownNotifications(),
    };
    // The first screen makes the web views' iframes: their documents take the engine's scripts.
    await this.engine?.frameScriptsInPlace?.();
    const model = this.model;
    // The first screen is laid out once, with the phone and the app's screen in it together.
    await this.channel.callEach(["configure", this.config, state], ...(model === null ? [] : [["present", model] as const]));
  }

  private present(model: ScreenModel): void {
    this.model = model;
    // Frames that pile up behind a slow page call are drawn as the latest one.
    if (this.presentQueued) return;
    this.presentQueued = true;
    this.channel.enqueue("present", async () => {
      this.presentQueued = false;
      const latest = this.model;
      if (latest !== null) await this.channel.call("present", latest);
    });
  }

  private requestFrame(callback: () => void): void {
    if (this.closing) return;
    this.frameCallbacks.push(callback);
    if (this.frameTimer !== undefined) return;
    this.frameTimer = setTimeout(() => {
      this.frameTimer = undefined;
      for (const run of this.frameCallbacks.splice(0)) this.deliver(run);
    }, FRAME_MS);
  }

  private showToast(request: ToastRequest): void {
    const plain: ToastRequest = {
      text: request.text,
      position: request.position,
      duration: request.duration,
      backgroundColor: request.backgroundColor,
      textColor: request.textColor,
      fontSize: request.fontSize,
    };
    this.channel.enqueue("toast", () => this.channel.call("showToast", plain));
  }

  private setOrientation(allowed: readonly Orientation[]): void {
    const next = orientationFor(allowed, this.window.currentOrientation);
    if (next === null) return;
    this.channel.enqueue("orientation", () => this.window.turn(next));
  }

  private setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.channel.enqueue("foreground", () => this.channel.call("setForeground", foreground));
  }

  // --- from the page -----------------------------------------------------

  private dispatch(event: ShellEvent): void {
    switch (event.kind) {
      case "back":
        this.deliver(() => this.input?.back());
        break;
      case "action": {
        const action = event.action;
        this.deliver(() => this.input?.action(action));
        break;
      }
      case "phoneKey":
        for (const handler of this.phoneKeyHandlers) this.deliver(() => handler(event.key));
        break;
      case "appIcon":
        for (const handler of this.appIconHandlers) this.deliver(handler);
        break;
      case "surfaceDone":
        this.surfaces.surfaceDone(event.id, event.result);
        break;
      case "settingsToggle":
        this.surfaces.settingsToggled(event.id, event.allowed);
        break;
      case "notificationTap":
        this.surfaces.notificationTapped(event.id);
        break;
      case "log":
        this.log.line("shell: " + event.text);
        break;
    }
  }

  /** Runs a handler of the app's; its failure is the app's, logged, never the page's. */
  private deliver(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log.line(unhandledErrorLine(error));
    }
  }

  // --- closing -----------------------------------------------------------

  /** The shell page or the browser has gone; unless the host closed it or Chromium closed it in order, that is a failure. */
  private ended(): void {
    if (!this.closing && !this.channel.closedByBrowser) this.lost("browser: Chromium went away (its process ended without closing the window); the app stops");
    runDetached(this.log, () => this.close());
  }

  private lost(reason: string): void {
    if (this.closing || this.failure !== null) return;
    this.failure = reason;
    this.log.line(reason);
    runDetached(this.log, () => this.close());
  }

  close(): Promise<void> {
    this.closePromise ??= this.shutDown();
    return this.closePromise;
  }

  private async shutDown(): Promise<void> {
    this.closing = true;
    this.channel.close();
    if (this.frameTimer !== undefined) clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
    this.frameCallbacks = [];
    this.surfaces.close();
    const released = (async () => {
      try {
        await this.engine?.dispose();
      } catch (error) {
        this.log.line("shell: the web view engine failed to close: " + describeError(error));
      }
    })();
    // A crashed page answers nothing: the engine's last calls to it would
    // wait until the browser closes, so the browser closes first.
    if (!this.pageCrashed) await released;
    await this.chromium.close();
    await released;
    await this.server.close();
    this.resolveClosed();
  }
}
