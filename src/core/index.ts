/**
 * The core as a host sees it: start-up and configuration, the platform
 * interfaces a host implements, the screen model it draws, and the few
 * helpers a host needs to speak the core's formats (JSON, push payloads, log
 * lines). Everything else in the core is its own affair.
 */

export { startApp, type RunningApp } from "./app/startup.js";
export { defaultAppConfig, type AppConfig } from "./app/config.js";
export { defaultHomeUrl } from "./app/address.js";
export type { AppContext, PushContext } from "./app/context.js";
export { WEB_VIEW_FONT_SIZES } from "./home/webViewOptions.js";
export { handleBackgroundMessageInNewContext } from "./push/pushService.js";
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
