import type { BrowserContext, Disposable, Frame, Page, Request } from "playwright-core";
import {
  defaultAppConfig,
  describeError,
  type EmbeddedWebView,
  type Log,
  runDetached,
  type WebViewFactory,
  type WebViewInit,
} from "../../../../core/index.js";
import type { DevToolsConnection, DevToolsSession, ProtocolSession } from "../devtools/connection.js";
import { MAX_CALLS_IN_PROGRESS, pageBridgeConfig } from "../../../common/bridgeProtocol.js";
import { BindingDispatch, type BindingSource } from "./bindingDispatch.js";
import { originOf } from "../../../common/whatwgUrlParser.js";
import { DesktopWebView, ShellOriginRefusedError, type WebViewHost } from "./desktopWebView.js";
import { NoTargetError, UnknownContextError } from "../devtools/errors.js";
import { contextGone, sessionGone, TrackedSession, type ContextInfo, type IsolatedWorld } from "./frameSessions.js";
import { frameScriptSource, frameWorldSource, shellScriptSource } from "./injectedScripts.js";
import type { FrameAttributes, FrameScriptConfig, FrameWorldConfig, ShellScriptConfig } from "../../common/webViewScripts.js";
import { RefusalLog } from "./refusalLog.js";
import { SiteConsole } from "./siteConsole.js";
import { type PhoneBuild, userAgentOverride } from "../phoneEmulation.js";
import { RequestFilter } from "./requestFilter.js";

/** The host's own DevTools connection, on which the engine's protocol traffic goes past Playwright. */
export interface EngineDevTools {
  readonly connection: DevToolsConnection;
  /** The shell page's target. */
  readonly pageTargetId: string;
}

export interface WebViewEngineOptions {
  readonly context: BrowserContext;
  /** The shell page, in which the web views' iframes live. */
  readonly page: Page;
  readonly devtools: EngineDevTools;
  readonly log: Log;
  /** Name of the page-side script interface for named handlers; "QuorvalinWebView" unless given. */
  readonly scriptInterfaceName?: string;
  /** How many handler calls of one web view may be in progress at once (64 unless given). */
  readonly maxCallsInProgress?: number;
  /** The clock of the refusal lines' rate limit; Date.now unless given. */
  readonly now?: () => number;
  /** A volume key pressed while a frame of a web view (or one inside its site) has the focus. */
  readonly onPhoneKey?: (key: "volumeUp" | "volumeDown") => void;
  /** The phone the pages see: its user agent (Android's system web view on it) and touch input. */
  readonly phone?: PhoneBuild;
  /** Whether the pages' console messages and uncaught errors are logged; true unless given. */
  readonly siteConsole?: boolean;
}

export interface WebViewEngine extends WebViewFactory {
  create(init: WebViewInit): EmbeddedWebView;
  /** Removes every web view's iframe and lets go of the browser. */
  dispose(): Promise<void>;
}

const names = {
  hostBinding: "__qvWebViewHost",
  hostReply: "__qvWebViewHostReply",
  frameWorld: "quorvalin-frame",
  toHostEvent: "quorvalin-webview-to-host",
  fromHostEvent: "quorvalin-webview-from-host",
  bridgeBinding: "__qvWebViewCall",
  shellBinding: "__qvWebViewShell",
  shellHelper: "__qvWebViews",
  traverseHelper: "__qvWebViewRestore",
} as const;

/** The shell's helper object, as an expression in the shell page's main world. */
const shellHelper = `window[${JSON.stringify(names.shellHelper)}]`;

/** How long a script waits for its web view's document to have a context (the frame between two documents). */
const CONTEXT_WAIT_MS = 30_000;
/** A frame's new process may not be a target yet when the engine first asks for it (5 ms apart). */
const FRAME_SESSION_ATTEMPTS = 200;

/**
 * Creates the web view engine on the shell page: injects the shell's and
 * the frames' scripts, the bindings, and a browser-wide Fetch interception of
 * document requests (the only place where Chromium lets the host hold a
 * navigation of an out-of-process iframe before it happens).
 */
