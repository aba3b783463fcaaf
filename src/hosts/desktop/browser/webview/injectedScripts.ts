import type { FrameScriptConfig, ShellScriptConfig } from "../../common/webViewScripts.js";
import { injectedScript } from "../pageBundles.js";

/** The frame script (page/webview/frameScript.ts, bundled) as the engine injects it into every document of the shell page. */
export function frameScriptSource(config: FrameScriptConfig): string {
  return injectedScript("webview/frameScript.js", "frameScript", config);
}

/** The shell's helper for the web views' iframes (page/webview/shellScript.ts, bundled), as the engine injects it into the shell document. */
export function shellScriptSource(config: ShellScriptConfig): string {
  return injectedScript("webview/shellScript.js", "shellScript", config);
}
