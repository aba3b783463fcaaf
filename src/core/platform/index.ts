import type { Clock } from "./clock.js";
import type { AdIdProvider, AndroidIdProvider, DeviceInfoProvider, PlayServicesCheck } from "./device.js";
import type { AppSettings, OrientationLock, ShareSheet, Toast, UrlLauncher } from "./feedback.js";
import type { HostChannels } from "./hostChannels.js";
import type { ApkInstaller } from "./installer.js";
import type { Log } from "./log.js";
import type { PreferencesStore } from "./preferences.js";
import type { PushPlatform } from "./push.js";
import type { Random } from "./random.js";
import type { Display } from "./screen.js";
import type { UrlParser } from "./url.js";
import type { WebViewFactory } from "./webView.js";

/** Every facility of the phone that the core uses, each behind its role-named interface. */
export interface Platform {
  readonly clock: Clock;
  readonly log: Log;
  readonly random: Random;
  readonly urls: UrlParser;
  readonly display: Display;
  readonly webViews: WebViewFactory;
  readonly hostChannels: HostChannels;
  readonly preferences: PreferencesStore;
  readonly playServices: PlayServicesCheck;
  readonly deviceInfo: DeviceInfoProvider;
  readonly adId: AdIdProvider;
  readonly androidId: AndroidIdProvider;
  readonly toast: Toast;
  readonly urlLauncher: UrlLauncher;
  readonly shareSheet: ShareSheet;
  readonly orientation: OrientationLock;
  readonly appSettings: AppSettings;
  readonly installer: ApkInstaller;
  readonly push: PushPlatform;
}

export type * from "./clock.js";
export type * from "./device.js";
export type * from "./feedback.js";
export type * from "./hostChannels.js";
export type * from "./installer.js";
export type * from "./json.js";
export type * from "./log.js";
export type * from "./preferences.js";
export type * from "./push.js";
export type * from "./random.js";
export type * from "./screen.js";
export type * from "./url.js";
export type * from "./webView.js";
