import type { FrameScriptConfig, FrameWorldConfig, ShellScriptConfig } from "../../common/webViewScripts.js";
import { injectedScript } from "../pageBundles.js";

/** The frame script (page/webview/frameScript.ts, bundled) as the engine injects it into every document of the shell page. */
export function frameScriptSource(config: FrameScriptConfig): string {
  return injectedScript("webview/frameScript.js", "frameScript", config);
}

/** The frame script's private side (page/webview/frameWorld.ts, bundled), as the engine gives it to an isolated world of every frame. */
export function frameWorldSource(config: FrameWorldConfig): string {
  return injectedScript("webview/frameWorld.js", "frameWorld", config);
}

/** The shell's helper for the web views' iframes (page/webview/shellScript.ts, bundled), as the engine injects it into the shell document. */
export function shellScriptSource(config: ShellScriptConfig): string {
  return injectedScript("webview/shellScript.js", "shellScript", config);
}