export async function createWebViewEngine(options: WebViewEngineOptions): Promise<WebViewEngine> {
  const engine = new Engine(options);
  try {
    await engine.start();
  } catch (error) {
    await engine.dispose();
    throw error;
  }
  return engine;
}

class Engine implements WebViewEngine, WebViewHost {
  readonly log: Log;
  readonly traverseHelper = names.traverseHelper;
  readonly maxCallsInProgress: number;
  private readonly page: Page;
  private readonly context: BrowserContext;
  private readonly devtools: EngineDevTools;
  private readonly interfaceName: string;
  readonly onPhoneKey: ((key: "volumeUp" | "volumeDown") => void) | undefined;
  private readonly views = new Map<string, DesktopWebView>();
  private readonly disposables: Disposable[] = [];
  private readonly detachers: (() => void)[] = [];
  private pageSession: ProtocolSession | null = null;
  private ownPageSession: DevToolsSession | null = null;
  /** The shell page's process: the shell and the web views that share its process (same-site ones). */
  private pageContexts: TrackedSession | null = null;
  /** Web views' out-of-process frames, by frame id (which is their target's id). */
  private readonly frameSessions = new Map<string, TrackedSession>();
  private readonly frameSessionsOpening = new Map<string, Promise<void>>();
  private contextWaiters: (() => void)[] = [];
  private ownBrowserSession: DevToolsSession | null = null;
  private nextId = 1;
  private disposed = false;
  readonly refusals: RefusalLog;
  private readonly dispatch: BindingDispatch;
  private requests: RequestFilter | null = null;
  private readonly phone: PhoneBuild | null;
  private userAgent: Record<string, unknown> | null = null;
  private readonly siteConsole: SiteConsole | null;
  readonly now: () => number;
  /** The frame world's script and binding, given to every session the engine follows. */
  private readonly world: IsolatedWorld;
  /** Frames' parents, as the browser's targets and the sessions' frame trees show them. */
  private readonly frameParents = new Map<string, string>();
  /** Sessions of out-of-process frames inside the web views' sites, by target id. */
  private readonly nestedSessions = new Map<string, TrackedSession>();

