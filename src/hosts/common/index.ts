/**
 * The pieces every host of the core shares: in-process host channels, the
 * URL Standard parser adapter and the rule of which installed app takes a
 * link. Nothing here needs Node or a DOM, so that a host in a package of its
 * own (the phone's) imports them through this entry.
 */

export { type AppCallOutcome, InProcessChannels, missingMethod } from "./inProcessChannels.js";
export { type InstalledApps, someAppTakes } from "./installedApps.js";
export { originOf, type StandardUrlClass, WhatwgUrlParser, whatwgUrlParser } from "./whatwgUrlParser.js";
