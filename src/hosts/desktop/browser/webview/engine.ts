import {
  defaultAppConfig,
  describeError,
  type EmbeddedWebView,
  type Log,
  runDetached,
  type WebViewFactory,
  type WebViewInit,
} from "../../../../core/index.js";
import { autoAttachedTarget } from "../devtools/autoAttach.js";
import type { DevToolsConnection, DevToolsSession, ProtocolSession } from "../devtools/connection.js";
import { MAX_CALLS_IN_PROGRESS, pageBridgeConfig } from "../../../common/bridgeProtocol.js";
import { originOf } from "../../../common/whatwgUrlParser.js";
import { BindingDispatch } from "./bindingDispatch.js";
import { DesktopWebView, ShellOriginRefusedError, type WebViewHost } from "./desktopWebView.js";
import { UnknownContextError } from "../devtools/errors.js";
import { contextGone, sessionGone, TrackedSession, type BindingCall, type ContextInfo, type IsolatedWorld } from "./frameSessions.js";
import { FrameTree, type FrameInfo } from "./frameTree.js";
import { frameScriptSource, frameWorldSource, shellScriptSource } from "./injectedScripts.js";
import type { FrameAttributes, FrameScriptConfig, FrameWorldConfig, ShellScriptConfig } from "../../common/webViewScripts.js";
import { RefusalLog } from "./refusalLog.js";
import { SiteConsole } from "./siteConsole.js";
import { type PhoneBuild, userAgentOverride } from "../phoneEmulation.js";
import { RequestFilter } from "./requestFilter.js";

/** The host's DevTools connection, on which the engine opens sessions of its own. */
export interface EngineDevTools {
  readonly connection: DevToolsConnection;
  /** The shell page's target (whose id is also its main frame's). */
  readonly pageTargetId: string;
  /**
   * A session on the browser target for the engine alone, attached already
   * (the launch asks for it early); otherwise the engine attaches one.
   */
  readonly browserSession?: DevToolsSession;
  /** With `browserSession`: the session on the shell page that its auto-attach gave (autoAttachedTarget). */
  readonly pageSession?: DevToolsSession;
  /** The browser's product ("Chrome/..."), as Browser.getVersion gives it, when known already. */
  readonly product?: string;
}

export interface WebViewEngineOptions {
  readonly devtools: EngineDevTools;
  /** The shell page's origin, which no document of a web view may have. */
  readonly shellOrigin: string;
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
  /**
   * The document filter goes on once this completes (the shell's own
   * document has come in) rather than at the start; the web views' loads
   * wait for it. Nothing but the engine's loads starts a web view's first
   * document, so none loads unfiltered.
   */
  readonly filterDocumentsFrom?: Promise<unknown>;
  /**
   * The scripts of the web views' documents in the shell's process (the
   * frame script and its world) are given to the shell page only when the
   * host asks for them (frameScriptsInPlace), once the shell's own document
   * has started: that document has no use for them, and making the frame
   * world in it holds up its start. Without it, they are given at the start.
   */
  readonly frameScriptsOnRequest?: boolean;
}