  constructor(options: WebViewEngineOptions) {
    this.page = options.page;
    this.context = options.context;
    this.devtools = options.devtools;
    this.log = options.log;
    this.interfaceName = options.scriptInterfaceName ?? defaultAppConfig.bridgeObjectName;
    this.maxCallsInProgress = options.maxCallsInProgress ?? MAX_CALLS_IN_PROGRESS;
    this.refusals = new RefusalLog(this.log, options.now);
    this.onPhoneKey = options.onPhoneKey;
    this.now = options.now ?? Date.now;
    this.dispatch = new BindingDispatch(this, pageBridgeConfig(this.interfaceName).answerName, names.hostReply);
    this.phone = options.phone ?? null;
    this.siteConsole = options.siteConsole === false ? null : new SiteConsole(this.log, () => this.shellOrigin, options.now);
    const worldConfig: FrameWorldConfig = {
      worldName: names.frameWorld,
      hostBinding: names.hostBinding,
      replyName: names.hostReply,
      toHostEvent: names.toHostEvent,
      fromHostEvent: names.fromHostEvent,
    };
    this.world = {
      worldName: names.frameWorld,
      bindingName: names.hostBinding,
      source: frameWorldSource(worldConfig),
      onCall: (call) => this.dispatch.hostCalled(call),
    };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async start(): Promise<void> {
    const shellConfig: ShellScriptConfig = { shellBinding: names.shellBinding, helperName: names.shellHelper };
    const frameConfig: FrameScriptConfig = {
      toHostEvent: names.toHostEvent,
      fromHostEvent: names.fromHostEvent,
      bridgeBinding: names.bridgeBinding,
      bridge: pageBridgeConfig(this.interfaceName),
      traverseHelper: names.traverseHelper,
    };
    const shellSource = shellScriptSource(shellConfig);
    const frameSource = frameScriptSource(frameConfig);
    // Independent steps, all in flight at once. The engine's protocol sessions
    // are the host's own: the bridge and the scripts go to Chromium with
    // nothing of Playwright's in between.
    const [, ...disposables] = await Promise.all([
      this.startProtocol(),
      this.page.exposeBinding(names.shellBinding, (source: BindingSource, kind: unknown, id: unknown) => this.shellMessage(source, kind, id)),
      this.page.addInitScript({ content: shellSource }),
      this.page.addInitScript({ content: frameSource }),
    ]);
    this.disposables.push(...disposables);
    // The shell may be on screen already.
    if (this.page.url() !== "about:blank") {
      await this.page.evaluate(shellSource).catch((error: unknown) => {
        this.log.line("WebViews: the shell page did not take the web view script: " + describeError(error));
      });
    }

    this.listen("request", (request: Request) => this.requestEvent(request, "start"));
    this.listen("requestfinished", (request: Request) => this.requestEvent(request, "end"));
    this.listen("requestfailed", (request: Request) => this.requestFailed(request));
    this.listen("framedetached", (frame: Frame) => {
      for (const view of this.views.values()) {
        if (view.currentFrame !== frame) continue;
        this.dropFrameSession(view.cdpFrameId);
        view.detach();
      }
    });
  }

  /**
   * The engine's side on the host's own connection: the bridge binding on the
   * shell page's process, the window catching and the document filter. None
   * of it waits for Playwright's steps, which go on beside it.
   */
  private async startProtocol(): Promise<void> {
    const ownBrowserSession = await this.devtools.connection.browserSession();
    this.ownBrowserSession = ownBrowserSession;
    const ownPageSession = await ownBrowserSession.attach(this.devtools.pageTargetId);
    this.ownPageSession = ownPageSession;
    const pageSession = ownPageSession.protocol;
    this.pageSession = pageSession;
    const browser = ownBrowserSession.protocol;
    // Windows that the frame script did not catch (a click whose propagation the page stopped,
    // a middle click, a nested frame's window.open) are caught as they start loading; the
    // shell's own tab is known before the browser lists its targets.
    const requests = new RequestFilter(this, browser, this.devtools.pageTargetId);
    this.requests = requests;
    browser.on("Fetch.requestPaused", (event) => runDetached(this.log, requests.requestPaused(event)));
    browser.on("Target.targetCreated", (event) => {
      if (event.targetInfo.type === "iframe") this.frameTargetCreated(event.targetInfo);
      else requests.windowOpened(event.targetInfo);
    });
    browser.on("Target.targetInfoChanged", (event) => {
      if (event.targetInfo.type === "iframe") this.noteParent(event.targetInfo);
      else requests.windowChanged(event.targetInfo);
    });
    browser.on("Target.targetCrashed", (event) => this.targetCrashed(event.targetId));
    browser.on("Target.targetDestroyed", (event) => {
      requests.windowClosed(event.targetId);
      this.frameParents.delete(event.targetId);
      const nested = this.nestedSessions.get(event.targetId);
      this.nestedSessions.delete(event.targetId);
      if (nested !== undefined) runDetached(this.log, nested.detach());
    });
    if (this.phone !== null) this.userAgent = userAgentOverride(this.phone, (await browser.send("Browser.getVersion")).product);
    const [pageContexts] = await Promise.all([
      this.track(pageSession),
      browser.send("Target.setDiscoverTargets", { discover: true }),
      requests.enable(),
    ]);
    this.pageContexts = pageContexts;
  }

  create(init: WebViewInit): EmbeddedWebView {
    if (this.disposed) throw new Error("The web view engine has been disposed");
    const view = new DesktopWebView(`webview-${this.nextId++}`, init, this);
    this.views.set(view.id, view);
    runDetached(this.log, this.applyPageSettings(init));
    return view;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const view of [...this.views.values()]) view.dispose();
    this.views.clear();
    for (const detach of this.detachers.splice(0)) detach();
    const quietly = (work: Promise<unknown>): Promise<unknown> => work.catch(() => undefined);
    await Promise.all(this.disposables.splice(0).map((d) => quietly(d.dispose())));
    if (this.requests !== null) await quietly(this.requests.disable());
    await Promise.all([...this.frameSessions.values(), ...this.nestedSessions.values()].map((session) => session.detach()));
    this.frameSessions.clear();
    this.nestedSessions.clear();
    this.pageContexts?.markGone();
    this.contextAppeared();
    // The frames' sessions were attached through the browser session: it goes last.
    if (this.ownPageSession !== null) await quietly(this.ownPageSession.detach());
    if (this.ownBrowserSession !== null) await quietly(this.ownBrowserSession.detach());
    this.pageSession = null;
    this.ownPageSession = null;
    this.ownBrowserSession = null;
  }

