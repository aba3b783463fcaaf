import type { AppContext } from "../../app/context.js";
import type { EmbeddedWebView } from "../../platform/webView.js";

// Placeholder: the real bridge is being written.
export function registerBridge(_context: AppContext, _webView: EmbeddedWebView, _debug: { isDebugMode(): boolean }): void {}
