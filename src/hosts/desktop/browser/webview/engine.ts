import type { BrowserContext, Disposable, Frame, Page, Request } from "playwright-core";
import {
  defaultAppConfig,
  describeError,
  type EmbeddedWebView,
  type Log,
  loggedValue,
  runDetached,
  type WebViewFactory,
  type WebViewInit,
} from "../../../../core/index.js";
import type { DevToolsConnection, DevToolsSession, ProtocolSession } from "../devtools/connection.js";
import { DesktopWebView, originOf, parseFrameMessage, type WebViewHost } from "./desktopWebView.js";
import { contextGone, sessionGone, TrackedSession, type BindingCall, type ContextInfo } from "./frameSessions.js";
import { frameScript, type FrameScriptConfig } from "./frameScript.js";
import { frameableHeaders } from "./frameHeaders.js";
import { RefusalLog } from "./refusalLog.js";
import { shellScript, type FrameAttributes, type ShellScriptConfig } from "./shellScript.js";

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
}

export interface WebViewEngine extends WebViewFactory {
  create(init: WebViewInit): EmbeddedWebView;
  /** Removes every web view's iframe and lets go of the browser. */
  dispose(): Promise<void>;
}

const names = {
  hostBinding: "__qvWebViewHost",
  bridgeBinding: "__qvWebViewCall",
  bridgeAnswer: "__qvWebViewAnswer",
  shellBinding: "__qvWebViewShell",
  shellHelper: "__qvWebViews",
  traverseHelper: "__qvWebViewRestore",
} as const;

type BindingSource = Parameters<Parameters<Page["exposeBinding"]>[1]>[0];

/** How long a script waits for its web view's document to have a context (the frame between two documents). */
const CONTEXT_WAIT_MS = 30_000;
/** A frame's new process may not be a target yet when the engine first asks for it (5 ms apart). */
const FRAME_SESSION_ATTEMPTS = 200;

/** The parts of Fetch.requestPaused that the engine reads. */
interface RequestPaused {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
  readonly frameId: string;
  readonly responseErrorReason?: string;
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  readonly responseHeaders?: { name: string; value: string }[];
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
  private readonly page: Page;
  private readonly context: BrowserContext;
  private readonly devtools: EngineDevTools;
  private readonly interfaceName: string;
  private readonly onPhoneKey: ((key: "volumeUp" | "volumeDown") => void) | undefined;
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
  private browserSession: ProtocolSession | null = null;
  private ownBrowserSession: DevToolsSession | null = null;
  private nextId = 1;
  private disposed = false;
  readonly refusals: RefusalLog;
  private shellTargetId: string | null = null;
  /** Bridge calls not started yet, in the order they came (see drainBridgeCalls). */
  private readonly bridgeQueue: QueuedBridgeCall[] = [];
  private bridgeDrainScheduled = false;
  /** Bridge calls whose handler has not ended, by web view. */
  private readonly bridgeCallsInProgress = new Map<DesktopWebView, number>();
  /** Windows opened from the shell's tab, by target id, with the web view that opened them when known. */
  private readonly openedWindows = new Map<string, DesktopWebView | null>();

  constructor(options: WebViewEngineOptions) {
    this.page = options.page;
    this.context = options.context;
    this.devtools = options.devtools;
    this.log = options.log;
    this.interfaceName = options.scriptInterfaceName ?? defaultAppConfig.bridgeObjectName;
    this.maxCallsInProgress = options.maxCallsInProgress ?? 64;
    this.refusals = new RefusalLog(this.log, options.now);
    this.onPhoneKey = options.onPhoneKey;
  }