  // ---- WebViewHost ----

  get shellOrigin(): string {
    return originOf(this.page.mainFrame().url());
  }

  /**
   * Asks the shell's helper to load `url` in the web view's iframe, on the
   * engine's own session on the shell page (its main world).
   */
  async loadInFrame(id: string, url: string, attributes: FrameAttributes): Promise<boolean> {
    if (this.disposed) return false;
    return await this.shellHelperCall(`${shellHelper}?.load?.(${JSON.stringify(id)}, ${JSON.stringify(url)}, ${JSON.stringify(attributes)}) ?? false`);
  }

  /** Loads `url` in the frame again over the engine's own session, after its renderer went away. */
  async reloadFrame(id: string, url: string, attributes: FrameAttributes): Promise<boolean> {
    if (this.disposed) return false;
    return await this.shellHelperCall(`${shellHelper}.load(${JSON.stringify(id)}, ${JSON.stringify(url)}, ${JSON.stringify(attributes)})`);
  }

  /** A call of the shell's helper: false when the shell is between two documents (the next one has no frames to load in). */
  private async shellHelperCall(expression: string): Promise<boolean> {
    const session = this.pageSession;
    if (session === null) return false;
    const reply = await session.send("Runtime.evaluate", { expression, returnByValue: true }).catch((error: unknown) => {
      if (contextGone(error)) return null;
      throw error;
    });
    if (reply === null) return false;
    const { result, exceptionDetails } = reply;
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value === true;
  }

  async removeFrame(id: string): Promise<void> {
    const session = this.pageSession;
    if (session === null) return;
    await session.send("Runtime.evaluate", { expression: `${shellHelper}?.remove?.(${JSON.stringify(id)})` }).catch((error: unknown) => {
      // A shell page between two documents holds no frames to remove; nor
      // does one that crashed or went with its browser.
      if (!contextGone(error) && !sessionGone(error)) throw error;
    });
  }

  released(view: DesktopWebView): void {
    if (this.views.get(view.id) === view) this.views.delete(view.id);
    this.dropFrameSession(view.cdpFrameId);
  }

  private dropFrameSession(frameId: string | null): void {
    if (frameId === null) return;
    const session = this.frameSessions.get(frameId);
    if (session === undefined) return;
    this.frameSessions.delete(frameId);
    runDetached(this.log, session.detach());
  }

  // ---- the browser's side ----

  private listen<T>(event: "request" | "requestfinished" | "requestfailed" | "framedetached", handler: (value: T) => void): void {
    const listener = (value: T): void => {
      try {
        handler(value);
      } catch (error) {
        this.log.line("WebViews: " + describeError(error));
      }
    };
    this.page.on(event as "request", listener as unknown as (r: Request) => void);
    this.detachers.push(() => this.page.off(event as "request", listener as unknown as (r: Request) => void));
  }

  viewOfFrame(frame: Frame | null | undefined): DesktopWebView | undefined {
    if (frame === null || frame === undefined) return undefined;
    for (const view of this.views.values()) if (view.currentFrame === frame) return view;
    return undefined;
  }

  viewOfFrameId(frameId: string | undefined): DesktopWebView | undefined {
    if (frameId === undefined) return undefined;
    for (const view of this.views.values()) if (view.cdpFrameId === frameId) return view;
    return undefined;
  }

