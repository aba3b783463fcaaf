import type { EmbeddedWebView } from "../platform/webView.js";

/** A game web view as the handle holds it, with whether its page is still open. */
interface GameWebViewRef {
  readonly webView: EmbeddedWebView;
  isDisposed(): boolean;
}

/**
 * The app's handle on its game web view, one per app, outliving every opening
 * of the game page: the handle keeps referring to a closed page's web view
 * until the next game page loads, and that one counts as absent, since no
 * operation may follow its disposal.
 */
export class GameWebViewHandle {
  private ref: GameWebViewRef | undefined = undefined;

  /** Set at every load stop of a game web view; never cleared. */
  set(ref: GameWebViewRef): void {
    this.ref = ref;
  }

  /** The game web view that may be operated on. */
  live(): EmbeddedWebView | undefined {
    const ref = this.ref;
    return ref === undefined || ref.isDisposed() ? undefined : ref.webView;
  }
}

/** The services the game page uses. */
export interface GameServices {
  readonly gameWebView: GameWebViewHandle;
}
