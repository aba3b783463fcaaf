/**
 * The pieces every host of the core shares: in-process host channels, the
 * URL Standard parser adapter, the rule of which installed app takes a
 * link, and the bridge: its protocol (a call's text, its answer, the errors
 * and bounds), the handlers' calls on the host's side and the page-side
 * scripts. Nothing here needs Node or a DOM, so that a host in a package of
 * its own (the phone's) imports them through this entry; the page code
 * itself (./page) is taken only as its bundles.
 */

export { type AppCallOutcome, InProcessChannels, missingMethod } from "./inProcessChannels.js";
export { type InstalledApps, someAppTakes } from "./installedApps.js";
export { originOf, type StandardUrlClass, WhatwgUrlParser, whatwgUrlParser } from "./whatwgUrlParser.js";
export {
  type BridgeAnswer,
  bridgeAnswerCall,
  bridgeAnswerScript,
  type BridgeCallMessage,
  bridgeCallHead,
  BridgeErrors,
  decodeBridgeCall,
  decodeShortBridgeCall,
  encodeBridgeCall,
  MAX_CALLS_IN_PROGRESS,
  MAX_CHARACTERS_IN_FLIGHT,
  SHORT_CALL_CHARS,
  type PageBridgeConfig,
  pageBridgeConfig,
  MAX_CALLS_HELD,
} from "./bridgeProtocol.js";
export { type HandlerCallOutcome, HandlerCalls, type ReadCall } from "./handlerCalls.js";
export {
  type PageBridgeTransport,
  REACT_NATIVE_CALL_TAG,
  type ReactNativeBridgeConfig,
  reactNativeBridgeScript,
} from "./pageBridgeScripts.js";
