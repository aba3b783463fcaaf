import { deviceQuerySuffix } from "../shared/address.js";
import type { HomeContext } from "./homeContext.js";
import { Observable } from "../shell/observable.js";
import type { Controller } from "../shell/registry.js";
import { VOLUME_KEY_CHANNEL, type MethodCall } from "../platform/hostChannels.js";
import { loggedValue, runDetached } from "../platform/log.js";
import { LEADING_SCHEME } from "../platform/url.js";
import type { EmbeddedWebView, NavigationDecision, NavigationRequest, WebViewOptions } from "../platform/webView.js";
import { openExternally } from "../services/handoffs.js";
import { showToast, Toasts } from "../services/toasts.js";
import { handleAppLinkLoadFailure } from "./appLinkFailure.js";
import { registerBridge } from "./bridge/dispatcher.js";
import { sendPageIdentifiers } from "./pageIdentifiers.js";
import { homeWebViewOptions } from "./webViewOptions.js";

/** Presses further apart than this start a new burst (microseconds; exactly this far apart still counts). */
const VOLUME_BURST_GAP_MICROS = 300_000;
/** A press that finds this many counted presses before it switches debug mode on. */
const VOLUME_PRESSES_FOR_DEBUG = 7;
/** The overlay stays this long after a load stop, so the page has painted beneath it. */
const OVERLAY_HIDE_DELAY_MS = 260;
/** A second request for the same address within this many milliseconds is a repeat and is swallowed. */
const REPEAT_NAVIGATION_MS = 100;

/** `url` with its scheme (the text before the first ":", when it has the form of one) in lower case. */
export function lowerCaseScheme(url: string): string {
  const match = LEADING_SCHEME.exec(url);
  return match === null ? url : match[0].toLowerCase() + url.slice(match[0].length);
}

/**
 * The home page's state and its web view's event handling. It lives as long
 * as the root route, that is the whole run.
 */
export class HomeController implements Controller {
  /** Last load progress of the home web view, 0.0 to 1.0. */
  readonly loadProgress = new Observable<number>(0);
  /** Set a moment after a load stop and never reset: the overlay shows only until the first load. */
  readonly pageLoaded = new Observable<boolean>(false);
  /** The hidden debug mode; never reset and not stored. */
  readonly debugMode = new Observable<boolean>(false);
  /** Milliseconds since the epoch of the last navigation request that was not swallowed as a repeat. */
  lastNavigationTime: number;
  lastNavigationUrl = "";
  readonly webViewOptions: WebViewOptions = homeWebViewOptions;
  /** Microseconds since the epoch of the back press that last showed the exit hint. */
  lastBackPress: number | undefined = undefined;

  private volumePressCount = 0;
  private lastVolumePress: number | undefined = undefined;
  private element: EmbeddedWebView | undefined = undefined;

  constructor(private readonly context: HomeContext) {
    this.lastNavigationTime = context.platform.clock.nowMs();
  }

  /** The home web view, made at first use with the home request and kept. */
  get webView(): EmbeddedWebView {
    this.element ??= this.makeWebView();
    return this.element;
  }

  onInit(): void {
    const { log, hostChannels } = this.context.platform;
    log.line("HomeController onInit");
    hostChannels.channel(VOLUME_KEY_CHANNEL).setMethodCallHandler((call) => this.handleVolumeKeyCall(call));
  }

  onReady(): void {
    runDetached(this.context.platform.log, () => sendPageIdentifiers(this.context));
  }

  /** The volume-key trigger: a quick burst of presses switches debug mode on. Every call is answered with nothing. */
  handleVolumeKeyCall(call: MethodCall): null {
    const { log, clock, toast } = this.context.platform;
    log.line("call: " + loggedValue(call.method));
    if (call.method !== "volumeKeyDown") return null;
    const now = clock.nowMicros();
    log.line("volumeKeyDown: " + String(this.volumePressCount));
    if (this.lastVolumePress !== undefined && now - this.lastVolumePress > VOLUME_BURST_GAP_MICROS) {
      this.volumePressCount = 0;
    } else if (this.volumePressCount >= VOLUME_PRESSES_FOR_DEBUG) {
      this.volumePressCount = 0;
      this.debugMode.value = true;
      showToast(toast, log, Toasts.debugMode);
    } else {
      this.volumePressCount++;
    }
    this.lastVolumePress = now;
    return null;
  }

  handleProgressChanged(progress: number): void {
    this.loadProgress.value = progress / 100;
  }

  /** Every load stop, not only the first: publish the web view, hide the overlay soon, (re)register the bridge. */
  handleLoadStopped(): void {
    const { context } = this;
    const webView = this.webView;
    context.globals.homeWebView = webView;
    context.platform.clock.setTimer(OVERLAY_HIDE_DELAY_MS, () => {
      this.pageLoaded.value = true;
    });
    registerBridge(context, webView, { isDebugMode: () => this.debugMode.peek() });
  }

  handleLoadFailed(url: string, code: number): void {
    const { toast, log, clock } = this.context.platform;
    const webView = this.webView;
    handleAppLinkLoadFailure({ toast, log, clock }, url, code, () => webView.back());
  }

  /**
   * Web addresses stay in the web view; anything else is an app's link and
   * goes to an outside app. The web view waits for this answer, so the
   * hand-off is not waited for.
   */
  handleNavigationRequested(request: NavigationRequest): NavigationDecision {
    const { clock, log, urlLauncher } = this.context.platform;
    const url = lowerCaseScheme(request.url);
    const now = clock.nowMs();
    if (url === this.lastNavigationUrl && now - this.lastNavigationTime < REPEAT_NAVIGATION_MS) return "cancel";
    this.lastNavigationUrl = url;
    this.lastNavigationTime = now;
    if (url.startsWith("http")) return "allow";
    runDetached(log, () => openExternally(urlLauncher, url, "outsideNonBrowserApp"));
    return "cancel";
  }

  /** Releases the web view with the page's route. */
  disposeWebView(): void {
    const element = this.element;
    if (element === undefined) return;
    this.element = undefined;
    if (this.context.globals.homeWebView === element) this.context.globals.homeWebView = undefined;
    element.dispose();
  }

  private makeWebView(): EmbeddedWebView {
    const { platform, config, globals } = this.context;
    const url = platform.urls.parse(globals.homeUrl + deviceQuerySuffix(config, globals)).href;
    return platform.webViews.create({
      initialRequest: { url },
      options: this.webViewOptions,
      events: {
        progressChanged: (progress) => this.handleProgressChanged(progress),
        loadStopped: () => this.handleLoadStopped(),
        loadFailed: (failedUrl, code) => this.handleLoadFailed(failedUrl, code),
        navigationRequested: (request) => this.handleNavigationRequested(request),
      },
    });
  }
}
