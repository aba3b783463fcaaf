import type { JsonValue } from "./json.js";

/** A plain request: an address, no extra headers. */
export interface WebRequest {
  readonly url: string;
}

export type CacheMode = "cacheElseNetwork" | "default";

/** The settings a web view is made with. Hosts apply what their engine has. */
export interface WebViewOptions {
  readonly javaScriptEnabled: boolean;
  /** Top-level navigations are offered to `navigationRequested` before the web view follows them. */
  readonly offerNavigationRequests: boolean;
  readonly scriptsCanOpenWindowsWithoutGesture: boolean;
  readonly zoomSupported: boolean;
  readonly cacheMode: CacheMode;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly httpCacheEnabled: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly clearCacheAtStart: boolean;
  readonly incognito: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly textZoomPercent: number;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultTextEncoding: string;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkLoads: boolean;
  readonly geolocationEnabled: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly saveFormData: boolean;
  readonly safeBrowsingEnabled: boolean;
  /** false: a window that a script opens replaces the current page. */
  readonly supportMultipleWindows: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileUrls: boolean;
  readonly allowUniversalAccessFromFileUrls: boolean;
  readonly hardwareAcceleration: boolean;
  readonly hybridComposition: boolean;
  readonly forceDark: boolean;
}

export interface NavigationRequest {
  /** The requested address as text. */
  readonly url: string;
}

export type NavigationDecision = "allow" | "cancel";

/** The platform's load-error code for an address whose scheme the web view cannot load. */
export const UNSUPPORTED_SCHEME_ERROR = -10;

export interface WebViewEvents {
  /** Load progress, an integer from 0 to 100. */
  progressChanged?(progress: number): void;
  /** A page load has finished. */
  loadStopped?(url: string): void;
  loadFailed?(url: string, code: number, message: string): void;
  /**
   * Offered before every top-level navigation when the options ask for it.
   * The answer is synchronous: a phone's web view holds the navigation only
   * for a short, fixed time while it waits for it.
   */
  navigationRequested?(request: NavigationRequest): NavigationDecision;
}

/** Who called a script-message handler. */
export interface MessageSender {
  /** The calling document's origin, "scheme://host[:port]", or "null". */
  readonly origin: string;
  /** The calling document's address. */
  readonly url: string;
}

/**
 * The body of a named script-message handler. It gets the page's call
 * arguments as the JSON text of an array and gives the answer, which the web
 * view hands back to the page as the call's result: at once, or as a promise
 * when it has to wait for something. A failure (a throw or a rejection)
 * reaches the page as an error of its call, with the error's message.
 */
export type ScriptMessageHandler = (argumentsJson: string, sender: MessageSender) => JsonValue | Promise<JsonValue>;

export interface EmbeddedWebView {
  /** Names this web view in the screen model, where the host places it. */
  readonly id: string;
  navigate(request: WebRequest): Promise<void>;
  /**
   * Evaluates `source`, a script expression, in the page's own script
   * context, as the page's own scripts are (nothing the page defines, such
   * as a replaced `eval`, may stand between or see the text), and completes
   * with its completion value: texts, numbers, booleans and null as they are.
   * The app's calls into the page read a text result as "not run".
   */
  runScript(source: string): Promise<unknown>;
  /** Registers `handler` under `name`; a registration under the same name replaces the earlier one. */
  addMessageHandler(name: string, handler: ScriptMessageHandler): void;
  /** The address now shown, or null. */
  currentUrl(): Promise<string | null>;
  /** Whether back navigation is possible; null when the web view cannot tell. */
  hasHistory(): Promise<boolean | null>;
  back(): Promise<void>;
  /** Releases the web view with its page's route. No operation may follow. */
  dispose(): void;
}

export interface WebViewInit {
  readonly initialRequest: WebRequest;
  readonly options: WebViewOptions;
  readonly events: WebViewEvents;
}

export interface WebViewFactory {
  create(init: WebViewInit): EmbeddedWebView;
}
