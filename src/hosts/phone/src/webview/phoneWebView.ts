import {
  defaultAppConfig,
  describeError,
  loggedValue,
  runDetached,
  type EmbeddedWebView,
  type Log,
  type MessageSender,
  type ScriptMessageHandler,
  type UrlParser,
  type WebRequest,
  type WebViewFactory,
  type WebViewInit,
} from 'quorvalin';
import { BridgeErrors, bridgeAnswerScript, HandlerCalls, pageBridgeConfig, REACT_NATIVE_CALL_TAG, reactNativeBridgeScript } from 'quorvalin/hosts/common';
import { ChangeListeners, type ChangeListener } from '../changeListeners';
import { evaluateAndPostScript, assignLocationScript, RESULT_TAG, scriptDidNotRunScript } from './pageScripts';

/** The page's script interface, the same name on every host. */
const SCRIPT_INTERFACE = defaultAppConfig.bridgeObjectName;
const ANSWER_NAME = pageBridgeConfig(SCRIPT_INTERFACE).answerName;

/**
 * The bridge's page side: put into every document at its start (the
 * component's document-start script, see the README), and again when a
 * document has loaded, for web views that cannot run a script at document
 * start: there the page gets it late, with an event it can wait for.
 */
export const BRIDGE_SCRIPT = reactNativeBridgeScript(SCRIPT_INTERFACE);

/** What the host needs of the mounted react-native-webview component. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  clearCache?(includeDiskFiles: boolean): void;
}

/** The fields of react-native-webview's events that this host reads. */
export interface NativeWebViewEvent {
  readonly url?: string;
  readonly canGoBack?: boolean;
  readonly loading?: boolean;
}

export class WebViewDisposedError extends Error {
  constructor(id: string, operation: string) {
    super(`Web view ${id} used after dispose: ${operation}`);
    this.name = 'WebViewDisposedError';
  }
}

/**
 * An address that names only an origin ("https://host[:port]", or "null"):
 * what the web message listener reports as the sender. Without the listener
 * the web view reports the top document's full address instead, which says
 * nothing about the frame that sent the message.
 */
const ORIGIN_ONLY = /^(null|[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]+)$/;

export function senderOf(eventUrl: string | undefined, urls: UrlParser): MessageSender | null {
  if (eventUrl === undefined || !ORIGIN_ONLY.test(eventUrl)) return null;
  let origin = 'null';
  try {
    if (eventUrl !== 'null') origin = urls.parse(eventUrl).origin;
  } catch {
    // An origin that does not parse is opaque.
  }
  // The listener names the frame's origin only: that is all that is known of the caller.
  return { origin, url: origin };
}

interface PendingScript {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface PhoneWebViewDeps {
  readonly log: Log;
  readonly urls: UrlParser;
  /** An id that the page cannot guess: it names one script call. */
  readonly newId: () => string;
}

/**
 * One web view of the app: the state and the operations behind a
 * react-native-webview element, which the screen mounts where the screen
 * model places this id. Operations before the element is mounted wait for it.
 */
export class PhoneWebView implements EmbeddedWebView {
  /** The address the element is told to load; changes re-render it. */
  private sourceUrl: string;
  private handle: WebViewHandle | null = null;
  private readonly waitingForMount: ((handle: WebViewHandle) => void)[] = [];
  private readonly listeners = new ChangeListeners();
  private readonly handlers = new HandlerCalls();
  private readonly scripts = new Map<string, PendingScript>();
  private shownUrl: string | null = null;
  private canGoBack: boolean | null = null;
  private disposed = false;

  constructor(
    readonly id: string,
    readonly init: WebViewInit,
    private readonly deps: PhoneWebViewDeps,
  ) {
    this.sourceUrl = init.initialRequest.url;
  }

  // --- EmbeddedWebView ---

  async navigate(request: WebRequest): Promise<void> {
    this.checkOpen('navigate');
    if (request.url === this.sourceUrl) {
      // The element does not load an unchanged source again.
      this.whenMounted((handle) => handle.injectJavaScript(assignLocationScript(request.url)));
      return;
    }
    this.sourceUrl = request.url;
    this.changed();
  }

  runScript(source: string): Promise<unknown> {
    this.checkOpen('runScript');
    return new Promise((resolve, reject) => {
      const id = this.deps.newId();
      this.scripts.set(id, { resolve, reject });
      this.whenMounted((handle) => {
        handle.injectJavaScript(evaluateAndPostScript(id, source));
        handle.injectJavaScript(scriptDidNotRunScript(id));
      });
    });
  }

  addMessageHandler(name: string, handler: ScriptMessageHandler): void {
    this.checkOpen('addMessageHandler');
    this.handlers.add(name, handler);
  }

  async currentUrl(): Promise<string | null> {
    this.checkOpen('currentUrl');
    return this.shownUrl;
  }

  async hasHistory(): Promise<boolean | null> {
    this.checkOpen('hasHistory');
    return this.canGoBack;
  }

  async back(): Promise<void> {
    this.checkOpen('back');
    this.whenMounted((handle) => handle.goBack());
  }

  dispose(): void {
    this.checkOpen('dispose');
    this.disposed = true;
    this.handlers.close();
    const gone = new WebViewDisposedError(this.id, 'a script still running');
    for (const script of this.scripts.values()) script.reject(gone);
    this.scripts.clear();
    this.waitingForMount.length = 0;
    this.changed();
  }

  // --- For the screen's element ---

