import {
  describeError,
  type EmbeddedWebView,
  type Log,
  loggedValue,
  runDetached,
  type ScriptMessageHandler,
  UNSUPPORTED_SCHEME_ERROR,
  type WebRequest,
  type WebViewInit,
} from "../../../../core/index.js";
import { BackStack } from "./backStack.js";
import type { FrameClaim } from "./bindingDispatch.js";
import type { FrameMessage } from "./frameProtocol.js";
import { originOf } from "../../../common/whatwgUrlParser.js";
import { HandlerCalls } from "../../../common/handlerCalls.js";
import { LoadProgress } from "./loadProgress.js";
import { PageScriptError } from "./pageScriptError.js";
import { isAbort, loadErrorCode, UNKNOWN_URL_SCHEME_TEXT } from "./loadErrors.js";
import { addressKind, asRequested, chromiumLoads, NavigationPolicy, sameDocumentRequest } from "./navigationPolicy.js";
import type { RefusalLog } from "./refusalLog.js";
import type { FrameAttributes } from "../../common/webViewScripts.js";

/** What a web view needs from the engine that holds it. */
export interface WebViewHost {
  readonly log: Log;
  /** Loads `url` in place of the page of the web view's iframe; false when the iframe is not there. */
  loadInFrame(id: string, url: string, attributes: FrameAttributes): Promise<boolean>;
  /**
   * Hands the first load to the shell, to start as it makes the iframe (null:
   * takes back one handed before); false when the iframe is there already.
   */
  expectLoad(id: string, url: string | null, attributes: FrameAttributes): Promise<boolean>;
  removeFrame(id: string): Promise<void>;
  /** loadInFrame for a web view whose renderer crashed, by a way that does not depend on the crashed frame. */
  reloadFrame(id: string, url: string, attributes: FrameAttributes): Promise<boolean>;
  /**
   * Runs `expression` in the main world of the web view's current document
   * (statements allowed; its completion value, a promise waited for) without
   * any function of the page seeing the text. Refuses a document of the
   * shell's origin.
   */
  evaluate(view: DesktopWebView, expression: string): Promise<unknown>;
  /** The name of the frame script's helper for same-document steps. */
  readonly traverseHelper: string;
  released(view: DesktopWebView): void;
  /** How many handler calls of one web view may be in progress at once. */
  readonly maxCallsInProgress: number;
  /** The shell page's origin, which no document of a web view may have. */
  readonly shellOrigin: string;
  /** Rate-limited lines for what pages are refused. */
  readonly refusals: RefusalLog;
  /** The address of a frame's document as Chromium last reported it; undefined once the frame has gone. */
  frameUrl(frameId: string): string | undefined;
  /** The clock of the hand-offs' rate limit. */
  readonly now: () => number;
}

export class WebViewDisposedError extends Error {
  constructor(id: string) {
    super(`The web view ${id} has been disposed`);
    this.name = "WebViewDisposedError";
  }
}

/** A script refused because the web view's document has the shell's origin. */
export class ShellOriginRefusedError extends Error {
  constructor() {
    super("Refused: the document has the shell's origin");
    this.name = "ShellOriginRefusedError";
  }
}

/**
 * One web view: an iframe of the shell page, its own browsing context.
 * Chromium does the loading; this object keeps what a phone's web view keeps
 * on its own: the back stack, the load progress, the handlers, the filter.
 */
export class DesktopWebView implements EmbeddedWebView {
  /** The frame of the web view's iframe (its id for the DevTools protocol), while the iframe is on screen. */
  private frameId: string | null = null;
  private mounted = false;
  private disposed = false;
  private readonly stack = new BackStack();
  private readonly progress: LoadProgress;
  /** The calls of the page's script interface: the handlers, their queue and limit (the bridge's host side). */
  readonly handlerCalls: HandlerCalls;
  private readonly policy: NavigationPolicy;
  /** The host's own load waiting for the iframe (made before its slot), or being requested now. */
  private awaitingMount: string | null;
  /** The host's own load, as Chromium will request it: its document request passes without being offered to the app. */
  private hostNavigation: string | null = null;
  /** The first load as handed to the shell, until the mount (handFirstLoadToShell). */
  private handedToShell: string | null = null;
  /** A first load the shell began after a later load was asked for: its request is stopped, and the later load replaces it. */
  private supersededNavigation: string | null = null;
  /** The address of the document request in flight, for the error page and the load-stopped event. */
  private loadingUrl: string | null = null;
  /** Whether the document of the load in flight has begun in the frame. */
  private loadBegun = false;
  /** The frame world's context of the document on screen: only it speaks for the web view's history. */
  private documentContext: number | null = null;