  private requestEvent(request: Request, event: "start" | "end"): void {
    if (request.isNavigationRequest()) return;
    const view = this.viewOfFrame(frameOf(request));
    view?.subresource(event);
  }

  private requestFailed(request: Request): void {
    const view = this.viewOfFrame(frameOf(request));
    if (view === undefined) return;
    if (!request.isNavigationRequest()) {
      view.subresource("end");
      return;
    }
    view.documentFailed(request.url(), request.failure()?.errorText ?? "net::ERR_FAILED");
  }

  /** The renderer of a web view's out-of-process frame went away: the web view comes back at its address. */
  private targetCrashed(targetId: string): void {
    const view = this.viewOfFrameId(targetId);
    if (view !== undefined) runDetached(this.log, view.rendererCrashed());
  }

  private async shellMessage(source: BindingSource, kind: unknown, rawId: unknown): Promise<void> {
    if (source.frame !== this.page.mainFrame()) return;
    const view = typeof rawId === "string" ? this.views.get(rawId) : undefined;
    if (view === undefined) return;
    if (kind === "mount") await this.mount(view);
    else if (kind === "load") view.loaded();
    else if (kind === "unmount") view.detach();
  }

  private async mount(view: DesktopWebView): Promise<void> {
    const session = this.pageSession;
    if (session === null) return;
    // The frame's id (for the engine's protocol) and Playwright's Frame (for its address and events), asked at once.
    const [frameId, frame] = await Promise.all([this.frameIdOf(session, view.id), this.playwrightFrameOf(view.id)]);
    if (frame === null || frameId === undefined) return;
    view.attach(frame, frameId);
  }

  private async frameIdOf(session: ProtocolSession, id: string): Promise<string | undefined> {
    const expression = `${shellHelper}.frame(${JSON.stringify(id)})`;
    const { result } = await session.send("Runtime.evaluate", { expression });
    if (result.objectId === undefined) return undefined;
    try {
      const { node } = await session.send("DOM.describeNode", { objectId: result.objectId });
      return node.frameId;
    } finally {
      runDetached(this.log, session.send("Runtime.releaseObject", { objectId: result.objectId }));
    }
  }

  /**
   * Playwright's Frame of the web view's iframe. It is looked for among the
   * shell's child frames by each one's owner element, which Playwright finds
   * in the shell's main world; its contentFrame() would first set up a world
   * of Playwright's own in the shell page, the slowest step of a first mount.
   */
  private async playwrightFrameOf(id: string): Promise<Frame | null> {
    const found = await Promise.all(this.page.mainFrame().childFrames().map((frame) => this.ownedBy(frame, id)));
    return found.find((frame) => frame !== null) ?? (await this.contentFrameOf(id));
  }

  private async ownedBy(frame: Frame, id: string): Promise<Frame | null> {
    const element = await frame.frameElement().catch(() => null);
    if (element === null) return null;
    try {
      const same = await element.evaluate(
        (iframe, [helperName, id]) =>
          iframe === (window as unknown as Record<string, { frame: (id: string) => HTMLIFrameElement | null }>)[helperName]!.frame(id),
        [names.shellHelper, id] as const,
      );
      return same ? frame : null;
    } catch {
      // The frame went while it was looked at: not the one.
      return null;
    } finally {
      runDetached(this.log, element.dispose());
    }
  }

  private async contentFrameOf(id: string): Promise<Frame | null> {
    const handle = await this.page.evaluateHandle(
      ([helperName, id]) =>
        (window as unknown as Record<string, { frame: (id: string) => HTMLIFrameElement | null }>)[helperName]!.frame(id),
      [names.shellHelper, id] as const,
    );
    try {
      return (await handle.asElement()?.contentFrame()) ?? null;
    } finally {
      runDetached(this.log, handle.dispose());
    }
  }

  // ---- scripts in the web views' documents ----

