import type { Clock } from "../platform/clock.js";
import type { Toast } from "../platform/feedback.js";
import { runDetached, type Log } from "../platform/log.js";
import { UNSUPPORTED_SCHEME_ERROR } from "../platform/webView.js";
import { showToast, Toasts } from "../services/toasts.js";

/** Delay before stepping back from a failed app link, so the failed entry has settled. */
const APP_LINK_BACK_DELAY_MS = 30;

/**
 * A web view could not load an app's link (an unsupported scheme): tell the
 * user which app is missing and step back off the failed page. A Telegram
 * link takes two steps back. Every other failure is left to the web view's
 * own error page.
 */
export function handleAppLinkLoadFailure(
  deps: { readonly toast: Toast; readonly log: Log; readonly clock: Clock },
  url: string,
  code: number,
  back: () => Promise<void>,
): void {
  if (code !== UNSUPPORTED_SCHEME_ERROR || url.startsWith("http")) return;
  const telegram = url.startsWith("tg");
  showToast(deps.toast, deps.log, telegram ? Toasts.telegramMissing : Toasts.paymentAppMissing);
  deps.clock.setTimer(APP_LINK_BACK_DELAY_MS, () => {
    runDetached(deps.log, back);
    if (telegram) runDetached(deps.log, back);
  });
}
