import type { FrameAttributes, ShellScriptConfig } from "../../common/webViewScripts.js";
import { injectedScript } from "../pageBundles.js";

export type { FrameAttributes, ShellScriptConfig };

/** The shell's helper for the web views' iframes (page/webview/shellScript.ts, bundled), as the engine injects it into the shell document. */
export function shellScriptSource(config: ShellScriptConfig): string {
  return injectedScript("webview/shellScript.js", "shellScript", config);
}