  /**
   * Runs `expression` in the main world of the web view's current document,
   * on the session of the process that holds it, and gives the completion
   * value. The text goes to Chromium's own compiler: nothing of the page sees
   * it before it runs. A document of the shell's origin is refused.
   */
  async evaluate(view: DesktopWebView, expression: string): Promise<unknown> {
    const deadline = Date.now() + CONTEXT_WAIT_MS;
    for (;;) {
      const frameId = view.cdpFrameId;
      if (frameId === null || this.disposed || view.isDisposed) throw new Error(`The web view ${view.id} is not on screen`);
      const where = this.mainWorld(frameId);
      if (where !== null) {
        if (where.context.origin === this.shellOrigin) throw new ShellOriginRefusedError();
        try {
          return await where.session.evaluate(where.context.id, expression);
        } catch (error) {
          // Only a context that was already gone is asked again: the script never started there.
          if (sessionGone(error)) where.session.markGone();
          else if (!(error instanceof UnknownContextError)) throw error;
        }
      } else {
        runDetached(this.log, this.openFrameSession(frameId));
      }
      if (Date.now() > deadline) throw new Error(`The web view ${view.id} shows no document to run the script in`);
      await this.nextContext(100);
    }
  }

  private mainWorld(frameId: string): { session: TrackedSession; context: ContextInfo } | null {
    const own = this.frameSessions.get(frameId);
    const inFrame = own?.mainWorldOf(frameId);
    if (own !== undefined && inFrame !== undefined) return { session: own, context: inFrame };
    const inPage = this.pageContexts?.mainWorldOf(frameId);
    if (this.pageContexts !== null && inPage !== undefined) return { session: this.pageContexts, context: inPage };
    return null;
  }

