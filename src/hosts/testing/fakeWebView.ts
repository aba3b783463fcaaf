import {
  type EmbeddedWebView,
  type Encodable,
  encodeJson,
  type JsonValue,
  type MessageSender,
  type NavigationDecision,
  type ScriptMessageHandler,
  type UrlParser,
  type WebRequest,
  type WebViewFactory,
  type WebViewInit,
} from "../../core/index.js";
import { answerWith, type Answer } from "./answers.js";

/** An operation on a web view after its dispose(). */
export class DisposedWebViewError extends Error {
  constructor(id: string, operation: string) {
    super(`Web view ${id} used after dispose: ${operation}`);
    this.name = "DisposedWebViewError";
  }
}

interface NavigationRequestRecord {
  readonly url: string;
  readonly decision: NavigationDecision;
}

/**
 * A web view with no page. It records what the app asks of it; the test plays
 * the page and the engine through the driver methods (progress, loadStop,
 * loadFail, requestNavigation, callHandler).
 *
 * History: a load stop of an address other than the current entry drops the
 * entries ahead and appends it; back() steps one entry back. currentUrl() and
 * hasHistory() answer from it unless a test sets an answer of its own.
 */
export class FakeWebView implements EmbeddedWebView {
  readonly navigations: string[] = [];
  /**
   * Scripts that ran in the page: a source as given, or for a source wrapped
   * in an origin guard (`(location.origin==="…"||…)?(script,null):location.origin`)
   * the script inside, when the guard let it through.
   */
  readonly scripts: string[] = [];
  /** Names passed to addMessageHandler, in order, repeats included. */
  readonly handlerRegistrations: string[] = [];
  readonly navigationRequests: NavigationRequestRecord[] = [];
  readonly history: string[] = [];
  index = -1;
  backCalls = 0;
  currentUrlCalls = 0;
  hasHistoryCalls = 0;
  disposed = false;
  /** Every operation attempted after dispose(); each also threw. */
  readonly usesAfterDispose: string[] = [];

  /** Overrides the history's answer to currentUrl(); null answers from the history. */
  currentUrlAnswer: Answer<string | null> | null = null;
  /** Overrides the history's answer to hasHistory(); null answers from the history. */
  hasHistoryAnswer: Answer<boolean | null> | null = null;
  /** The result of runScript for a script that runs in the page; a throw rejects the call. */
  scriptResult: (source: string) => unknown = () => null;
  /**
   * The origin of the document shown, as its `location.origin` reads; null:
   * the origin of the page shown (the current entry, else the initial request).
   */
  pageOrigin: string | null = null;
  /** Every source handed to runScript, as given. */
  readonly sources: string[] = [];
  /** Guarded scripts that the page did not run, with the origin of the document that refused them. */
  readonly skippedScripts: { readonly origin: string; readonly script: string }[] = [];

  private readonly handlers = new Map<string, ScriptMessageHandler>();

  constructor(
    readonly id: string,
    readonly init: WebViewInit,
    private readonly urls: UrlParser,
  ) {}

  // --- EmbeddedWebView ---

  navigate(request: WebRequest): Promise<void> {
    this.checkOpen("navigate");
    this.navigations.push(request.url);
    return Promise.resolve();
  }

