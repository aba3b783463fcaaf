import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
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
import type { SystemNotification } from "../push/notificationSurface.js";
import type {
  AppSettingsPage,
  DesktopBrowser,
  DesktopBrowserOptions,
  InstallPromptTexts,
  PhoneKey,
  ShellUi,
} from "./api.js";
import type { DevToolsSession } from "./devtools/connection.js";
import { devToolsAddress } from "./devtools/devToolsAddress.js";
import type { LaunchedChromium } from "./devtools/launchChromium.js";
import { parseShellEvent } from "./events.js";
import type { ShellServer } from "./server.js";
import { exposeShellBinding } from "./shellBinding.js";
import { frameSize, screenSize, type Size } from "./shell/geometry.js";
import {
  abandonedResult,
  SHELL_BINDING,
  type ShellEvent,
  type ShellOrientation,
  type ShellPageApi,
  type ShellPageConfig,
  type ShellPageState,
  type ShellWindow,
  type Surface,
  type SurfaceResult,
} from "../common/shellProtocol.js";
import type { EngineDevTools } from "./webview/engine.js";

/** About one display frame. */
const FRAME_MS = 16;
const PAGE_TIMEOUT_MS = 30_000;

/** The web view engine as the launch uses it. */
export interface WebViewEngineHandle extends WebViewFactory {
  dispose(): Promise<void> | void;
}

