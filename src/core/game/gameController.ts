import type { CoreContext, SharedServices } from "../shared/context.js";
import { Observable } from "../shell/observable.js";
import type { Controller } from "../shell/registry.js";
import { handleAppLinkLoadFailure } from "../home/appLinkFailure.js";
import { gameWebViewOptions } from "../home/webViewOptions.js";
import { Colors } from "../platform/feedback.js";
import { isJsonObject } from "../platform/json.js";
import { describeError, runDetached } from "../platform/log.js";
import type { TitleBarModel } from "../platform/screen.js";
import type { EmbeddedWebView, WebViewOptions } from "../platform/webView.js";
import type { GameArguments } from "../shared/gameArguments.js";
import { gameRequestUrl } from "./gameAddress.js";
import type { GameServices } from "./gameWebViewHandle.js";

/** What the game page reaches. */
export type GameContext = CoreContext<SharedServices & GameServices>;

/** What the page shows in place of the game when its address cannot be loaded. */
export const GAME_ADDRESS_ERROR = "This game's address cannot be opened.";

/** Material Icons' back arrow. */
const BACK_ARROW_CODE_POINT = 0xe092;

/** The title bar for the route's arguments, or null when none is asked for or `title` is not a text. */
export function gameTitleBar(routeArguments: GameArguments): TitleBarModel | null {
  const title = routeArguments.get("title");
  if (routeArguments.get("titleShow") !== true || typeof title !== "string") return null;
  return {
    title,
    background: Colors.black,
    titleColor: Colors.white,
    titleBoxInset: 160,
    titlePaddingLeft: 20,
    backIcon: { codePoint: BACK_ARROW_CODE_POINT, color: Colors.white, label: "Back", mirrorInRtl: true },
  };
}

/** What the page's first build fixed: the web view (or why there is none) and the title bar. */
interface GameBuild {
  readonly webView: EmbeddedWebView | null;
  readonly error: string | null;
  readonly titleBar: TitleBarModel | null;
}

/** The state of one opening of the game page; disposed with its route. */
export class GameController implements Controller {
  readonly routeArguments: GameArguments;
  /** Set at every load stop and never reset; the overlay shows while it is false. */
  readonly loaded = new Observable(false);
  readonly gameWebViewOptions: WebViewOptions = gameWebViewOptions;
  private built: GameBuild | undefined;
  private disposed = false;

  constructor(
    private readonly context: GameContext,
    routeArguments: unknown,
  ) {
    this.routeArguments = isJsonObject(routeArguments) ? routeArguments : new Map();
  }

  /** The game web view, once the first build has made it. */
  get webView(): EmbeddedWebView | undefined {
    return this.built?.webView ?? undefined;
  }

  /** Reads the arguments and makes the web view, once: later builds get the same result. */
  build(): GameBuild {
    if (this.built !== undefined) return this.built;
    const titleBar = gameTitleBar(this.routeArguments);
    const url = gameRequestUrl(this.context.platform.urls, this.routeArguments.get("url"));
    if (url === undefined || this.disposed) {
      this.built = { webView: null, error: GAME_ADDRESS_ERROR, titleBar };
      return this.built;
    }
    const webView = this.makeWebView(url);
    this.built = { webView, error: null, titleBar };
    return this.built;
  }

  private makeWebView(url: string): EmbeddedWebView {
    const { platform, services } = this.context;
    const webView: EmbeddedWebView = platform.webViews.create({
      initialRequest: { url },
      options: this.gameWebViewOptions,
      events: {
        loadStopped: () => {
          if (this.disposed) return;
          services.gameWebView.set({ webView, isDisposed: () => this.disposed });
          this.loaded.value = true;
        },
        loadFailed: (failedUrl, code) => {
          if (this.disposed) return;
          handleAppLinkLoadFailure(platform, failedUrl, code, async () => {
            // The page may have closed in the meantime; its web view takes no more calls.
            if (!this.disposed) await webView.back();
          });
        },
      },
    });
    return webView;
  }

  /**
   * The system back action: steps back in the game's history when it has one
   * and keeps the page; otherwise the page may close. Answers for the page
   * that is showing, never by asking a closed page's web view.
   */
  async handleGameBack(): Promise<boolean> {
    const { platform, services } = this.context;
    const webView = services.gameWebView.live();
    if (webView === undefined) return true;
    let hasHistory: boolean | null;
    try {
      hasHistory = await webView.hasHistory();
    } catch (error) {
      platform.log.line("Game page: history unknown, closing: " + describeError(error));
      return true;
    }
    if (hasHistory !== true || services.gameWebView.live() !== webView) return true;
    runDetached(platform.log, () => webView.back());
    return false;
  }

  /** The title bar's back icon closes the page whatever its history. */
  closeFromBackIcon(): void {
    this.context.shell.closePage();
  }

  onClose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.built?.webView?.dispose();
  }
}