  get source(): string {
    return this.sourceUrl;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  readonly subscribe: (listener: ChangeListener) => () => void = this.listeners.subscribe;

  /** The element has mounted (a handle) or unmounted (null). */
  attach(handle: WebViewHandle | null): void {
    this.handle = handle;
    if (handle === null || this.disposed) return;
    if (this.init.options.clearCacheAtStart) handle.clearCache?.(true);
    for (const run of this.waitingForMount.splice(0)) run(handle);
  }

  onProgress(progress: number, event: NativeWebViewEvent): void {
    this.track(event);
    if (this.disposed) return;
    const percent = Math.max(0, Math.min(100, Math.round(progress * 100)));
    this.fire('progressChanged', () => this.init.events.progressChanged?.(percent));
  }

  onLoad(event: NativeWebViewEvent): void {
    this.track(event);
    if (this.disposed) return;
    // Installs nothing where the document already has the bridge.
    this.handle?.injectJavaScript(BRIDGE_SCRIPT);
    const url = event.url ?? this.shownUrl ?? this.sourceUrl;
    this.fire('loadStopped', () => this.init.events.loadStopped?.(url));
    this.handlers.loadEnded();
  }

  onError(event: NativeWebViewEvent & { readonly code?: number; readonly description?: string }): void {
    if (this.disposed) return;
    const url = event.url ?? '';
    const code = typeof event.code === 'number' ? event.code : 0;
    this.fire('loadFailed', () => this.init.events.loadFailed?.(url, code, event.description ?? ''));
  }

  onNavigationStateChange(event: NativeWebViewEvent): void {
    this.track(event);
  }

  /**
   * The synchronous answer the web view waits for: true lets it load `url`.
   * Asked only when the options offer navigations to the app.
   */
  shouldStartLoad(url: string): boolean {
    if (this.disposed) return false;
    const ask = this.init.events.navigationRequested;
    if (!this.init.options.offerNavigationRequests || ask === undefined) return true;
    try {
      return ask({ url }) === 'allow';
    } catch (error) {
      // Without an answer the web view does not go anywhere.
      this.deps.log.line(`WebView ${this.id}: navigation request for ${url} failed: ${describeError(error)}`);
      return false;
    }
  }

  /** A message the page posted; `eventUrl` is what the web view says about its sender. */
  onMessage(data: string, eventUrl: string | undefined): void {
    if (this.disposed) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const fields = message as Record<string, unknown>;
    if (fields.tag === RESULT_TAG) this.scriptResult(fields);
    else if (fields.tag === REACT_NATIVE_CALL_TAG) this.handlerCall(fields, eventUrl);
  }

  // --- Inside ---

  private scriptResult(fields: Record<string, unknown>): void {
    const id = fields.id;
    // Only an id this host made, once: the page cannot answer a call it was not given.
    if (typeof id !== 'string') return;
    const script = this.scripts.get(id);
    if (script === undefined) return;
    this.scripts.delete(id);
    if (fields.ok === true) {
      try {
        script.resolve(typeof fields.value === 'string' ? JSON.parse(fields.value) : null);
      } catch {
        script.reject(new Error('The script answered a value that is not JSON'));
      }
    } else {
      script.reject(new Error(typeof fields.error === 'string' ? fields.error : 'The script failed'));
    }
  }

  private handlerCall(fields: Record<string, unknown>, eventUrl: string | undefined): void {
    const { id, name, args } = fields;
    if (typeof id !== 'string' || typeof name !== 'string') return;
    const answer = (ok: boolean, text: string): void => {
      if (this.disposed) return;
      this.whenMounted((handle) => handle.injectJavaScript(bridgeAnswerScript(ANSWER_NAME, id, ok, text)));
    };
    const sender = senderOf(eventUrl, this.deps.urls);
    if (sender === null) {
      this.deps.log.line(`WebView ${this.id}: refused a call of ${loggedValue(name)}: this web view does not say which frame sent it`);
      answer(false, BridgeErrors.refused);
      return;
    }
    runDetached(
      this.deps.log,
      this.handlers.outcome(name, args, sender).then((outcome) => (outcome.ok ? answer(true, outcome.json) : answer(false, outcome.error))),
    );
  }

  private track(event: NativeWebViewEvent): void {
    if (typeof event.url === 'string' && event.url !== '') this.shownUrl = event.url;
    if (typeof event.canGoBack === 'boolean') this.canGoBack = event.canGoBack;
  }

  private whenMounted(run: (handle: WebViewHandle) => void): void {
    if (this.disposed) return;
    if (this.handle !== null) run(this.handle);
    else this.waitingForMount.push(run);
  }

  /** Runs an event handler of the app; its failure is the app's, written to the log, never the element's. */
  private fire(event: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      this.deps.log.line(`WebView ${this.id}: the app's ${event} handler failed: ${describeError(error)}`);
    }
  }

  private changed(): void {
    this.listeners.notify();
  }

  private checkOpen(operation: string): void {
    if (this.disposed) throw new WebViewDisposedError(this.id, operation);
  }
}

/** Makes the app's web views, with ids web-view-1, web-view-2, ...; the screen finds them by id. */
export class PhoneWebViewFactory implements WebViewFactory {
  private readonly views = new Map<string, PhoneWebView>();
  private readonly listeners = new ChangeListeners();
  private count = 0;

  constructor(private readonly deps: PhoneWebViewDeps) {}

  create(init: WebViewInit): PhoneWebView {
    const view = new PhoneWebView(`web-view-${++this.count}`, init, this.deps);
    this.views.set(view.id, view);
    view.subscribe(() => {
      if (view.isDisposed && this.views.get(view.id) === view) {
        this.views.delete(view.id);
        this.listeners.notify();
      }
    });
    this.listeners.notify();
    return view;
  }

  byId(id: string): PhoneWebView | undefined {
    return this.views.get(id);
  }

  readonly subscribe: (listener: ChangeListener) => () => void = this.listeners.subscribe;
}