  runScript(source: string): Promise<unknown> {
    this.checkOpen("runScript");
    this.sources.push(source);
    const guarded = parseOriginGuard(source);
    if (guarded !== undefined) {
      const origin = this.documentOrigin();
      if (!guarded.origins.includes(origin)) {
        this.skippedScripts.push({ origin, script: guarded.script });
        return Promise.resolve(origin);
      }
    }
    const script = guarded?.script ?? source;
    this.scripts.push(script);
    try {
      const result = this.scriptResult(script);
      return Promise.resolve(guarded === undefined ? result : null);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  addMessageHandler(name: string, handler: ScriptMessageHandler): void {
    this.checkOpen("addMessageHandler");
    this.handlerRegistrations.push(name);
    this.handlers.set(name, handler);
  }

  currentUrl(): Promise<string | null> {
    this.checkOpen("currentUrl");
    this.currentUrlCalls++;
    return this.currentUrlAnswer === null ? Promise.resolve(this.currentEntry()) : answerWith(this.currentUrlAnswer);
  }

  hasHistory(): Promise<boolean | null> {
    this.checkOpen("hasHistory");
    this.hasHistoryCalls++;
    return this.hasHistoryAnswer === null ? Promise.resolve(this.index > 0) : answerWith(this.hasHistoryAnswer);
  }

  back(): Promise<void> {
    this.checkOpen("back");
    this.backCalls++;
    if (this.index > 0) this.index--;
    return Promise.resolve();
  }

  dispose(): void {
    this.checkOpen("dispose");
    this.disposed = true;
  }

  // --- Driver: what the page and the engine do ---

  /** The history entry shown, or null before the first load stop. */
  currentEntry(): string | null {
    return this.history[this.index] ?? null;
  }

  /** The address the web view was last asked to load: the latest navigate(), else the initial request. */
  lastRequestedUrl(): string {
    return this.navigations[this.navigations.length - 1] ?? this.init.initialRequest.url;
  }

  handlerNames(): string[] {
    return [...this.handlers.keys()];
  }

  hasHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  progress(percent: number): void {
    this.checkOpen("progress event");
    this.init.events.progressChanged?.(percent);
  }

  /** A page load finished; without an address, the one last requested. */
  loadStop(url: string = this.lastRequestedUrl()): void {
    this.checkOpen("loadStopped event");
    if (url !== this.currentEntry()) {
      this.history.splice(this.index + 1);
      this.history.push(url);
      this.index = this.history.length - 1;
    }
    this.init.events.loadStopped?.(url);
  }

  loadFail(url: string, code: number, message = "net::ERR_FAILED"): void {
    this.checkOpen("loadFailed event");
    this.init.events.loadFailed?.(url, code, message);
  }

  /**
   * The page asks to go to `url`. Offered to the app when the options ask for
   * it; otherwise the web view follows it unasked.
   */
  async requestNavigation(url: string): Promise<NavigationDecision> {
    this.checkOpen("navigation request");
    const ask = this.init.events.navigationRequested;
    const decision = this.init.options.offerNavigationRequests && ask !== undefined ? ask({ url }) : "allow";
    this.navigationRequests.push({ url, decision });
    return decision;
  }

  /**
   * The page calls the handler `name`. `args` is the call's argument list,
   * encoded as a JSON array text unless it is text already. The sender is by
   * default the page now shown.
   */
  async callHandler(name: string, args: readonly unknown[] | string, sender?: MessageSender): Promise<JsonValue> {
    this.checkOpen("script message");
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`No script-message handler named ${name} in web view ${this.id}`);
    const json = typeof args === "string" ? args : encodeJson(args as readonly Encodable[]);
    return handler(json, sender ?? this.defaultSender());
  }

  /** The page now shown as a caller: its address and the document's origin. */
  defaultSender(): MessageSender {
    const url = this.currentEntry() ?? this.init.initialRequest.url;
    return { origin: this.documentOrigin(), url };
  }

  /** The origin of the document shown: `pageOrigin`, else that of the page's address. */
  documentOrigin(): string {
    if (this.pageOrigin !== null) return this.pageOrigin;
    try {
      return this.urls.parse(this.currentEntry() ?? this.init.initialRequest.url).origin;
    } catch {
      // An address that does not parse has an opaque origin.
      return "null";
    }
  }

  private checkOpen(operation: string): void {
    if (!this.disposed) return;
    this.usesAfterDispose.push(operation);
    throw new DisposedWebViewError(this.id, operation);
  }
}

const GUARDED = /^\(((?:location\.origin==="(?:[^"\\]|\\.)*"\|\|)*location\.origin==="(?:[^"\\]|\\.)*"|false)\)\?\(([\s\S]*),null\):location\.origin$/;
const GUARD_ORIGIN = /location\.origin===("(?:[^"\\]|\\.)*")/g;

/** The origins and the script of a source wrapped in an origin guard, or undefined for any other source. */
function parseOriginGuard(source: string): { origins: string[]; script: string } | undefined {
  const match = GUARDED.exec(source);
  if (match === null) return undefined;
  const origins = [...match[1]!.matchAll(GUARD_ORIGIN)].map((m) => JSON.parse(m[1]!) as string);
  return { origins, script: match[2]! };
}

/** Makes FakeWebViews with ids web-view-1, web-view-2, ... */
export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];
  private failures: unknown[] = [];

  constructor(private readonly urls: UrlParser) {}

  create(init: WebViewInit): FakeWebView {
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    const view = new FakeWebView(`web-view-${this.created.length + 1}`, init, this.urls);
    this.created.push(view);
    return view;
  }

  /** The next create() throws `error` instead of making a web view. */
  failNextCreate(error: unknown = new Error("Web view could not be created")): void {
    this.failures.push(typeof error === "string" ? new Error(error) : error);
  }

  byId(id: string): FakeWebView {
    const view = this.created.find((v) => v.id === id);
    if (view === undefined) throw new Error(`No web view ${id}; made: ${this.created.map((v) => v.id).join(", ") || "none"}`);
    return view;
  }

  /** The web view made last. */
  last(): FakeWebView {
    const view = this.created[this.created.length - 1];
    if (view === undefined) throw new Error("No web view has been made");
    return view;
  }

  /** Web views not yet disposed. */
  live(): FakeWebView[] {
    return this.created.filter((v) => !v.disposed);
  }
}
