/**
 * The script that runs at the start of every document in the page (added
 * to each of the page's processes before its documents start), and that matters in the documents of web view
 * iframes: the direct children of the shell page. The build bundles it into
 * one script that the engine injects with its config.
 *
 * Its jobs, one module each in ./frame, sharing one context (context.ts):
 * - the page's script interface for named handlers
 *   (`window.<interface>.callHandler(name, ...args)`: bridge.ts);
 * - each same-document change reported to the host, which keeps the web
 *   view's back stack (see browser/webview/backStack.ts), and the page's
 *   history.back()/go()/forward() sent to it (history.ts);
 * - push navigations turned into replace navigations, so the shell's joint
 *   session history never grows and one web view cannot step the other
 *   back, and navigations to schemes Chromium cannot load (tg:, upi:,
 *   mailto:, intent: ...) stopped before Chromium hands them to the desktop,
 *   the host told (navigations.ts; in frames inside a site, only the latter);
 * - window.open and links or forms with another target replacing the
 *   current page, as a web view without multiple windows does (windows.ts).
 *
 * Its reports reach the host through the frame world (frameWorld.ts), the
 * script's private side in an isolated world, which alone holds the host's
 * binding, says which frame, document and gesture each report came with,
 * and reports the document's start and the volume keys itself. The page can
 * send the same events as this script: the host takes what comes this way
 * only as the document's claim about itself.
 */
import type { FrameScriptConfig } from "../../common/webViewScripts.js";
import { installFrameBridge } from "./frame/bridge.js";
import { frameContext, type FrameWindow } from "./frame/context.js";
import { installHistory } from "./frame/history.js";
import { guardNestedFrame, installNavigations } from "./frame/navigations.js";
import { installWindows } from "./frame/windows.js";

export function frameScript(config: FrameScriptConfig): void {
  const w = window as unknown as FrameWindow;
  if (w === w.top) return;
  // Once per document: the host may add the script to a document that has it already.
  if (Object.getOwnPropertyDescriptor(w, config.bridge.answerName) !== undefined) return;

  const context = frameContext(w, config);
  installFrameBridge(context);
  // Navigation and history handling only in web views.
  if (!context.isWebView) {
    guardNestedFrame(context);
    return;
  }
  const history = installHistory(context);
  installNavigations(context, history);
  installWindows(context);
}