export interface WebViewEngine extends WebViewFactory {
  create(init: WebViewInit): EmbeddedWebView;
  /**
   * Completes once the shell page gives the scripts of the web views' documents
   * to each new document in it; asked for the first time, gives them. No web
   * view's iframe may be made in the shell before.
   */
  frameScriptsInPlace(): Promise<void>;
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

/** How long a web view's load may take to begin in its frame after the frame's session was attached again. */
const RESTART_GRACE_MS = 500;
/** How long a script waits for its web view's document to have a context (the frame between two documents). */
const CONTEXT_WAIT_MS = 30_000;
/** How long a document request of a web view's iframe waits for the mount that tells whose iframe it is. */
const MOUNT_WAIT_MS = 2000;

/** Where a session's documents are: the shell's process, a web view's own, or one of a frame inside a site. */
type SessionRole = "shell" | "webView" | "nested";

/** The parts of Network events that the engine reads. */
interface RequestInfo {
  readonly frameId: string;
  readonly document: boolean;
  url: string;
}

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
  readonly shellOrigin: string;
  private readonly devtools: EngineDevTools;
  private readonly interfaceName: string;
  readonly onPhoneKey: ((key: "volumeUp" | "volumeDown") => void) | undefined;
  private readonly views = new Map<string, DesktopWebView>();
  private readonly frames = new FrameTree();
  private pageSession: ProtocolSession | null = null;
  private ownPageSession: DevToolsSession | null = null;
  /** The shell page's process: the shell and the web views that share its process (same-site ones). */
  private pageContexts: TrackedSession | null = null;
  /** Out-of-process frames (web views' and those inside their sites), by frame id (which is their target's id). */
  private readonly frameSessions = new Map<string, TrackedSession>();
  private contextWaiters: (() => void)[] = [];
  /** Document requests of the shell's iframes waiting for the mount that tells whose they are, by frame. */
  private readonly mountWaiters = new Map<string, (() => void)[]>();
  /** Iframes of the shell's document that Chromium has told of and no mount has taken yet, in the order it told of them. */
  private readonly untakenShellFrames = new Set<string>();
  private ownBrowserSession: DevToolsSession | null = null;
  private nextId = 1;
  private disposed = false;
  readonly refusals: RefusalLog;
  private readonly dispatch: BindingDispatch;
  private requests: RequestFilter | null = null;
  private readonly filterDocumentsFrom: Promise<unknown> | null;
  /** Completes once the document filter is on; every load of a web view waits for it. */
  private filtering: Promise<void> = Promise.reject(new Error("The web view engine has not been started"));
  private readonly shellSource: string;
  private readonly frameSource: string;
  readonly now: () => number;
  /** The frame world's script and binding, given to every session the engine follows. */
  private readonly world: IsolatedWorld;
  private readonly phone: PhoneBuild | null;
  /** The user agent override of every session, once the browser's version is known. */
  private userAgent: Record<string, unknown> | null = null;
  private readonly siteConsole: SiteConsole | null;
  private readonly frameScriptsOnRequest: boolean;
  /** The scripts of the web views' documents in the shell's process, once given; null until they are asked for. */
  private frameScriptsGiven: Promise<void> | null = null;