  async start(): Promise<void> {
    const shellConfig: ShellScriptConfig = { shellBinding: names.shellBinding, helperName: names.shellHelper };
    const frameConfig: FrameScriptConfig = {
      hostBinding: names.hostBinding,
      bridgeBinding: names.bridgeBinding,
      bridgeAnswer: names.bridgeAnswer,
      interfaceName: this.interfaceName,
      traverseHelper: names.traverseHelper,
    };
    const shellSource = `(${shellScript.toString()})(${JSON.stringify(shellConfig)});`;
    const frameSource = `(${frameScript.toString()})(${JSON.stringify(frameConfig)});`;
    // Independent steps, all in flight at once. The engine's protocol sessions
    // are the host's own: the bridge and the scripts go to Chromium with
    // nothing of Playwright's in between.
    const ownBrowserSession = await this.devtools.connection.browserSession();
    this.ownBrowserSession = ownBrowserSession;
    const [ownPageSession, ...disposables] = await Promise.all([
      ownBrowserSession.attach(this.devtools.pageTargetId),
      this.page.exposeBinding(names.shellBinding, (source: BindingSource, kind: unknown, id: unknown) => this.shellMessage(source, kind, id)),
      this.page.exposeBinding(names.hostBinding, (source: BindingSource, text: unknown) => this.frameMessage(source, text)),
      this.page.addInitScript({ content: shellSource }),
      this.page.addInitScript({ content: frameSource }),
    ]);
    this.disposables.push(...disposables);
    this.ownPageSession = ownPageSession;
    const pageSession = ownPageSession.protocol;
    this.pageSession = pageSession;
    this.browserSession = ownBrowserSession.protocol;
    const fetch = ownBrowserSession.protocol;
    fetch.on("Fetch.requestPaused", (event) => runDetached(this.log, this.requestPaused(event)));
    fetch.on("Target.targetCreated", (event) => {
      if (event.targetInfo.type === "iframe") this.frameTargetCreated(event.targetInfo.targetId);
      else this.windowOpened(event.targetInfo);
    });
    fetch.on("Target.targetInfoChanged", (event) => this.windowChanged(event.targetInfo));
    fetch.on("Target.targetCrashed", (event) => this.targetCrashed(event.targetId));
    fetch.on("Target.targetDestroyed", (event) => this.openedWindows.delete(event.targetId));
    // Windows that the frame script did not catch (a click whose propagation the page stopped,
    // a middle click, a nested frame's window.open) are caught as they start loading; the
    // shell's own tab must be known before the browser lists its targets.
    this.shellTargetId = this.devtools.pageTargetId;
    const [pageContexts] = await Promise.all([
      TrackedSession.open(pageSession, names.bridgeBinding, (call) => this.bridgeCalled(call), () => this.contextAppeared()),
      fetch.send("Target.setDiscoverTargets", { discover: true }),
      // Documents pause before their request; a web view's own ones also at their response, where
      // headers that keep them out of a frame come off (see requestPaused).
      fetch.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }),
    ]);
    this.pageContexts = pageContexts;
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
    this.bridgeQueue.length = 0;
    for (const view of [...this.views.values()]) view.dispose();
    this.views.clear();
    for (const detach of this.detachers.splice(0)) detach();
    const quietly = (work: Promise<unknown>): Promise<unknown> => work.catch(() => undefined);
    await Promise.all(this.disposables.splice(0).map((d) => quietly(d.dispose())));
    if (this.browserSession !== null) await quietly(this.browserSession.send("Fetch.disable"));
    await Promise.all([...this.frameSessions.values()].map((session) => session.detach()));
    this.frameSessions.clear();
    this.pageContexts?.markGone();
    for (const wake of this.contextWaiters.splice(0)) wake();
    // The frames' sessions were attached through the browser session: it goes last.
    if (this.ownPageSession !== null) await quietly(this.ownPageSession.detach());
    if (this.ownBrowserSession !== null) await quietly(this.ownBrowserSession.detach());
    this.browserSession = null;
    this.pageSession = null;
    this.ownPageSession = null;
    this.ownBrowserSession = null;
  }

  // ---- WebViewHost ----

  get shellOrigin(): string {
    return originOf(this.page.mainFrame().url());
  }

  async loadInFrame(id: string, url: string, attributes: FrameAttributes): Promise<boolean> {
    if (this.disposed) return false;
    return await this.page.evaluate(
      ([helperName, id, url, attributes]) => {
        const helper = (window as unknown as Record<string, { load?: (...args: unknown[]) => boolean }>)[helperName];
        return helper?.load?.(id, url, attributes) ?? false;
      },
      [names.shellHelper, id, url, attributes] as const,
    );
  }

  /** Loads `url` in the frame again over the engine's own session, after its renderer went away. */
  async reloadFrame(id: string, url: string, attributes: FrameAttributes): Promise<boolean> {
    const session = this.pageSession;
    if (session === null || this.disposed) return false;
    const expression = `window[${JSON.stringify(names.shellHelper)}].load(${JSON.stringify(id)}, ${JSON.stringify(url)}, ${JSON.stringify(attributes)})`;
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, returnByValue: true });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value === true;
  }

  async removeFrame(id: string): Promise<void> {
    if (this.disposed && this.page.isClosed()) return;
    if (this.page.isClosed()) return;
    await this.page
      .evaluate(
        ([helperName, id]) => {
          const helper = (window as unknown as Record<string, { remove?: (id: string) => void }>)[helperName];
          helper?.remove?.(id);
        },
        [names.shellHelper, id] as const,
      )
      .catch((error: unknown) => {
        // A shell page between two documents holds no frames to remove.
        if (!/Execution context was destroyed/.test(describeError(error))) throw error;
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

  private viewOfFrame(frame: Frame | null | undefined): DesktopWebView | undefined {
    if (frame === null || frame === undefined) return undefined;
    for (const view of this.views.values()) if (view.currentFrame === frame) return view;
    return undefined;
  }

  private viewOfFrameId(frameId: string | undefined): DesktopWebView | undefined {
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

  private async requestPaused(event: RequestPaused): Promise<void> {
    const session = this.browserSession;
    if (session === null) return;
    const requestId = event.requestId;
    const view = this.viewOfFrameId(event.frameId);
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        if (view !== undefined && event.responseStatusCode !== undefined && !isRedirect(event.responseStatusCode)) {
          const headers = frameableHeaders(event.responseHeaders ?? []);
          if (headers !== null) {
            const body = await session.send("Fetch.getResponseBody", { requestId });
            await session.send("Fetch.fulfillRequest", {
              requestId,
              responseCode: event.responseStatusCode,
              responseHeaders: headers,
              body: body.base64Encoded ? body.body : Buffer.from(body.body, "utf8").toString("base64"),
              ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
            });
            return;
          }
        }
        await session.send("Fetch.continueRequest", { requestId });
        return;
      }
      const url = event.request.url + (event.request.urlFragment ?? "");
      if (this.openedWindows.has(event.frameId)) {
        await this.replaceOpenedWindow(event.frameId, requestId, url);
        return;
      }
      const go = view === undefined ? true : await view.documentRequest(url);
      // Only a web view's own document is held again at its response, to look at its headers.
      if (go) await session.send("Fetch.continueRequest", view === undefined ? { requestId } : { requestId, interceptResponse: true });
      else await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    } catch (error) {
      // The request may have gone with its frame; anything else must not leave it hanging.
      await session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
      if (!/Invalid InterceptionId|No such|Target closed|has been closed/i.test(describeError(error))) throw error;
    }
  }

  /**
   * Every page of the browser other than the shell is a window that some
   * frame opened (with or without an opener): it never stays. One that starts
   * with a document request is replaced by its web view's load; one that
   * makes none (about:blank) is closed when it shows its first document.
   */
  private windowOpened(info: WindowInfo): void {
    if (info.type !== "page" || info.targetId === this.shellTargetId || this.disposed) return;
    this.openedWindows.set(info.targetId, this.viewOfFrameId(info.openerFrameId) ?? null);
    if (isDocumentWithoutRequest(info.url)) runDetached(this.log, this.closeWindow(info.targetId, info.url));
  }

  /** The renderer of a web view's out-of-process frame went away: the web view comes back at its address. */
  private targetCrashed(targetId: string): void {
    const view = this.viewOfFrameId(targetId);
    if (view !== undefined) runDetached(this.log, view.rendererCrashed());
  }

  private windowChanged(info: WindowInfo): void {
    if (!this.openedWindows.has(info.targetId) || !isDocumentWithoutRequest(info.url)) return;
    runDetached(this.log, this.closeWindow(info.targetId, info.url));
  }

  private async closeWindow(targetId: string, url: string): Promise<void> {
    if (!this.openedWindows.delete(targetId)) return;
    await this.browserSession?.send("Target.closeTarget", { targetId }).catch(() => undefined);
    this.log.line(`WebViews: closed a window that opened ${loggedValue(url)} without loading a page`);
  }

  /** A window's first document request: the window goes, and its web view loads the address instead. */
  private async replaceOpenedWindow(targetId: string, requestId: string, url: string): Promise<void> {
    const session = this.browserSession!;
    const view = this.openedWindows.get(targetId) ?? null;
    this.openedWindows.delete(targetId);
    await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined);
    await session.send("Target.closeTarget", { targetId }).catch(() => undefined);
    if (view === null || view.isDisposed) {
      this.log.line(`WebViews: closed a window that a frame inside a web view opened for ${loggedValue(url)}`);
      return;
    }
    await view.openedWindow(url);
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
    const expression = `window[${JSON.stringify(names.shellHelper)}].frame(${JSON.stringify(id)})`;
    const { result } = await session.send("Runtime.evaluate", { expression });
    if (result.objectId === undefined) return undefined;
    try {
      const { node } = await session.send("DOM.describeNode", { objectId: result.objectId });
      return node.frameId;
    } finally {
      runDetached(this.log, session.send("Runtime.releaseObject", { objectId: result.objectId }));
    }
  }

  private async playwrightFrameOf(id: string): Promise<Frame | null> {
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

  private async frameMessage(source: BindingSource, text: unknown): Promise<unknown> {
    const message = parseFrameMessage(text);
    if (message === null) return null;
    if (message.op === "key") {
      if (this.viewOfFrame(source.frame) === undefined && this.viewHolding(source.frame) === undefined) return null;
      try {
        this.onPhoneKey?.(message.key);
      } catch (error) {
        this.log.line("WebViews: the key handler failed: " + describeError(error));
      }
      return true;
    }
    const view = this.viewOfFrame(source.frame);
    if (view !== undefined) return await view.frameMessage(message);
    // A frame inside a web view's site reports only addresses it was stopped from opening.
    if (message.op !== "scheme") return null;
    const holder = this.viewHolding(source.frame);
    if (holder === undefined) return null;
    await holder.nestedForeignScheme(message.url, source.frame.url());
    return true;
  }

  private viewHolding(frame: Frame): DesktopWebView | undefined {
    for (let f = frame.parentFrame(); f !== null; f = f.parentFrame()) {
      const view = this.viewOfFrame(f);
      if (view !== undefined) return view;
    }
    return undefined;
  }

  /** A call of the bridge binding, in whichever process the calling document lives. */
  private bridgeCalled(call: BindingCall): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(call.payload);
    } catch {
      return;
    }
    // Without its number the call cannot be answered: the frame script always sends one.
    if (!Array.isArray(parsed) || !Number.isSafeInteger(parsed[0])) return;
    const [id, name, args] = parsed as [number, unknown, unknown];
    this.bridgeQueue.push({ call, id, name, args });
    if (!this.bridgeDrainScheduled) this.drainBridgeCalls(false);
  }

  /**
   * Starts the queued bridge calls in the order they came. Chromium sends
   * many calls in one read of the pipe, all handled before any handler has
   * had a turn to finish: a web view whose calls in progress are at the limit
   * gets one turn of the event loop for them to end before its next call is
   * started (and refused if they have not). Calls that come meanwhile queue
   * behind it, so that the order holds.
   */
  private drainBridgeCalls(afterTurn: boolean): void {
    this.bridgeDrainScheduled = false;
    let turnTaken = afterTurn;
    for (;;) {
      const next = this.bridgeQueue[0];
      if (next === undefined) return;
      const view = this.callingView(next.call.context);
      if (view !== undefined && !turnTaken && (this.bridgeCallsInProgress.get(view) ?? 0) >= this.maxCallsInProgress) {
        this.bridgeDrainScheduled = true;
        setImmediate(() => this.drainBridgeCalls(true));
        return;
      }
      turnTaken = false;
      this.bridgeQueue.shift();
      runDetached(this.log, this.answerBridgeCall(next, view));
    }
  }

  private async answerBridgeCall(queued: QueuedBridgeCall, view: DesktopWebView | undefined): Promise<void> {
    const { call, id, name, args } = queued;
    let ok = true;
    let text: string;
    if (view !== undefined) this.bridgeCallsInProgress.set(view, (this.bridgeCallsInProgress.get(view) ?? 0) + 1);
    try {
      text = await this.bridgeCall(call.context, name, args);
    } catch (error) {
      ok = false;
      text = error instanceof Error ? error.message : String(error);
    } finally {
      if (view !== undefined) {
        const left = (this.bridgeCallsInProgress.get(view) ?? 1) - 1;
        if (left > 0) this.bridgeCallsInProgress.set(view, left);
        else this.bridgeCallsInProgress.delete(view);
      }
    }
    // The answer goes to the document that called, never to one that has replaced it.
    if (call.from.isGone || !call.from.hasContext(call.context.id)) return;
    const expression = `window[${JSON.stringify(names.bridgeAnswer)}](${String(id)}, ${String(ok)}, ${JSON.stringify(text)})`;
    await call.from.send(call.context.id, expression).catch((error: unknown) => {
      if (!contextGone(error) && !sessionGone(error)) throw error;
    });
  }

  /** The web view whose own document made the call, if a web view's document made it. */
  private callingView(context: ContextInfo): DesktopWebView | undefined {
    return context.isDefault ? this.viewOfFrameId(context.frameId ?? undefined) : undefined;
  }

  private async bridgeCall(context: ContextInfo, name: unknown, args: unknown): Promise<string> {
    const view = this.callingView(context);
    const frame = view?.currentFrame;
    const handlerName = typeof name === "string" ? name : String(name);
    if (view === undefined || frame === null || frame === undefined) {
      this.refusals.refuse(
        originOf(context.origin),
        () => `WebViews: refused a call of ${JSON.stringify(loggedValue(handlerName))} from a document of ${loggedValue(context.origin)}: not a web view's own document`,
      );
      throw new Error("This document may not call the app");
    }
    const url = frame.url();
    // The origin Chromium gave the calling document; the address must agree with it.
    const origin = originOf(url) === context.origin ? context.origin : "null";
    return await view.callHandler(handlerName, args, { origin, url });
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
        if (where.context.origin === this.shellOrigin) throw new Error("Refused: the document has the shell's origin");
        try {
          return await where.session.evaluate(where.context.id, expression);
        } catch (error) {
          // Only a context that was already gone is asked again: the script never started there.
          if (sessionGone(error)) where.session.markGone();
          else if (!/Cannot find context/i.test(describeError(error))) throw error;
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

  /** A frame moved into a process of its own: when it is a web view's, the engine follows it there. */
  private frameTargetCreated(targetId: string): void {
    if (this.viewOfFrameId(targetId) === undefined) return;
    runDetached(this.log, this.openFrameSession(targetId, true));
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
        if (!/No target with given id/i.test(describeError(error))) throw error;
        await new Promise((done) => setTimeout(done, 5));
        continue;
      }
      let tracked: TrackedSession;
      try {
        tracked = await TrackedSession.open(session.protocol, names.bridgeBinding, (call) => this.bridgeCalled(call), () => this.contextAppeared());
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

interface QueuedBridgeCall {
  readonly call: BindingCall;
  readonly id: number;
  readonly name: unknown;
  readonly args: unknown;
}

interface WindowInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerFrameId?: string;
}

/** A window's document that came without a document request: about:blank, about:srcdoc. */
function isDocumentWithoutRequest(url: string): boolean {
  return url.startsWith("about:");
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // Service workers' requests have no frame.
    return null;
  }
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400 && status !== 304;
}
