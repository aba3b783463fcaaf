/**
 * The pieces every host of the core shares: in-process host channels, the
 * URL Standard parser adapter, the rule of which installed app takes a
 * link, and the bridge: its errors and limit, the handlers' calls on the
 * host's side and the page-side scripts. Nothing here needs Node or a DOM,
 * so that a host in a package of its own (the phone's) imports them through
 * this entry; the page code itself (./page) is taken only as its bundles.
 */

export { type AppCallOutcome, InProcessChannels, missingMethod } from "./inProcessChannels.js";
export { type InstalledApps, someAppTakes } from "./installedApps.js";
export { originOf, type StandardUrlClass, WhatwgUrlParser, whatwgUrlParser } from "./whatwgUrlParser.js";
export { BridgeErrors, MAX_CALLS_IN_PROGRESS } from "./bridgeTexts.js";
export { type HandlerCallOutcome, HandlerCalls } from "./handlerCalls.js";
export {
  bridgeAnswerScript,
  type PageBridgeConfig,
  pageBridgeConfig,
  type PageBridgeTransport,
  REACT_NATIVE_CALL_TAG,
  type ReactNativeBridgeConfig,
  reactNativeBridgeScript,
} from "./pageBridgeScripts.js";