export type CreateWebViewEngine = (options: {
  context: BrowserContext;
  page: Page;
  /** The host's own DevTools connection, for the engine's protocol traffic. */
  devtools: EngineDevTools;
  log: Log;
  /** A volume key pressed while a web view has the focus, where the shell's own key listener does not hear it. */
  onPhoneKey?: (key: PhoneKey) => void;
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

interface PendingSurface {
  surface: Surface;
  finish(result: SurfaceResult): void;
  onToggle?: (allowed: boolean) => void;
}

/** Drives the shell page: sends it what to draw, takes back its taps and keys. */
export class ShellHost {
  private readonly log: Log;
  private readonly config: ShellPageConfig;
  private orientation: ShellOrientation = "portrait";
  private foreground = true;
  private model: ScreenModel | null = null;
  private input: ScreenInput | null = null;
  private readonly phoneKeyHandlers: ((key: PhoneKey) => void)[] = [];
  private readonly appIconHandlers: (() => void)[] = [];
  private readonly surfaces = new Map<number, PendingSurface>();
  /** The notification list as the page shows it, oldest first. */
  private readonly notifications = new Map<string, SystemNotification>();
  private readonly notificationTapHandlers: ((id: string) => void)[] = [];
  private nextSurfaceId = 1;
  private frameCallbacks: (() => void)[] = [];
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  private queue: Promise<void> = Promise.resolve();
  private presentQueued = false;
  private engine: WebViewEngineHandle | null = null;
  private devToolsUrl: string | null = null;
  private closing = false;
  /** Why the browser ended on its own; null while it runs or when it closed in order. */
  private failure: string | null = null;
  private readonly context: BrowserContext;
  private readonly page: Page;
  /** The host's own session on the shell page: Chromium says on it that it closes the page; the screen's size is set on it. */
  private readonly pageSession: DevToolsSession;
  private pageClosedByBrowser = false;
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
    this.context = chromium.context;
    this.page = chromium.page;
    this.pageSession = chromium.pageSession;
    this.log = options.log;
    this.config = {
      appName: options.appName,
      width: options.screen.width,
      height: options.screen.height,
      insets: { ...options.screen.insets },
    };
  }

  async start(dependencies: LaunchDependencies): Promise<void> {
    const page = this.page;
    page.on("load", () => {
      // A reloaded shell page starts empty: bring it back to what it showed.
      if (!this.closing && this.shellLoaded) this.enqueue("sync", () => this.sync());
    });
    page.on("crash", () => {
      this.pageCrashed = true;
      this.lost("shell: the phone's screen crashed (the shell page's renderer is gone); the app stops");
    });
    page.on("close", () => this.ended());
    // The browser went away (closed or crashed): release the rest with it.
    this.context.on("close", () => this.ended());
    this.chromium.connection.onClose(() => this.ended());
    // Chromium closing the page in order (the window closed, the browser told
    // to quit) says so on the page's session before it goes; a browser process
    // that was killed closes its pipe and nothing else.
    this.pageSession.on("Inspector.detached", () => {
      this.pageClosedByBrowser = true;
    });
    // The shell's binding and the web view engine (its bindings and init
    // scripts) are both in place before the shell's first load, so that it
    // loads once, complete. Headless, the page is exactly the device (a
    // window gets its own size, fitted below); the emulation is on the host's
    // own session and waits for nothing of the others.
    const [, , engine] = await Promise.all([
      this.options.headless ? this.emulateScreen() : undefined,
      exposeShellBinding({
        context: this.context,
        page,
        log: this.log,
        name: SHELL_BINDING,
        origin: this.server.origin,
        onCall: (payload) => this.receive(payload),
      }),
      dependencies.createWebViewEngine({
        context: this.context,
        page,
        devtools: { connection: this.chromium.connection, pageTargetId: this.chromium.pageTargetId },
        log: this.log,
        onPhoneKey: (key) => {
          if (!this.closing) this.dispatch({ kind: "phoneKey", key });
        },
      }),
    ]);
    this.engine = engine;
    const asked = this.options.remoteDebuggingPort;
    if (asked !== undefined) {
      // The address is asked for the shell page: it must be there first.
      await this.loadShell();
      this.devToolsUrl = await devToolsAddress(asked, this.options.profileDir, this.server.origin + "/");
      if (this.devToolsUrl === null) {
        this.log.line(
          asked === 0
            ? "DevTools: Chromium reported no remote-debugging port"
            : `DevTools: Chromium does not serve DevTools on port ${String(asked)} (is the port in use?)`,
        );
      }
    } else if (this.options.shellLoadsInBackground !== true) {
      await this.loadShell();
    } else {
      // The app starts while the shell loads: its first calls to the page wait behind the load.
      this.queue = this.loadShell().catch((error: unknown) => {
        this.lost("shell: the phone's screen did not load (" + describeError(error) + "); the app stops");
      });
    }
    // A window manager may have given the window another size than asked for.
    if (!this.options.headless) runDetached(this.log, () => this.fitWindow());
  }

  private shellLoadPromise: Promise<void> | null = null;
  private shellLoaded = false;

  private loadShell(): Promise<void> {
    this.shellLoadPromise ??= (async () => {
      const page = this.page;
      await page.goto(this.server.origin + "/", { waitUntil: "load", timeout: PAGE_TIMEOUT_MS });
      const ready = await page.evaluate(() => {
        const w = window as unknown as ShellWindow;
        return { mount: typeof w.qvMountWebView === "function", shell: w.qvShell !== undefined };
      });
      if (!ready.mount) {
        // An engine that injects itself into the current document only: its next one has it.
        await page.reload({ waitUntil: "load", timeout: PAGE_TIMEOUT_MS });
      }
      if (!ready.mount || !ready.shell) {
        await page.waitForFunction(() => (window as unknown as ShellWindow).qvShell !== undefined, undefined, { timeout: PAGE_TIMEOUT_MS });
      }
      this.shellLoaded = true;
      await this.sync();
    })();
    return this.shellLoadPromise;
  }

  get browser(): DesktopBrowser {
    const display: Display = {
      requestFrame: (callback) => this.requestFrame(callback),
      present: (model) => this.present(model),
      setInput: (input) => {
        this.input = input;
      },
    };
    const ui: ShellUi = {
      showToast: (request) => this.showToast(request),
      showShareSheet: (text) => this.openSurface({ kind: "share", id: this.nextSurfaceId++, text }).then(() => undefined),
      setOrientation: (allowed) => this.setOrientation(allowed),
      showAppSettings: (page, onToggled) => this.showAppSettings(page, onToggled),
      showInstallPrompt: (texts) => this.showInstallPrompt(texts),
      setAppInForeground: (foreground) => this.setForeground(foreground),
      onAppIconTapped: (handler) => {
        this.appIconHandlers.push(handler);
      },
      onPhoneKey: (handler) => {
        this.phoneKeyHandlers.push(handler);
      },
      showNotification: (notification) => this.showNotification(notification),
      removeNotification: (id) => this.removeNotification(id),
      onNotificationTapped: (handler) => {
        this.notificationTapHandlers.push(handler);
      },
    };
    const engine = this.engine;
    if (engine === null) throw new Error("The shell has not been started");
    const readDevToolsUrl = (): string | null => this.devToolsUrl;
    const readFailure = (): string | null => this.failure;
    return {
      display,
      webViews: engine,
      ui,
      screenshot: (path) => this.screenshot(path),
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

  /** Runs page calls one after another, in the order they were asked for. */
  private enqueue(label: string, work: () => Promise<unknown>): void {
    if (this.closing) return;
    this.queue = this.queue
      .then(() => (this.closing ? undefined : work()))
      .then(
        () => undefined,
        (error: unknown) => {
          if (!this.closing) this.log.line("shell: " + label + " failed: " + describeError(error));
        },
      );
  }

  /**
   * Calls the shell page's own interface with plain data (Playwright sends
   * the arguments as values, never as objects of the host's). A shell page
   * between two documents has no interface yet: the call does nothing, and
   * the next load is brought back to the current state (see sync).
   */
  private async callShell<K extends keyof ShellPageApi>(method: K, ...args: Parameters<ShellPageApi[K]>): Promise<void> {
    await this.page.evaluate(
      ([name, values]) => {
        const shell = (window as unknown as ShellWindow).qvShell as unknown as Record<string, (...a: unknown[]) => unknown> | undefined;
        shell?.[name]?.(...values);
      },
      [method, args as unknown[]] as const,
    );
  }

  private async sync(): Promise<void> {
    const state: ShellPageState = {
      orientation: this.orientation,
      foreground: this.foreground,
      surfaces: [...this.surfaces.values()].map((pending) => pending.surface),
      notifications: [...this.notifications.values()],
    };
    await this.callShell("configure", this.config, state);
    const model = this.model;
    if (model !== null) await this.callShell("present", model);
  }

  private present(model: ScreenModel): void {
    this.model = model;
    // Frames that pile up behind a slow page call are drawn as the latest one.
    if (this.presentQueued) return;
    this.presentQueued = true;
    this.enqueue("present", async () => {
      this.presentQueued = false;
      const latest = this.model;
      if (latest !== null) await this.callShell("present", latest);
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
    this.enqueue("toast", () => this.callShell("showToast", plain));
  }

  private showNotification(notification: SystemNotification): void {
    // Plain fields only: the page gets data, never an object of the caller's.
    const plain: SystemNotification = {
      id: String(notification.id),
      title: notification.title === null ? null : String(notification.title),
      body: notification.body === null ? null : String(notification.body),
      postedAt: Number(notification.postedAt),
    };
    // A replaced entry moves to the end, as the newest.
    this.notifications.delete(plain.id);
    this.notifications.set(plain.id, plain);
    this.enqueue("notification", () => this.callShell("showNotification", plain));
  }

  private removeNotification(id: string): void {
    if (!this.notifications.delete(id)) return;
    this.enqueue("notification", () => this.callShell("removeNotification", id));
  }

  private openSurface(surface: Surface, onToggle?: (allowed: boolean) => void): Promise<SurfaceResult> {
    return new Promise<SurfaceResult>((resolve) => {
      if (this.closing) {
        resolve(abandonedResult(surface));
        return;
      }
      const pending: PendingSurface = { surface, finish: resolve };
      if (onToggle !== undefined) pending.onToggle = onToggle;
      this.surfaces.set(surface.id, pending);
      this.enqueue("surface", () => this.callShell("openSurface", surface));
    });
  }

  private async showAppSettings(page: AppSettingsPage, onToggled: (allowed: boolean) => void): Promise<void> {
    const surface: Surface = {
      kind: "settings",
      id: this.nextSurfaceId++,
      appName: page.appName,
      notificationsAllowed: page.notificationsAllowed,
    };
    await this.openSurface(surface, onToggled);
  }

  private async showInstallPrompt(texts: InstallPromptTexts): Promise<"accept" | "decline"> {
    const result = await this.openSurface({
      kind: "install",
      id: this.nextSurfaceId++,
      explanation: texts.explanation,
      accept: texts.accept,
      decline: texts.decline,
    });
    return result === "accept" ? "accept" : "decline";
  }

  private setOrientation(allowed: readonly Orientation[]): void {
    const next = orientationFor(allowed, this.orientation);
    if (next === null) return;
    this.orientation = next;
    this.enqueue("orientation", async () => {
      await this.callShell("setOrientation", next);
      await this.fitWindow();
    });
  }

  private setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.enqueue("foreground", () => this.callShell("setForeground", foreground));
  }

  /** The page size that shows the whole device in its current orientation. */
  private deviceFrame(): Size {
    return frameSize(screenSize(this.config, this.orientation === "landscape"));
  }

  /** Sizes the page (headless) or the window to the device in its orientation. */
  private async fitWindow(): Promise<void> {
    if (this.options.headless) {
      await this.emulateScreen();
      return;
    }
    const size = this.deviceFrame();
    const session = this.pageSession.protocol;
    const { windowId, bounds: current } = await session.send("Browser.getWindowForTarget");
    const measured = await this.page.evaluate(() => ({
      chromeWidth: Math.max(0, window.outerWidth - window.innerWidth),
      chromeHeight: Math.max(0, window.outerHeight - window.innerHeight),
      availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
    }));
    // A display smaller than the phone gets a window that fits on it, moved
    // back onto it where it would reach past an edge; the page scales the
    // phone down into what the window leaves.
    const fit = (wanted: number, room: number): number => (room > 0 ? Math.min(wanted, room) : wanted);
    const place = (at: number | undefined, length: number, start: number, room: number): number | undefined => {
      if (room <= 0 || at === undefined) return undefined;
      if (at < start) return start;
      if (at + length > start + room) return Math.max(start, start + room - length);
      return undefined;
    };
    const width = fit(size.width + measured.chromeWidth, measured.availWidth);
    const height = fit(size.height + measured.chromeHeight, measured.availHeight);
    const left = place(current.left, width, measured.availLeft, measured.availWidth);
    const top = place(current.top, height, measured.availTop, measured.availHeight);
    const bounds = { width, height, windowState: "normal" as const, ...(left === undefined ? {} : { left }), ...(top === undefined ? {} : { top }) };
    await session.send("Browser.setWindowBounds", { windowId, bounds });
  }

  /**
   * The headless page's size and pixel ratio, on the host's own session:
   * the emulation holds as long as that session does.
   */
  private async emulateScreen(): Promise<void> {
    const size = this.deviceFrame();
    // The screen is the phone's, as the pages of web views in the shell's process read it; turned with the frame.
    const { width, height } = this.options.screen;
    const portrait = size.height >= size.width;
    await this.pageSession.protocol.send("Emulation.setDeviceMetricsOverride", {
      width: size.width,
      height: size.height,
      screenWidth: portrait ? width : height,
      screenHeight: portrait ? height : width,
      deviceScaleFactor: this.options.screen.deviceScaleFactor,
      mobile: false,
    });
  }

  /**
   * The phone's screen in the device's pixels. Taken on the session that
   * holds the screen's emulation: Chromium scales a capture by the emulation
   * of the session that asks for it.
   */
  private async screenshot(path: string): Promise<void> {
    await this.queue;
    const clip = await this.page.locator("#screen").evaluate(
      (screen) => {
        screen.scrollIntoView({ block: "nearest", inline: "nearest" });
        const box = screen.getBoundingClientRect();
        // A window smaller than the phone draws it scaled down; the picture keeps the device's own pixels.
        const laidOut = (screen as HTMLElement).offsetWidth;
        const drawnScale = laidOut > 0 ? box.width / laidOut : 1;
        return { x: box.x + window.scrollX, y: box.y + window.scrollY, width: box.width, height: box.height, scale: drawnScale > 0 ? 1 / drawnScale : 1 };
      },
      undefined,
      { timeout: PAGE_TIMEOUT_MS },
    );
    const { data } = await this.pageSession.protocol.send("Page.captureScreenshot", { format: "png", clip });
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, Buffer.from(data, "base64"));
  }

  // --- from the page -----------------------------------------------------

  /** An event from the shell's own code (the binding has checked where it came from). */
  private receive(payload: string): void {
    let event: ShellEvent | null = null;
    try {
      event = parseShellEvent(JSON.parse(payload));
    } catch {
      event = null;
    }
    if (event === null) {
      this.log.line("shell: refused a malformed event");
      return;
    }
    this.dispatch(event);
  }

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
      case "surfaceDone": {
        const pending = this.surfaces.get(event.id);
        if (pending === undefined) return;
        this.surfaces.delete(event.id);
        pending.finish(event.result);
        break;
      }
      case "settingsToggle": {
        const pending = this.surfaces.get(event.id);
        if (pending === undefined || pending.surface.kind !== "settings") return;
        pending.surface = { ...pending.surface, notificationsAllowed: event.allowed };
        const onToggle = pending.onToggle;
        if (onToggle !== undefined) this.deliver(() => onToggle(event.allowed));
        break;
      }
      case "notificationTap": {
        // Only what the list shows can be tapped; a stale tap (a double click) is not a second one.
        if (!this.notifications.has(event.id)) return;
        for (const handler of this.notificationTapHandlers) this.deliver(() => handler(event.id));
        break;
      }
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
    if (!this.closing && !this.pageClosedByBrowser) this.lost("browser: Chromium went away (its process ended without closing the window); the app stops");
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
    if (this.frameTimer !== undefined) clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
    this.frameCallbacks = [];
    // The screen is gone: open surfaces end as if dismissed, and an install
    // that was never accepted is declined.
    for (const pending of this.surfaces.values()) pending.finish(abandonedResult(pending.surface));
    this.surfaces.clear();
    const released = (async () => {
      try {
        await this.engine?.dispose();
      } catch (error) {
        this.log.line("shell: the web view engine failed to close: " + describeError(error));
      }
      // The engine removes its frames from the page without waiting; a later
      // call on the page ends after them, so that the browser's close does not
      // cut them off half-way (each would be an error in the log).
      if (!this.page.isClosed()) await this.page.evaluate(() => 0).catch(() => {});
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
