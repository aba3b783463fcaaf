import type { EmbeddedWebView } from "../platform/webView.js";

/** The placeholder that `fcmToken` holds until the push set-up stores a token. */
export const FCM_TOKEN_PLACEHOLDER = "fcmToken";

/**
 * Process-wide values, one set per execution context. A background execution
 * context gets a fresh set, sharing nothing with the main one.
 */
export class AppGlobals {
  homeUrl: string;
  androidVersion = "";
  androidModel = "";
  fcmToken = FCM_TOKEN_PLACEHOLDER;
  GADID = "";
  ANDID = "";
  /** Never assigned: the page always receives it as the empty text. */
  readonly ADID = "";
  homeWebView: EmbeddedWebView | undefined = undefined;

  constructor(defaultHomeUrl: string) {
    this.homeUrl = defaultHomeUrl;
  }
}