  constructor(
    readonly id: string,
    private readonly init: WebViewInit,
    private readonly host: WebViewHost,
  ) {
    this.progress = new LoadProgress((value) => this.fire(() => init.events.progressChanged?.(value)));
    this.awaitingMount = init.initialRequest.url;
    // Chromium brings many calls in one read of its pipe: a call at the limit waits one turn for others to end.
    this.handlerCalls = new HandlerCalls(host.maxCallsInProgress, setImmediate);
    this.policy = new NavigationPolicy(id, init, host.log, host.refusals, host.now);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get cdpFrameId(): string | null {
    return this.frameId;
  }

  frameAttributes(): FrameAttributes {
    const o = this.init.options;
    const sandbox = ["allow-same-origin", "allow-forms", "allow-popups", "allow-modals", "allow-downloads"];
    if (o.javaScriptEnabled) sandbox.unshift("allow-scripts");
    const allow = ["fullscreen"];
    if (!o.mediaPlaybackRequiresUserGesture) allow.push("autoplay");
    if (o.geolocationEnabled) allow.push("geolocation");
    return { sandbox: sandbox.join(" "), allow: allow.join("; ") };
  }

  // ---- EmbeddedWebView ----

  async navigate(request: WebRequest): Promise<void> {
    this.checkLive();
    const url = request.url;
    if (!chromiumLoads(url)) {
      this.failWithUnsupportedScheme(url);
      return;
    }
    // A script address makes no document: nothing to record in the history.
    if (addressKind(url) === "load") this.stack.expect({ kind: "push" });
    await this.hostLoad(url);
  }

  async runScript(source: string): Promise<unknown> {
    this.liveFrame();
    try {
      return await this.host.evaluate(this, source);
    } catch (error) {
      this.checkLive();
      throw error instanceof PageScriptError ? new PageScriptError(pageErrorText(error)) : new Error(pageErrorText(error));
    }
  }

  addMessageHandler(name: string, handler: ScriptMessageHandler): void {
    this.checkLive();
    this.handlerCalls.add(name, handler);
  }

  async currentUrl(): Promise<string | null> {
    this.checkLive();
    const url = this.frameUrl();
    if (url === null || url === "" || url === "about:blank") return this.visibleEntryUrl();
    if (url.startsWith("chrome-error:")) return this.visibleEntryUrl();
    return url;
  }

  async hasHistory(): Promise<boolean | null> {
    this.checkLive();
    return this.stack.canGoBack;
  }

  async back(): Promise<void> {
    this.checkLive();
    await this.go(-1);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.handlerCalls.close();
    this.host.released(this);
    this.frameId = null;
    runDetached(this.host.log, this.host.removeFrame(this.id));
  }

  // ---- from the engine ----

  /**
   * Hands the load that waits for the iframe to the shell, which starts it
   * as it makes the iframe instead of telling the host first: the first
   * document is on its way a round trip sooner.
   */
  async handFirstLoadToShell(): Promise<void> {
    const url = this.awaitingMount;
    if (url === null || this.mounted || this.disposed) return;
    if (addressKind(url) !== "load" || !chromiumLoads(url)) {
      // Nothing the shell could start: a load it holds from before is taken back.
      if (this.handedToShell === null) return;
      this.handedToShell = null;
      await this.host.expectLoad(this.id, null, this.frameAttributes());
      return;
    }
    // The host's own load, from before the shell may start it: its request may be paused before the shell answers.
    this.hostNavigation = asRequested(url);
    this.handedToShell = url;
    if (!(await this.host.expectLoad(this.id, url, this.frameAttributes())) && this.handedToShell === url) this.handedToShell = null;
  }

  /**
   * The shell has put the iframe into its slot, and has begun `started` in it
   * when it took the first load (handFirstLoadToShell).
   */
  attach(frameId: string, started: string | null = null): void {
    if (this.disposed) return;
    const remount = this.mounted;
    this.frameId = frameId;
    this.mounted = true;
    const pending = this.awaitingMount;
    this.awaitingMount = null;
    this.handedToShell = null;
    if (started !== null && started !== pending) this.supersededNavigation = asRequested(started);
    if (pending !== null) {
      // A load asked for after the shell took the first one goes on as every other load, in its place.
      if (started !== pending) runDetached(this.host.log, this.hostLoad(pending));
    } else if (remount) {
      // A new iframe for the same web view: it shows again what the old one showed.
      const url = this.visibleEntryUrl();
      if (url !== null) {
        this.stack.expect({ kind: "replace" });
        runDetached(this.host.log, this.hostLoad(url));
      }
    }
  }

  /**
   * The frame's renderer crashed. A phone's web view would be made again: the
   * same web view loads its current address in place of the crashed page.
   */
  async rendererCrashed(): Promise<void> {
    if (this.disposed) return;
    const url = this.visibleEntryUrl();
    if (url === null || addressKind(url) !== "load") {
      this.host.log.line(`WebView ${this.id}: its page's renderer crashed; nothing to load again`);
      return;
    }
    this.host.log.line(`WebView ${this.id}: its page's renderer crashed; loading ${loggedValue(url)} again`);
    this.stack.expect({ kind: "replace" });
    this.hostNavigation = asRequested(url);
    if (!(await this.host.reloadFrame(this.id, url, this.frameAttributes()))) this.hostNavigation = null;
  }

  /**
   * The load in flight, when it has not begun in its frame (its start may
   * be held by a DevTools session that went): the same address is loaded
   * again, recorded as the held load would have been.
   */
  async restartLoad(): Promise<void> {
    if (this.disposed || this.loadBegun) return;
    const url = this.loadingUrl;
    if (url === null || addressKind(url) !== "load") return;
    this.host.log.line(`WebView ${this.id}: its page did not start; loading ${loggedValue(url)} again`);
    this.hostNavigation = asRequested(url);
    if (!(await this.host.reloadFrame(this.id, url, this.frameAttributes()))) this.hostNavigation = null;
  }

  /** The iframe's frame is `frameId` after all, not the one it was taken for at its mount. */
  frameIs(frameId: string): void {
    if (this.disposed || !this.mounted) return;
    this.frameId = frameId;
  }

  /** The iframe has gone (unmounted or removed); a later mount brings the page back. */
  detach(): void {
    this.frameId = null;
  }

  /**
   * A document request of this web view's frame, before it is sent: true to
   * let it go. The host's own loads pass; the page's are offered to the app
   * when the options ask for it.
   */
  async documentRequest(url: string): Promise<boolean> {
    if (this.disposed) return false;
    if (this.hostNavigation !== null && sameDocumentRequest(this.hostNavigation, url)) {
      this.hostNavigation = null;
      this.beginLoad(url);
      return true;
    }
    if (this.supersededNavigation !== null && sameDocumentRequest(this.supersededNavigation, url)) {
      // Stopped, quietly: the later load, asked for already, takes its place. Let go, it
      // could still commit after the later one: Chromium does not always give up an
      // iframe's first navigation for a later one in the same frame.
      this.supersededNavigation = null;
      return false;
    }
    if (this.policy.offersNavigations) {
      const decision = await this.policy.ask(url);
      if (this.disposed) return false;
      if (decision !== "allow") {
        this.stack.clearExpectation();
        return false;
      }
    }
    this.beginLoad(url);
    return true;
  }

  /** Chromium opened a window for this web view after all: its address replaces the page, as the page's own navigation. */
  async openedWindow(url: string): Promise<void> {
    if (this.disposed) return;
    if (!chromiumLoads(url)) {
      if (this.policy.mayHandOff(url, { origin: "a window", gesture: false, nested: false })) await this.foreignScheme(url);
      return;
    }
    if (this.policy.offersNavigations && (await this.policy.ask(url)) !== "allow") return;
    if (this.disposed) return;
    if (addressKind(url) === "load") this.stack.expect({ kind: "push" });
    await this.hostLoad(url);
  }

  /**
   * A frame inside the site tried to open an address Chromium cannot load. It
   * is no navigation of the web view itself: offered to the app when the web
   * view offers its navigations (the app may hand it to another app), and
   * otherwise only logged, so a widget's link cannot step the page back.
   */
  async nestedForeignScheme(url: string, from: FrameClaim): Promise<void> {
    if (this.disposed) return;
    if (!this.policy.mayHandOff(url, { origin: from.origin, gesture: from.gesture, nested: true })) return;
    if (this.policy.offersNavigations) {
      await this.policy.ask(url);
      return;
    }
    this.policy.refuseNestedOpen(url, from.origin);
  }

  /**
   * The server sent this web view's document on to an address Chromium does
   * not load, and the filter stopped it there: the load fails as a phone's
   * web view fails it, with the unsupported-scheme error for that address.
   */
  redirectedToForeignScheme(url: string): void {
    if (this.disposed) return;
    this.host.log.line(`WebView ${this.id}: its load was redirected to ${loggedValue(url)}, which it cannot load`);
    this.loadingUrl = null;
    this.progress.end();
    // The navigation that was announced ends here: the failed entry stands in its place.
    this.stack.clearExpectation();
    this.failWithUnsupportedScheme(url);
  }

  /** A request of this frame other than its document has started or ended. */
  subresource(event: "start" | "end"): void {
    if (event === "start") this.progress.requestStarted();
    else this.progress.requestEnded();
  }

  /**
   * The frame's document request failed. With `errorPage` the host's error
   * page follows at the same address, and its document is recorded as any
   * other; otherwise Chromium shows its own, recorded here under the address.
   */
  documentFailed(url: string, errorText: string, errorPage = false): void {
    if (this.disposed || isAbort(errorText)) return;
    this.host.log.line(`WebView ${this.id}: could not load ${loggedValue(url)}: ${errorText}${errorPage ? "; it shows the error page" : ""}`);
    if (!errorPage) this.stack.documentStarted(url);
    this.fire(() => this.init.events.loadFailed?.(url, loadErrorCode(errorText), errorText));
  }

  /** The iframe's load event. */
  loaded(): void {
    const frameUrl = this.frameUrl();
    if (this.disposed || frameUrl === null) return;
    if (frameUrl === "about:blank" && this.stack.current === null) return;
    const url = frameUrl.startsWith("chrome-error:") ? (this.loadingUrl ?? frameUrl) : frameUrl;
    this.loadingUrl = null;
    this.progress.end();
    this.fire(() => this.init.events.loadStopped?.(url));
    this.handlerCalls.loadEnded();
  }

  /**
   * A message of the frame script running in this web view's document. The
   * start of a document is the frame world's own word; everything else is
   * the page's claim about itself, taken only from the document on screen
   * and only for its own origin.
   */
  async frameMessage(message: FrameMessage, from: FrameClaim): Promise<unknown> {
    if (this.disposed) return false;
    if (message.op !== "document" && from.context !== this.documentContext) return null;
    switch (message.op) {
      case "document": {
        this.documentContext = from.context;
        this.loadBegun = true;
        // Chromium's own error page is recorded from the failed request, under the address that failed.
        if (message.url.startsWith("chrome-error:")) return null;
        if (message.url === "about:blank" && this.stack.current === null) return null;
        // The host's own load has begun by now, or it has been overtaken.
        this.hostNavigation = null;
        this.stack.documentStarted(message.url);
        this.progress.documentStarted();
        return { openWithoutGesture: this.policy.opensWithoutGesture };
      }
      case "sameDocument":
        if (!sameOrigin(message.url, from.origin)) return false;
        this.stack.sameDocument(message.url, message.key, message.push);
        return true;
      case "load":
        // The host's own load of the same address says how it is recorded, not the page.
        if (this.hostNavigation === null || !sameDocumentRequest(this.hostNavigation, message.url)) {
          this.stack.expect({ kind: message.push ? "push" : "replace" });
        }
        return true;
      case "scheme":
        if (chromiumLoads(message.url)) return false;
        if (this.policy.mayHandOff(message.url, { origin: from.origin, gesture: from.gesture, nested: false })) await this.foreignScheme(message.url);
        return true;
      case "open":
        // The gesture as the frame world saw it, not as the page says.
        return this.policy.mayOpenWindow(from.gesture);
      case "go":
        await this.go(message.delta);
        return true;
      case "key":
        // The engine takes the keys of every frame, before they reach a web view.
        return null;
    }
  }

  // ---- inside ----

  private async go(delta: number): Promise<void> {
    if (delta === 0) {
      const url = this.visibleEntryUrl();
      if (url !== null) {
        this.stack.expect({ kind: "replace" });
        await this.hostLoad(url);
      }
      return;
    }
    const plan = this.stack.plan(delta);
    switch (plan.kind) {
      case "none":
        return;
      case "drop":
        this.stack.moveTo(plan.index);
        return;
      case "sameDocument": {
        this.liveFrame();
        const helper = JSON.stringify(this.host.traverseHelper);
        const url = JSON.stringify(plan.entry.url);
        this.stack.moveTo(plan.index);
        await this.host.evaluate(
          this,
          `(() => { const restore = window[${helper}]; if (typeof restore === "function") restore(${String(plan.entry.key)}, ${url}); else location.replace(${url}); })()`,
        );
        return;
      }
      case "load":
        this.stack.expect({ kind: "traverse", index: plan.index });
        await this.hostLoad(plan.entry.url);
        return;
    }
  }

  private async hostLoad(url: string): Promise<void> {
    if (this.disposed) return;
    const kind = addressKind(url);
    if (kind === "refused") {
      this.policy.refuseAboutPage(url);
      return;
    }
    if (!this.mounted || this.frameId === null) {
      this.awaitingMount = url;
      // The shell holds another first load: it takes this one in its place, if the iframe is not there yet.
      if (this.handedToShell !== null && this.handedToShell !== url) await this.handFirstLoadToShell();
      return;
    }
    if (kind === "script") {
      await this.runScriptAddress(url);
      return;
    }
    this.hostNavigation = asRequested(url);
    const started = await this.host.loadInFrame(this.id, url, this.frameAttributes());
    if (!started) {
      this.hostNavigation = null;
      this.awaitingMount = url;
    }
  }

  /**
   * A javascript: address runs in the frame's current document, as a phone's
   * web view runs it: the document navigates itself to the address, so its
   * own Content-Security-Policy decides (an about:blank web view has the
   * shell's, which forbids it). The shell never navigates a frame to one.
   */
  private async runScriptAddress(url: string): Promise<void> {
    let origin: unknown;
    try {
      // Location's href setter and origin getter are the instance's own: the page cannot replace them.
      origin = await this.host.evaluate(this, `location.href = ${JSON.stringify(url)}; location.origin`);
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof ShellOriginRefusedError) {
        this.host.log.line(`WebView ${this.id}: refused to run a javascript: address in a document of the shell's origin`);
        return;
      }
      this.host.log.line(`WebView ${this.id}: the javascript: address did not run: ${loggedValue(pageErrorText(error))}`);
      return;
    }
    this.host.log.line(`WebView ${this.id}: a javascript: address handed to its document (${loggedValue(String(origin))})`);
  }

