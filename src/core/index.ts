/**
 * The core as a host sees it: start-up and configuration, the platform
 * interfaces a host implements, the screen model it draws, and the few
 * helpers a host needs to speak the core's formats (JSON, push payloads, log
 * lines). Everything else in the core is its own affair.
 */

export { startApp, type RunningApp } from "./app/startup.js";
export { defaultAppConfig, type AppConfig } from "./shared/config.js";
export { defaultHomeUrl } from "./shared/address.js";
export {
  createPushContext,
  handleBackgroundMessageInNewContext,
  type AppContext,
  type AppServices,
} from "./app/composition.js";
export type { PushContext } from "./push/pushService.js";
export { WEB_VIEW_FONT_SIZES } from "./home/webViewOptions.js";
export {
  BadPushPayloadError,
  decodePushPayload,
  encodePushPayload,
  pushMessageFromJson,
  pushMessageText,
  pushMessageToJson,
} from "./push/pushMessageCodec.js";

export type { Platform } from "./platform/index.js";
export * from "./platform/clock.js";
export * from "./platform/device.js";
export * from "./platform/feedback.js";
export * from "./platform/hostChannels.js";
export * from "./platform/installer.js";
export * from "./platform/json.js";
export * from "./platform/log.js";
export { RepeatedLineLimit, SUMMARY_WINDOW_MS } from "./platform/repeatedLines.js";
export * from "./platform/preferences.js";
export * from "./platform/push.js";
export * from "./platform/random.js";
export * from "./platform/screen.js";
export * from "./platform/url.js";
export * from "./platform/webView.js";

// The core's own values that hosts' tests and benchmarks build on: the web views' options, the
// screen models the pages draw, the scripts sent into pages, and what push and updates send.
export { gameArguments } from "./shared/gameArguments.js";
export { pageCallScript, trustedPageScript } from "./shared/pageCall.js";
export { APK_REQUEST_DEFAULTS } from "./services/apkUpdater.js";
export { FOREGROUND_NOTIFICATION_DETAILS, NOTIFICATION_CHANNEL, PERMISSION_OPTIONS } from "./push/notificationSettings.js";
export { setUpPush } from "./push/setUpPush.js";
export { gameWebViewOptions, homeWebViewOptions } from "./home/webViewOptions.js";
export { loadingOverlayModel } from "./home/loadingOverlay.js";
export { debugEchoDialogModel } from "./home/bridge/debugEchoDialog.js";
export { gameTitleBar } from "./game/gameController.js";
