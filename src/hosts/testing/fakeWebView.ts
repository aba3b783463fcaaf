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
import { createContext, runInContext, type Context } from "node:vm";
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
   * What scripts did in the page, in order: every call of one of the page's
   * functions (`pageFunctions`) and of `localStorage.setItem`, written as the
   * call with its arguments in JSON, such as `transmissionScheme({"fn":"fcm"})`.
   * A number reads as JavaScript gives it (40.0 as 40): `sources` keeps the text.
   */
  readonly scripts: string[] = [];
  /**
   * The functions the page's own script defines, by name, each a global of
   * the document. A test replaces one to answer or fail, or deletes one: a
   * script that calls it then fails as it would in a page without it.
   */
  readonly pageFunctions = new Map<string, (...args: unknown[]) => unknown>([
    ["transmissionScheme", () => undefined],
    ["transLateAdParams", () => undefined],
  ]);
  /** The document's local storage, as scripts set it. */
  readonly localStorage = new Map<string, string>();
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
  /**
   * The origin of the document shown, as its `location.origin` reads; null:
   * the origin of the page shown (the current entry, else the initial request).
   */
  pageOrigin: string | null = null;
  /** Every source handed to runScript, as given. */
  readonly sources: string[] = [];
  /**
   * Sources that completed with the document's origin, a text, as a guarded
   * call does when the guard kept it from running; with that origin.
   */
  readonly skippedScripts: { readonly origin: string; readonly source: string }[] = [];

  private readonly handlers = new Map<string, ScriptMessageHandler>();
  private realm: Context | undefined = undefined;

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

  /**
   * Runs `source` as the document's script, in a script realm of its own
   * (node:vm) whose `location.origin` is the document's origin and whose
   * globals are the page's functions and its local storage. Completes with the
   * script's completion value; an error the script throws rejects the call,
   * as the engine reports it, with the error's message.
   */
  runScript(source: string): Promise<unknown> {
    this.checkOpen("runScript");
    this.sources.push(source);
    let completion: unknown;
    try {
      completion = runInContext(source, this.pageRealm());
    } catch (error) {
      const message = error !== null && typeof error === "object" && "message" in error ? String(error.message) : String(error);
      return Promise.reject(new Error(message));
    }
    const origin = this.documentOrigin();
    if (completion === origin) this.skippedScripts.push({ origin, source });
    return Promise.resolve(completion);
  }

  /** The document's script realm, its page functions as they are now. */
  private pageRealm(): Context {
    const realm = (this.realm ??= this.makeRealm());
    const globals = realm as Record<string, unknown>;
    for (const name of Object.keys(globals)) {
      if (name !== "location" && name !== "localStorage" && !this.pageFunctions.has(name)) delete globals[name];
    }
    for (const [name, fn] of this.pageFunctions) {
      globals[name] = (...args: unknown[]) => {
        this.scripts.push(callText(name, args));
        return fn(...args);
      };
    }
    return realm;
  }

  private makeRealm(): Context {
    const { scripts, localStorage: storage } = this;
    const origin = (): string => this.documentOrigin();
    return createContext({
      location: Object.freeze({
        get origin() {
          return origin();
        },
      }),
      localStorage: Object.freeze({
        setItem(key: unknown, value: unknown) {
          scripts.push(callText("localStorage.setItem", [key, value]));
          storage.set(String(key), String(value));
        },
        getItem: (key: unknown) => storage.get(String(key)) ?? null,
      }),
    });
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

/** A call as `scripts` records it: the name, and the arguments in JSON. */
function callText(name: string, args: readonly unknown[]): string {
  return name + "(" + args.map((arg) => JSON.stringify(arg) ?? "undefined").join(",") + ")";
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