  private beginLoad(url: string): void {
    this.loadingUrl = url;
    this.loadBegun = false;
    this.progress.begin();
  }

  private async foreignScheme(url: string): Promise<void> {
    if (this.policy.offersNavigations) {
      const decision = await this.policy.ask(url);
      if (decision !== "allow" || this.disposed) return;
    }
    this.failWithUnsupportedScheme(url);
  }

  /**
   * Chromium cannot load the address, and the frame stays where it was. A
   * phone's web view would show its error page as a new history entry; the
   * stack records the failed entry in its place, so the app's back() after
   * the failure leaves it and finds the page that was showing.
   */
  private failWithUnsupportedScheme(url: string): void {
    this.stack.failedLoad(url);
    this.fire(() => this.init.events.loadFailed?.(url, UNSUPPORTED_SCHEME_ERROR, UNKNOWN_URL_SCHEME_TEXT));
  }

  /** The address of what the frame shows: a failed entry shows the page below it. */
  private visibleEntryUrl(): string | null {
    const current = this.stack.current;
    if (current === null) return this.awaitingMount;
    if (!current.failed) return current.url;
    const { urls, index } = this.stack.snapshot();
    return urls[index - 1] ?? null;
  }

  private fire(event: () => void): void {
    if (this.disposed) return;
    try {
      event();
    } catch (error) {
      this.host.log.line(`WebView ${this.id}: event handler failed: ${describeError(error)}`);
    }
  }

  private checkLive(): void {
    if (this.disposed) throw new WebViewDisposedError(this.id);
  }

  /** The address of the document the web view's iframe shows; null while it is not on screen. */
  frameUrl(): string | null {
    if (this.frameId === null) return null;
    return this.host.frameUrl(this.frameId) ?? null;
  }

  private liveFrame(): void {
    this.checkLive();
    if (this.frameUrl() === null) throw new Error(`The web view ${this.id} is not on screen`);
  }
}

/**
 * Whether a document of `origin` may say it is at `url` without a load: the
 * same origin (history.pushState allows no other), never a script address.
 * A document of an opaque origin has no origin to compare with.
 */
function sameOrigin(url: string, origin: string): boolean {
  if (addressKind(url) === "script") return false;
  const own = originOf(url);
  return own === origin || origin === "null";
}

/** The page's error message from a failed evaluation: its first line, without the "Error: " of its stack. */
function pageErrorText(error: unknown): string {
  const text = describeError(error);
  const firstLine = text.split("\n")[0] ?? text;
  return firstLine.replace(/^Error: /, "");
}
