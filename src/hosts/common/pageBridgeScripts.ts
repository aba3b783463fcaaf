/**
 * The bridge's page-side scripts as the hosts put them into a page: the
 * bundled page code of ./page with its config. A host that injects the bridge through another channel takes
 * `installPageBridge` (./page/bridge.ts) into its own page bundle instead.
 */
import { pageBridgeConfig } from "./bridgeProtocol.js";
import type { ReactNativeBridgeConfig } from "./page/reactNativeBridge.js";
import { REACT_NATIVE_BRIDGE_BUNDLE } from "./pageScripts.js";

export type { PageBridgeTransport } from "./page/bridge.js";
export type { ReactNativeBridgeConfig } from "./page/reactNativeBridge.js";

/** The tag of a bridge call's message on react-native-webview's channel. */
export const REACT_NATIVE_CALL_TAG = "quorvalin.call";

/**
 * The bridge for react-native-webview: run at the start of every document,
 * and again whenever it may have been missed (it installs once per document).
 * Everything the bundle defines stays inside one function; the script's
 * value is `true`, as the component wants of injected scripts.
 */
export function reactNativeBridgeScript(interfaceName: string): string {
  const config: ReactNativeBridgeConfig = { ...pageBridgeConfig(interfaceName), callTag: REACT_NATIVE_CALL_TAG };
  return `(function () {\n${REACT_NATIVE_BRIDGE_BUNDLE}\nqvPageScript.install(${JSON.stringify(config)});\n})();\ntrue;`;
}