  constructor(options: WebViewEngineOptions) {
    this.devtools = options.devtools;
    this.shellOrigin = options.shellOrigin;
    this.log = options.log;
    this.interfaceName = options.scriptInterfaceName ?? defaultAppConfig.bridgeObjectName;
    this.maxCallsInProgress = options.maxCallsInProgress ?? MAX_CALLS_IN_PROGRESS;
    this.refusals = new RefusalLog(this.log, options.now);
    this.onPhoneKey = options.onPhoneKey;
    this.now = options.now ?? Date.now;
    this.dispatch = new BindingDispatch(this, pageBridgeConfig(this.interfaceName).answerName, names.hostReply);
    this.phone = options.phone ?? null;
    this.filterDocumentsFrom = options.filterDocumentsFrom ?? null;
    this.frameScriptsOnRequest = options.frameScriptsOnRequest === true;
    // Given at the start otherwise, with the shell page's other scripts.
    if (!this.frameScriptsOnRequest) this.frameScriptsGiven = Promise.resolve();
    this.filtering.catch(() => undefined);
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
    const shellConfig: ShellScriptConfig = { shellBinding: names.shellBinding, helperName: names.shellHelper };
    const frameConfig: FrameScriptConfig = {
      toHostEvent: names.toHostEvent,
      fromHostEvent: names.fromHostEvent,
      bridgeBinding: names.bridgeBinding,
      bridge: pageBridgeConfig(this.interfaceName),
      traverseHelper: names.traverseHelper,
    };
    this.shellSource = shellScriptSource(shellConfig);
    this.frameSource = frameScriptSource(frameConfig);
    this.frames.onDetached((frameId) => {
      this.untakenShellFrames.delete(frameId);
      const view = this.viewOfFrameId(frameId);
      if (view === undefined) return;
      this.dropFrameSession(frameId);
      view.detach();
    });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * The engine's sessions: one on the browser (the window catching and the
   * document filter), one on the shell page, and one on each out-of-process
   * frame, attached as Chromium starts it and held there until its scripts
   * and bindings are in place, so that they are there before its document's
   * first script.
   */
  async start(): Promise<void> {
    const { connection, browserSession, pageSession, product } = this.devtools;
    const ownBrowserSession = browserSession ?? (await connection.browserSession());
    this.ownBrowserSession = ownBrowserSession;
    // Asked beside the attach, which takes a round trip of its own.
    const version =
      this.phone === null ? null : product !== undefined ? Promise.resolve({ product }) : ownBrowserSession.send("Browser.getVersion");
    version?.catch(() => undefined);
    const ownPageSession =
      browserSession !== undefined && pageSession !== undefined
        ? pageSession
        : await autoAttachedTarget(connection, ownBrowserSession, this.devtools.pageTargetId);
    this.ownPageSession = ownPageSession;
    this.pageSession = ownPageSession.protocol;
    const browser = ownBrowserSession.protocol;
    // Windows that the frame script did not catch (a click whose propagation the page stopped,
    // a middle click, a nested frame's window.open) are caught as they start loading; the
    // shell's own tab is known before the browser lists its targets.
    const requests = new RequestFilter(this, browser, this.devtools.pageTargetId);
    this.requests = requests;
    browser.on("Fetch.requestPaused", (event) => runDetached(this.log, requests.requestPaused(event)));
    browser.on("Target.targetCreated", (event) => {
      const info = event.targetInfo as typeof event.targetInfo & { parentFrameId?: string };
      if (info.type === "iframe" && info.parentFrameId !== undefined) this.frames.attached(info.targetId, info.parentFrameId);
      else requests.windowOpened(info);
    });
    browser.on("Target.targetInfoChanged", (event) => {
      const info = event.targetInfo as typeof event.targetInfo & { parentFrameId?: string };
      if (info.type === "iframe" && info.parentFrameId !== undefined) this.frames.attached(info.targetId, info.parentFrameId);
      // An out-of-process frame's committed address, as the browser knows it (its own session may not have told it yet).
      if (info.type === "iframe" && info.url !== "" && this.frames.has(info.targetId)) this.frames.navigatedTo(info.targetId, info.url);
      requests.windowChanged(info);
    });
    browser.on("Target.targetCrashed", (event) => this.targetCrashed(event.targetId));
    browser.on("Target.targetDestroyed", (event) => requests.windowClosed(event.targetId));
    if (this.phone !== null && version !== null) this.userAgent = userAgentOverride(this.phone, ((await version) as { product: string }).product);
    const page = this.follow(ownPageSession, "shell");
    this.pageContexts = page.tracked;
    const tree = this.pageSession.send("Page.getFrameTree").then(({ frameTree }) => this.frames.addTree(frameTree as never));
    const later = this.filterDocumentsFrom;
    this.filtering = later === null ? requests.enable() : later.then(() => requests.enable());
    // A filter that fails to go on fails the loads that wait for it.
    this.filtering.catch(() => undefined);
    await Promise.all([
      page.ready,
      tree,
      this.pageSession.send("Page.addScriptToEvaluateOnNewDocument", { source: this.shellSource }),
      browser.send("Target.setDiscoverTargets", { discover: true }),
      later === null ? this.filtering : undefined,
    ]);
    // The shell may be on screen already.
    const url = this.frames.url(this.devtools.pageTargetId);
    if (url !== undefined && url !== "" && url !== "about:blank") {
      await this.pageSession.send("Runtime.evaluate", { expression: this.shellSource }).catch((error: unknown) => {
        this.log.line("WebViews: the shell page did not take the web view script: " + describeError(error));
      });
    }
  }

