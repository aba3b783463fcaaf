import type { AppGlobals } from "../shared/globals.js";
import type { EmbeddedWebView } from "../platform/webView.js";

/** A game web view as the process-wide handle holds it, with whether its page is still open. */
interface GameWebViewRef {
  readonly webView: EmbeddedWebView;
  isDisposed(): boolean;
}

// One handle per execution context, kept beside that context's globals.
const handles = new WeakMap<AppGlobals, GameWebViewRef>();

/** Set at every load stop of a game web view; never cleared. */
export function setGameWebView(globals: AppGlobals, ref: GameWebViewRef): void {
  handles.set(globals, ref);
}

/**
 * The game web view that may be operated on: the handle keeps referring to a
 * closed page's web view until the next game page loads, and that one counts
 * as absent, since no operation may follow its disposal.
 */
export function liveGameWebView(globals: AppGlobals): EmbeddedWebView | undefined {
  const ref = handles.get(globals);
  return ref === undefined || ref.isDisposed() ? undefined : ref.webView;
}
