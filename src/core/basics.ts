/**
 * The core's second entry, for a host's first moments: what it needs before
 * the rest of the core has loaded (the text of log lines and errors, the web
 * views' font sizes), with nothing else behind it. A start that launches its
 * engine first takes these from here and loads the whole core beside the
 * launch. The entry module exports all of it too, from the same modules.
 */
export { describeError, escapeControlCharacters, type Log, unhandledErrorLine } from "./platform/log.js";
export { WEB_VIEW_FONT_SIZES } from "./home/webViewOptions.js";