  /**
   * Follows a session's contexts, with the bridge binding in its documents
   * and the frame world in its frames. The session's frames are loaded
   * without the sites' service workers: a navigation that a worker answers
   * never reaches the request filter, and a redirect in its answer to an
   * address Chromium does not load would take the browser down.
   */
  private async track(session: ProtocolSession): Promise<TrackedSession> {
    // The site's console, and the phone the pages see, set before the session's first evaluation.
    this.siteConsole?.follow((event, handler) => session.on(event as never, handler as never));
    const phone =
      this.userAgent === null
        ? []
        : [
            session.send("Emulation.setUserAgentOverride", this.userAgent as never),
            session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: PHONE_TOUCH_POINTS }),
          ];
    const [tracked] = await Promise.all([
      TrackedSession.open(session, names.bridgeBinding, (call) => this.dispatch.bridgeCalled(call), () => this.contextAppeared(), this.world),
      session.send("Network.enable", {}).then(() => session.send("Network.setBypassServiceWorker", { bypass: true })),
      ...phone,
    ]);
    return tracked;
  }

  /**
   * The web view whose site holds the frame `frameId` (a frame inside it, at
   * any depth). Parents come from the browser's frame targets and from the
   * frame trees of the sessions, `session`'s asked afresh when one is missing.
   */
  async viewHolding(frameId: string, session: TrackedSession): Promise<DesktopWebView | undefined> {
    let asked = false;
    let frame = frameId;
    for (let depth = 0; depth < 64; depth++) {
      const parent = this.frameParents.get(frame);
      if (parent === undefined) {
        if (asked || session.isGone) return undefined;
        asked = true;
        await this.readFrameTree(session);
        continue;
      }
      const view = this.viewOfFrameId(parent);
      if (view !== undefined) return view;
      frame = parent;
    }
    return undefined;
  }

  private async readFrameTree(session: TrackedSession): Promise<void> {
    type Tree = { frame: { id: string }; childFrames?: Tree[] };
    const reply = (await session.session.send("Page.getFrameTree").catch(() => null)) as { frameTree: Tree } | null;
    const walk = (tree: Tree): void => {
      for (const child of tree.childFrames ?? []) {
        this.frameParents.set(child.frame.id, tree.frame.id);
        walk(child);
      }
    };
    if (reply !== null) walk(reply.frameTree);
  }

  private noteParent(info: { targetId: string; parentFrameId?: string }): void {
    if (info.parentFrameId !== undefined) this.frameParents.set(info.targetId, info.parentFrameId);
  }

  /** Wakes every script waiting for a context (also at dispose, so that they end). */
  private contextAppeared(): void {
    for (const wake of this.contextWaiters.splice(0)) wake();
  }

  private nextContext(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.contextWaiters.push(done);
    });
  }

  /**
   * A frame moved into a process of its own: the engine follows it there, a
   * web view's own frame for its documents, and one inside a site for what
   * its frame world reports.
   */
  private frameTargetCreated(info: { targetId: string; parentFrameId?: string }): void {
    this.noteParent(info);
    if (this.viewOfFrameId(info.targetId) !== undefined) runDetached(this.log, this.openFrameSession(info.targetId, true));
    else runDetached(this.log, this.openNestedSession(info.targetId));
  }

  private async openNestedSession(targetId: string): Promise<void> {
    const browserSession = this.ownBrowserSession;
    if (browserSession === null || this.disposed || this.nestedSessions.has(targetId)) return;
    let session: DevToolsSession;
    try {
      session = await browserSession.attach(targetId);
    } catch (error) {
      // The frame went before the engine came to it.
      if (sessionGone(error)) return;
      throw error;
    }
    let tracked: TrackedSession;
    try {
      tracked = await this.track(session.protocol);
    } catch (error) {
      await session.detach();
      if (sessionGone(error)) return;
      throw error;
    }
    session.onGone(() => {
      tracked.markGone();
      if (this.nestedSessions.get(targetId) === tracked) this.nestedSessions.delete(targetId);
    });
    if (this.disposed || this.nestedSessions.has(targetId)) {
      await tracked.detach();
      return;
    }
    this.nestedSessions.set(targetId, tracked);
  }

  private openFrameSession(frameId: string, fresh = false): Promise<void> {
    const existing = this.frameSessions.get(frameId);
    if (!fresh && existing !== undefined && !existing.isGone) return Promise.resolve();
    const opening = this.frameSessionsOpening.get(frameId);
    if (opening !== undefined) return opening;
    const work = this.attachFrameSession(frameId).finally(() => this.frameSessionsOpening.delete(frameId));
    this.frameSessionsOpening.set(frameId, work);
    return work;
  }

  private async attachFrameSession(frameId: string): Promise<void> {
    for (let attempt = 0; attempt < FRAME_SESSION_ATTEMPTS && !this.disposed; attempt++) {
      const frame = this.viewOfFrameId(frameId)?.currentFrame;
      const browserSession = this.ownBrowserSession;
      if (frame === null || frame === undefined || frame.isDetached() || browserSession === null) return;
      let session: DevToolsSession;
      try {
        // An out-of-process frame's target has the frame's id.
        session = await browserSession.attach(frameId);
      } catch (error) {
        // The frame's new process is not a target yet, or the frame is back in the shell's process.
        if (!(error instanceof NoTargetError)) throw error;
        await new Promise((done) => setTimeout(done, 5));
        continue;
      }
      let tracked: TrackedSession;
      try {
        tracked = await this.track(session.protocol);
      } catch (error) {
        await session.detach();
        if (sessionGone(error)) return;
        throw error;
      }
      session.onGone(() => tracked.markGone());
      if (this.disposed) {
        await tracked.detach();
        return;
      }
      const old = this.frameSessions.get(frameId);
      this.frameSessions.set(frameId, tracked);
      if (old !== undefined && old !== tracked) await old.detach();
      return;
    }
  }

  /**
   * The options Chromium has a switch for outside the iframe's attributes.
   * Font sizes and the text encoding are profile preferences of the whole
   * browser (Page.setFontSizes does not reach out-of-process frames).
   */
  private async applyPageSettings(init: WebViewInit): Promise<void> {
    const session = this.pageSession;
    if (session === null) return;
    if (init.options.clearCacheAtStart) await session.send("Network.clearBrowserCache");
  }
}

/** A phone's touch screen takes this many fingers at once. */
const PHONE_TOUCH_POINTS = 5;

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // Service workers' requests have no frame.
    return null;
  }
}

