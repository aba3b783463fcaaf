import type { FrameScriptConfig } from "../../common/webViewScripts.js";
import { injectedScript } from "../pageBundles.js";

export type { FrameScriptConfig };

/** The frame script (page/webview/frameScript.ts, bundled) as the engine injects it into every document of the shell page. */
export function frameScriptSource(config: FrameScriptConfig): string {
  return injectedScript("webview/frameScript.js", "frameScript", config);
}
