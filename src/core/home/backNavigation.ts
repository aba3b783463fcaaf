import type { CoreContext } from "../shared/context.js";
import { BACK_TO_DESKTOP_CHANNEL, PlatformException } from "../platform/hostChannels.js";
import { describeError, runDetached } from "../platform/log.js";
import type { UrlParser } from "../platform/url.js";
import { showToast, Toasts } from "../services/toasts.js";

/** A second back press within this many microseconds of the hint leaves the app (exactly this far apart included). */
const EXIT_WINDOW_MICROS = 1_000_000;

/** The part of the home controller that the exit rule keeps its state in. */
interface BackPressState {
  /** Microseconds since the epoch of the press that last showed the exit hint. */
  lastBackPress: number | undefined;
}

/** scheme://host/ of the home address, port and everything after the host dropped; undefined when it does not parse. */
export function siteRootOf(urls: UrlParser, homeUrl: string): string | undefined {
  try {
    const parsed = urls.parse(homeUrl);
    return parsed.scheme + "://" + parsed.host + "/";
  } catch {
    return undefined;
  }
}

/**
 * The system back action on the home page. It walks back through the web
 * view's history until the site's root page is shown; from there a first
 * press shows a hint and a second press within a second sends the app to the
 * phone's home screen. The page itself is never closed: the answer is always
 * false.
 */
export async function handleBackPress(context: CoreContext, controller: BackPressState): Promise<false> {
  const { platform, globals } = context;
  const { clock, log, urls, toast } = platform;
  const webView = globals.homeWebView;

  let currentUrl: string | undefined;
  if (webView !== undefined) {
    try {
      const raw = await webView.currentUrl();
      if (raw !== null) currentUrl = rewriteUrl(urls, raw);
    } catch (error) {
      log.line("Back: the web view could not tell its address: " + describeError(error));
    }
  }

  const siteRoot = siteRootOf(urls, globals.homeUrl);

  let hasHistory = false;
  if (webView !== undefined) {
    try {
      hasHistory = (await webView.hasHistory()) === true;
    } catch (error) {
      log.line("Back: the web view could not tell its history: " + describeError(error));
    }
  }

  if (webView !== undefined && hasHistory && currentUrl !== siteRoot) {
    runDetached(log, () => webView.back());
    return false;
  }

  const now = clock.nowMicros();
  const last = controller.lastBackPress;
  if (last === undefined || now - last > EXIT_WINDOW_MICROS) {
    controller.lastBackPress = now;
    showToast(toast, log, Toasts.exitHint);
  } else {
    runDetached(log, () => backToDesktop(context));
  }
  return false;
}

/** Asks the host to move the app to the background, showing the phone's home screen. Always completes with false. */
export async function backToDesktop(context: CoreContext): Promise<false> {
  const { log, hostChannels } = context.platform;
  log.line("QVT: backDeskTop");
  try {
    const answer = await hostChannels.channel(BACK_TO_DESKTOP_CHANNEL).invokeMethod("backDesktop");
    if (typeof answer !== "boolean") throw new TypeError("backDesktop answered " + describeAnswer(answer) + ", not a boolean");
    if (answer) log.line("返回到桌面");
  } catch (error) {
    if (error instanceof PlatformException) log.line("通信失败(设置回退到安卓手机桌面:设置失败)");
    else log.line("QVT: ddddeeee: " + describeError(error));
  }
  return false;
}

/** The address as the parser writes it back, so it compares with the site root; the text itself when it does not parse. */
function rewriteUrl(urls: UrlParser, text: string): string {
  try {
    return urls.parse(text).href;
  } catch {
    return text;
  }
}

function describeAnswer(answer: unknown): string {
  if (answer === undefined) return "nothing";
  if (typeof answer === "string") return JSON.stringify(answer);
  return describeError(answer);
}