  frameScriptsInPlace(): Promise<void> {
    this.frameScriptsGiven ??= (async () => {
      const tracked = this.pageContexts;
      if (tracked === null || this.pageSession === null) throw new Error("The web view engine has not been started");
      // For the documents to come only: the shell's own, shown now, goes without them.
      await this.giveFrameScripts(tracked, false);
    })();
    return this.frameScriptsGiven;
  }

  /**
   * The frame world's script and the frame script, given to the documents to
   * come of `tracked`'s session and, with `now`, to those it shows now.
   */
  private giveFrameScripts(tracked: TrackedSession, now: boolean): Promise<unknown> {
    return Promise.all([
      tracked.giveWorldScript(now),
      tracked.session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.frameSource, runImmediately: now }),
    ]);
  }

  /**
   * Follows a session of the shell's page or one of its frames: its contexts
   * and bindings, its frames and requests, the frame script in its
   * documents, and the out-of-process frames it starts.
   */
  private follow(session: DevToolsSession, role: SessionRole): { tracked: TrackedSession; ready: Promise<unknown> } {
    const protocol = session.protocol;
    const tracked = new TrackedSession(protocol, (call) => this.bindingCalled(role, call), () => this.contextAppeared(), this.world);
    protocol.on("Page.frameAttached", (event) => {
      this.frames.attached(event.frameId, event.parentFrameId);
      if (role === "shell" && event.parentFrameId === this.devtools.pageTargetId) this.untakenShellFrames.add(event.frameId);
    });
    protocol.on("Page.frameNavigated", (event) => {
      const frame = event.frame as FrameInfo;
      this.frames.navigated(frame);
      // The shell's own document has committed: the web views' scripts, given now, do not run in
      // it, and are in place by the time its renderer has run and asks for its first screen.
      if (role === "shell" && this.frameScriptsGiven === null && frame.parentId === undefined && originOf(frame.url) === this.shellOrigin) {
        this.frameScriptsInPlace().catch(() => undefined);
      }
    });
    protocol.on("Page.navigatedWithinDocument", (event) => this.frames.navigatedWithinDocument(event.frameId, event.url));
    protocol.on("Page.frameDetached", (event) => {
      // A frame moving into a process of its own stays the same frame.
      if ((event as { reason?: string }).reason !== "swap") this.frames.detached(event.frameId);
    });
    const requests = new Map<string, RequestInfo>();
    protocol.on("Network.requestWillBeSent", (event) => this.requestWillBeSent(requests, event));
    protocol.on("Network.loadingFinished", (event) => this.requestEnded(requests, event.requestId, null));
    protocol.on("Network.loadingFailed", (event) => this.requestEnded(requests, event.requestId, event.errorText));
    protocol.on("Target.attachedToTarget", (event) => this.attached(session, role, event.sessionId, event.targetInfo.type, event.targetInfo.targetId));
    // The shell's own document runs without the web views' scripts when the host asks for them later.
    const scriptsLater = role === "shell" && this.frameScriptsOnRequest;
    const bindings: string[] = [];
    // The bridge is for the web views' own documents: those in the shell's process and in processes of their own.
    if (role !== "nested") bindings.push(names.bridgeBinding);
    if (role === "shell") bindings.push(names.shellBinding);
    // The site's console, and the phone the pages see: in place before the frame's target runs.
    this.siteConsole?.follow((event, handler) => protocol.on(event as never, handler as never));
    const phone =
      this.userAgent === null
        ? []
        : [
            protocol.send("Emulation.setUserAgentOverride", this.userAgent as never),
            protocol.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: PHONE_TOUCH_POINTS }),
          ];
    const ready = Promise.all([
      ...phone,
      // The shell's tab is blank until the shell loads (an engine on a shell already on screen
      // gives it the scripts itself): making the world in the blank document only costs time.
      ...tracked.enable(bindings),
      // A frame's target is attached held at its start as a rule; one that Chromium attaches
      // after its document has started (a process swapped at the response) gets the scripts
      // in that document too, and the frames it shows by now.
      scriptsLater ? undefined : this.giveFrameScripts(tracked, role !== "shell"),
      protocol.send("Network.enable"),
      // The frames load without the sites' service workers: a navigation that a worker answers
      // never reaches the request filter, and a redirect in its answer to an address Chromium
      // does not load would take the browser down.
      protocol.send("Network.setBypassServiceWorker", { bypass: true }),
      role === "shell" ? undefined : protocol.send("Page.getFrameTree").then(({ frameTree }) => this.frames.addTree(frameTree as never)),
      protocol.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    return { tracked, ready };
  }

  /** Chromium has attached a target that `parent`'s page or frame started, waiting for the engine to let it run. */
  private attached(parent: DevToolsSession, parentRole: SessionRole, sessionId: string, type: string, targetId: string): void {
    const child = this.devtools.connection.adopt(sessionId, parent.id);
    if (type !== "iframe" || this.disposed) {
      // Workers of the page are none of the engine's business.
      void child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      void child.detach();
      return;
    }
    this.followFrame(child, targetId, parentRole === "shell" ? "webView" : "nested");
  }

  /** Follows an out-of-process frame on `session`, and lets its target run. */
  private followFrame(session: DevToolsSession, targetId: string, role: SessionRole): void {
    const followed = this.follow(session, role);
    const old = this.frameSessions.get(targetId);
    this.frameSessions.set(targetId, followed.tracked);
    // One session per frame: each would hear the frame's binding calls.
    if (old !== undefined && old !== followed.tracked) runDetached(this.log, old.detach());
    session.onGone(() => {
      followed.tracked.markGone();
      if (this.frameSessions.get(targetId) !== followed.tracked) return;
      this.frameSessions.delete(targetId);
      if (!this.disposed) runDetached(this.log, this.reattach(targetId, role));
    });
    // Chromium takes a session's calls in order: the target runs with everything above in place,
    // without waiting for their answers (some come only once it runs).
    void session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    runDetached(
      this.log,
      followed.ready.then(
        () => undefined,
        (error: unknown) => {
          if (!sessionGone(error)) throw error;
        },
      ),
    );
  }

  /**
   * A frame's session ended while its target lives on. Chromium at times
   * drops an auto-attached session of a frame that is still starting (while
   * another DevTools client attaches): left so, the frame would wait for it
   * for ever. The engine attaches to it again itself.
   */
  private async reattach(targetId: string, role: SessionRole): Promise<void> {
    const browser = this.ownBrowserSession;
    if (browser === null) return;
    const info = await browser
      .send("Target.getTargetInfo", { targetId })
      .then((reply) => (reply as { targetInfo: { type: string } }).targetInfo)
      .catch(() => null);
    if (info === null || info.type !== "iframe" || this.frameSessions.has(targetId) || this.disposed) return;
    let session: DevToolsSession;
    try {
      session = await browser.attach(targetId);
    } catch (error) {
      if (sessionGone(error)) return;
      throw error;
    }
    if (this.frameSessions.has(targetId) || this.disposed) {
      await session.detach();
      return;
    }
    this.followFrame(session, targetId, role);
    // A navigation that the dropped session was holding at its start stays held (Chromium lets
    // it go for no other session): a web view whose load has not begun in its frame by a moment
    // later loads its page again, in a start of its own.
    const view = this.viewOfFrameId(targetId);
    if (view === undefined) return;
    await new Promise((done) => setTimeout(done, RESTART_GRACE_MS));
    if (!this.disposed && view.cdpFrameId === targetId) await view.restartLoad();
  }

  private bindingCalled(role: SessionRole, call: BindingCall): void {
    switch (call.name) {
      case names.bridgeBinding:
        this.dispatch.bridgeCalled(call);
        break;
      case names.shellBinding:
        if (role === "shell") this.shellMessage(call);
        break;
    }
  }

  create(init: WebViewInit): EmbeddedWebView {
    if (this.disposed) throw new Error("The web view engine has been disposed");
    const view = new DesktopWebView(`webview-${this.nextId++}`, init, this);
    this.views.set(view.id, view);
    runDetached(this.log, this.applyPageSettings(init));
    runDetached(this.log, view.handFirstLoadToShell());
    return view;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const view of [...this.views.values()]) view.dispose();
    this.views.clear();
    const quietly = (work: Promise<unknown>): Promise<unknown> => work.catch(() => undefined);
    if (this.requests !== null) await quietly(this.requests.disable());
    for (const session of this.frameSessions.values()) session.markGone();
    this.frameSessions.clear();
    this.pageContexts?.markGone();
    this.contextAppeared();
    for (const waiters of this.mountWaiters.values()) for (const wake of waiters) wake();
    // The frames' sessions were attached through the page's, and that through the browser's: they go with them.
    if (this.ownPageSession !== null) await quietly(this.ownPageSession.detach());
    if (this.ownBrowserSession !== null) await quietly(this.ownBrowserSession.detach());
    this.pageSession = null;
    this.ownPageSession = null;
    this.ownBrowserSession = null;
  }

  // ---- WebViewHost ----

  frameUrl(frameId: string): string | undefined {
    return this.frames.url(frameId);
  }

  /**
   * The web view whose site holds the frame `frameId` (a frame inside it, at
   * any depth); `session`'s frame tree is asked afresh when a parent is
   * missing.
   */
  async viewHolding(frameId: string, session: TrackedSession): Promise<DesktopWebView | undefined> {
    let asked = false;
    let frame = frameId;
    for (let depth = 0; depth < 64; depth++) {
      const parent = this.frames.parent(frame);
      if (parent === null) {
        if (asked || session.isGone) return undefined;
        asked = true;
        const reply = await session.session.send("Page.getFrameTree").catch(() => null);
        if (reply !== null) this.frames.addTree(reply.frameTree as never);
        continue;
      }
      const view = this.viewOfFrameId(parent);
      if (view !== undefined) return view;
      frame = parent;
    }
    return undefined;
  }

  /**
   * Hands the shell's helper the first load of a web view whose iframe is
   * not there yet, to start as it makes the iframe (null: takes back one
   * handed before): false when the iframe is there already, or the shell is
   * between two documents.
   */
  async expectLoad(id: string, url: string | null, attributes: FrameAttributes): Promise<boolean> {
    if (!(await this.filterOn())) return false;
    return await this.shellHelperCall(`${shellHelper}?.expect?.(${JSON.stringify(id)}, ${JSON.stringify(url)}, ${JSON.stringify(attributes)}) ?? false`);
  }

  /**
   * Asks the shell's helper to load `url` in the web view's iframe, on the
   * engine's own session on the shell page (its main world).
   */
  async loadInFrame(id: string, url: string, attributes: FrameAttributes): Promise<boolean> {
    if (!(await this.filterOn())) return false;
    return await this.shellHelperCall(`${shellHelper}?.load?.(${JSON.stringify(id)}, ${JSON.stringify(url)}, ${JSON.stringify(attributes)}) ?? false`);
  }

  /** Loads `url` in the frame again over the engine's own session, after its renderer went away. */
  async reloadFrame(id: string, url: string, attributes: FrameAttributes): Promise<boolean> {
    if (!(await this.filterOn())) return false;
    return await this.shellHelperCall(`${shellHelper}.load(${JSON.stringify(id)}, ${JSON.stringify(url)}, ${JSON.stringify(attributes)})`);
  }

  /**
   * Waits for the document filter to go on before a load: false when the
   * engine is closed, or was closed meanwhile. An app stopped while its
   * shell page still loads aborts that load, and the filter that waited for
   * the shell's document fails with it; the load has nothing left to go to,
   * and the shell's failure is not the load's. A filter that failed
   * otherwise fails the load.
   */
  private async filterOn(): Promise<boolean> {
    if (this.disposed) return false;
    try {
      await this.filtering;
    } catch (error) {
      if (this.disposed) return false;
      throw error;
    }
    return true;
  }

  /**
   * A call of the shell's helper: false when the shell is between two
   * documents (the next one has no frames to load in), or gone with its
   * session (the app stopping while a load is handed over).
   */
  private async shellHelperCall(expression: string): Promise<boolean> {
    const session = this.pageSession;
    if (session === null) return false;
    const reply = await session.send("Runtime.evaluate", { expression, returnByValue: true }).catch((error: unknown) => {
      if (contextGone(error) || sessionGone(error)) return null;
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
  }

  private dropFrameSession(frameId: string): void {
    // The session ends with its target; its contexts are the frame's no longer.
    this.frameSessions.get(frameId)?.markGone();
  }

  // ---- the browser's side ----

  viewOfFrameId(frameId: string | undefined | null): DesktopWebView | undefined {
    if (frameId === undefined || frameId === null) return undefined;
    for (const view of this.views.values()) if (view.cdpFrameId === frameId) return view;
    return undefined;
  }

  /**
   * The web view of a frame whose document is asked for. An iframe of the
   * shell's own document is a web view's, and its first document may be
   * asked for before the engine has told whose (the shell starts a first
   * load as it makes the iframe): its request waits for that mount.
   */
  async viewOfDocumentRequest(frameId: string): Promise<DesktopWebView | undefined> {
    const view = this.viewOfFrameId(frameId);
    if (view !== undefined || this.frames.parent(frameId) !== this.devtools.pageTargetId || this.disposed) return view;
    const waiters = this.mountWaiters.get(frameId) ?? [];
    this.mountWaiters.set(frameId, waiters);
    await wokenOrAfter(waiters, MOUNT_WAIT_MS);
    this.mountWaiters.delete(frameId);
    return this.viewOfFrameId(frameId);
  }

  private requestWillBeSent(
    requests: Map<string, RequestInfo>,
    event: { requestId: string; loaderId: string; type?: string; frameId?: string; request: { url: string }; redirectResponse?: unknown },
  ): void {
    const known = requests.get(event.requestId);
    if (known !== undefined) {
      // A redirect: the same request goes on to another address.
      known.url = event.request.url;
      return;
    }
    if (event.frameId === undefined) return;
    const document = event.type === "Document" && event.requestId === event.loaderId;
    requests.set(event.requestId, { frameId: event.frameId, document, url: event.request.url });
    if (!document) this.guarded(() => this.viewOfFrameId(event.frameId)?.subresource("start"));
  }

  private requestEnded(requests: Map<string, RequestInfo>, requestId: string, errorText: string | null): void {
    const request = requests.get(requestId);
    if (request === undefined) return;
    requests.delete(requestId);
    const view = this.viewOfFrameId(request.frameId);
    if (view === undefined) return;
    this.guarded(() => {
      if (!request.document) view.subresource("end");
      else if (errorText !== null) view.documentFailed(request.url, errorText);
    });
  }

  private guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.log.line("WebViews: " + describeError(error));
    }
  }

  /** The renderer of a web view's out-of-process frame went away: the web view comes back at its address. */
  private targetCrashed(targetId: string): void {
    const view = this.viewOfFrameId(targetId);
    if (view !== undefined) runDetached(this.log, view.rendererCrashed());
  }

  /** A report of the shell's helper: `[kind, id]`, taken from the shell document's own main world only. */
  private shellMessage(call: BindingCall): void {
    const context = call.context;
    if (!context.isDefault || context.frameId !== this.devtools.pageTargetId || context.origin !== this.shellOrigin) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(call.payload);
    } catch {
      return;
    }
    if (!Array.isArray(parsed)) return;
    const [kind, rawId, started] = parsed as unknown[];
    const view = typeof rawId === "string" ? this.views.get(rawId) : undefined;
    if (view === undefined) return;
    if (kind === "mount") runDetached(this.log, this.mount(view, typeof started === "string" ? started : null));
    else if (kind === "load") runDetached(this.log, this.frameLoaded(view));
    else if (kind === "unmount") view.detach();
  }

  /**
   * The iframe's load event. An out-of-process frame whose document the
   * engine has not seen yet (its target attached only after the document
   * started) is asked for its address first.
   */
  private async frameLoaded(view: DesktopWebView): Promise<void> {
    const frameId = view.cdpFrameId;
    const url = frameId === null ? undefined : this.frames.url(frameId);
    if (frameId !== null && (url === "" || url === "about:blank") && this.ownBrowserSession !== null) {
      const info = await this.ownBrowserSession
        .send("Target.getTargetInfo", { targetId: frameId })
        .then((reply) => (reply as { targetInfo: { type: string; url: string } }).targetInfo)
        .catch(() => null);
      if (info !== null && info.type === "iframe" && info.url !== "" && view.cdpFrameId === frameId && this.frames.url(frameId) === url) {
        this.frames.navigated({ id: frameId, url: info.url });
      }
    }
    this.guarded(() => view.loaded());
  }

  /**
   * The shell has made the web view's iframe, and has begun `started` in it
   * (its first load, handed over). The shell tells of a mount right after it
   * puts the iframe in, and Chromium has told of that iframe just before, on
   * the same session: the web view takes that frame at once, so that its
   * first document need not wait for a lookup in the shell's busy renderer.
   * The lookup confirms it.
   */
  private async mount(view: DesktopWebView, started: string | null): Promise<void> {
    const session = this.pageSession;
    if (session === null) return;
    const told = [...this.untakenShellFrames].at(-1);
    if (told !== undefined) this.attachView(view, told, started);
    let frameId: string | undefined;
    try {
      frameId = await this.frameIdOf(session, view.id);
    } catch (error) {
      // The shell's page went while its renderer was asked (the app stopping, the page crashed): nothing to confirm.
      if (sessionGone(error)) return;
      throw error;
    }
    if (frameId === undefined || frameId === told || view.isDisposed) return;
    if (told === undefined) {
      this.attachView(view, frameId, started);
      return;
    }
    this.untakenShellFrames.delete(frameId);
    this.log.line(`WebViews: the iframe of ${view.id} is not the frame that came before its mount; it is followed from now on`);
    view.frameIs(frameId);
    this.wakeMountWaiters(frameId);
  }

  private attachView(view: DesktopWebView, frameId: string, started: string | null): void {
    this.untakenShellFrames.delete(frameId);
    view.attach(frameId, started);
    this.wakeMountWaiters(frameId);
  }

  /** The frame's document requests that came before its web view knew it are decided now. */
  private wakeMountWaiters(frameId: string): void {
    for (const wake of this.mountWaiters.get(frameId) ?? []) wake();
  }

  private async frameIdOf(session: ProtocolSession, id: string): Promise<string | undefined> {
    const expression = `${shellHelper}.frame(${JSON.stringify(id)})`;
    const { result } = await session.send("Runtime.evaluate", { expression });
    if (result.objectId === undefined) return undefined;
    try {
      const { node } = await session.send("DOM.describeNode", { objectId: result.objectId });
      const frameId = node.frameId;
      // The iframe's frame is known from its attachment, before any of its events.
      if (frameId !== undefined && !this.frames.has(frameId)) this.frames.attached(frameId, this.devtools.pageTargetId);
      return frameId;
    } finally {
      runDetached(
        this.log,
        session.send("Runtime.releaseObject", { objectId: result.objectId }).catch((error: unknown) => {
          // A session that has gone took the object with it.
          if (!sessionGone(error)) throw error;
        }),
      );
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

  /** Wakes every script waiting for a context (also at dispose, so that they end). */
  private contextAppeared(): void {
    for (const wake of this.contextWaiters.splice(0)) wake();
  }

  private nextContext(ms: number): Promise<void> {
    return wokenOrAfter(this.contextWaiters, ms);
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

/** Completes when one of `waiters` (where it puts its wake) is called, or after `ms`. */
function wokenOrAfter(waiters: (() => void)[], ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      resolve();
    }
    waiters.push(done);
  });
}

/** A phone's touch screen takes this many fingers at once. */
const PHONE_TOUCH_POINTS = 5;
